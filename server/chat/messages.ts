import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO, STATUS_FAILED, type IncomingFrame } from '../../protocol/chat';
import type { MessageEvent, SenderCard } from '../coord';
import type { Queryable, Store } from '../store';
import { CONTROL_IN_TEXT, isWellFormed, parseId } from '../envelope';
import { formatTime, type Clock } from '../time';
import { findUpload, mayUseFile } from '../uploads';
import { photoUrl } from '../users';

export const MAX_MESSAGE_CHARS = 2000;
const KINDS = new Set<number>([MSG_TEXT, MSG_PICTURE, MSG_VIDEO, MSG_LOCATION]);

/** What a user asks to send: receiver, kind and content as it will be stored. */
export interface ChatPost {
  to: number;
  type: number;
  content: string;
}

/** The message as stored (or as it would have been, for a refused one), with its sender's card. */
export type PostedMessage = MessageEvent;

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

const userExists = async (q: Queryable, id: number): Promise<boolean> =>
  (await q.get('SELECT 1 AS hit FROM users WHERE id = ?', id)) !== undefined;

/** What a frame shows of its sender. */
const cardOf = async (q: Queryable, id: number): Promise<SenderCard> =>
  (await q.get<SenderCard>('SELECT name, photo FROM users WHERE id = ?', id)) ?? { name: '', photo: null };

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
export async function checkPost(q: Queryable, from: number, post: ChatPost): Promise<string | undefined> {
  if (post.to === from) return MSG_TO_SELF;
  if (!(await userExists(q, post.to))) return MSG_NO_RECEIVER;
  if (!(await userExists(q, from))) return MSG_NOT_SENT;
  if (post.type === MSG_PICTURE || post.type === MSG_VIDEO) {
    const file = await findUpload(q, post.content);
    const kind = post.type === MSG_PICTURE ? 'picture' : 'video';
    if (!file || file.kind !== kind || !(await mayUseFile(q, from, file))) return MSG_BAD_FILE;
  }
  return undefined;
}

async function conversationOf(q: Queryable, a: number, b: number): Promise<number | undefined> {
  const row = await q.get<{ id: number }>(
    'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?',
    Math.min(a, b),
    Math.max(a, b),
  );
  return row?.id;
}

const BLACKLISTED = 'SELECT 1 AS hit FROM blacklist WHERE user_id = ? AND black_user_id = ?';

export async function isBlacklisted(q: Queryable, owner: number, other: number): Promise<boolean> {
  return (await q.get(BLACKLISTED, owner, other)) !== undefined;
}

/**
 * Stores a message from `from` unless the receiver has blacklisted the sender (status 2, nothing stored).
 * Undefined when the post cannot be sent at all (see `checkPost`).
 */
export async function postMessage(
  store: Store,
  now: Clock,
  from: number,
  post: ChatPost,
): Promise<PostOutcome | undefined> {
  if ((await checkPost(store, from, post)) !== undefined) return undefined;
  return storeMessage(store, now, from, post);
}

/** `postMessage` for a post that `checkPost` has passed. */
export function storeMessage(store: Store, now: Clock, from: number, post: ChatPost): Promise<PostOutcome> {
  return store.transaction(async (tx): Promise<PostOutcome> => {
    const createdAt = formatTime(now());
    const base = {
      from_user_id: from,
      to_user_id: post.to,
      messages_type_id: post.type,
      post_messages: post.content,
      created_at: createdAt,
      sender: await cardOf(tx, from),
    };
    if (await isBlacklisted(tx, post.to, from)) {
      return { status: 2, message: { conversation_id: (await conversationOf(tx, from, post.to)) ?? 0, ...base } };
    }
    // One statement creates or updates the pair's row and takes the next number: two first messages at
    // once meet in it, and the row stays locked until commit, so numbers follow commit order.
    const conversation = await tx.run<{ id: number; last_seq: number }>(
      `INSERT INTO conversations (user_a, user_b, created_at, updated_at, last_seq) VALUES (?, ?, ?, ?, 1)
       ON CONFLICT (user_a, user_b) DO UPDATE SET updated_at = excluded.updated_at,
         last_seq = conversations.last_seq + 1
       RETURNING id, last_seq`,
      Math.min(from, post.to),
      Math.max(from, post.to),
      createdAt,
      createdAt,
    );
    const { id: conversationId, last_seq: seq } = conversation.rows[0];
    const inserted = await tx.run<{ id: number }>(
      `INSERT INTO messages (conversation_id, seq, from_user_id, to_user_id, messages_type_id, post_messages, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      conversationId,
      seq,
      from,
      post.to,
      post.type,
      post.content,
      createdAt,
    );
    return { status: 1, message: { conversation_id: conversationId, seq, id: inserted.rows[0].id, ...base } };
  });
}

/**
 * The answer to a frame that was not sent: the sender's own message (`msg_type` 1) with `STATUS_FAILED`
 * and the reason, so that the app marks the pending message for a resend.
 */
export async function failedFrame(
  q: Queryable,
  from: number,
  post: { to: number | string; type: number | string; content: string },
  message: string,
  origin: string,
  at: number,
): Promise<IncomingFrame> {
  const sender = await cardOf(q, from);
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
      userInfo: { name: sender.name, photo: photoUrl(origin, sender.photo) },
    },
  };
}
