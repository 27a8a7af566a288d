import type { WebSocket } from 'ws';

/** One open chat connection of a user. `origin` is the address the client reached us under. */
export interface ChatConnection {
  userId: number;
  origin: string;
  socket: WebSocket;
}

/** A frame, or a function that makes it for one connection (addresses depend on the connection's origin). */
export type FrameFor = object | ((conn: ChatConnection) => object);

/**
 * The open chat connections by user. Everything that pushes frames to users goes through here:
 * the chat socket itself, and later official notices or messages posted over REST.
 */
export class ChatHub {
  private readonly byUser = new Map<number, Set<ChatConnection>>();

  /** Registers a connection; the returned function removes it again. */
  add(conn: ChatConnection): () => void {
    let set = this.byUser.get(conn.userId);
    if (!set) {
      set = new Set();
      this.byUser.set(conn.userId, set);
    }
    set.add(conn);
    return () => {
      const s = this.byUser.get(conn.userId);
      if (!s) return;
      s.delete(conn);
      if (s.size === 0) this.byUser.delete(conn.userId);
    };
  }

  connectionsOf(userId: number): ChatConnection[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  isOnline(userId: number): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  /** Sends one frame on one connection; false when the connection is no longer open. */
  sendTo(conn: ChatConnection, frame: FrameFor): boolean {
    if (conn.socket.readyState !== conn.socket.OPEN) return false;
    const value = typeof frame === 'function' ? frame(conn) : frame;
    conn.socket.send(JSON.stringify(value));
    return true;
  }

  /** Sends the frame on every open connection of the user; gives how many got it. */
  send(userId: number, frame: FrameFor): number {
    let n = 0;
    for (const conn of this.connectionsOf(userId)) if (this.sendTo(conn, frame)) n++;
    return n;
  }

  /** Closes every connection (service shutdown). */
  closeAll(code = 1001, reason = 'service stopping'): void {
    for (const set of this.byUser.values()) for (const conn of set) conn.socket.close(code, reason);
  }
}
