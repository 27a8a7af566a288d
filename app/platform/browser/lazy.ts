/**
 * A facility whose code loads on its first use, so that the first screen does not carry it.
 * Every method of T must return a promise or nothing; a failed load is tried again next time.
 */
export function lazyFacility<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<T> | null = null;
  const facility = () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
  return new Proxy({} as T, {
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
}
