/*
 * Covers the friends list with its letter index and search, and the paged list of official
 * notices. Both are opened through the fake navigation on top of the chat tab, with their data
 * served from fake routes. The tests then call the page methods directly and read the state, or
 * the navigation stack where a tap should open another page. Timers are faked, so the delayed load
 * of the friends list happens only once the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import friendsList, { searchFriends, type FriendGroup } from './friendsList';
import newFriend from './newFriend';

/**
 * The entries differ where search and index have edge cases: a lower-case name, an upper-case name
 * with a different remark, a group without friends, and a name that starts with a digit.
 */
const groups: FriendGroup[] = [
  { letter: 'A', data: [{ firend_id: 2, id: 8, name: 'amy', remarks: 'amy', photo: null }] },
  { letter: 'B', data: [] },
  { letter: 'L', data: [{ firend_id: 3, id: 9, name: 'LEO', remarks: '老李', photo: null }] },
  { letter: 'well', data: [{ firend_id: 4, id: 0, name: '1号', remarks: '1号', photo: null }] },
];

describe('friends list', () => {
  let t: TestApp;
  let vm: ReturnType<typeof friendsList>;
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/chat/friendsList': friendsList });
    t.platform.fakeHttp.routes['/api/chatFriends'] = ok({ data: groups });
    t.platform.fakeHttp.routes['/api/userinfoGet'] = ok({ data: { id: 1, photo: 'me.png' } });
    await t.nav.relaunch('/pages/tabBar/chat');
    await t.nav.push('/pages/chat/friendsList');
    vm = t.nav.top.value!.vm as ReturnType<typeof friendsList>;
    // The page waits 10 ms after loading before it measures the bar and asks for the friends, so a
    // shorter advance would leave the list empty.
    await vi.advanceTimersByTimeAsync(10);
  });
  afterEach(() => vi.useRealTimers());

  it('sizes the index 10 ms after load, then loads the friends', () => {
    // In numbers: 232 * 412 / 750 is about 127.4, which leaves a bar of about 695.6. Split by 25
    // that gives items of about 27.8, although only four groups are loaded.
    expect(vm.state.indexBarHeight).toBeCloseTo(823 - (232 * 412) / 750);
    expect(vm.state.indexBarItemHeight).toBeCloseTo(vm.state.indexBarHeight / 25);
    expect(vm.state.lists).toHaveLength(4);
  });

  // The query leo becomes LEO and matches, while amy becomes AMY and misses the lower-case name.
  // The single character finds LEO through the remark, and an empty query returns everybody.
  it.each([
    ['leo', ['LEO']],
    ['amy', []],
    ['老', ['LEO']],
    ['', ['amy', 'LEO', '1号']],
  ])('searching %j finds %o (the query goes upper case, names do not)', (q, names) => {
    vm.inputTyping(q);
    expect(vm.state.searchResult.map((f) => f.name)).toEqual(names);
    expect(searchFriends(groups, q)).toEqual(vm.state.searchResult);
  });

  it('the same letter touched again scrolls there again; a full alphabet fits the bar', async () => {
    vm.touchStart(2);
    vm.touchEnd();
    // Lifting the finger clears the target. Touching L again is then a change from empty to L,
    // where an unchanged value would not move the list.
    expect(vm.state.scrollViewId).toBe('');
    vm.touchStart(2);
    expect(vm.state.scrollViewId).toBe('L');

    // 26 letters and one extra group make 27 entries, more than the usual 25 parts, so the item
    // height has to shrink to about 25.8 for all of them to fit.
    const alphabet = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'well'].map((letter) => ({ letter, data: [] }));
    t.platform.fakeHttp.routes['/api/chatFriends'] = ok({ data: alphabet });
    vm.onPullDownRefresh();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state.lists).toHaveLength(27);
    expect(vm.state.indexBarItemHeight * 27).toBeCloseTo(vm.state.indexBarHeight);
  });

  it('clearing empties the results and leaves the field', () => {
    vm.showInput();
    vm.inputTyping('L');
    vm.clearInput();
    expect(vm.state).toMatchObject({ inputVal: '', inputShowed: false, searchResult: [] });
  });

  it('touching an index entry goes to its divider; an empty group does not move the list', () => {
    vm.touchStart(2);
    expect(vm.state).toMatchObject({ scrollViewId: 'L', touchmove: true, touchmoveIndex: 2 });
    // Group B has no friends, so the highlighted index moves to 1 while the scroll target stays at
    // L.
    vm.touchStart(1);
    expect(vm.state).toMatchObject({ scrollViewId: 'L', touchmoveIndex: 1 });
    vm.touchEnd();
    expect(vm.state).toMatchObject({ touchmove: false, touchmoveIndex: -1 });
  });

  it('opens the chat without a conversation id', async () => {
    vm.openChat(groups[2].data[0]);
    await t.settle();
    // The exact comparison proves that no id is passed. The title is the friend's name and not the
    // remark, and user_id and userImg come from the user info route.
    expect(t.nav.stack.at(-1)!.query).toEqual({ firend_id: '3', user_id: '1', friendName: 'LEO', userImg: 'me.png' });
  });
});

describe('official messages', () => {
  let t: TestApp;
  let vm: ReturnType<typeof newFriend>;
  let pages: Record<string, unknown[]>;
  let total: number;
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/chat/newFriend': newFriend });
    pages = {
      1: [
        { msg: 'a', type: '1', t_id: 7 },
        { msg: 'b', type: '2', t_id: 5 },
      ],
    };
    total = 2;
    // A page that is not in the table answers with an empty list but the same total, which is how
    // the end of the list is reached.
    t.platform.fakeHttp.routes['/api/msg'] = (f: Record<string, string>) => ok({ data: pages[f.page] ?? [], total });
    await t.nav.relaunch('/pages/tabBar/chat');
    await t.nav.push('/pages/chat/newFriend');
    vm = t.nav.top.value!.vm as ReturnType<typeof newFriend>;
    await vi.advanceTimersByTimeAsync(0);
  });
  afterEach(() => vi.useRealTimers());

  it('pages until the end, and showing again starts over without the end line', async () => {
    expect(vm.state.list).toHaveLength(2);
    vm.onReachBottom();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state).toMatchObject({ page: 2, zanwu: true, noList: false });
    vm.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state).toMatchObject({ page: 1, zanwu: false });
    // Still two entries: showing the page again replaces the list and does not append page 1 to
    // it.
    expect(vm.state.list).toHaveLength(2);
  });

  it('with no notice at all sets noList', async () => {
    pages = {};
    total = 0;
    vm.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect(vm.state).toMatchObject({ noList: true, zanwu: false });
  });

  it('opens the dynamic or the user the notice is about', async () => {
    vm.open(vm.state.list[0]);
    await t.settle();
    vm.open(vm.state.list[1]);
    await t.settle();
    // A notice of type 3 opens nothing, so the stack below holds only the two pages opened before
    // it.
    vm.open({ msg: 'c', type: '3', t_id: 1, created_at: '', is_new: '0' });
    await t.settle();
    // The first two stack entries are the chat tab and the notice page itself. Type 1 leads to the
    // dynamic and type 2 to the user, each with t_id as the id.
    expect(t.nav.stack.slice(2).map((e) => [e.route, e.query.id])).toEqual([
      ['pages/home/dynamicMore', '7'],
      ['pages/chat/userMore', '5'],
    ]);
  });
});
