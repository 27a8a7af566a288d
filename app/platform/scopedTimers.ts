/*
 * Wraps a shared timer source and records the ids it starts, so that dispose cancels just those
 * and leaves other users' timers running.
 */
import type { TimerId, Timers } from './types';

/** Timers that all stop when their screen closes. */
export class ScopedTimers implements Timers {
  private readonly timeouts = new Set<TimerId>();
  private readonly intervals = new Set<TimerId>();
  private closed = false;

  constructor(private readonly base: Timers) {}

  setTimeout(fn: () => void, ms: number): TimerId {
    // Once disposed, fn never runs and the caller gets -1 instead of an id.
    if (this.closed) return -1;
    const id = this.base.setTimeout(() => {
      // Removed before fn runs, so a throwing fn leaves no stale id behind.
      this.timeouts.delete(id);
      fn();
    }, ms);
    this.timeouts.add(id);
    return id;
  }

  clearTimeout(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.timeouts.delete(id);
    this.base.clearTimeout(id);
  }

  setInterval(fn: () => void, ms: number): TimerId {
    if (this.closed) return -1;
    const id = this.base.setInterval(fn, ms);
    this.intervals.add(id);
    return id;
  }

  clearInterval(id: TimerId | null | undefined): void {
    if (id == null) return;
    this.intervals.delete(id);
    this.base.clearInterval(id);
  }

  /**
   * Two pending timeouts and one interval give 3; when one timeout fires, 2.
   */
  get active(): number {
    return this.timeouts.size + this.intervals.size;
  }

  dispose(): void {
    // Never reset: a disposed instance starts no more timers.
    this.closed = true;
    for (const id of this.timeouts) this.base.clearTimeout(id);
    for (const id of this.intervals) this.base.clearInterval(id);
    this.timeouts.clear();
    this.intervals.clear();
  }
}
