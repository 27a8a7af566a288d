/*
 * Opens the chat from three different screens with a friend whose name contains `&`, `=` and an
 * encoded `&`, and checks that the name never turns into ids. Each opener starts its own screen on
 * simulated routes and calls that screen's method for opening the chat. The shared test then
 * follows the friend's id through the chat's state, its history request and the frame it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../protocol/chat';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import chatTab from '../tabBar/chat';
import chat from './chat';
import friendsList from './friendsList';
import userMore from './userMore';

// A name that reads like more fields of the chat's address.
const NAME = '老周&firend_id=3&id=1%26user_id=2';
/**
 * The name carries the ids 3, 1 and 2, so 8 cannot come out of it: a chat that took an id from the
 * name would show a different friend.
 */
const HIM = 8;
const ME = 1;

const conversation: Conversation = {
  id: 44,
  firend_id: HIM,
  user_id: ME,
  name: NAME,
  photo: null,
  remarks: '无备注',
  is_conversation: '1',
  is_del: '1',
  created_at: '',
  updated_at: '',
  msg: [],
};

type Opener = (t: TestApp) => Promise<void>;

const openers: [string, Opener][] = [
  [
    'the conversation list',
    async (t) => {
      await t.nav.relaunch('/pages/tabBar/chat');
      await vi.advanceTimersByTimeAsync(0);
      const vm = t.nav.top.value!.vm as ReturnType<typeof chatTab>;
      vm.openChat(vm.state.sessionList[0]);
    },
  ],
  [
    'the friends list',
    async (t) => {
      await t.nav.relaunch('/pages/chat/friendsList');
      // The friends list puts its requests behind a 10 ms timer in `onLoad`; with 0 here `lists`
      // would still be empty and `data[0]` would fail.
      await vi.advanceTimersByTimeAsync(10);
      const vm = t.nav.top.value!.vm as ReturnType<typeof friendsList>;
      vm.openChat(vm.state.lists[0].data[0]);
    },
  ],
  [
    'the user card',
    async (t) => {
      await t.nav.relaunch(`/pages/chat/userMore?id=${HIM}`);
      await vi.advanceTimersByTimeAsync(0);
      (t.nav.top.value!.vm as ReturnType<typeof userMore>).sendMessage();
    },
  ],
];

describe('a name that looks like address fields', () => {
  let t: TestApp;
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({
      'pages/tabBar/chat': chatTab,
      'pages/chat/friendsList': friendsList,
      'pages/chat/userMore': userMore,
      'pages/chat/chat': chat,
    });
    t.platform.storage.set('token', 'tok');
    const h = t.platform.fakeHttp.routes;
    h['/api/userinfoGet'] = ok({ data: { id: ME, photo: 'me.png' } });
    h['/api/chatRoofPlacementList'] = ok({ msgList: [conversation] });
    h['/api/msg'] = ok({ data: [], total: 0 });
    h['/api/chatFriends'] = ok({
      data: [{ letter: 'L', data: [{ firend_id: HIM, id: 5, name: NAME, remarks: NAME, photo: null }] }],
    });
    h['/api/chatUserInfo'] = ok({
      data: { photo: null, name: NAME, nickname: NAME, is_follow: 1, is_blacklist: 0, conversation_id: 44 },
    });
    h['/api/chatMsgLog'] = ok({ data: [] });
    h['/api/tokenRes'] = ok();
    await t.chat.initWs();
    t.platform.sockets.last().fireOpen();
  });
  afterEach(() => vi.useRealTimers());

  it.each(openers)('opened from %s, the chat is his, titled with the whole name', async (_, open) => {
    await open(t);
    await t.settle();
    await vi.advanceTimersByTimeAsync(0);
    const top = t.nav.top.value!;
    expect(top.route).toBe('pages/chat/chat');
    expect(top.bar.title).toBe(NAME);
    // The ids are texts here because they have travelled through the chat's address, although the
    // lists held numbers.
    expect(top.vm.state).toMatchObject({ firend_id: String(HIM), user_id: String(ME) });
    const history = t.platform.fakeHttp.sent.filter((r) => r.path === '/api/chatMsgLog');
    // Comparing the whole array also proves that the history was asked for exactly once.
    expect(history.map((r) => r.fields.toUserId)).toEqual([String(HIM)]);

    const vm = top.vm as ReturnType<typeof chat>;
    vm.state.content = '你好';
    vm.sendMsg();
    // The text 'PING' is not JSON, so it has to be left out before the frames are parsed.
    const frames = t.platform.sockets
      .last()
      .sentExcept('PING')
      .map((s) => JSON.parse(s) as { data: { to_user_id: string } });
    expect(frames.map((f) => f.data.to_user_id)).toEqual([String(HIM)]);
  });
});
