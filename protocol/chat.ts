/** Message kinds of a chat message. */
export const MSG_TEXT = 1;
export const MSG_PICTURE = 2;
export const MSG_VIDEO = 3;
export const MSG_LOCATION = 5;

/** Status of a frame with msg_type 1: this user's message. */
export const STATUS_DELIVERED = 1;
/** refused: the receiver has blacklisted the sender */
export const STATUS_BLACKLISTED = 2;
/**
 * refused for another reason (unknown or malformed receiver, oneself, too many frames, a file that is not the
 * sender's): the app shows the pending message as a failed send. `message` says why.
 */
export const STATUS_FAILED = 3;

/** The text heartbeat both ends understand; it is not JSON. */
export const HEARTBEAT = 'PING';

export interface FrameUserInfo {
  name: string;
  photo: string | null;
}

/** A frame the chat server sends. */
export interface IncomingFrame {
  type: number | string;
  /** 2: a message to this user; 1: this user's own message as accepted or refused. */
  msg_type: number | string;
  /** STATUS_DELIVERED, STATUS_BLACKLISTED or STATUS_FAILED */
  status: number | string;
  /** why a frame was refused (STATUS_FAILED) */
  message?: string;
  conversation_id: number | string;
  from_user_id: number | string;
  to_user_id: number | string;
  created_at: string;
  data: {
    messages_type_id: number | string;
    post_messages: string;
    userInfo: FrameUserInfo;
  };
}

/** A frame the app sends; members in this order. */
export interface OutgoingFrame {
  type: 1;
  data: {
    post_messages: string;
    to_user_id: string;
    messages_type_id: number;
    from_user_id: string;
    apply: '';
    is_apply: '';
  };
}

/** One entry of the conversation list. */
export interface Conversation {
  id: number | string;
  firend_id: number | string;
  user_id: number | string;
  name: string;
  photo: string | null;
  remarks: string;
  is_conversation: string;
  is_del: string;
  created_at: string;
  updated_at: string;
  msg: ConversationPreview[];
  [extra: string]: unknown;
}

export interface ConversationPreview {
  conversation_id: number | string;
  created_at: string;
  updated_at: string;
  id: number | string;
  is_del: string;
  status: string;
  messages_type_id: number | string;
  post_messages: string;
  newNum: number;
  from_user_id: number | string;
  to_user_id: number | string;
  [extra: string]: unknown;
}

/** One entry of a conversation's message list. */
export interface ChatMessage {
  is_from?: number | string;
  messages_type_id?: number | string;
  post_messages?: string;
  info?: string[];
  name?: string;
  photo?: string | null;
  id?: number | string;
  from_user_id?: number | string;
  to_user_id?: number | string;
  created_at?: string;
  updated_at?: string;
  status?: string;
  video_play?: boolean;
  sorf?: boolean;
  post_messages_not?: string;
  video_img?: string;
  bankList?: boolean;
  [extra: string]: unknown;
}
