// The chat store: the connection, the frame reader and the shared lists, put together behind the interface the
// screens use.
import { reactive } from 'vue';
import type { TabBarControl } from '../platform/bars';
import type { ChatStore, ChatStoreState } from '../platform/chatStore';
import type { RequestFn } from '../platform/requests';
import type { KeyValueStore, Network, SocketFactory, Timers, Ui } from '../platform/types';
import { createConnection } from './connection';
import { readFrame } from './frames';
import { createSharedLists } from './lists';

export type { ChatStore, ChatStoreState } from '../platform/chatStore';
export { reconnectDelay } from './connection';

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

export function createChatStore(deps: ChatStoreDeps): ChatStore {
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

  const lists = createSharedLists(state, deps);
  const connection = createConnection(state, deps, {
    onText(data) {
      const event = readFrame(data);
      if (event) lists.file(event);
    },
    onEnd: lists.flush,
  });

  function WEBSOCKET_SEND(frame: string) {
    if (connection.send(frame)) return;
    lists.sendFailed();
    try {
      void Promise.resolve(deps.request('加载中', '/api/tokenRes', {}, 'POST')).catch(() => {});
    } catch {
      // the reply is never read
    }
  }

  return {
    state,
    initWs: connection.initWs,
    WEBSOCKET_SEND,
    // Logging out ends the session for good: nothing pending may bring it back.
    WEBSOCKET_END: connection.end,
    reConnect: connection.reConnect,
    userMsg(msg) {
      state.userMsgItem = msg;
    },
    WEBSOCKET_MSGLIST: lists.takeMessages,
    chat: lists.takeConversations,
    WEBSOCKET_NUM: lists.setUnread,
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
    flush: lists.flush,
  };
}
