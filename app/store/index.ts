import { effect, markRaw, reactive, toRaw } from 'vue';
import type { ChatMessage, Conversation, ConversationPreview } from '../../protocol/chat';
import {
  HEARTBEAT,
  MSG_LOCATION,
  MSG_PICTURE,
  MSG_TEXT,
  MSG_VIDEO,
  STATUS_BLACKLISTED,
  STATUS_DELIVERED,
  STATUS_FAILED,
} from '../../protocol/chat';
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
  /** Applies at once what incoming frames left for the next animation frame. */
  flush(): void;
}

/** When no animation frame came by then, frames are filed anyway. */
const FRAME_BACKUP_MS = 250;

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
  let data = hasOwn(v, 'data') ? v.data : undefined;
  if (!isRecord(data)) {
    // A refusal needs nothing of the message; any other frame without it is malformed.
    const refusal =
      same(scalar(v, 'msg_type'), 1) &&
      (same(scalar(v, 'status'), STATUS_BLACKLISTED) || same(scalar(v, 'status'), STATUS_FAILED));
    if (!refusal) return null;
    data = {};
  }
  const d = data as Rec;
  const info = hasOwn(d, 'userInfo') && isRecord(d.userInfo) ? d.userInfo : {};
  const photo = hasOwn(info, 'photo') ? info.photo : null;
  return {
    msgType: scalar(v, 'msg_type'),
    status: scalar(v, 'status'),
    conversationId: scalar(v, 'conversation_id'),
    fromUserId: scalar(v, 'from_user_id'),
    toUserId: scalar(v, 'to_user_id'),
    createdAt: text(v, 'created_at'),
    typeId: scalar(d, 'messages_type_id'),
    content: text(d, 'post_messages'),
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

/** Map key of a conversation id, so that 7 and "7" meet as they do in `same`. */
function idKey(id: unknown): string {
  const n = num(id);
  return Number.isNaN(n) ? 's' + String(id) : 'n' + n;
}

/** Where the index last saw a conversation: counted from the end, so inserts at the top keep it true. */
interface Indexed {
  conv: Conversation;
  /** -1 while it waits for the next animation frame to be inserted */
  fromEnd: number;
}

interface PreviewEdit {
  unread: number;
  preview: string | undefined;
}

/**
 * A burst of frames is filed in two steps. At once the store decides what each frame does (which conversation it
 * belongs to, whether a notice is due, `bankType`), so frames are judged in the order they came. What the screens
 * draw (`chatList`, `msgList`, `chatNum` and the badge of tab 2) changes at the next animation frame, in the same
 * order, with one insert for all new conversations. `flush()` applies it at once; the store flushes itself before
 * anything that hands over or reads those lists.
 */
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

  // ---- the connection

  // The connection whose events count; any other socket's events are stale.
  let current: SocketTask | null = null;
  // The login the open or opening connection belongs to.
  let target = '';
  // From initWs until the new connection opens or fails: keeps a second one for the same login from starting.
  let opening = false;
  // Bumped by every attempt and by the end of a session, so that a network check still in flight opens nothing.
  let attempt = 0;
  // A session is wanted from initWs with a login until it is ended; only then is a loss repaired.
  let wanted = false;
  // One loss schedules one reconnect; further failures wait for it.
  let reconnectPending = false;
  // The no-network dialog shows once until a connection opens again.
  let networkModalShown = false;

  const token = () => readToken(deps.storage);

  function hold(sock: SocketTask | null) {
    current = sock;
    state.SocketTask = sock ? markRaw(sock) : null;
  }

  function release() {
    const sock = current;
    hold(null);
    if (!sock) return;
    try {
      sock.close();
    } catch {
      // already gone
    }
  }

  function stopHeartbeat() {
    if (state.interval != null) timers.clearInterval(state.interval);
    state.interval = null;
  }

  function startHeartbeat() {
    stopHeartbeat();
    state.interval = timers.setInterval(beat, state.timeout);
  }

  function cancelReconnect() {
    if (state.timer != null) timers.clearTimeout(state.timer);
    reconnectPending = false;
  }

  /** False when the login has gone or changed under the connection; the session then follows the login. */
  function loginHolds(): boolean {
    const now = token();
    if (now === target) return true;
    if (now === '') endSession();
    else void initWs();
    return false;
  }

  function beat() {
    // A connection on its way restarts the heartbeat when it opens.
    if (opening || !loginHolds()) return;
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
    if (!wanted) return;
    if (token() === '') {
      // The login is gone (40400 or logged out): nothing to reconnect to.
      endSession();
      return;
    }
    if (!reconnectPending) reConnect();
  }

  function reConnect() {
    // Without a login there is nothing to try, and nothing to count.
    if (token() === '') return;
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
      if (sock !== current || !loginHolds()) return;
      opening = false;
      networkModalShown = false;
      state.IsOpen = true;
      startHeartbeat();
    });
    sock.onMessage((data) => {
      if (sock !== current || !loginHolds()) return;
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

  function noNetwork() {
    opening = false;
    if (!networkModalShown) {
      networkModalShown = true;
      // the answer does not matter
      void Promise.resolve(deps.ui.modal({ title: '网络错误', content: '请重新打开网络', showCancel: false })).catch(
        () => {},
      );
    }
    // Tried again on the ladder, and at once when the network comes back.
    lost();
  }

  async function initWs(): Promise<void> {
    const login = token();
    if (login === '') {
      // No attempt is made without a login; a session still held belongs to one that is gone.
      endSession();
      return;
    }
    // A connection belongs to the login it was opened with; another login replaces it at once.
    if ((state.IsOpen || opening) && login === target) return;
    if (login !== target && current) {
      // Its events must not reach the new login's lists, not even while the network is checked.
      release();
      state.IsOpen = false;
    }
    wanted = true;
    opening = true;
    target = login;
    const mine = ++attempt;
    let type = '';
    try {
      type = await deps.network.getType();
    } catch {
      // Unknown network: try; a dead one reports itself through the socket.
    }
    if (mine !== attempt) return;
    if (token() !== login) {
      // The login changed during the check: follow it.
      opening = false;
      void initWs();
      return;
    }
    if (type === 'none') {
      noNetwork();
      return;
    }
    release();
    state.IsOpen = false;
    const url = deps.chatEndpoint + '?token=' + encodeURIComponent(login);
    let sock: SocketTask | null = null;
    try {
      sock = deps.socket(url, deps.connectTimeout);
    } catch {
      sock = null;
    }
    if (!sock) {
      opening = false;
      lost();
      return;
    }
    hold(sock);
    listen(sock);
  }

  function endSession() {
    flush();
    attempt++;
    wanted = false;
    opening = false;
    target = '';
    networkModalShown = false;
    cancelReconnect();
    stopHeartbeat();
    state.IsOpen = false;
    release();
  }

  deps.network.onOnline(() => {
    if (!wanted || state.IsOpen || opening || token() === '') return;
    // Back online: no reason to sit out the rest of the ladder's delay.
    cancelReconnect();
    void initWs();
  });

  // ---- filing frames

  const index = new Map<string, Indexed>();
  // The plain array the index describes, and its length then; anything else means rebuild.
  let indexed: Conversation[] | null = null;
  let indexedLength = 0;
  // Set by any change of the list's entries or of the list itself, by whoever makes it.
  let listChanged = false;
  const watchList = effect(
    () => {
      // Tracks the array's structure without walking it.
      state.chatList.values();
    },
    {
      scheduler: () => {
        listChanged = true;
        // Follow a list handed over since.
        watchList();
      },
    },
  );

  const newConversations: Conversation[] = [];
  const previewEdits = new Map<Conversation, PreviewEdit>();
  const newMessages: ChatMessage[] = [];
  let unread = 0;
  let frameId: TimerId | null = null;
  let backupId: TimerId | null = null;
  // The pending message last filed as refused, so that a second refusal does not show it twice.
  let lastRefused: ChatMessage | null = null;

  function rebuildIndex(raw: Conversation[]) {
    index.clear();
    // From the bottom up, so that the topmost of two entries with one id wins, as a search from the top would.
    for (let i = raw.length - 1; i >= 0; i--) {
      const c = raw[i];
      if (isRecord(c)) index.set(idKey(c.id), { conv: c, fromEnd: raw.length - 1 - i });
    }
    for (const c of newConversations) index.set(idKey(c.id), { conv: c, fromEnd: -1 });
    indexed = raw;
    indexedLength = raw.length;
    listChanged = false;
  }

  function ensureIndex(): Conversation[] {
    const raw = toRaw(state.chatList);
    if (listChanged || indexed !== raw || raw.length !== indexedLength) rebuildIndex(raw);
    return raw;
  }

  function findConversation(id: string | number): Indexed | undefined {
    const raw = ensureIndex();
    const key = idKey(id);
    const hit = index.get(key);
    if (!hit || hit.fromEnd < 0) return hit;
    // A screen may have changed the list behind the proxy: trust a hit only where it still stands.
    if (raw[raw.length - 1 - hit.fromEnd] === hit.conv && same(hit.conv.id, id)) return hit;
    rebuildIndex(raw);
    return index.get(key);
  }

  function later() {
    if (frameId != null || backupId != null) return;
    if (timers.requestFrame) {
      frameId = timers.requestFrame(flush);
      // A hidden page draws no frames; what it holds must not wait until it is seen again.
      backupId = timers.setTimeout(flush, FRAME_BACKUP_MS);
    } else {
      backupId = timers.setTimeout(flush, 16);
    }
  }

  /** Appends to a reactive list through one write to the proxy, for the reason told at insertAtTop. */
  function appendAll<T>(list: T[], items: T[]) {
    const raw = toRaw(list);
    const last = items[items.length - 1];
    for (let i = 0; i < items.length - 1; i += 10000)
      raw.push(...items.slice(i, Math.min(i + 10000, items.length - 1)));
    list.push(last);
  }

  /**
   * Inserts at the top of a reactive list in time that does not grow with it. Moving each entry through the
   * proxy costs microseconds apiece (30 ms for 10,000), so the entries move in the plain array, and two writes
   * through the proxy tell its readers: the new top, and the new last entry, which reports the length and
   * the change to whoever iterates the list (a v-for, a virtual list).
   */
  function insertAtTop(list: Conversation[], raw: Conversation[], items: Conversation[]) {
    if (list === raw) {
      raw.unshift(...items);
      return;
    }
    for (let i = items.length; i > 0; i -= 10000) raw.splice(0, 0, ...items.slice(Math.max(0, i - 10000), i));
    const last = raw.pop() as Conversation;
    if (raw.length) {
      const first = raw[0];
      raw[0] = undefined as unknown as Conversation;
      list[0] = first;
    }
    list.push(last);
  }

  function flush() {
    if (frameId != null) timers.cancelFrame?.(frameId);
    if (backupId != null) timers.clearTimeout(backupId);
    frameId = backupId = null;
    if (newConversations.length) {
      const raw = ensureIndex();
      // Newest at the top, all in one insert.
      const top = newConversations.splice(0).reverse();
      insertAtTop(state.chatList, raw, top);
      const total = raw.length;
      top.forEach((c, i) => {
        const at = index.get(idKey(c.id));
        if (at && at.conv === c) at.fromEnd = total - 1 - i;
      });
      indexedLength = total;
      listChanged = false;
    }
    if (previewEdits.size) {
      for (const [conv, edit] of previewEdits) {
        const msg = reactive(conv).msg;
        const first = Array.isArray(msg) ? msg[0] : undefined;
        if (!isRecord(first)) continue;
        first.newNum = (num(first.newNum) || 0) + edit.unread;
        if (edit.preview !== undefined) first.post_messages = edit.preview;
      }
      previewEdits.clear();
    }
    if (newMessages.length) {
      appendAll(state.msgList, newMessages.splice(0));
    }
    if (unread) {
      state.chatNum += unread;
      unread = 0;
      deps.tabBar.setBadge(CHAT_TAB, String(state.chatNum));
    }
  }

  function file(data: string) {
    const f = readFrame(data);
    if (!f) return;
    if (same(f.msgType, 2) && same(f.status, STATUS_DELIVERED)) {
      fileIncoming(f);
    } else if (same(f.msgType, 1) && same(f.status, STATUS_DELIVERED)) {
      newMessages.push(messageOf(f, 1));
    } else if (same(f.msgType, 1) && same(f.status, STATUS_BLACKLISTED)) {
      if (state.bankType) return;
      newMessages.push({ is_from: 1, bankList: true });
      state.bankType = true;
    } else if (same(f.msgType, 1) && same(f.status, STATUS_FAILED)) {
      // Shown as a failed send, like one that never left; the service has already said no.
      const item = state.userMsgItem;
      if (!isRecord(item) || Object.keys(item).length === 0 || toRaw(item) === lastRefused) return;
      lastRefused = toRaw(item);
      item.sorf = true;
      newMessages.push(item);
    } else {
      return;
    }
    later();
  }

  function fileIncoming(f: Frame) {
    const hit = findConversation(f.conversationId);
    const preview = same(f.typeId, MSG_TEXT) ? f.content : PREVIEWS[num(f.typeId)];
    if (!hit) {
      const conv = conversationOf(f);
      newConversations.push(conv);
      index.set(idKey(conv.id), { conv, fromEnd: -1 });
    } else if (hit.fromEnd < 0) {
      // Not shown yet: change it in place before it is.
      const first = hit.conv.msg[0];
      first.newNum += 1;
      if (preview !== undefined) first.post_messages = preview;
    } else {
      const conv = toRaw(hit.conv);
      const edit = previewEdits.get(conv) ?? { unread: 0, preview: undefined };
      edit.unread += 1;
      if (preview !== undefined) edit.preview = preview;
      previewEdits.set(conv, edit);
    }
    newMessages.push(messageOf(f, 2));
    unread++;
  }

  // ---- what the screens call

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
    // Frames that came before this send stay before it.
    flush();
    const item = state.userMsgItem;
    item.sorf = true;
    state.msgList.push(item);
    try {
      void Promise.resolve(deps.request('加载中', '/api/tokenRes', {}, 'POST')).catch(() => {});
    } catch {
      // the reply is never read
    }
  }

  return {
    state,
    initWs,
    WEBSOCKET_SEND,
    // Logging out ends the session for good: nothing pending may bring it back.
    WEBSOCKET_END: endSession,
    reConnect,
    userMsg(msg) {
      state.userMsgItem = msg;
    },
    WEBSOCKET_MSGLIST(list) {
      // What arrived before belongs to the list that was shown then.
      flush();
      state.msgList = list;
    },
    chat(list) {
      flush();
      state.chatList = list;
    },
    WEBSOCKET_NUM(n) {
      flush();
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
    flush,
  };
}
