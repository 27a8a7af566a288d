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
 * `known` holds the values it answers with at once.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>, known: Partial<T> = {}): T {
  let loaded: T | null = null;
  const facility = once(() => load().then((f) => (loaded = f)));
  const proxy = new Proxy(known as T, {
    get(target, key) {
      if (key in target) return target[key as keyof T];
      // not a promise itself, and nothing to find by symbol
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return (...args: unknown[]) => {
        const call = (f: T) => (f[key as keyof T] as (...a: unknown[]) => unknown).apply(f, args);
        // Once the code is here a call starts at once, not a microtask later behind the drawing
        // its screen has queued (the position the home tab asks for as it opens).
        let result: Promise<unknown>;
        if (loaded) {
          try {
            result = Promise.resolve(call(loaded));
          } catch (err) {
            result = Promise.reject(err);
          }
        } else result = facility().then(call);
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
