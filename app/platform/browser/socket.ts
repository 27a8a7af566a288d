import type { SocketFactory, SocketTask } from '../types';
import type { FromSocketThread, ToSocketThread } from './socketThread';

interface Listeners {
  open: (() => void)[];
  message: ((data: string) => void)[];
  close: (() => void)[];
  error: (() => void)[];
}

/** A task whose events the caller fires; its state follows them. */
function relayedTask(send: (text: string) => void, close: () => void) {
  const on: Listeners = { open: [], message: [], close: [], error: [] };
  let open = false;
  let closed = false;
  const task: SocketTask = {
    send(text) {
      if (!open) throw new Error('socket is not open');
      send(text);
    },
    close() {
      open = false;
      close();
    },
    get isOpen() {
      return open;
    },
    onOpen: (fn) => void on.open.push(fn),
    onMessage: (fn) => void on.message.push(fn),
    onClose: (fn) => void on.close.push(fn),
    onError: (fn) => void on.error.push(fn),
  };
  const fire = {
    open() {
      if (closed) return;
      open = true;
      for (const fn of on.open) fn();
    },
    frames(data: string[]) {
      for (const text of data) for (const fn of on.message) fn(text);
    },
    error() {
      for (const fn of on.error) fn();
    },
    close() {
      if (closed) return;
      closed = true;
      open = false;
      for (const fn of on.close) fn();
    },
  };
  return { task, fire };
}

/**
 * The socket thread's code run on the page's own thread, for a browser that cannot make the
 * worker: the same code and batches, only no relief for drawing. The code loads on first use;
 * what is asked meanwhile waits for it, in order.
 */
export function pageThread(
  load: () => Promise<typeof import('./socketThread')> = () => import('./socketThread'),
): ThreadPort {
  const waiting: ToSocketThread[] = [];
  let deliver: ((m: ToSocketThread) => void) | null = null;
  const port: ThreadPort = {
    onmessage: null,
    onerror: null,
    postMessage: (m) => (deliver ? queueMicrotask(() => deliver!(m)) : waiting.push(m)),
  };
  void load().then(
    ({ socketThread }) => {
      const scope = {
        postMessage: (m: FromSocketThread) =>
          queueMicrotask(() => port.onmessage?.({ data: m } as MessageEvent<FromSocketThread>)),
        onmessage: null as ((e: { data: ToSocketThread }) => void) | null,
      };
      socketThread(scope);
      deliver = (m) => scope.onmessage?.({ data: m });
      for (const m of waiting.splice(0)) deliver(m);
    },
    () => port.onerror?.(new Event('error')),
  );
  return port;
}

interface ThreadPort {
  postMessage(m: ToSocketThread): void;
  onmessage: ((e: MessageEvent<FromSocketThread>) => void) | null;
  onerror: ((e: Event) => void) | null;
}

/**
 * Sockets read on a thread of their own (see `socketThread`), behind the store's interface.
 * Where no such thread can be made, or it failed to start, the page's own thread runs that code.
 * The two makers are for tests.
 */
export function browserSocket(
  makeThread: () => ThreadPort | null = defaultThread,
  fallback: () => ThreadPort = pageThread,
): SocketFactory {
  let port: ThreadPort | undefined;
  let broken = false;
  let nextId = 1;
  const live = new Map<number, ReturnType<typeof relayedTask>['fire']>();

  const start = (): ThreadPort => {
    if (port) return port;
    let made: ThreadPort | null = null;
    try {
      made = broken ? null : makeThread();
    } catch {
      made = null;
    }
    port = made ?? fallback();
    port.onmessage = ({ data: m }) => {
      const fire = live.get(m.id);
      if (!fire) return;
      if (m.t === 'frames') fire.frames(m.data);
      else if (m.t === 'open') fire.open();
      else if (m.t === 'error') fire.error();
      else {
        live.delete(m.id);
        fire.close();
      }
    };
    port.onerror = () => {
      // The thread did not start (a policy or a failed load): these sockets are lost, later ones use the page.
      broken = true;
      port = undefined;
      const lost = [...live.values()];
      live.clear();
      for (const fire of lost) {
        fire.error();
        fire.close();
      }
    };
    return port;
  };

  return (url, timeout) => {
    const thread = start();
    const id = nextId++;
    const { task, fire } = relayedTask(
      (text) => thread.postMessage({ t: 'send', id, text }),
      () => thread.postMessage({ t: 'close', id }),
    );
    live.set(id, fire);
    // the thread has no page address to resolve against
    thread.postMessage({ t: 'open', id, url: new URL(url, location.href).href, timeout });
    return task;
  };
}

function defaultThread(): ThreadPort | null {
  if (typeof Worker === 'undefined') return null;
  return new Worker(new URL('./socketWorker.ts', import.meta.url), {
    type: 'module',
    name: 'chat socket',
  }) as unknown as ThreadPort;
}
