// What the chat screen knows about messages: frames it sends, what an entry shows, how history pages fit in.
import type { ChatMessage, OutgoingFrame } from '../../../protocol/chat';
import { MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO } from '../../../protocol/chat';
import { num, same } from '../../common/values';

export const MAX_PICTURES = 9;
export const MAX_VIDEO_SECONDS = 120;
export const NO_REMARK = '无备注';
/** The chat screen; its openers pass `firend_id`, `id` (from a conversation), `user_id`, `friendName`, `userImg`. */
export const CHAT_ROUTE = 'pages/chat/chat';

/** The outgoing frame, members in protocol order; the ids go as texts. */
export function outgoingFrame(content: string, to: unknown, type: number, from: unknown): string {
  const frame: OutgoingFrame = {
    type: 1,
    data: {
      post_messages: content,
      to_user_id: String(to ?? ''),
      messages_type_id: type,
      from_user_id: String(from ?? ''),
      apply: '',
      is_apply: '',
    },
  };
  return JSON.stringify(frame);
}

/** name, address, latitude, longitude joined by ","; numbers in their usual decimal form. */
export function placeText(p: { name: string; address: string; latitude: number; longitude: number }): string {
  return [p.name, p.address, String(p.latitude), String(p.longitude)].join(',');
}

/** The static-map picture of a location entry: `info` entry 4 is the longitude, entry 3 the latitude. */
export function staticMapUrl(host: string, key: string, info: string[] | undefined): string {
  const lng = info?.[3] ?? '';
  const lat = info?.[2] ?? '';
  return (
    `${host}/v3/staticmap?location=${lng},${lat}&zoom=17&size=235*120&scale=2` +
    `&markers=large,0xFF0000,A:${lng},${lat}&key=${key}`
  );
}

export function videoCover(url: string): string {
  return url + '?vframe/jpg/offset/1';
}

export type EntryKind = 'text' | 'picture' | 'video' | 'place' | 'blacklisted' | 'none';

/** What an entry is drawn as. */
export function entryKind(m: ChatMessage): EntryKind {
  if (same(m.is_from, 1) && m.bankList) return 'blacklisted';
  if (!same(m.is_from, 1) && !same(m.is_from, 2)) return 'none';
  switch (num(m.messages_type_id)) {
    case MSG_TEXT:
      return 'text';
    case MSG_PICTURE:
      return 'picture';
    case MSG_VIDEO:
      return 'video';
    case MSG_LOCATION:
      return 'place';
    default:
      return 'none';
  }
}

/** What a resend of the entry sends: the stored file name for pictures and videos, the text otherwise. */
export function resendContent(m: ChatMessage): string {
  const t = num(m.messages_type_id);
  return (t === MSG_PICTURE || t === MSG_VIDEO ? m.post_messages_not : m.post_messages) ?? '';
}

/**
 * Whether the entry belongs to the conversation between `me` and `friend`. The store files every frame into
 * the open list; entries of other conversations stay out of sight. Entries without ids (a failed send, the
 * blacklist notice) are this screen's own.
 */
export function belongsTo(m: ChatMessage, me: unknown, friend: unknown): boolean {
  if (m.bankList) return true;
  const from = m.from_user_id;
  const to = m.to_user_id;
  if (from == null || to == null || from === '' || to === '') return true;
  return (same(from, me) && same(to, friend)) || (same(from, friend) && same(to, me));
}

/** The same message seen twice: once from a frame, once from the history. */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    same(a.from_user_id, b.from_user_id) &&
    a.created_at === b.created_at &&
    same(a.messages_type_id, b.messages_type_id) &&
    a.post_messages === b.post_messages
  );
}
