import type { ChatMessage, Conversation } from '../../protocol/chat';
import type { SocketTask, TimerId } from './types';

/** What the chat store shows the screens. */
export interface ChatStoreState {
  IsOpen: boolean;
  SocketTask: SocketTask | null;
  interval: TimerId | null;
  timeout: number;
  timer: TimerId | null;
  connectNum: number;
  chatList: Conversation[];
  msgList: ChatMessage[];
  chatNum: number;
  userMsgItem: ChatMessage;
  bankType: boolean;
  chanId: number | string;
  loginProvider: unknown[];
  homeOnshow: boolean;
  dingwei: boolean;
}

/** The chat session and the lists the screens share, as a screen reaches it through its page context. */
export interface ChatStore {
  state: ChatStoreState;
  initWs(): Promise<void>;
  WEBSOCKET_SEND(frame: string): void;
  WEBSOCKET_END(): void;
  reConnect(): void;
  userMsg(msg: ChatMessage): void;
  WEBSOCKET_MSGLIST(list: ChatMessage[]): void;
  chat(list: Conversation[]): void;
  WEBSOCKET_NUM(n: number): void;
  chatNum(id: number | string): void;
  login(list: unknown[]): void;
  home(flag: boolean): void;
  location(flag: boolean): void;
  /** Applies at once what incoming frames left for the next animation frame. */
  flush(): void;
}
