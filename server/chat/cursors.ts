import type { MessageEvent } from '../coord';
import type { Queryable } from '../store';
import { formatTime, type Clock } from '../time';
import { frameOfMessage } from './frames';
import type { MessageRow } from './history';

/**
 * How far before the last check a catch-up looks again: a message is stamped with its process's clock when
 * its transaction starts, so it may commit later than its stamp says and another process's clock may differ.
 */
export const CATCH_UP_MARGIN_MS = 60_000;
/** Heartbeats closer together than this share one check (the app beats every 10 s). */
export const CATCH_UP_EVERY_MS = 5_000;
/**
 * A heartbeat check reads what the user received lately; this often it compares every conversation of his
 * instead, which also finds his own messages sent from elsewhere whose event was lost.
 */
export const FULL_CHECK_EVERY_MS = 5 * 60_000;
/** Messages read from the store at a time when a connection fills a gap. */
const FILL_PAGE = 100;

interface ConversationRow {
  id: number;
  last_seq: number;
  /** the newest message's id, so that a later read can start after it */
  last_id: number | null;
}

interface ChangedRow {
  id: number;
  last_seq: number;
}

interface StoredRow extends MessageRow {
  seq: number;
}

const LAST_ID = '(SELECT MAX(m.id) FROM messages m WHERE m.conversation_id = c.id) AS last_id';
export const ALL_CONVERSATIONS = `SELECT c.id, c.last_seq, ${LAST_ID} FROM conversations c WHERE c.user_a = ?
  UNION ALL SELECT c.id, c.last_seq, ${LAST_ID} FROM conversations c WHERE c.user_b = ?`;

const ALL_NUMBERS = `SELECT id, last_seq FROM conversations WHERE user_a = ?
  UNION ALL SELECT id, last_seq FROM conversations WHERE user_b = ?`;

const RECEIVED_SINCE = `SELECT conversation_id AS id, MAX(seq) AS last_seq FROM messages
  WHERE to_user_id = ? AND created_at >= ? GROUP BY conversation_id`;

// Within a conversation ids follow numbers (both are taken while the conversation's row is held), so the
// conversation's index by id reads a run in number order from where the cursor stands.
const STORED_AFTER = `SELECT m.id, m.conversation_id, m.seq, m.from_user_id, m.to_user_id, m.messages_type_id,
  m.post_messages, m.created_at, u.name, u.photo
  FROM messages m JOIN users u ON u.id = m.from_user_id
  WHERE m.conversation_id = ? AND m.id > ? AND m.seq > ? AND m.seq <= ? ORDER BY m.id LIMIT ?`;

/** Where a client stands in each of its conversations, as the store had it at `at`. */
export interface Standing {
  at: number;
  rows: ConversationRow[];
}

/** Reads a user's standing: before his socket opens, so that whatever is stored once it has opened comes after it. */
export async function readStanding(store: Queryable, userId: number, now: Clock): Promise<Standing> {
  const at = now();
  return { at, rows: await store.all<ConversationRow>(ALL_CONVERSATIONS, userId, userId) };
}

/** What a heartbeat's check and a gap read: index-backed, never all of a user's conversations or messages. */
export const CATCHING_UP = [RECEIVED_SINCE, STORED_AFTER];

/** Where a connection stands in one conversation. */
interface Cursor {
  /** the highest number delivered */
  seq: number;
  /** no message after `seq` has an id at or below this one */
  id: number;
}

export interface CursorOptions {
  store: Queryable;
  userId: number;
  origin: string;
  now: Clock;
  /** sends a frame on the connection; false once it is gone */
  send(frame: object): boolean;
  onError(err: unknown): void;
}

/**
 * What one chat connection has delivered: per conversation the highest number it sent, or that the client
 * had before the connection opened (it reads those from the history). The bus is a fast path that may lose,
 * repeat or reorder events; a message at or below the cursor is dropped, one past the next first brings
 * the missing ones from the store, and a catch-up compares the cursors with the store. Work is done one
 * piece after another, so frames leave in number order per conversation.
 */
export class ConversationCursors {
  private readonly delivered = new Map<number, Cursor>();
  private tail: Promise<void> = Promise.resolve();
  /** pieces of work queued or running; while there are any, everything waits its turn */
  private pending = 0;
  /** when the last check that succeeded began (the snapshot counts as one) */
  private checkedAt = 0;
  /** when the last comparison of every conversation that succeeded began */
  private fullyCheckedAt = 0;
  private checkQueued = false;
  private closed = false;

  constructor(private readonly opts: CursorOptions) {}

  /**
   * Starts from where the client stood before its socket opened (it has those messages from the history),
   * and compares that with the store once the connection is registered for events: a message stored in
   * between reached neither. Call it with the connection registered; events offered from then on wait
   * for the comparison, so that each message is sent once.
   */
  start(standing: Standing): void {
    for (const r of standing.rows) this.delivered.set(r.id, { seq: r.last_seq, id: r.last_id ?? 0 });
    this.checkedAt = standing.at;
    this.fullyCheckedAt = standing.at;
    this.catchUp(true);
  }

  /** A stored message for this connection, as `msgType` (1 own, 2 received) with `status`. */
  offer(m: MessageEvent, msgType: 1 | 2, status: 1 | 2 = 1): void {
    if (this.closed) return;
    const { seq } = m;
    if (seq === undefined) {
      this.push(frameOfMessage(m, msgType, status, this.opts.origin));
      return;
    }
    if (this.pending === 0) {
      const at = this.cursorOf(m.conversation_id);
      if (seq <= at.seq) return;
      if (seq === at.seq + 1) {
        this.advance(at, seq, m.id);
        if (!this.opts.send(frameOfMessage(m, msgType, status, this.opts.origin))) this.close();
        return;
      }
    }
    this.enqueue(async () => {
      const at = this.cursorOf(m.conversation_id);
      if (seq <= at.seq) return;
      if (seq > at.seq + 1 && !(await this.fill(m.conversation_id, seq - 1))) return;
      this.advance(at, seq, m.id);
      if (!this.opts.send(frameOfMessage(m, msgType, status, this.opts.origin))) this.close();
    });
  }

  /** A frame without a number, sent in its turn after the work before it. */
  push(frame: object): void {
    if (this.closed) return;
    if (this.pending === 0) {
      if (!this.opts.send(frame)) this.close();
      return;
    }
    this.enqueue(() => {
      if (!this.opts.send(frame)) this.close();
      return Promise.resolve();
    });
  }

  /**
   * Compares the cursors with the store and sends what is missing: what the user received since the last
   * check, or every conversation of his every `FULL_CHECK_EVERY_MS` and when `force`d (the bus lost its
   * subscription). A heartbeat asks at most every `CATCH_UP_EVERY_MS`.
   */
  catchUp(force = false): void {
    if (this.closed || this.checkQueued) return;
    if (!force && this.opts.now() - this.checkedAt < CATCH_UP_EVERY_MS) return;
    this.checkQueued = true;
    this.enqueue(async () => {
      this.checkQueued = false;
      const t = this.opts.now();
      const full = force || t - this.fullyCheckedAt >= FULL_CHECK_EVERY_MS;
      const { userId, store } = this.opts;
      let rows: ChangedRow[];
      if (full) {
        rows = await store.all<ChangedRow>(ALL_NUMBERS, userId, userId);
      } else {
        // Stamps are local wall-clock texts: when the clock text went back since the last check (a change
        // from summer time), the earlier of the two bounds covers the hour that repeats.
        const a = formatTime(this.checkedAt - CATCH_UP_MARGIN_MS);
        const b = formatTime(t - CATCH_UP_MARGIN_MS);
        rows = await store.all<ChangedRow>(RECEIVED_SINCE, userId, a < b ? a : b);
      }
      for (const r of rows) {
        if (r.last_seq > this.cursorOf(r.id).seq && !(await this.fill(r.id, r.last_seq))) return;
      }
      this.checkedAt = t;
      if (full) this.fullyCheckedAt = t;
    });
  }

  /** Forgets everything; later work does nothing. */
  close(): void {
    this.closed = true;
    this.delivered.clear();
  }

  private cursorOf(conversationId: number): Cursor {
    let at = this.delivered.get(conversationId);
    if (!at) {
      at = { seq: 0, id: 0 };
      this.delivered.set(conversationId, at);
    }
    return at;
  }

  private advance(at: Cursor, seq: number, id: number | undefined): void {
    at.seq = seq;
    // without an id the old one still bounds what comes after
    if (id !== undefined) at.id = id;
  }

  /** Sends the stored messages after the cursor up to `to`; false when the connection went meanwhile. */
  private async fill(conversationId: number, to: number): Promise<boolean> {
    const at = this.cursorOf(conversationId);
    while (at.seq < to && !this.closed) {
      const rows = await this.opts.store.all<StoredRow>(STORED_AFTER, conversationId, at.id, at.seq, to, FILL_PAGE);
      if (this.closed) break;
      for (const r of rows) {
        if (r.seq <= at.seq) continue;
        const m: MessageEvent = { ...r, sender: { name: r.name, photo: r.photo } };
        const msgType = r.from_user_id === this.opts.userId ? 1 : 2;
        this.advance(at, r.seq, r.id);
        if (!this.opts.send(frameOfMessage(m, msgType, 1, this.opts.origin))) {
          this.close();
          return false;
        }
      }
      // numbers are dense, so a short page is the end; never ask for the same run twice
      if (rows.length < FILL_PAGE) break;
    }
    if (this.closed) return false;
    if (at.seq < to) at.seq = to;
    return true;
  }

  private enqueue(work: () => Promise<void>): void {
    this.pending++;
    this.tail = this.tail
      .then(() => (this.closed ? undefined : work()))
      .catch((err: unknown) => {
        // the cursor stays where it got to: the next catch-up brings the rest
        if (!this.closed) this.opts.onError(err);
      })
      .finally(() => {
        this.pending--;
      });
  }
}
