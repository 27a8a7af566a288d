import type { EventHandler } from './types';

/** The launch screen's consent was given (payload none): a start-up link may now be followed. */
export const EVENT_PRIVACY_AGREED = 'privacyAgreed';

/**
 * App-wide publish/subscribe. Handlers run at once, in order of subscription.
 * Screens subscribe through their own scope so that subscriptions end with them.
 */
export class EventHub {
  private readonly handlers = new Map<string, EventHandler[]>();

  on(name: string, fn: EventHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(fn);
    this.handlers.set(name, list);
    return () => this.off(name, fn);
  }

  off(name: string, fn: EventHandler): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const i = list.indexOf(fn);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(name);
  }

  emit(name: string, payload?: unknown): void {
    // A handler may unsubscribe others while we iterate; work on a snapshot.
    for (const fn of [...(this.handlers.get(name) ?? [])]) fn(payload);
  }

  count(name: string): number {
    return this.handlers.get(name)?.length ?? 0;
  }
}

/** A view of the hub whose subscriptions all end at once. */
export class ScopedEvents {
  private readonly offs: Array<() => void> = [];
  private closed = false;

  constructor(private readonly hub: EventHub) {}

  on(name: string, fn: EventHandler): void {
    if (this.closed) return;
    this.offs.push(this.hub.on(name, fn));
  }

  emit(name: string, payload?: unknown): void {
    this.hub.emit(name, payload);
  }

  dispose(): void {
    this.closed = true;
    for (const off of this.offs.splice(0)) off();
  }
}
