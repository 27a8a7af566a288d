import { markRaw, reactive, toRaw } from 'vue';
import type { ChatMessage, Conversation, ConversationPreview } from '../../protocol/chat';
import { HEARTBEAT, MSG_LOCATION, MSG_PICTURE, MSG_TEXT, MSG_VIDEO } from '../../protocol/chat';
import type { TabBarControl } from '../platform/bars';
import type { KeyValueStore, Network, SocketFactory, SocketTask, TimerId, Timers, Ui } from '../platform/types';
import type { RequestFn } from '../common/requests';
import { readToken } from '../common/storage';
import { num, same } from '../common/values';

export interface ChatStoreDeps {
  socket: SocketFactory;
  network: Network;
  ui: Ui;
  timers: Timers;
  storage: KeyValueStore;
  tabBar: TabBarControl;
  request: RequestFn;
  /** ws(s)://host/chat; the token goes after "?token=" */
  chatEndpoint: string;
  connectTimeout: number;
}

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
}

/** The chat tab's index in the tab bar. */
const CHAT_TAB = 2;

const PREVIEWS: Record<number, string> = {
  [MSG_PICTURE]: '[图片]',
  [MSG_VIDEO]: '[视频]',
  [MSG_LOCATION]: '[位置]',
};

/** Reconnect delay by the number of reconnects scheduled so far. */
export function reconnectDelay(connectNum: number): number {
  if (connectNum < 20) return 3000;
  if (connectNum < 50) return 10000;
  return 450000;
}

type Rec = Record<string, unknown>;

function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const hasOwn = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** Only the frame's own members count: nothing inherited, nothing structured where a value is expected. */
function scalar(o: Rec, k: string): string | number {
  const v = hasOwn(o, k) ? o[k] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? v : '';
}

function text(o: Rec, k: string): string {
  const v = scalar(o, k);
  return typeof v === 'string' ? v : String(v);
}

interface Frame {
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

/** The chat message of a frame, or null when the frame is not one the store files. */
function readFrame(raw: unknown): Frame | null {
  if (typeof raw !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(v) || !same(scalar(v, 'type'), 1)) return null;
  const data = hasOwn(v, 'data') ? v.data : undefined;
  if (!isRecord(data)) return null;
  const info = hasOwn(data, 'userInfo') && isRecord(data.userInfo) ? data.userInfo : {};
  const photo = hasOwn(info, 'photo') ? info.photo : null;
  return {
    msgType: scalar(v, 'msg_type'),
    status: scalar(v, 'status'),
    conversationId: scalar(v, 'conversation_id'),
    fromUserId: scalar(v, 'from_user_id'),
    toUserId: scalar(v, 'to_user_id'),
    createdAt: text(v, 'created_at'),
    typeId: scalar(data, 'messages_type_id'),
    content: text(data, 'post_messages'),
    name: text(info, 'name'),
    photo: typeof photo === 'string' ? photo : null,
  };
}

function messageOf(f: Frame, isFrom: 1 | 2): ChatMessage {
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

function conversationOf(f: Frame): Conversation {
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

export function createChatStore(deps: ChatStoreDeps): ChatStore {
  const { timers } = deps;

  const state = reactive({
    IsOpen: false,
    SocketTask: null,
    interval: null,
    timeout: 10000,
    timer: null,
    connectNum: 0,
    chatList: [],
    msgList: [],
    chatNum: 0,
    userMsgItem: {},
    bankType: false,
    chanId: 0,
    loginProvider: [],
    homeOnshow: false,
    dingwei: false,
  } as ChatStoreState) as ChatStoreState;

  // The connection whose events count; any other socket's events are stale.
  let current: SocketTask | null = null;
  // From initWs until the new connection opens or fails: keeps a second one from starting.
  let opening = false;
  // Bumped by WEBSOCKET_END so that a network check still in flight opens nothing.
  let session = 0;
  // One loss schedules one reconnect; further failures wait for it.
  let reconnectPending = false;

  function hold(sock: SocketTask | null) {
    current = sock;
    state.SocketTask = sock ? markRaw(sock) : null;
  }

  function stopHeartbeat() {
    if (state.interval != null) timers.clearInterval(state.interval);
    state.interval = null;
  }

  function startHeartbeat() {
    stopHeartbeat();
    state.interval = timers.setInterval(beat, state.timeout);
  }

  function beat() {
    // A connection on its way restarts the heartbeat when it opens.
    if (opening) return;
    const sock = current;
    try {
      if (!sock || !sock.isOpen) throw new Error('not open');
      sock.send(HEARTBEAT);
    } catch {
      state.IsOpen = false;
      lost();
    }
  }

  function lost() {
    if (!reconnectPending) reConnect();
  }

  function reConnect() {
    const n = state.connectNum;
    if (state.timer != null) timers.clearTimeout(state.timer);
    reconnectPending = true;
    state.timer = timers.setTimeout(() => {
      reconnectPending = false;
      void initWs();
    }, reconnectDelay(n));
    state.connectNum = n + 1;
  }

  function listen(sock: SocketTask) {
    sock.onOpen(() => {
      if (sock !== current) return;
      opening = false;
      state.IsOpen = true;
      startHeartbeat();
    });
    sock.onMessage((data) => {
      if (sock !== current) return;
      file(data);
    });
    sock.onClose(() => {
      if (sock !== current) return;
      // An asked close (WEBSOCKET_END) has let go of the socket already, so this one is a loss.
      opening = false;
      state.IsOpen = false;
      hold(null);
      stopHeartbeat();
      lost();
    });
    sock.onError(() => {
      if (sock !== current) return;
      // The heartbeat keeps running; the close that usually follows is stale by then.
      opening = false;
      state.IsOpen = false;
      hold(null);
      lost();
    });
  }

  async function initWs(): Promise<void> {
    if (state.IsOpen || opening) return;
    opening = true;
    const mine = session;
    let type = '';
    try {
      type = await deps.network.getType();
    } catch {
      // Unknown network: try; a dead one reports itself through the socket.
    }
    if (mine !== session) return;
    if (type === 'none') {
      opening = false;
      // the answer does not matter; nothing is retried
      void Promise.resolve(deps.ui.modal({ title: '网络错误', content: '请重新打开网络', showCancel: false })).catch(
        () => {},
      );
      return;
    }
    const old = current;
    if (old) {
      hold(null);
      try {
        old.close();
      } catch {
        // already gone
      }
    }
    const url = deps.chatEndpoint + '?token=' + encodeURIComponent(readToken(deps.storage));
    let sock: SocketTask | null = null;
    try {
      sock = deps.socket(url, deps.connectTimeout);
    } catch {
      sock = null;
    }
    if (!sock) {
      opening = false;
      return;
    }
    hold(sock);
    listen(sock);
  }

  function file(data: string) {
    const f = readFrame(data);
    if (!f) return;
    if (same(f.msgType, 2) && same(f.status, 1)) {
      fileIncoming(f);
    } else if (same(f.msgType, 1) && same(f.status, 1)) {
      state.msgList.push(messageOf(f, 1));
    } else if (same(f.msgType, 1) && same(f.status, 2)) {
      if (state.bankType) return;
      state.msgList.push({ is_from: 1, bankList: true });
      state.bankType = true;
    }
  }

  function fileIncoming(f: Frame) {
    // Scan the plain array (the proxied one wraps every entry it visits), then change the
    // entry through its proxy so that the screen sees it.
    const hit = toRaw(state.chatList).find((c) => isRecord(c) && same(c.id, f.conversationId));
    const conv = hit ? reactive(hit) : undefined;
    if (conv) {
      const first = Array.isArray(conv.msg) ? conv.msg[0] : undefined;
      if (isRecord(first)) {
        first.newNum = (num(first.newNum) || 0) + 1;
        const preview = same(f.typeId, MSG_TEXT) ? f.content : PREVIEWS[num(f.typeId)];
        if (preview !== undefined) first.post_messages = preview;
      }
    } else {
      state.chatList.unshift(conversationOf(f));
    }
    state.msgList.push(messageOf(f, 2));
    state.chatNum++;
    deps.tabBar.setBadge(CHAT_TAB, String(state.chatNum));
  }

  function WEBSOCKET_SEND(frame: string) {
    const sock = current;
    if (sock && sock.isOpen) {
      try {
        sock.send(frame);
        return;
      } catch {
        // falls through to the failed path
      }
    }
    const item = state.userMsgItem;
    item.sorf = true;
    state.msgList.push(item);
    try {
      void Promise.resolve(deps.request('加载中', '/api/tokenRes', {}, 'POST')).catch(() => {});
    } catch {
      // the reply is never read
    }
  }

  function WEBSOCKET_END() {
    // Logging out ends the session for good: nothing pending may bring it back.
    session++;
    opening = false;
    if (state.timer != null) timers.clearTimeout(state.timer);
    reconnectPending = false;
    stopHeartbeat();
    const sock = current;
    state.IsOpen = false;
    hold(null);
    if (sock) {
      try {
        sock.close();
      } catch {
        // already gone
      }
    }
  }

  return {
    state,
    initWs,
    WEBSOCKET_SEND,
    WEBSOCKET_END,
    reConnect,
    userMsg(msg) {
      state.userMsgItem = msg;
    },
    WEBSOCKET_MSGLIST(list) {
      state.msgList = list;
    },
    chat(list) {
      state.chatList = list;
    },
    WEBSOCKET_NUM(n) {
      state.chatNum = n;
    },
    chatNum(id) {
      state.chanId = id;
    },
    login(list) {
      state.loginProvider = list;
    },
    home(flag) {
      state.homeOnshow = flag;
    },
    location(flag) {
      state.dingwei = flag;
    },
  };
}
