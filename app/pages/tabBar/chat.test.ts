/*
 * Drives the conversation tab on a fake platform that starts with three rows, one pinned and two
 * normal. The tests call the screen's handlers directly, then check its state, the shared chat
 * store, the tab badge and the requests recorded by the fake HTTP layer. The list route clones
 * `server` for each reply, so a change made on screen does not leak back into the scripted rows.
 * Timers are faked before the app is created, and the setup advances them by 0 ms to let the first
 * replies land.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../protocol/chat';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import chatTab, { previewOf } from './chat';

type Vm = ReturnType<typeof chatTab>;

/**
 * `is_conversation` is '2' for a pinned row and '1' for a normal one, held as text. `over`
 * replaces top-level fields only, so passing `msg` would drop the whole default message.
 */
const conv = (id: number, friend: number, pinned: boolean, over: Partial<Conversation> = {}): Conversation => ({
  id,
  firend_id: friend,
  user_id: 1,
  name: `用户${friend}`,
  photo: null,
  remarks: '无备注',
  is_conversation: pinned ? '2' : '1',
  is_del: '1',
  created_at: '',
  updated_at: '10:00',
  msg: [
    {
      conversation_id: id,
      created_at: '',
      updated_at: '',
      id: 0,
      is_del: '1',
      status: '1',
      messages_type_id: 1,
      post_messages: `hi ${id}`,
      newNum: 0,
      from_user_id: friend,
      to_user_id: 1,
    },
  ],
  ...over,
});

describe('conversation list', () => {
  let t: TestApp;
  let vm: Vm;
  let server: Conversation[];

  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/tabBar/chat': chatTab });
    t.platform.storage.set('token', 'tok');
    server = [conv(1, 11, true), conv(2, 12, false, { remarks: '老王' }), conv(3, 13, false)];
    // Row 2 starts with three unread, so both a rise to 4 and a reset to 0 are visible changes.
    server[1].msg[0].newNum = 3;
    const h = t.platform.fakeHttp.routes;
    h['/api/userinfoGet'] = ok({ data: { id: 1, photo: 'me.png' } });
    h['/api/chatRoofPlacementList'] = () => ok({ msgList: structuredClone(server) });
    h['/api/msg'] = ok({ data: [], total: 0 });
    for (const p of ['/api/chatRoofPlacement', '/api/chatDelPlacement', '/api/addBlack']) h[p] = ok();
    await t.nav.relaunch('/pages/tabBar/chat');
    vm = t.nav.top.value!.vm as Vm;
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => vi.useRealTimers());

  const ids = (l: Conversation[]) => l.map((c) => c.id);

  it('splits pinned from normal rows and shares the list with the store', () => {
    expect(ids(vm.pinned.value)).toEqual([1]);
    expect(ids(vm.normal.value)).toEqual([2, 3]);
    // Identity is checked, not equality: pushed messages are filed into this same array, and a
    // copy would leave the screen behind.
    expect(t.chat.state.chatList).toBe(vm.state.sessionList);
    expect(vm.state.userId).toBe(1);
  });

  it('a message from a new user shows at the top at once; its count rises on the next', async () => {
    await t.chat.initWs();
    const sock = t.platform.sockets.last();
    sock.fireOpen();
    const f = (conversation: number, from: number) => ({
      type: 1,
      msg_type: 2,
      status: 1,
      conversation_id: conversation,
      from_user_id: from,
      to_user_id: 1,
      created_at: 'now',
      data: { messages_type_id: 2, post_messages: 'x', userInfo: { name: '新人', photo: null } },
    });
    sock.receive(f(9, 19));
    sock.receive(f(2, 12));
    t.chat.flush();
    // Conversation 9 was unknown and goes ahead of the other normal rows. In the full list, pinned
    // row included, conversation 2 is therefore at index 2, and its count is 3 + 1 = 4.
    expect(ids(vm.normal.value)).toEqual([9, 2, 3]);
    expect(previewOf(vm.state.sessionList[2])).toBe('[图片]');
    expect(vm.state.sessionList[2].msg[0].newNum).toBe(4);
    // The badge counts the two frames received, not the unread numbers that came with the list.
    expect(t.tabBar.badges[2]).toBe('2');
  });

  it('show clears the badge and the count of the conversation just left; hide resets chanId', async () => {
    t.tabBar.badges[2] = '5';
    // This sets `chanId` to 2, the mark of the conversation just left that `onShow` reads.
    t.chat.chatNum(2);
    // With no reply to the list request, the zero checked below can only come from the screen's
    // own reset.
    t.platform.fakeHttp.routes['/api/chatRoofPlacementList'] = 'hang';
    vm.onShow();
    expect(vm.state.sessionList[1].msg[0].newNum).toBe(0);
    expect(t.tabBar.badges[2]).toBe('');
    expect(t.chat.state.chatNum).toBe(0);
    expect(t.platform.fakeHttp.sent.at(-2)).toMatchObject({
      path: '/api/chatRoofPlacementList',
      fields: { read_id: '2' },
    });
    vm.onHide();
    expect(t.chat.state.chanId).toBe(0);
    vm.onShow();
    expect(t.platform.fakeHttp.sent.at(-2)).toMatchObject({ path: '/api/chatRoofPlacementList', fields: {} });
  });

  // A type may come as text: '3' previews as a video just as 3 would. Type 4 has no preview and
  // gives an empty string.
  it.each([
    [1, 'text', 'text'],
    [2, 'u', '[图片]'],
    ['3', 'u', '[视频]'],
    [5, 'a,b,1,2', '[位置]'],
    [4, 'x', ''],
  ])('previews type %s (%j)', (type, content, want) => {
    const c = conv(1, 1, false);
    Object.assign(c.msg[0], { messages_type_id: type, post_messages: content });
    expect(previewOf(c)).toBe(want);
    expect(previewOf({ ...c, msg: [] })).toBe('');
  });

  it('pins and unpins in place, deletes and blacklists normal rows', async () => {
    // Pinning changes the flag and not the position, so the pinned group reads 1, 3 in list order.
    await vm.roof(vm.state.sessionList[2], 2);
    expect(ids(vm.pinned.value)).toEqual([1, 3]);
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ is_conversation: '2', id: '3' });
    await vm.roof(vm.state.sessionList[0], 1);
    expect(ids(vm.normal.value)).toEqual([1, 2]);

    t.tabBar.badges[2] = '1';
    await vm.del(vm.state.sessionList[1]);
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ id: '2', is_del: '2' });
    expect(ids(vm.state.sessionList)).toEqual([1, 3]);
    expect(t.tabBar.badges[2]).toBe('');

    // The friend's id 11 is sent, not the conversation's id 1. Row 1 can leave the list because it
    // was unpinned above.
    await vm.black(vm.state.sessionList[0]);
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ id: '11' });
    expect(ids(vm.state.sessionList)).toEqual([3]);
  });

  it('a refused change leaves the list as it was', async () => {
    t.platform.fakeHttp.routes['/api/chatDelPlacement'] = { StatusCode: 40000, message: '会话不存在' };
    void vm.del(vm.state.sessionList[1]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(vm.state.sessionList)).toEqual([1, 2, 3]);
    expect(t.platform.ui.lastToast()?.title).toBe('会话不存在');
  });

  it('opens the chat titled by the remark, or the name without one', async () => {
    vm.openChat(vm.state.sessionList[1]);
    // This row still has the placeholder remark from `conv`, so its name becomes the title.
    vm.openChat(vm.state.sessionList[2]);
    await t.settle();
    const urls = t.nav.stack.slice(1).map((e) => e.query.friendName);
    expect(urls).toEqual(['老王', '用户13']);
    expect(t.nav.stack[1].query).toMatchObject({ firend_id: '12', id: '2', user_id: '1', userImg: 'me.png' });
  });

  it('invites a visitor to log in and loads nothing', async () => {
    t.platform.storage.remove('token');
    // The setup has already sent requests with a token, so the count is compared instead of
    // expecting none.
    const before = t.platform.fakeHttp.sent.length;
    vm.onShow();
    expect(vm.state.token).toBe('');
    expect(t.platform.fakeHttp.sent.length).toBe(before);
  });
});
