import { describe, expect, it, vi } from 'vitest';
import { lazyFacility } from './lazy';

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
    expect(await Promise.resolve(f)).toBe(f);
  });
});
