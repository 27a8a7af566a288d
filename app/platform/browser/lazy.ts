// The loaders of the facilities made here, so that their code can be fetched before first use.
const loaders = new WeakMap<object, () => Promise<unknown>>();

/** Memoizes a load; a failed one is not kept, so the next call tries again. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
}

/**
 * A facility whose code loads on its first use, so that the first screen does not carry it.
 * Every method of T must return a promise or nothing; a failed load is tried again next time.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  const facility = once(load);
  const proxy = new Proxy({} as T, {
    get(_target, key) {
      // not a promise itself, and nothing to find by symbol
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return (...args: unknown[]) => {
        const result = facility().then((f) => (f[key as keyof T] as (...a: unknown[]) => unknown).apply(f, args));
        // methods that return nothing have nobody to hear a failed load
        result.catch(() => {});
        return result;
      };
    },
  });
  loaders.set(proxy, facility);
  return proxy;
}

/** Fetches a lazy facility's code ahead of its first use; anything else is left alone. */
export function preloadFacility(f: object): Promise<void> {
  const load = loaders.get(f);
  return load ? load().then(() => undefined) : Promise.resolve();
}
