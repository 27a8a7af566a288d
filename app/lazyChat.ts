import type { ChatStore, ChatStoreDeps } from './store';

export type ChatStoreFactory = (deps: ChatStoreDeps) => ChatStore;

export interface LazyChatStore {
  /** the store as screens and the app object use it */
  store: ChatStore;
  /** the store itself, once its code has come; a failed load is tried again at the next call */
  ready(): Promise<ChatStore>;
}

interface Pending {
  key: string;
  args: unknown[];
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/**
 * The chat store with its code loaded apart from the entry: a first start draws without it.
 * Calls made before it has come (a returning user's `initWs` at launch, a lost login's end)
 * wait for it in their order, also across a failed load. Its `state` exists only once it has
 * come, which is why every screen but the entry is opened after `ready`.
 */
export function lazyChatStore(load: () => Promise<ChatStoreFactory>, deps: ChatStoreDeps): LazyChatStore {
  let real: ChatStore | null = null;
  let loading: Promise<ChatStore> | null = null;
  const pending: Pending[] = [];

  const call = (store: ChatStore, key: string, args: unknown[]) =>
    (store[key as keyof ChatStore] as (...a: unknown[]) => unknown).apply(store, args);

  function ready(): Promise<ChatStore> {
    if (real) return Promise.resolve(real);
    return (loading ??= load().then(
      (make) => {
        const store = make(deps);
        real = store;
        for (const p of pending.splice(0)) {
          try {
            p.resolve(call(store, p.key, p.args));
          } catch (e) {
            p.reject(e);
          }
        }
        return store;
      },
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  }

  const store = new Proxy({} as ChatStore, {
    get(_target, key) {
      if (key === 'then' || typeof key === 'symbol') return undefined;
      if (real) {
        const v: unknown = real[key as keyof ChatStore];
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(real) : v;
      }
      if (key === 'state') throw new Error('the chat store is read before its code has loaded');
      return (...args: unknown[]) => {
        const queued = new Promise((resolve, reject) => pending.push({ key, args, resolve, reject }));
        // nobody hears a method that returns nothing: its failure must not go unhandled
        queued.catch(() => {});
        ready().catch(() => {});
        return queued;
      };
    },
  });
  return { store, ready };
}
