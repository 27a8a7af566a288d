// The frame reader: a text from the chat socket becomes one typed event, or nothing. Nothing of a frame is
// trusted: only its own members count, and a structured value where a scalar is expected reads as empty.
import type { ChatMessage, Conversation, ConversationPreview } from '../../protocol/chat';
import {
  MSG_LOCATION,
  MSG_PICTURE,
  MSG_TEXT,
  MSG_VIDEO,
  STATUS_BLACKLISTED,
  STATUS_DELIVERED,
  STATUS_FAILED,
} from '../../protocol/chat';
import { num, same } from '../common/values';

/** The members of a message frame the store uses, read safely. */
export interface Frame {
  msgType: string | number;
  status: string | number;
  conversationId: string | number;
  fromUserId: string | number;
  toUserId: string | number;
  createdAt: string;
  typeId: string | number;
  content: string;
  name: string;
  photo: string | null;
}

export type ChatEvent =
  /** a message from another user to this user */
  | { kind: 'received'; frame: Frame }
  /** this user's own message, accepted */
  | { kind: 'confirmed'; frame: Frame }
  /** this user's message, refused: the receiver has blacklisted him */
  | { kind: 'blacklisted' }
  /** this user's message, refused for another reason */
  | { kind: 'refused' };

type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

function scalar(o: Rec, k: string): string | number {
  const v = hasOwn(o, k) ? o[k] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? v : '';
}

function text(o: Rec, k: string): string {
  const v = scalar(o, k);
  return typeof v === 'string' ? v : String(v);
}

/** The event a socket text carries, or null when it is none the store files. */
export function readFrame(raw: unknown): ChatEvent | null {
  if (typeof raw !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || !same(scalar(v, 'type'), 1)) return null;
  const msgType = scalar(v, 'msg_type');
  const status = scalar(v, 'status');
  if (same(msgType, 1) && same(status, STATUS_BLACKLISTED)) return { kind: 'blacklisted' };
  // A refusal needs nothing of the message.
  if (same(msgType, 1) && same(status, STATUS_FAILED)) return { kind: 'refused' };
  const data = hasOwn(v, 'data') ? v.data : undefined;
  if (!isRecord(data) || !same(status, STATUS_DELIVERED)) return null;
  let kind: 'received' | 'confirmed';
  if (same(msgType, 2)) kind = 'received';
  else if (same(msgType, 1)) kind = 'confirmed';
  else return null;
  const info = hasOwn(data, 'userInfo') && isRecord(data.userInfo) ? data.userInfo : {};
  const photo = hasOwn(info, 'photo') ? info.photo : null;
  const frame: Frame = {
    msgType,
    status,
    conversationId: scalar(v, 'conversation_id'),
    fromUserId: scalar(v, 'from_user_id'),
    toUserId: scalar(v, 'to_user_id'),
    createdAt: text(v, 'created_at'),
    typeId: scalar(data, 'messages_type_id'),
    content: text(data, 'post_messages'),
    name: text(info, 'name'),
    photo: typeof photo === 'string' ? photo : null,
  };
  return { kind, frame };
}

/** The chat message of a frame, as the message list shows it. */
export function messageOf(f: Frame, isFrom: 1 | 2): ChatMessage {
  const m: ChatMessage = {
    is_from: isFrom,
    created_at: f.createdAt,
    updated_at: f.createdAt,
    from_user_id: f.fromUserId,
    to_user_id: f.toUserId,
    id: f.conversationId,
    messages_type_id: f.typeId,
    post_messages: f.content,
    name: f.name,
    photo: f.photo,
    status: '1',
  };
  if (same(f.typeId, MSG_LOCATION)) m.info = f.content.split(',');
  else m.video_play = false;
  return m;
}

/** The conversation a received frame starts when the list does not hold it. */
export function conversationOf(f: Frame): Conversation {
  const preview: ConversationPreview = {
    conversation_id: f.conversationId,
    created_at: f.createdAt,
    updated_at: f.createdAt,
    id: 0,
    is_del: '1',
    status: '1',
    messages_type_id: f.typeId,
    post_messages: f.content,
    newNum: 1,
    // seen from this user's side, as the service lists it
    from_user_id: f.toUserId,
    to_user_id: f.fromUserId,
  };
  return {
    id: f.conversationId,
    firend_id: f.fromUserId,
    user_id: f.toUserId,
    name: f.name,
    photo: f.photo,
    remarks: '无备注',
    is_conversation: '1',
    is_del: '1',
    created_at: f.createdAt,
    updated_at: f.createdAt,
    msg: [preview],
  };
}

const PREVIEWS: Record<number, string> = {
  [MSG_PICTURE]: '[图片]',
  [MSG_VIDEO]: '[视频]',
  [MSG_LOCATION]: '[位置]',
};

/** The conversation list's text for the message, or undefined for a kind it does not name. */
export function previewOf(f: Frame): string | undefined {
  return same(f.typeId, MSG_TEXT) ? f.content : PREVIEWS[num(f.typeId)];
}
