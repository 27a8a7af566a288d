import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, toRaw, watch, watchEffect } from 'vue';
import type { ChatMessage, Conversation } from '../../protocol/chat';
import { same } from '../common/values';
import { FakeFrames } from '../test-support/fakePlatform';
import { readFrame, type ChatEvent } from './frames';
import { createSharedLists, type ListsState } from './lists';
import { conversation, frame, globalTimers, opened, setup } from './testing';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('incoming frames', () => {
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

describe('createSharedLists', () => {
  function lists() {
    const state = reactive<ListsState>({ chatList: [], msgList: [], chatNum: 0, userMsgItem: {}, bankType: false });
    const frames = new FakeFrames();
    const setBadge = vi.fn();
    const l = createSharedLists(state, {
      timers: { ...globalTimers, requestFrame: frames.request, cancelFrame: frames.cancel },
      tabBar: { setBadge, removeBadge: vi.fn() },
    });
    const event = (over = {}, data = {}) => readFrame(JSON.stringify(frame(over, data))) as ChatEvent;
    return { l, state, frames, setBadge, event };
  }

  it('files events into the lists handed over at the next frame, in their order', () => {
    const { l, state, frames, setBadge, event } = lists();
    const convs = reactive([conversation(7)]);
    const msgs = reactive<ChatMessage[]>([]);
    l.takeConversations(convs);
    l.takeMessages(msgs);
    l.file(event({}, { post_messages: 'one' }));
    l.file(event({ conversation_id: 8 }, { post_messages: 'two' }));
    l.file(event({ msg_type: 1 }, { post_messages: 'mine' }));
    expect(msgs).toHaveLength(0);
    frames.run();
    expect(msgs.map((m) => [m.is_from, m.post_messages])).toEqual([
      [2, 'one'],
      [2, 'two'],
      [1, 'mine'],
    ]);
    expect(convs.map((c) => c.id)).toEqual([8, 7]);
    expect(convs[1].msg[0]).toMatchObject({ newNum: 4, post_messages: 'one' });
    expect(state.chatNum).toBe(2);
    expect(setBadge).toHaveBeenCalledOnce();
  });

  it('a failed send follows what came before it, and a handover flushes first', () => {
    const { l, state, event } = lists();
    const first = reactive<ChatMessage[]>([]);
    l.takeMessages(first);
    l.file(event({}, { post_messages: 'before' }));
    state.userMsgItem = { is_from: 1, post_messages: 'lost' };
    l.sendFailed();
    expect(first.map((m) => [m.post_messages, m.sorf])).toEqual([
      ['before', undefined],
      ['lost', true],
    ]);
    l.file(event({}, { post_messages: 'late' }));
    const second = reactive<ChatMessage[]>([]);
    l.takeMessages(second);
    expect(first.at(-1)!.post_messages).toBe('late');
    expect(second).toHaveLength(0);
  });
});
