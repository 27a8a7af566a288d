import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, toRaw, watch, watchEffect } from 'vue';
import type { ChatMessage, Conversation } from '../../protocol/chat';
import { NoReplyError } from '../common/requests';
import type { KeyValueStore, ModalOptions, Timers } from '../platform/types';
import { same } from '../common/values';
import { createTestApp, FakeFrames } from '../test-support/fakePlatform';
import { FakeSocket, fakeSockets } from '../test-support/fakeSocket';
import { createChatStore } from './index';

const ENDPOINT = 'ws://chat.test/chat';

// The app's timers are the global ones; read them at call time so vi.useFakeTimers applies.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as never),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as never),
};

function memoryStorage(init: Record<string, unknown> = {}): KeyValueStore {
  const m = new Map(Object.entries(init));
  return {
    get: <T>(k: string) => (m.has(k) ? (m.get(k) as T) : ''),
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
  };
}

function setup(opts: { token?: string; network?: string } = {}) {
  const sockets = fakeSockets();
  const frames = new FakeFrames();
  const net = { type: opts.network ?? 'wifi' };
  const online: (() => void)[] = [];
  const storage = memoryStorage(opts.token === undefined ? { token: 'tok-1' } : { token: opts.token });
  const modal = vi.fn(async (_o: ModalOptions) => ({ confirm: true }));
  const setBadge = vi.fn();
  const request = vi.fn(() => Promise.reject(new NoReplyError()));
  const chat = createChatStore({
    socket: sockets.factory,
    network: { getType: async () => net.type, onOnline: (fn) => void online.push(fn) },
    ui: {
      toast: vi.fn(),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      notice: vi.fn(),
      modal,
      actionSheet: vi.fn(async () => -1),
    },
    timers: { ...globalTimers, requestFrame: frames.request, cancelFrame: frames.cancel },
    storage,
    tabBar: { setBadge, removeBadge: vi.fn() },
    request: request as never,
    chatEndpoint: ENDPOINT,
    connectTimeout: 60000,
  });
  /** initWs and fire the open event of the new socket */
  const connect = async () => {
    await chat.initWs();
    const s = sockets.last();
    s.fireOpen();
    return s;
  };
  /** frames on the newest socket, then one animation frame */
  const deliver = (...fs: unknown[]) => {
    const s = sockets.last();
    for (const f of fs) s.receive(f);
    frames.run();
  };
  /** the network comes back */
  const goOnline = () => {
    net.type = 'wifi';
    for (const fn of online) fn();
  };
  return { chat, sockets, net, modal, setBadge, request, connect, frames, storage, deliver, goOnline };
}

type Over = Record<string, unknown>;

/** An incoming frame: by default a text message from user 20 to user 10 in conversation 7. */
function frame(over: Over = {}, data: Over = {}) {
  return {
    type: 1,
    msg_type: 2,
    status: 1,
    conversation_id: 7,
    from_user_id: 20,
    to_user_id: 10,
    created_at: '05-01 10:00',
    data: { messages_type_id: 1, post_messages: 'hello', userInfo: { name: 'Li', photo: 'li.png' }, ...data },
    ...over,
  };
}

function conversation(id: number | string, preview: Over = {}): Conversation {
  return {
    id,
    firend_id: 20,
    user_id: 10,
    name: 'Li',
    photo: 'li.png',
    remarks: 'friend',
    is_conversation: '1',
    is_del: '1',
    created_at: '04-01',
    updated_at: '04-02',
    msg: [
      {
        conversation_id: id,
        created_at: '04-02',
        updated_at: '04-02',
        id: 1,
        is_del: '1',
        status: '1',
        messages_type_id: 1,
        post_messages: 'old',
        newNum: 3,
        from_user_id: 10,
        to_user_id: 20,
        ...preview,
      },
    ],
  };
}

/** what the store holds that a frame may change */
function snapshot(chat: ReturnType<typeof setup>['chat']) {
  const { chatList, msgList, chatNum, bankType } = chat.state;
  return JSON.stringify({ chatList, msgList, chatNum, bankType });
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('state', () => {
  it('starts with exactly the session fields at their initial values', () => {
    const { chat } = setup();
    expect({ ...chat.state }).toEqual({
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
    });
  });

  it('chatNum(id) sets the conversation left, not the unread count', () => {
    const { chat } = setup();
    chat.WEBSOCKET_NUM(4);
    chat.chatNum(12);
    expect(chat.state.chanId).toBe(12);
    expect(chat.state.chatNum).toBe(4);
  });
});

describe('initWs', () => {
  it('opens the endpoint with the stored token', async () => {
    const { chat, sockets } = setup({ token: 'a b&c' });
    await chat.initWs();
    expect(sockets.calls).toEqual([{ url: `${ENDPOINT}?token=a%20b%26c`, timeout: 60000 }]);
    expect(chat.state.SocketTask).toBe(sockets.last());
    expect(chat.state.IsOpen).toBe(false);
    sockets.last().fireOpen();
    expect(chat.state.IsOpen).toBe(true);
  });

  it('without a login opens nothing, counts nothing and schedules nothing', async () => {
    const { chat, sockets } = setup({ token: '' });
    await chat.initWs();
    chat.reConnect();
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toEqual([]);
    expect(chat.state).toMatchObject({ connectNum: 0, timer: null, SocketTask: null });
  });

  it('opens only one connection while one is being opened or is open', async () => {
    const { chat, sockets } = setup();
    // the second call arrives while the network check of the first is still pending
    await Promise.all([chat.initWs(), chat.initWs()]);
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
    sockets.last().fireOpen();
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
  });

  it('without network shows the modal once and connects when the network returns', async () => {
    const { chat, sockets, modal, goOnline } = setup({ network: 'none' });
    await chat.initWs();
    expect(modal).toHaveBeenCalledWith({ title: '网络错误', content: '请重新打开网络', showCancel: false });
    await vi.advanceTimersByTimeAsync(60000);
    expect(sockets.calls).toHaveLength(0);
    expect(modal).toHaveBeenCalledTimes(1);
    goOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets.calls).toHaveLength(1);
  });

  it('can try again after the platform gave no connection', async () => {
    const { chat, sockets } = setup();
    sockets.returnNull = true;
    await chat.initWs();
    expect(chat.state.SocketTask).toBeNull();
    sockets.returnNull = false;
    await chat.initWs();
    expect(sockets.sockets).toHaveLength(1);
    expect(chat.state.SocketTask).toBe(sockets.last());
  });
});

describe('heartbeat', () => {
  it('sends PING every 10 s only while open', async () => {
    const { chat, sockets } = setup();
    await chat.initWs();
    const s = sockets.last();
    vi.advanceTimersByTime(30000);
    expect(s.sent).toEqual([]);
    s.fireOpen();
    vi.advanceTimersByTime(9999);
    expect(s.sent).toEqual([]);
    vi.advanceTimersByTime(20001);
    expect(s.sent).toEqual(['PING', 'PING', 'PING']);
    chat.WEBSOCKET_END();
    vi.advanceTimersByTime(600000);
    expect(s.sent).toHaveLength(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failed heartbeat reconnects, and the new connection has a single heartbeat', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    expect(chat.state.IsOpen).toBe(false);
    expect(chat.state.connectNum).toBe(1);
    expect(chat.state.SocketTask).toBe(a);

    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
    const b = sockets.last();
    expect(a.closeCalls).toBe(1);
    // a heartbeat while the new connection is on its way is no new loss
    vi.advanceTimersByTime(7000);
    expect(chat.state.connectNum).toBe(1);
    b.fireOpen();
    vi.advanceTimersByTime(20000);
    expect(b.sent).toEqual(['PING', 'PING']);
  });

  it('does not push back a long reconnect delay while failing every 10 s', async () => {
    const { chat, sockets } = setup();
    for (let i = 0; i < 50; i++) chat.reConnect();
    await vi.advanceTimersByTimeAsync(450000);
    const a = sockets.last();
    a.fireOpen();
    a.failSend = true;
    // 46 failed heartbeats fall within the 450 s wait; none may restart it
    await vi.advanceTimersByTimeAsync(10000 + 450000);
    expect(sockets.sockets).toHaveLength(2);
    expect(chat.state.connectNum).toBe(51);
  });
});

describe('reConnect', () => {
  it.each([
    [0, 3000],
    [19, 3000],
    [20, 10000],
    [49, 10000],
    [50, 450000],
  ])('after %i scheduled reconnects waits %i ms', async (done, delay) => {
    const { chat, sockets } = setup();
    for (let i = 0; i < done; i++) chat.reConnect();
    chat.reConnect();
    expect(chat.state.connectNum).toBe(done + 1);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(sockets.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets.calls).toHaveLength(1);
    // earlier timers were replaced, so exactly one connection opens
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  it('keeps counting across a successful open', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    sockets.last().fireOpen();
    expect(chat.state).toMatchObject({ IsOpen: true, connectNum: 1 });
    sockets.last().fireClose();
    expect(chat.state.connectNum).toBe(2);
  });
});

describe('connection loss', () => {
  it('an unasked close stops the heartbeat and reconnects', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.fireClose();
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, connectNum: 1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it.each([
    ['later', false],
    ['during close()', true],
  ])('WEBSOCKET_END closes for good, close event fired %s', async (_when, sync) => {
    const { chat, sockets, connect } = setup();
    sockets.configure = (s) => (s.closeFiresEvent = sync);
    const a = await connect();
    chat.WEBSOCKET_END();
    a.fireClose();
    expect(a.closeCalls).toBe(1);
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, connectNum: 0 });
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  it('WEBSOCKET_END cancels a reconnect already scheduled', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    chat.WEBSOCKET_END();
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(1);
  });

  it('WEBSOCKET_END during the network check opens nothing', async () => {
    const { chat, sockets } = setup();
    const pending = chat.initWs();
    chat.WEBSOCKET_END();
    await pending;
    expect(sockets.calls).toHaveLength(0);
    // a later login opens again
    await chat.initWs();
    expect(sockets.calls).toHaveLength(1);
  });

  it('an error, its close and the next heartbeat make one reconnect', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    vi.advanceTimersByTime(9000);
    a.fireError();
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null });
    expect(chat.state.interval).not.toBeNull();
    a.fireClose();
    // the heartbeat at 10 s finds no connection while the reconnect is pending
    vi.advanceTimersByTime(1000);
    expect(chat.state.connectNum).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets.sockets).toHaveLength(2);
  });

  it('an error before the open is retried', async () => {
    const { chat, sockets } = setup();
    await chat.initWs();
    sockets.last().fireError();
    sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(sockets.sockets).toHaveLength(2);
    expect(chat.state.connectNum).toBe(1);
  });

  it('events of a replaced connection change nothing', async () => {
    const { chat, sockets, connect } = setup();
    const a = await connect();
    a.failSend = true;
    vi.advanceTimersByTime(10000);
    await vi.advanceTimersByTimeAsync(3000);
    const b = sockets.last();
    b.fireOpen();
    const before = { ...chat.state };
    const list = snapshot(chat);

    a.receive(frame());
    a.fireOpen();
    a.fireError();
    a.fireClose();

    expect({ ...chat.state }).toEqual(before);
    expect(snapshot(chat)).toBe(list);
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.sockets).toHaveLength(2);
    expect(b.sent.length).toBeGreaterThan(0);
  });
});

describe('WEBSOCKET_SEND', () => {
  it('sends on the open connection and files nothing itself', async () => {
    const { chat, request, connect } = setup();
    const s = await connect();
    chat.WEBSOCKET_SEND('{"type":1}');
    expect(s.sent).toEqual(['{"type":1}']);
    expect(chat.state.msgList).toEqual([]);
    expect(request).not.toHaveBeenCalled();
  });

  type Arrange = (t: ReturnType<typeof setup>) => Promise<void>;
  it.each<[string, Arrange]>([
    ['no connection is held', async () => {}],
    ['the connection is not open yet', async (t) => t.chat.initWs()],
    ['send throws', async (t) => void ((await t.connect()).failSend = true)],
  ])('when %s files the pending message as failed and calls /api/tokenRes', async (_case, arrange) => {
    const t = setup();
    await arrange(t);
    const pending: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'hi' };
    t.chat.userMsg(pending);
    t.chat.WEBSOCKET_SEND('{"type":1}');
    expect(pending.sorf).toBe(true);
    expect(toRaw(t.chat.state.msgList)).toEqual([pending]);
    expect(toRaw(t.chat.state.msgList)[0]).toBe(pending);
    // the rejection of the call is swallowed (an unhandled one would fail the run)
    expect(t.request).toHaveBeenCalledWith('加载中', '/api/tokenRes', {}, 'POST');
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('incoming frames', () => {
  async function opened(list: Conversation[] = []) {
    const t = setup();
    t.chat.chat(list);
    const s = await t.connect();
    return { ...t, s };
  }

  it.each([
    ['text', 1, 'hey', 'hey'],
    ['picture', 2, 'http://f/1.jpg', '[图片]'],
    ['video', 3, 'http://f/1.mp4', '[视频]'],
    ['location', 5, 'a,b,30.5,104.1', '[位置]'],
    ['picture as text "2"', '2', 'http://f/1.jpg', '[图片]'],
    ['unknown type', 9, 'x', 'old'],
  ])(
    'a %s in a listed conversation raises its unread count and sets the preview',
    async (_k, type, content, preview) => {
      const other = conversation(3);
      const target = conversation('7', { newNum: '3' });
      const { chat, deliver, setBadge } = await opened([other, target]);
      deliver(frame({}, { messages_type_id: type, post_messages: content }));
      expect(chat.state.chatList.map((c) => c.id)).toEqual([3, '7']);
      const [first] = chat.state.chatList[1].msg;
      expect(first).toMatchObject({ newNum: 4, post_messages: preview, messages_type_id: 1 });
      expect(chat.state.chatList[1].updated_at).toBe('04-02');
      expect(chat.state.chatNum).toBe(1);
      expect(setBadge).toHaveBeenLastCalledWith(2, '1');
    },
  );

  it('a message from a user not in the list adds his conversation at the top', async () => {
    const { chat, deliver } = await opened([conversation(3)]);
    deliver(frame({}, { messages_type_id: 2, post_messages: 'http://f/1.jpg' }));
    expect(chat.state.chatList).toHaveLength(2);
    expect(chat.state.chatList[0]).toEqual({
      id: 7,
      firend_id: 20,
      user_id: 10,
      name: 'Li',
      photo: 'li.png',
      remarks: '无备注',
      is_conversation: '1',
      is_del: '1',
      created_at: '05-01 10:00',
      updated_at: '05-01 10:00',
      msg: [
        {
          conversation_id: 7,
          created_at: '05-01 10:00',
          updated_at: '05-01 10:00',
          id: 0,
          is_del: '1',
          status: '1',
          messages_type_id: 2,
          post_messages: 'http://f/1.jpg',
          newNum: 1,
          from_user_id: 10,
          to_user_id: 20,
        },
      ],
    });
  });

  it('leaves a listed conversation without preview entries alone but still files the message', async () => {
    const bare = { ...conversation(7), msg: [] };
    const { chat, deliver } = await opened([bare]);
    deliver(frame());
    expect(chat.state.chatList).toHaveLength(1);
    expect(chat.state.chatList[0].msg).toEqual([]);
    expect(chat.state.msgList).toHaveLength(1);
    expect(chat.state.chatNum).toBe(1);
  });

  it.each([
    ['another user', 2, 2],
    ['this user, confirmed', 1, 1],
  ])('files the message of %s', async (_who, isFrom, msgType) => {
    const { chat, deliver } = await opened();
    deliver(frame({ msg_type: msgType }));
    expect(chat.state.msgList).toEqual([
      {
        is_from: isFrom,
        created_at: '05-01 10:00',
        updated_at: '05-01 10:00',
        from_user_id: 20,
        to_user_id: 10,
        id: 7,
        messages_type_id: 1,
        post_messages: 'hello',
        name: 'Li',
        photo: 'li.png',
        status: '1',
        video_play: false,
      },
    ]);
  });

  it("a confirmation of this user's message leaves the list and the badge alone", async () => {
    const { chat, deliver, setBadge } = await opened([conversation(7)]);
    const list = JSON.stringify(chat.state.chatList);
    deliver(frame({ msg_type: 1 }));
    expect(JSON.stringify(chat.state.chatList)).toBe(list);
    expect(chat.state.chatNum).toBe(0);
    expect(setBadge).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a name, an address and the position',
      'Tea House,1 Main St,30.5,104.1',
      ['Tea House', '1 Main St', '30.5', '104.1'],
    ],
    ['a name holding a comma', 'Tea, House,1 Main St,30.5,104.1', ['Tea', ' House', '1 Main St', '30.5', '104.1']],
  ])('a location frame with %s gives info cut at every comma', async (_k, content, info) => {
    const { chat, deliver } = await opened();
    deliver(frame({}, { messages_type_id: 5, post_messages: content }));
    expect(chat.state.msgList[0].info).toEqual(info);
    expect(chat.state.msgList[0]).not.toHaveProperty('video_play');
  });

  it('shows the unread count as the badge of tab 2', async () => {
    const { chat, deliver, setBadge } = await opened();
    deliver(frame());
    deliver(frame({ conversation_id: 8 }));
    expect(setBadge.mock.calls).toEqual([
      [2, '1'],
      [2, '2'],
    ]);
    chat.WEBSOCKET_NUM(0);
    deliver(frame());
    expect(setBadge).toHaveBeenLastCalledWith(2, '1');
  });

  it.each([
    ['with', {}],
    ['without', { data: undefined }],
  ])('adds the blacklist notice once for two refusals %s data', async (_k, over) => {
    const { chat, deliver } = await opened();
    deliver(frame({ msg_type: 1, status: 2, ...over }));
    deliver(frame({ msg_type: '1', status: '2', ...over }));
    expect(chat.state.msgList).toEqual([{ is_from: 1, bankList: true }]);
    expect(chat.state.bankType).toBe(true);
  });

  it.each([
    ['type "1"', { type: '1' }, 1],
    ['msg_type "2", status "1"', { msg_type: '2', status: '1' }, 1],
    ['type 2', { type: 2 }, 0],
    ['no type', { type: undefined }, 0],
    ['msg_type 2, status 2', { status: 2 }, 0],
    ['msg_type 3, status 1', { msg_type: 3 }, 0],
    ['msg_type 1, status 3 with nothing pending', { msg_type: 1, status: 3 }, 0],
    ['no msg_type', { msg_type: undefined }, 0],
  ])('%s files %d messages', async (_k, over, filed) => {
    const { chat, deliver } = await opened();
    deliver(frame(over));
    expect(chat.state.msgList).toHaveLength(filed);
  });

  it.each([
    ['text that is not JSON', '{type:1'],
    ['an array', JSON.stringify([frame()])],
    ['a number', '1'],
    ['a string', '"hello"'],
    ['null', 'null'],
    ['the heartbeat echo', 'PING'],
    ['type 2', JSON.stringify(frame({ type: 2 }))],
    ['no data', JSON.stringify(frame({ data: undefined }))],
    ['data as text', JSON.stringify(frame({ data: 'x' }))],
    ['data as a list', JSON.stringify(frame({ data: [1] }))],
  ])('drops %s and files the next frame', async (_k, text) => {
    const { chat, deliver, setBadge } = await opened([conversation(7)]);
    const before = snapshot(chat);
    expect(() => deliver(text)).not.toThrow();
    expect(snapshot(chat)).toBe(before);
    expect(setBadge).not.toHaveBeenCalled();
    deliver(frame());
    expect(chat.state.msgList).toHaveLength(1);
  });

  it('files a frame carrying __proto__ members without polluting anything', async () => {
    const { chat, deliver } = await opened();
    const text =
      '{"type":1,"msg_type":2,"status":1,"__proto__":{"polluted":1},"conversation_id":7,' +
      '"constructor":{"prototype":{"polluted":1}},"from_user_id":20,"to_user_id":10,"created_at":"t",' +
      '"data":{"__proto__":{"polluted":1},"messages_type_id":1,"post_messages":"x",' +
      '"userInfo":{"__proto__":{"polluted":1},"name":"n"}}}';
    deliver(text);
    expect(({} as any).polluted).toBeUndefined();
    const [conv] = chat.state.chatList;
    const [msg] = chat.state.msgList;
    for (const rec of [conv, conv.msg[0], msg]) {
      expect(Object.getPrototypeOf(toRaw(rec))).toBe(Object.prototype);
      expect((rec as any).polluted).toBeUndefined();
    }
    expect(msg).toMatchObject({ name: 'n', photo: null, post_messages: 'x' });
    deliver(frame());
    expect(chat.state.msgList).toHaveLength(2);
  });

  it('files a frame without userInfo with an empty name and no photo', async () => {
    const { chat, deliver } = await opened();
    const f = frame();
    delete (f.data as Over).userInfo;
    deliver(f);
    expect(chat.state.chatList[0]).toMatchObject({ name: '', photo: null });
    expect(chat.state.msgList[0]).toMatchObject({ name: '', photo: null });
  });
});

describe('shared lists', () => {
  it('files into the very arrays the screens handed over', async () => {
    const { chat, connect, deliver } = setup();
    const screenChats = reactive<Conversation[]>([]);
    const screenMsgs = reactive<ChatMessage[]>([]);
    chat.chat(screenChats);
    chat.WEBSOCKET_MSGLIST(screenMsgs);
    let shown = 0;
    watchEffect(() => (shown = screenMsgs.length), { flush: 'sync' });
    const unread = vi.fn();
    watch(() => screenChats[0]?.msg[0]?.newNum, unread, { flush: 'sync' });

    await connect();
    deliver(frame());
    expect(screenChats).toHaveLength(1);
    expect(screenMsgs).toHaveLength(1);
    expect(shown).toBe(1);
    deliver(frame());
    expect(screenChats[0].msg[0].newNum).toBe(2);
    expect(unread).toHaveBeenLastCalledWith(2, 1, expect.anything());
  });

  it('no longer sees a conversation the screen removed', async () => {
    const { chat, connect, deliver } = setup();
    const screenChats = reactive<Conversation[]>([conversation(7), conversation(3)]);
    chat.chat(screenChats);
    screenChats.splice(0, 1);
    expect(chat.state.chatList.map((c) => c.id)).toEqual([3]);
    await connect();
    deliver(frame());
    expect(screenChats.map((c) => c.id)).toEqual([7, 3]);
    expect(screenChats[0].msg[0].newNum).toBe(1);
  });

  it('shares the home feed list', () => {
    const { chat } = setup();
    const feed = reactive([{ id: 1, is_like: 0 }]);
    chat.login(feed);
    (chat.state.loginProvider[0] as { is_like: number }).is_like = 1;
    expect(feed[0].is_like).toBe(1);
  });
});

describe('outages', () => {
  it.each([
    ['the online event', true],
    ['the next rung of the ladder', false],
  ])('a 30 s outage with no network at the first retry ends by %s', async (_by, event) => {
    const { chat, sockets, net, modal, connect, goOnline } = setup();
    const a = await connect();
    net.type = 'none';
    a.fireClose();
    // the first retry finds no network, and so do the ones after it
    await vi.advanceTimersByTimeAsync(30000);
    expect(sockets.calls).toHaveLength(1);
    expect(modal).toHaveBeenCalledTimes(1);
    expect(chat.state.connectNum).toBe(11);
    if (event) {
      goOnline();
      await vi.advanceTimersByTimeAsync(0);
    } else {
      net.type = 'wifi';
      await vi.advanceTimersByTimeAsync(3000);
    }
    expect(sockets.calls).toHaveLength(2);
    sockets.last().fireOpen();
    expect(chat.state.IsOpen).toBe(true);
    // a pending rung opens no second connection
    await vi.advanceTimersByTimeAsync(600000);
    expect(sockets.calls).toHaveLength(2);

    // the next outage is a new one and shows the dialog again
    net.type = 'none';
    sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(modal).toHaveBeenCalledTimes(2);
  });

  it("the platform's online event reaches the app's store", async () => {
    const { platform, chat } = createTestApp();
    platform.storage.set('token', 'tok-a');
    await chat.initWs();
    platform.sockets.last().fireOpen();
    platform.setNetwork('none');
    platform.sockets.last().fireClose();
    await vi.advanceTimersByTimeAsync(3000);
    expect(platform.ui.modals()).toEqual([{ title: '网络错误', content: '请重新打开网络', showCancel: false }]);
    platform.setNetwork('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.sockets.calls).toHaveLength(2);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<void>]>([
    ['while open', async (t) => void (await t.connect())],
    ['after logging out', async (t) => ((await t.connect()).fireClose(), t.chat.WEBSOCKET_END())],
    ['before any login', async () => {}],
  ])('the online event opens nothing %s', async (_when, arrange) => {
    const t = setup();
    await arrange(t);
    const made = t.sockets.calls.length;
    t.goOnline();
    await vi.advanceTimersByTimeAsync(600000);
    expect(t.sockets.calls).toHaveLength(made);
  });
});

describe('a connection belongs to its login', () => {
  it.each([
    ['its close', (s: FakeSocket) => s.fireClose(), 0],
    ['its error', (s: FakeSocket) => s.fireError(), 0],
    ['the heartbeat', () => {}, 1],
  ])('a lost login ends the session at %s, with no attempt and no count', async (_at, loss, closes) => {
    const { chat, sockets, storage, connect } = setup();
    const a = await connect();
    storage.remove('token');
    loss(a);
    await vi.advanceTimersByTimeAsync(10000);
    expect(a.closeCalls).toBe(closes);
    expect(chat.state).toMatchObject({ IsOpen: false, SocketTask: null, interval: null, timer: null, connectNum: 0 });
    await vi.advanceTimersByTimeAsync(3600000);
    expect(sockets.calls).toHaveLength(1);
    expect(chat.state.connectNum).toBe(0);
  });

  it('a 40400 from the service stops the ladder, and no attempt carries an empty token', async () => {
    const t = createTestApp();
    const { platform, chat } = t;
    platform.storage.set('token', 'tok-a');
    platform.fakeHttp.routes['/api/myTotalAll'] = { StatusCode: 40400, message: '', data: {} };
    await chat.initWs();
    const a = platform.sockets.last();
    a.fireOpen();
    void t.requests.request('', '/api/myTotalAll');
    await t.settle();
    expect(platform.storage.get('token')).toBe('');
    // the session ends with the login, not at the next heartbeat
    expect(a.closeCalls).toBe(1);
    a.fireError();
    a.fireClose();
    await vi.advanceTimersByTimeAsync(3600000);
    expect(platform.sockets.calls.map((c) => c.url)).toEqual(['wss://svc.test/chat?token=tok-a']);
    expect(chat.state.connectNum).toBe(0);
  });

  it.each([
    ['its socket is opening', false],
    ['its network check is pending', true],
  ])('a login while an older attempt is on its way connects with the new token at once (%s)', async (_k, early) => {
    const { chat, sockets, storage } = setup({ token: 'tok-a' });
    const first = chat.initWs();
    if (!early) await first;
    storage.set('token', 'tok-b');
    await Promise.all([first, chat.initWs()]);
    const b = sockets.last();
    expect(b.url).toBe(`${ENDPOINT}?token=tok-b`);
    expect(sockets.sockets.filter((s) => s.closeCalls === 0)).toEqual([b]);
    // the old attempt's late events change nothing
    for (const old of sockets.sockets.slice(0, -1)) {
      old.fireOpen();
      old.fireError();
    }
    expect(chat.state.IsOpen).toBe(false);
    b.fireOpen();
    expect(chat.state).toMatchObject({ IsOpen: true, SocketTask: b, connectNum: 0 });
  });

  it("B's login after A's lost login opens B's own socket and files nothing of A's", async () => {
    const { chat, sockets, storage, connect, frames } = setup({ token: 'tok-a' });
    const a = await connect();
    storage.remove('token');
    storage.set('token', 'tok-b');
    await chat.initWs();
    const b = sockets.last();
    expect(b).not.toBe(a);
    expect(b.url).toBe(`${ENDPOINT}?token=tok-b`);
    expect(a.closeCalls).toBe(1);
    a.receive(frame());
    frames.run();
    expect(chat.state.msgList).toEqual([]);
    b.fireOpen();
    b.receive(frame());
    frames.run();
    expect(chat.state.msgList).toHaveLength(1);
  });

  it('frames on a connection whose login has gone are not filed', async () => {
    const { chat, storage, connect, frames } = setup();
    const a = await connect();
    storage.remove('token');
    a.receive(frame());
    frames.run();
    expect(chat.state.msgList).toEqual([]);
    expect(a.closeCalls).toBe(1);
  });
});

describe('refused sends', () => {
  const failed = (over: Over = {}) => frame({ msg_type: 1, status: 3, data: undefined, message: 'no', ...over });

  it('a frame with status 3 files the pending message as failed, once, without /api/tokenRes', async () => {
    const { chat, connect, deliver, request } = setup();
    await connect();
    const pending: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'hi' };
    chat.userMsg(pending);
    deliver(failed(), failed({ status: '3' }));
    expect(toRaw(chat.state.msgList)).toEqual([pending]);
    expect(pending.sorf).toBe(true);
    expect(request).not.toHaveBeenCalled();
    // the next message that fails is filed too
    const next: ChatMessage = { is_from: 1, messages_type_id: 1, post_messages: 'again' };
    chat.userMsg(next);
    deliver(failed());
    expect(toRaw(chat.state.msgList)).toEqual([pending, next]);
  });
});

describe('bursts', () => {
  async function watched(list: Conversation[]) {
    const t = setup();
    const chats = reactive(list);
    const msgs = reactive<ChatMessage[]>([]);
    t.chat.chat(chats);
    t.chat.WEBSOCKET_MSGLIST(msgs);
    let renders = 0;
    // a view that draws both lists and every preview
    watchEffect(
      () => {
        JSON.stringify([chats, msgs]);
        renders++;
      },
      { flush: 'post' },
    );
    const s = await t.connect();
    return { ...t, s, chats, msgs, renders: () => renders };
  }

  it('draws a burst at the next animation frame, once, in the order it came', async () => {
    const { chat, s, chats, msgs, frames, setBadge } = await watched([conversation(3)]);
    s.receive(frame({ conversation_id: 7 }, { post_messages: 'a' }));
    s.receive(frame({ conversation_id: 3 }, { messages_type_id: 2 }));
    s.receive(frame({ conversation_id: 8 }, { post_messages: 'b' }));
    s.receive(frame({ conversation_id: '7' }, { post_messages: 'c' }));
    s.receive(frame({ msg_type: 1 }, { post_messages: 'mine' }));
    expect(chats.map((c) => c.id)).toEqual([3]);
    expect(msgs).toEqual([]);
    expect(chat.state.chatNum).toBe(0);
    expect(setBadge).not.toHaveBeenCalled();
    expect(frames.pending).toBe(1);

    frames.run();
    expect(chats.map((c) => c.id)).toEqual([8, 7, 3]);
    expect(chats.map((c) => [c.msg[0].newNum, c.msg[0].post_messages])).toEqual([
      [1, 'b'],
      [2, 'c'],
      [4, '[图片]'],
    ]);
    expect(msgs.map((m) => m.post_messages)).toEqual(['a', 'hello', 'b', 'c', 'mine']);
    expect(chat.state.chatNum).toBe(4);
    expect(setBadge.mock.calls).toEqual([[2, '4']]);
    expect(frames.pending).toBe(0);
  });

  it('files a burst after 250 ms when no animation frame comes (a hidden page)', async () => {
    const { chat, s, frames, setBadge } = await watched([]);
    s.receive(frame());
    vi.advanceTimersByTime(249);
    expect(chat.state.msgList).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(chat.state.msgList).toHaveLength(1);
    expect(setBadge).toHaveBeenCalledTimes(1);
    // the frame that comes at last has nothing left to do
    expect(frames.pending).toBe(0);
  });

  it('a burst re-renders a view of the lists once', async () => {
    const { s, frames, renders } = await watched([conversation(3)]);
    await nextTick();
    const before = renders();
    // each frame is its own task, as socket messages are
    for (let i = 0; i < 50; i++) {
      s.receive(frame({ conversation_id: i % 2 ? 3 : 100 + i }));
      await nextTick();
    }
    frames.run();
    await nextTick();
    expect(renders() - before).toBe(1);
  });

  type Edit = (chats: Conversation[]) => void;
  it.each<[string, Edit]>([
    ['adds it at the top', (c) => void c.unshift(conversation(7))],
    ['adds it at the bottom', (c) => void c.push(conversation(7))],
    ['replaces an entry with it', (c) => void (c[0] = conversation(7))],
    ['adds it behind the proxy', (c) => void toRaw(c).unshift(conversation(7))],
    ['hands over a new list holding it', () => {}],
  ])('finds the conversation when the screen %s', async (how, edit) => {
    const t = await watched([conversation(3), conversation(4)]);
    // the index is built by a first frame
    t.deliver(frame({ conversation_id: 3 }));
    let chats = t.chats;
    if (how.startsWith('hands over')) {
      chats = reactive([conversation(4), conversation(7)]);
      t.chat.chat(chats);
    } else edit(chats);
    t.deliver(frame({ conversation_id: 7 }));
    expect(chats.filter((c) => same(c.id, 7))).toHaveLength(1);
    expect(chats.find((c) => same(c.id, 7))!.msg[0].newNum).toBe(4);
  });

  it('files a removed conversation anew', async () => {
    const t = await watched([conversation(3), conversation(7)]);
    t.deliver(frame());
    t.chats.splice(1, 1);
    t.deliver(frame());
    expect(t.chats.map((c) => [c.id, c.msg[0].newNum])).toEqual([
      [7, 1],
      [3, 3],
    ]);
  });

  it('lets the frames before an operation on the lists take effect first', async () => {
    const { chat, s, msgs, setBadge } = await watched([]);
    s.receive(frame({}, { post_messages: 'before' }));
    const next = reactive<ChatMessage[]>([]);
    chat.WEBSOCKET_MSGLIST(next);
    expect(msgs.map((m) => m.post_messages)).toEqual(['before']);
    expect(setBadge).toHaveBeenLastCalledWith(2, '1');

    s.receive(frame({}, { post_messages: 'then' }));
    chat.WEBSOCKET_NUM(0);
    expect(chat.state.chatNum).toBe(0);

    s.receive(frame({ msg_type: 1 }, { post_messages: 'confirmed' }));
    s.fireClose();
    chat.userMsg({ post_messages: 'failed' });
    chat.WEBSOCKET_SEND('{}');
    expect(next.map((m) => m.post_messages)).toEqual(['then', 'confirmed', 'failed']);
  });
});
