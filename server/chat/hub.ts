import type { WebSocket } from 'ws';
import type { Clock } from '../time';

/** One open chat connection of a user. `origin` is the address the client reached us under. */
export interface ChatConnection {
  userId: number;
  origin: string;
  socket: WebSocket;
  /** hash of the token the connection was opened with; it closes when that token dies */
  tokenHash?: string;
}

/** A frame, or a function that makes it for one connection (addresses depend on the connection's origin). */
export type FrameFor = object | ((conn: ChatConnection) => object);

export interface HubLimits {
  /** bytes waiting to be sent on one connection before it is dropped as a reader that stopped reading */
  maxBuffered: number;
  /** open connections per user; a new one closes the oldest. 0: no limit */
  connectionsPerUser: number;
  /** frames a user may send per second over all his connections, twice as many in a burst. 0: no limit */
  frameRate: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = { maxBuffered: 1024 * 1024, connectionsPerUser: 5, frameRate: 10 };

/** Close codes the service uses; the app reconnects after any close and pages the history it missed. */
export const CLOSE_SLOW_READER = 4002;
export const CLOSE_REPLACED = 4003;
export const CLOSE_LOGIN_LOST = 4401;

interface Bucket {
  tokens: number;
  at: number;
}

/**
 * The open chat connections by user. Everything that pushes frames to users goes through here:
 * the chat socket itself, and later official notices or messages posted over REST.
 */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatConnection>>();
  private readonly buckets = new Map<number, Bucket>();
  readonly limits: HubLimits;

  constructor(
    limits: Partial<HubLimits> = {},
    private readonly now: Clock = Date.now,
  ) {
    this.limits = { ...DEFAULT_HUB_LIMITS, ...limits };
  }

  /** Registers a connection, closing the user's oldest beyond the limit; the returned function removes it again. */
  add(conn: ChatConnection): () => void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    const cap = this.limits.connectionsPerUser;
    if (cap > 0) {
      // a Set keeps insertion order: the first ones are the oldest
      for (const old of [...set].slice(0, Math.max(0, set.size - cap + 1))) {
        set.delete(old);
        old.socket.close(CLOSE_REPLACED, 'too many connections');
      }
    }
    set.add(conn);
    return () => {
      const s = this.byUser.get(conn.userId);
      if (!s || !s.delete(conn)) return;
      if (s.size === 0) {
        this.byUser.delete(conn.userId);
        this.buckets.delete(conn.userId);
      }
    };
  }

  connectionsOf(userId: number): ChatConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /**
   * Takes one frame from the user's send allowance; false when he is over the rate. The allowance refills
   * continuously, so a steady sender at the rate is never refused.
   */
  allowFrame(userId: number): boolean {
    const rate = this.limits.frameRate;
    if (rate <= 0) return true;
    const t = this.now();
    const capacity = rate * 2;
    const b = this.buckets.get(userId) ?? { tokens: capacity, at: t };
    b.tokens = Math.min(capacity, b.tokens + ((t - b.at) / 1000) * rate);
    b.at = t;
    this.buckets.set(userId, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /**
   * Sends one frame on one connection; false when the connection is no longer open. A connection whose
   * unsent bytes pass the limit is dropped instead: its reader has stopped reading, and holding frames for
   * it would grow without bound.
   */
  sendTo(conn: ChatConnection, frame: FrameFor): boolean {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount > this.limits.maxBuffered) {
      this.drop(conn);
      return false;
    }
    const value = typeof frame === 'function' ? frame(conn) : frame;
    socket.send(JSON.stringify(value));
    return true;
  }

  /** Sends the frame on every open connection of the user; gives how many got it. */
  send(userId: number, frame: FrameFor): number {
    let n = 0;
    for (const conn of this.connectionsOf(userId)) if (this.sendTo(conn, frame)) n++;
    return n;
  }

  /** Closes the connections opened with a token (revoked or expired). */
  closeToken(tokenHash: string): void {
    for (const set of this.byUser.values()) {
      for (const conn of set) if (conn.tokenHash === tokenHash) conn.socket.close(CLOSE_LOGIN_LOST, 'login lost');
    }
  }

  /** Closes every connection (service shutdown). */
  closeAll(code = 1001, reason = 'service stopping'): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(code, reason);
  }

  private drop(conn: ChatConnection): void {
    const set = this.byUser.get(conn.userId);
    set?.delete(conn);
    if (set && set.size === 0) {
      this.byUser.delete(conn.userId);
      this.buckets.delete(conn.userId);
    }
    // a close handshake would wait behind the unsent bytes; free them now
    conn.socket.terminate();
  }
}
