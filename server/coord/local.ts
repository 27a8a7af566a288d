import type { Clock } from '../time';
import type {
  ChatBus,
  ChatEvent,
  ConnectionRegistry,
  Coordination,
  FrameBuckets,
  RequestCounters,
  UploadReservations,
} from './types';

/** Delivers every event to this process's subscribers, at once. */
export class LocalBus implements ChatBus {
  private readonly handlers = new Set<(event: ChatEvent) => void>();

  publish(event: ChatEvent): Promise<void> {
    for (const h of this.handlers) h(event);
    return Promise.resolve();
  }

  subscribe(handler: (event: ChatEvent) => void): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
}

/** Connections by user, oldest first; `cap()` is read at each add, 0 for no cap. */
export class LocalConnections implements ConnectionRegistry {
  private readonly byUser = new Map<number, Set<string>>();

  constructor(private readonly cap: () => number) {}

  add(userId: number, connectionId: string): Promise<string[]> {
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(connectionId);
    const cap = this.cap();
    // a Set keeps insertion order: the first ones are the oldest
    const over = cap > 0 ? [...set].slice(0, Math.max(0, set.size - cap)) : [];
    for (const id of over) set.delete(id);
    return Promise.resolve(over);
  }

  remove(userId: number, connectionId: string): Promise<void> {
    const set = this.byUser.get(userId);
    if (set?.delete(connectionId) && set.size === 0) this.byUser.delete(userId);
    return Promise.resolve();
  }

  isOnline(userId: number): Promise<boolean> {
    return Promise.resolve((this.byUser.get(userId)?.size ?? 0) > 0);
  }
}

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * A token bucket per user: `rate()` frames a second, twice as many in a burst, refilled continuously so
 * that a steady sender at the rate is never refused. A rate of 0 allows everything.
 */
export class LocalFrameBuckets implements FrameBuckets {
  private readonly buckets = new Map<number, Bucket>();

  constructor(
    private readonly rate: () => number,
    private readonly now: Clock,
  ) {}

  take(userId: number): Promise<boolean> {
    const rate = this.rate();
    if (rate <= 0) return Promise.resolve(true);
    const t = this.now();
    const capacity = rate * 2;
    const b = this.buckets.get(userId) ?? { tokens: capacity, at: t };
    b.tokens = Math.min(capacity, b.tokens + ((t - b.at) / 1000) * rate);
    b.at = t;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return Promise.resolve(false);
    b.tokens -= 1;
    return Promise.resolve(true);
  }

  forget(userId: number): Promise<void> {
    this.buckets.delete(userId);
    return Promise.resolve();
  }
}

interface Window {
  count: number;
  start: number;
  length: number;
}

/** Fixed windows per key; a window's entry is forgotten once it has passed, so memory follows live keys. */
export class LocalRequestCounters implements RequestCounters {
  private readonly windows = new Map<string, Window>();

  constructor(private readonly now: Clock) {}

  incr(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const t = this.now();
    this.sweep(t);
    let w = this.windows.get(key);
    if (!w || w.start + w.length <= t) {
      // re-inserted at the end: the map stays in order of window start
      this.windows.delete(key);
      w = { count: 0, start: t, length: windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return Promise.resolve({ current: w.count, ttl: w.start + w.length - t });
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) {
      if (w.start + w.length > t) break;
      this.windows.delete(key);
    }
  }
}

export class LocalUploadReservations implements UploadReservations {
  private readonly held = new Map<number, number>();

  reserve(userId: number, bytes: number): Promise<number> {
    const total = (this.held.get(userId) ?? 0) + bytes;
    this.held.set(userId, total);
    return Promise.resolve(total);
  }

  release(userId: number, bytes: number): Promise<void> {
    const left = (this.held.get(userId) ?? 0) - bytes;
    if (left > 0) this.held.set(userId, left);
    else this.held.delete(userId);
    return Promise.resolve();
  }
}

export interface LocalCoordinationOptions {
  now: Clock;
  /** read at each use, so that a change applies at once */
  connectionsPerUser: () => number;
  frameRate: () => number;
}

/** Everything one process needs when it is the only one. */
export function localCoordination(opts: LocalCoordinationOptions): Coordination {
  return {
    bus: new LocalBus(),
    connections: new LocalConnections(opts.connectionsPerUser),
    frames: new LocalFrameBuckets(opts.frameRate, opts.now),
    requests: new LocalRequestCounters(opts.now),
    uploads: new LocalUploadReservations(),
    close: () => Promise.resolve(),
  };
}
