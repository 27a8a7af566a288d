import { MSG_PICTURE, MSG_VIDEO, type IncomingFrame } from '../../protocol/chat';
import type { MessageEvent } from '../coord';
import { uploadUrl } from '../uploads';
import { photoUrl } from '../users';

/** The frame of a message as a client at `origin` receives it: files as full addresses, the sender's card. */
export function frameOfMessage(m: MessageEvent, msgType: 1 | 2, status: 1 | 2, origin: string): IncomingFrame {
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
      userInfo: { name: m.sender.name, photo: photoUrl(origin, m.sender.photo) },
    },
  };
}
