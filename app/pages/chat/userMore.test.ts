/*
 * Runs the user card page in a fake app, against canned routes, and checks what it shows, what it
 * posts and what it fetches afterwards. The shared `card` object plays the server's record: a test
 * edits it, and the page sees the edit at its next fetch. Before each test, `open` builds a new
 * app, stores a token, goes to the home tab and pushes the page for user 5, so the first card
 * fetch is over when the test body starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import userMore, { regionPart, type UserCard } from './userMore';

type Vm = ReturnType<typeof userMore>;

describe('user card', () => {
  let t: TestApp;
  let vm: Vm;
  let card: UserCard;

  async function open(token = 'tok') {
    t = createTestApp({ 'pages/chat/userMore': userMore });
    if (token) t.platform.storage.set('token', token);
    const h = t.platform.fakeHttp.routes;
    h['/api/userinfoGet'] = ok({ data: { id: 1, photo: 'me.png' } });
    // A function rather than a fixed reply, so that `card` is read at request time; the spread
    // gives the page its own object, and a later edit of `card` shows up only after another fetch.
    h['/api/chatUserInfo'] = () => ok({ data: { ...card } });
    for (const p of [
      '/api/cFollow',
      '/api/updateRemarks',
      '/api/chatRoofPlacement',
      '/api/addBlack',
      '/api/delBlack',
    ]) {
      h[p] = ok();
    }
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/chat/userMore?id=5');
    vm = t.nav.top.value!.vm as Vm;
    await vi.advanceTimersByTimeAsync(0);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    card = {
      photo: 'p.png',
      name: '老王',
      nickname: '王思琪',
      province: '浙江省',
      city: 'null',
      is_follow: 2,
      is_blacklist: 0,
      is_conversation: 1,
      conversation_id: 31,
    };
    await open();
  });
  afterEach(() => vi.useRealTimers());

  // The pin row follows the follow state alone, which is why the fourth case keeps it beside the
  // blacklist notice while the message and remark rows go. The blacklist row is true throughout
  // because `open` stored a token.
  it.each([
    [2, 0, { followButton: true, remark: false, posts: true, pin: false, message: false, blackNotice: false }],
    [0, 0, { followButton: true, remark: false, posts: true, pin: false, message: false, blackNotice: false }],
    [1, 0, { followButton: true, remark: true, posts: true, pin: true, message: true, blackNotice: false }],
    [1, 1, { followButton: false, remark: false, posts: false, pin: true, message: false, blackNotice: true }],
    [2, 1, { followButton: false, remark: false, posts: false, pin: false, message: false, blackNotice: true }],
  ])('follow %s, blacklist %s shows %o', async (follow, black, rows) => {
    card.is_follow = follow;
    card.is_blacklist = black;
    await vm.getUserData();
    expect(vm.rows()).toEqual({ ...rows, blacklist: true });
  });

  it('copies the card: title, pin and blacklist switches', () => {
    expect(vm.state).toMatchObject({ beizhu: '老王', remarksText: '老王', is_conversation: true, conversation_id: 31 });
    expect(vm.state.is_blacklist).toBe(false);
    expect([regionPart(card.province), regionPart(card.city), regionPart(null)]).toEqual(['浙江省', '-', '-']);
  });

  it('following marks the feed list and fetches the card again', async () => {
    const feed = [
      { user_id: 5, follow_status: 0 },
      { user_id: '5', follow_status: 0 },
      { user_id: 6, follow_status: 0 },
    ];
    t.chat.login(feed);
    // Set after the page loaded with 2, so the first follow still sends type 0. The fetch that
    // ends it reads this 1, and the second follow therefore sends type 1.
    card.is_follow = 1;
    const p = vm.follow();
    await p;
    expect(t.platform.fakeHttp.sent.find((r) => r.path === '/api/cFollow')!.fields).toEqual({
      for_user_id: '5',
      type: '0',
    });
    // The ids 5 and '5' both match the page's '5', so a list that mixes numbers and strings is
    // marked in full; user 6 stays at 0.
    expect(feed.map((d) => d.follow_status)).toEqual([1, 1, 0]);
    expect(vm.state.is_follow).toBe(1);
    await vm.follow();
    expect(t.platform.fakeHttp.sent.filter((r) => r.path === '/api/cFollow').at(-1)!.fields.type).toBe('1');
    expect(feed.map((d) => d.follow_status)).toEqual([0, 0, 0]);
  });

  it('a visitor has no blacklist row and is sent to log in by the follow button', async () => {
    // Replaces the app from `beforeEach`; with an empty token nothing is stored, which makes the
    // user a visitor.
    await open('');
    expect(vm.rows().blacklist).toBe(false);
    await vm.follow();
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/login/login');
    expect(t.platform.fakeHttp.paths()).not.toContain('/api/cFollow');
  });

  it('saves a remark with a success toast and closes the sheet', async () => {
    vm.openRemarks();
    vm.state.remarksText = '思琪';
    await vm.saveRemarks();
    // The remark call is the last one sent: saving takes the typed name over without fetching the
    // card again.
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ name: '思琪', id: '5' });
    expect(t.platform.ui.lastToast()).toEqual({ title: '设置成功', icon: 'success', duration: 2000 });
    expect(vm.state).toMatchObject({ beizhu: '思琪', remarksBox: false });
  });

  it.each([
    ['switchPin', true, '/api/chatRoofPlacement', { is_conversation: '2', id: '31' }],
    ['switchPin', false, '/api/chatRoofPlacement', { is_conversation: '1', id: '31' }],
    ['switchBlack', true, '/api/addBlack', { id: '5' }],
    ['switchBlack', false, '/api/delBlack', { id: '5' }],
  ] as const)('%s(%s) posts %s and fetches the card again', async (op, on, path, fields) => {
    // The page has already fetched the card while opening, so the test compares with this count
    // rather than with 1.
    const before = t.platform.fakeHttp.paths().filter((p) => p === '/api/chatUserInfo').length;
    await vm[op](on);
    const sent = t.platform.fakeHttp.sent;
    expect(sent.at(-2)).toMatchObject({ path, fields });
    expect(sent.at(-1)!.path).toBe('/api/chatUserInfo');
    expect(t.platform.fakeHttp.paths().filter((p) => p === '/api/chatUserInfo').length).toBe(before + 1);
  });

  it('opens the chat with the nickname as title', async () => {
    vm.sendMessage();
    await t.settle();
    // The id and picture come from the profile request made while the page loads, and the title is
    // the nickname, not the remark 老王.
    expect(t.nav.stack.at(-1)!.query).toEqual({
      firend_id: '5',
      user_id: '1',
      friendName: '王思琪',
      userImg: 'me.png',
    });
  });
});
