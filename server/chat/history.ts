import { MSG_LOCATION, MSG_PICTURE, MSG_VIDEO, type ChatMessage } from '../../protocol/chat';
import type { Queryable } from '../store';
import { uploadUrl, videoCoverUrl } from '../uploads';
import { photoUrl } from '../users';

export const HISTORY_PAGE_SIZE = 20;

/** A stored message as the history and the catch-up read it, with its sender's name and photo. */
export interface MessageRow {
  id: number;
  conversation_id: number;
  from_user_id: number;
  to_user_id: number;
  messages_type_id: number;
  post_messages: string;
  created_at: string;
  name: string;
  photo: string | null;
}

export async function conversationBetween(q: Queryable, a: number, b: number): Promise<number | undefined> {
  const row = await q.get<{ id: number }>(
    'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?',
    Math.min(a, b),
    Math.max(a, b),
  );
  return row?.id;
}

const SELECT = `SELECT m.id, m.conversation_id, m.from_user_id, m.to_user_id, m.messages_type_id, m.post_messages,
  m.created_at, u.name, u.photo FROM messages m JOIN users u ON u.id = m.from_user_id`;

/** A stored message as the history entry of `viewer`: files as addresses, with the stored name beside. */
export function historyEntry(m: MessageRow, viewer: number, origin: string): ChatMessage {
  const e: ChatMessage = {
    id: m.id,
    conversation_id: m.conversation_id,
    is_from: m.from_user_id === viewer ? 1 : 2,
    messages_type_id: m.messages_type_id,
    post_messages: m.post_messages,
    from_user_id: m.from_user_id,
    to_user_id: m.to_user_id,
    name: m.name,
    photo: photoUrl(origin, m.photo),
    created_at: m.created_at,
    updated_at: m.created_at,
    status: '1',
  };
  if (m.messages_type_id === MSG_PICTURE || m.messages_type_id === MSG_VIDEO) {
    e.post_messages = uploadUrl(origin, m.post_messages);
    e.post_messages_not = m.post_messages;
    if (m.messages_type_id === MSG_VIDEO) e.video_img = videoCoverUrl(e.post_messages);
  }
  if (m.messages_type_id === MSG_LOCATION) e.info = m.post_messages.split(',');
  return e;
}

/**
 * One page of a conversation. Page 1 holds the latest messages oldest first; a later page the next older ones
 * newest first, so that putting each entry at the front of the list keeps time order. With `beforeId` the
 * page starts below that message, so messages that arrived since page 1 do not shift the pages.
 */
export async function historyPage(
  q: Queryable,
  conversationId: number,
  viewer: number,
  page: number,
  origin: string,
  beforeId?: number,
): Promise<ChatMessage[]> {
  let rows: MessageRow[];
  if (beforeId !== undefined && page > 1) {
    rows = await q.all<MessageRow>(
      `${SELECT} WHERE m.conversation_id = ? AND m.id < ? ORDER BY m.id DESC LIMIT ?`,
      conversationId,
      beforeId,
      HISTORY_PAGE_SIZE,
    );
  } else {
    rows = await q.all<MessageRow>(
      `${SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`,
      conversationId,
      HISTORY_PAGE_SIZE,
      (page - 1) * HISTORY_PAGE_SIZE,
    );
  }
  if (page === 1) rows.reverse();
  return rows.map((r) => historyEntry(r, viewer, origin));
}

/** Marks everything the other user sent in the conversation as read by `viewer`. */
export async function markRead(q: Queryable, conversationId: number, viewer: number): Promise<void> {
  await q.run(
    'UPDATE messages SET is_read = 1 WHERE conversation_id = ? AND to_user_id = ? AND is_read = 0',
    conversationId,
    viewer,
  );
}
