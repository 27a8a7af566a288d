import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO, type IncomingFrame } from '../../protocol/chat';
import type { Db } from '../db';
import { parseId } from '../envelope';
import { formatTime, type Clock } from '../time';
import { findUpload, uploadUrl } from '../uploads';
import { getUser, photoUrl } from '../users';

export const MAX_MESSAGE_CHARS = 2000;
const KINDS = new Set<number>([MSG_TEXT, MSG_PICTURE, MSG_VIDEO, MSG_LOCATION]);

/** What a user asks to send: receiver, kind and content as it will be stored. */
export interface ChatPost {
  to: number;
  type: number;
  content: string;
}

/** The message as stored (or as it would have been, for a refused one). */
export interface PostedMessage {
  conversation_id: number;
  from_user_id: number;
  to_user_id: number;
  messages_type_id: number;
  post_messages: string;
  created_at: string;
}

export type PostOutcome = { status: 1; message: PostedMessage } | { status: 2; message: PostedMessage };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads an outgoing frame; undefined for anything that is not a well-formed chat message. */
export function parseOutgoingFrame(text: string): ChatPost | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(frame) || (frame.type !== 1 && frame.type !== '1') || !isRecord(frame.data)) return undefined;
  const d = frame.data;
  const to = parseId(d.to_user_id);
  const kind = d.messages_type_id;
  const type = typeof kind === 'number' ? kind : typeof kind === 'string' && /^\d$/.test(kind) ? Number(kind) : NaN;
  const content = d.post_messages;
  if (to === undefined || !KINDS.has(type)) return undefined;
  if (typeof content !== 'string' || content.trim() === '' || [...content].length > MAX_MESSAGE_CHARS) return undefined;
  return { to, type, content };
}

function conversationOf(db: Db, a: number, b: number): number | undefined {
  const row = db
    .prepare('SELECT id FROM conversations WHERE user_a = ? AND user_b = ?')
    .get(Math.min(a, b), Math.max(a, b)) as { id: number } | undefined;
  return row?.id;
}

export function isBlacklisted(db: Db, owner: number, other: number): boolean {
  return db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND black_user_id = ?').get(owner, other) !== undefined;
}

/**
 * Stores a message from `from` unless the receiver has blacklisted the sender (status 2, nothing stored).
 * Undefined when the post cannot be sent at all: unknown receiver, oneself, or a file that is not ours.
 */
export function postMessage(db: Db, now: Clock, from: number, post: ChatPost): PostOutcome | undefined {
  if (post.to === from || !getUser(db, post.to) || !getUser(db, from)) return undefined;
  if (post.type === MSG_PICTURE || post.type === MSG_VIDEO) {
    const file = findUpload(db, post.content);
    if (!file || file.kind !== (post.type === MSG_PICTURE ? 'picture' : 'video')) return undefined;
  }
  const createdAt = formatTime(now());
  const base = {
    from_user_id: from,
    to_user_id: post.to,
    messages_type_id: post.type,
    post_messages: post.content,
    created_at: createdAt,
  };
  return db.transaction((): PostOutcome => {
    if (isBlacklisted(db, post.to, from)) {
      return { status: 2, message: { conversation_id: conversationOf(db, from, post.to) ?? 0, ...base } };
    }
    let conversationId = conversationOf(db, from, post.to);
    if (conversationId === undefined) {
      conversationId = Number(
        db
          .prepare('INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)')
          .run(Math.min(from, post.to), Math.max(from, post.to), createdAt, createdAt).lastInsertRowid,
      );
    } else {
      db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(createdAt, conversationId);
    }
    db.prepare(
      `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(conversationId, from, post.to, post.type, post.content, createdAt);
    return { status: 1, message: { conversation_id: conversationId, ...base } };
  })();
}

/** The frame of a message as a client at `origin` receives it: files as full addresses, the sender's card. */
export function messageFrame(db: Db, m: PostedMessage, msgType: 1 | 2, status: 1 | 2, origin: string): IncomingFrame {
  const sender = getUser(db, m.from_user_id);
  const isFile = m.messages_type_id === MSG_PICTURE || m.messages_type_id === MSG_VIDEO;
  return {
    type: 1,
    msg_type: msgType,
    status,
    conversation_id: m.conversation_id,
    from_user_id: m.from_user_id,
    to_user_id: m.to_user_id,
    created_at: m.created_at,
    data: {
      messages_type_id: m.messages_type_id,
      post_messages: isFile ? uploadUrl(origin, m.post_messages) : m.post_messages,
      userInfo: { name: sender?.name ?? '', photo: photoUrl(origin, sender?.photo ?? null) },
    },
  };
}
