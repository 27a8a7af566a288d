import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO, STATUS_FAILED, type IncomingFrame } from '../../protocol/chat';
import { prepared } from '../context';
import type { Db } from '../db';
import { CONTROL_IN_TEXT, isWellFormed, parseId } from '../envelope';
import { formatTime, type Clock } from '../time';
import { findUpload, mayUseFile, uploadUrl } from '../uploads';
import { photoUrl } from '../users';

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

export const MSG_BAD_RECEIVER = '接收人有误';
export const MSG_NO_RECEIVER = '对方用户不存在';
export const MSG_TO_SELF = '不能给自己发消息';
export const MSG_BAD_KIND = '不支持的消息类型';
export const MSG_EMPTY = '消息内容不能为空';
export const MSG_TOO_LONG = `消息不能超过${MAX_MESSAGE_CHARS}个字`;
export const MSG_BAD_CHARS = '消息包含无法识别的字符';
export const MSG_BAD_FILE = '文件无效，请重新上传';
export const MSG_TOO_FAST = '发送太频繁，请稍后再试';
export const MSG_NOT_SENT = '发送失败，请重试';

/** A chat frame that cannot be sent, with what it said so that the sender can match his pending message. */
export interface RefusedPost {
  refusal: string;
  to: string;
  type: number | string;
  content: string;
}

const echo = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

/**
 * Reads an outgoing frame: a post to send, a refusal for a chat message that cannot be sent as it stands,
 * or undefined for anything that is not a chat message at all (noise, which is dropped).
 */
export function readOutgoingFrame(text: string): ChatPost | RefusedPost | undefined {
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
  const refuse = (refusal: string): RefusedPost => ({
    refusal,
    to: echo(d.to_user_id).slice(0, 32),
    type: Number.isNaN(type) ? echo(kind).slice(0, 8) : type,
    content: typeof content === 'string' && isWellFormed(content) ? content.slice(0, MAX_MESSAGE_CHARS) : '',
  });
  if (to === undefined) return refuse(MSG_BAD_RECEIVER);
  if (!KINDS.has(type)) return refuse(MSG_BAD_KIND);
  if (typeof content !== 'string' || content.trim() === '') return refuse(MSG_EMPTY);
  if (!isWellFormed(content) || CONTROL_IN_TEXT.test(content)) return refuse(MSG_BAD_CHARS);
  if ([...content].length > MAX_MESSAGE_CHARS) return refuse(MSG_TOO_LONG);
  return { to, type, content };
}

const userExists = (db: Db, id: number): boolean =>
  prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(id) !== undefined;

/** What a frame shows of its sender. */
const cardOf = (db: Db, id: number): { name: string; photo: string | null } | undefined =>
  prepared(db, 'SELECT name, photo FROM users WHERE id = ?').get(id) as
    { name: string; photo: string | null } | undefined;

export const isRefusal = (v: ChatPost | RefusedPost): v is RefusedPost => 'refusal' in v;

/** Reads an outgoing frame; undefined for anything that is not a well-formed chat message. */
export function parseOutgoingFrame(text: string): ChatPost | undefined {
  const r = readOutgoingFrame(text);
  return r && !isRefusal(r) ? r : undefined;
}

/**
 * Why `from` cannot send the post, or undefined when he can: the receiver must be someone else who exists,
 * and a file must be one he may use (his own upload, or one already in a conversation of his).
 */
export function checkPost(db: Db, from: number, post: ChatPost): string | undefined {
  if (post.to === from) return MSG_TO_SELF;
  if (!userExists(db, post.to)) return MSG_NO_RECEIVER;
  if (!userExists(db, from)) return MSG_NOT_SENT;
  if (post.type === MSG_PICTURE || post.type === MSG_VIDEO) {
    const file = findUpload(db, post.content);
    if (!file || file.kind !== (post.type === MSG_PICTURE ? 'picture' : 'video') || !mayUseFile(db, from, file)) {
      return MSG_BAD_FILE;
    }
  }
  return undefined;
}

function conversationOf(db: Db, a: number, b: number): number | undefined {
  const row = prepared(db, 'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?').get(
    Math.min(a, b),
    Math.max(a, b),
  ) as { id: number } | undefined;
  return row?.id;
}

export function isBlacklisted(db: Db, owner: number, other: number): boolean {
  return (
    prepared(db, 'SELECT 1 FROM blacklist WHERE user_id = ? AND black_user_id = ?').get(owner, other) !== undefined
  );
}

/**
 * Stores a message from `from` unless the receiver has blacklisted the sender (status 2, nothing stored).
 * Undefined when the post cannot be sent at all (see `checkPost`).
 */
export function postMessage(db: Db, now: Clock, from: number, post: ChatPost): PostOutcome | undefined {
  if (checkPost(db, from, post) !== undefined) return undefined;
  return storeMessage(db, now, from, post);
}

/** `postMessage` for a post that `checkPost` has passed. */
export function storeMessage(db: Db, now: Clock, from: number, post: ChatPost): PostOutcome {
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
      prepared(db, 'UPDATE conversations SET updated_at = ? WHERE id = ?').run(createdAt, conversationId);
    }
    prepared(
      db,
      `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(conversationId, from, post.to, post.type, post.content, createdAt);
    return { status: 1, message: { conversation_id: conversationId, ...base } };
  })();
}

/**
 * The answer to a frame that was not sent: the sender's own message (`msg_type` 1) with `STATUS_FAILED`
 * and the reason, so that the app marks the pending message for a resend.
 */
export function failedFrame(
  db: Db,
  from: number,
  post: { to: number | string; type: number | string; content: string },
  message: string,
  origin: string,
  at: number,
): IncomingFrame {
  const sender = cardOf(db, from);
  return {
    type: 1,
    msg_type: 1,
    status: STATUS_FAILED,
    message,
    conversation_id: 0,
    from_user_id: from,
    to_user_id: post.to,
    created_at: formatTime(at),
    data: {
      messages_type_id: post.type,
      post_messages: post.content,
      userInfo: { name: sender?.name ?? '', photo: photoUrl(origin, sender?.photo ?? null) },
    },
  };
}

/** The frame of a message as a client at `origin` receives it: files as full addresses, the sender's card. */
export function messageFrame(db: Db, m: PostedMessage, msgType: 1 | 2, status: 1 | 2, origin: string): IncomingFrame {
  const sender = cardOf(db, m.from_user_id);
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
