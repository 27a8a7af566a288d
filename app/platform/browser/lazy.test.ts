/*
 * Pins down when a lazy facility loads: not before its first call, once for all later calls, and
 * again after a failed attempt. It also covers loading ahead, after which a call has to reach the
 * implementation without waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyFacility, preloadFacility } from './lazy';

describe('lazyFacility', () => {
  it('loads once on first use and forwards calls with their arguments', async () => {
    const impl = { add: vi.fn(async (a: number, b: number) => a + b) };
    const load = vi.fn(async () => impl);
    const f = lazyFacility(load);
    expect(load).not.toHaveBeenCalled();
    expect(await f.add(1, 2)).toBe(3);
    expect(await f.add(3, 4)).toBe(7);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the load again after it failed, and is never mistaken for a promise', async () => {
    let fail = true;
    const f = lazyFacility(async () => {
      if (fail) throw new Error('offline');
      return { ping: async () => 'pong' };
    });
    await expect(f.ping()).rejects.toThrow('offline');
    fail = false;
    expect(await f.ping()).toBe('pong');
    // Resolving a promise with an object looks for a callable `then`; a facility that forwarded
    // that name like any other method would be taken for a promise.
    expect(await Promise.resolve(f)).toBe(f);
  });

  it('fetched ahead, its first call starts at once, before anything already queued runs', async () => {
    const order: string[] = [];
    interface Locator {
      id: string;
      locate(): Promise<void>;
    }
    const load = vi.fn(async () => ({ locate: async () => void order.push('locate') }) as Locator);
    const f = lazyFacility<Locator>(load, { id: 'known' });
    expect(f.id).toBe('known');
    await preloadFacility(f);
    expect(load).toHaveBeenCalledTimes(1);
    // the drawing a screen queues as it opens
    void Promise.resolve().then(() => order.push('draw'));
    void f.locate();
    await Promise.resolve();
    // `draw` was queued before `locate()` was called, so this order holds only if the preloaded
    // call runs synchronously.
    expect(order).toEqual(['locate', 'draw']);
    expect(load).toHaveBeenCalledTimes(1);
    await expect(preloadFacility({})).resolves.toBeUndefined();
  });
});
