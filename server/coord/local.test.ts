/*
 * Drives the in-process request counters, connection registry and upload reservations directly,
 * with a hand-set clock for the counters and a fixed cap for the registry.
 */
import { describe, expect, it } from 'vitest';
import { LocalConnections, LocalRequestCounters, LocalUploadReservations } from './local';

describe('in-process coordination', () => {
  it('counts requests in fixed windows by the service clock and forgets windows that passed', async () => {
    let t = 0;
    const counters = new LocalRequestCounters(() => t);
    expect(await counters.incr('a', 1000)).toEqual({ current: 1, ttl: 1000 });
    t = 400;
    expect(await counters.incr('a', 1000)).toEqual({ current: 2, ttl: 600 });
    expect(await counters.incr('b', 1000)).toEqual({ current: 1, ttl: 1000 });
    t = 1000;
    // a's window has passed: a new one starts
    expect(await counters.incr('a', 1000)).toEqual({ current: 1, ttl: 1000 });
    // By 5000 both earlier windows are over: b ran from 400 to 1400, the second a from 1000 to
    // 2000. The call for c sweeps them out before adding its own, so one entry is left.
    t = 5000;
    await counters.incr('c', 1000);
    expect((counters as unknown as { windows: Map<string, unknown> }).windows.size).toBe(1);
  });

  it.each([
    [0, 4, []],
    [2, 4, ['c1', 'c2']],
    [3, 3, []],
  ])('with a cap of %i and %i connections closes the oldest beyond it: %j', async (cap, n, closed) => {
    const registry = new LocalConnections(() => cap);
    const over: string[] = [];
    // With a cap of 2 the third add returns c1 and the fourth c2; a cap of 0 returns nothing.
    for (let i = 1; i <= n; i++) over.push(...(await registry.add(7, `c${i}`)));
    expect(over).toEqual(closed);
    for (let i = 1; i <= n; i++) await registry.remove(7, `c${i}`);
    expect(await registry.isOnline(7)).toBe(false);
  });

  it('holds what uploads in progress reserve until they release it', async () => {
    const uploads = new LocalUploadReservations();
    expect(await uploads.reserve(1, 100)).toBe(100);
    expect(await uploads.reserve(1, 50)).toBe(150);
    await uploads.release(1, 150);
    expect(await uploads.reserve(1, 10)).toBe(10);
  });
});
