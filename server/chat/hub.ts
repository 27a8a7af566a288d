import { randomBytes } from 'node:crypto';
import type { WebSocket } from 'ws';
import type { ChatBus, ChatEvent, ConnectionRegistry, FrameBuckets } from '../coord';
import type { ConversationCursors } from './cursors';
import { frameOfMessage } from './frames';

/** One open chat connection of a user. `origin` is the address the client reached us under. */
export interface ChatConnection {
  /** unique over every process */
  id: string;
  userId: number;
  origin: string;
  socket: WebSocket;
  /** hash of the token the connection was opened with; it closes when that token dies */
  tokenHash?: string;
  /** what it has delivered of each conversation; without them messages go out as they come */
  cursors?: ConversationCursors;
  /** the bus may have lost events for it (its subscription was cut): catch up from the store */
  resync?(): void;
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

export const newConnectionId = (): string => randomBytes(9).toString('base64url');

/** What the hub shares with other processes (see `server/coord`). */
export interface HubCoordination {
  bus: ChatBus;
  connections: ConnectionRegistry;
  frames: FrameBuckets;
}

/**
 * This process's chat connections, and the way to every user's connections wherever they are.
 * Everything that pushes frames to users goes through here: the chat socket itself, and official
 * notices or messages posted over REST.
 */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatConnection>>();
  private readonly unsubscribe: () => void;

  constructor(
    readonly limits: HubLimits,
    private readonly coord: HubCoordination,
  ) {
    this.unsubscribe = coord.bus.subscribe((event) => this.deliver(event));
  }

  /**
   * Registers a connection, closing the user's oldest beyond the limit wherever they are; resolves to the
   * function that removes it again.
   */
  async add(conn: ChatConnection): Promise<() => void> {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
    const over = await this.coord.connections.add(conn.userId, conn.id);
    if (over.length) {
      await this.coord.bus.publish({
        kind: 'close',
        connectionIds: over,
        code: CLOSE_REPLACED,
        reason: 'too many connections',
      });
    }
    return () => void this.forget(conn);
  }

  /** The user's connections on this process. */
  connectionsOf(userId: number): ChatConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Whether the user has a connection on this process. */
  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Takes one frame from the user's send allowance; false when he is over the rate. */
  allowFrame(userId: number): Promise<boolean> {
    return this.coord.frames.take(userId);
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

  /** Sends the frame on every open connection of the user on this process; gives how many got it. */
  send(userId: number, frame: FrameFor): number {
    let n = 0;
    for (const conn of this.connectionsOf(userId)) if (this.sendTo(conn, frame)) n++;
    return n;
  }

  /** Hands an event to every process, this one included. */
  publish(event: ChatEvent): Promise<void> {
    return this.coord.bus.publish(event);
  }

  /** Closes the connections opened with these tokens (revoked or expired), wherever they are. */
  revoke(tokenHashes: string[]): Promise<void> {
    if (tokenHashes.length === 0) return Promise.resolve();
    return this.coord.bus.publish({ kind: 'revoked', tokenHashes });
  }

  /** The bus may have lost events for every connection of this process: each catches up from the store. */
  resyncAll(): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.resync?.();
  }

  /** Closes every connection of this process (service shutdown). */
  closeAll(code = 1001, reason = 'service stopping'): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(code, reason);
  }

  close(): void {
    this.unsubscribe();
  }

  /** What this process does with an event: its own connections only. */
  private deliver(event: ChatEvent): void {
    switch (event.kind) {
      case 'frame':
        this.send(event.userId, event.frame);
        return;
      case 'message':
        for (const conn of this.connectionsOf(event.userId)) {
          if (conn.id === event.except) continue;
          if (conn.cursors) conn.cursors.offer(event.message, event.msgType, event.status);
          else this.sendTo(conn, (c) => frameOfMessage(event.message, event.msgType, event.status, c.origin));
        }
        return;
      case 'close': {
        const ids = new Set(event.connectionIds);
        for (const set of this.byUser.values()) {
          for (const conn of set) {
            if (!ids.has(conn.id)) continue;
            set.delete(conn);
            conn.socket.close(event.code, event.reason);
          }
        }
        return;
      }
      case 'revoked': {
        const hashes = new Set(event.tokenHashes);
        for (const set of this.byUser.values()) {
          for (const conn of set) {
            if (conn.tokenHash !== undefined && hashes.has(conn.tokenHash)) {
              conn.socket.close(CLOSE_LOGIN_LOST, 'login lost');
            }
          }
        }
        return;
      }
    }
  }

  private async forget(conn: ChatConnection): Promise<void> {
    const set = this.byUser.get(conn.userId);
    set?.delete(conn);
    if (set && set.size === 0) this.byUser.delete(conn.userId);
    await this.coord.connections.remove(conn.userId, conn.id);
    if (!(await this.coord.connections.isOnline(conn.userId))) await this.coord.frames.forget(conn.userId);
  }

  private drop(conn: ChatConnection): void {
    void this.forget(conn);
    // a close handshake would wait behind the unsent bytes; free them now
    conn.socket.terminate();
  }
}
