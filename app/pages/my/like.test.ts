/*
 * Runs the like, comment and follow screens on a fake platform with fake timers. Each test fills
 * replies by path, opens a screen through open(), and then checks the view model, the requests
 * sent and the toasts. The script looks replies up when a request arrives, so a test can change an
 * answer between two calls. Two tests put in a script of their own, one to hold back a late page
 * and one to make a call fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import comment from './comment';
import follow from './follow';
import like, { showsPicture } from './like';

let t: TestApp;
let replies: Record<string, Record<string, unknown>>;
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/my/like': like, 'pages/my/comment': comment, 'pages/my/follow': follow });
  t.platform.storage.set('token', 'tok');
  replies = {};
  // A path without an entry gets 'hang', so its request stays open. Where the request has a page
  // field the entry is a map from page number to reply; a page missing from the map still
  // succeeds, but with no body, as ok(undefined).
  t.platform.fakeHttp.script = (path, fields) => {
    const r = replies[path];
    if (r === undefined) return 'hang';
    return ok('page' in fields ? r[fields.page] : r);
  };
  await t.nav.relaunch('/pages/tabBar/my');
});
afterEach(() => vi.useRealTimers());

/**
 * A truthy d_type gives the row a picture address as content, otherwise text: row(1) is a text row
 * and row(2, 1) a picture row.
 */
const row = (id: number, d_type: number | string = '') => ({
  dynamic_id: id,
  user_img: null,
  name: '陈浩然',
  d_type,
  d_content: d_type ? 'https://svc.test/p.png' : '文字',
});

/**
 * Settles after the push so that the answers to the requests made in onLoad are in before a test
 * looks at the state. The type argument is an unchecked cast, so the caller must name the view
 * model that belongs to the route.
 */
async function open<T>(route: string): Promise<T> {
  await t.nav.push(route);
  await t.settle();
  return t.nav.top.value!.vm as T;
}

describe('like and comment records', () => {
  type Vm = ReturnType<typeof like>;

  it('labels show 0 until the sums arrive; a user without likes sees the no-data notice', async () => {
    // Only the list has an answer at first. The sum request from onLoad hangs, which keeps both
    // labels at 0 until getSum is called again below.
    replies['/api/myFabulousAll'] = { '1': { data: [], total: 0 } };
    const vm = await open<Vm>('/pages/my/like?userId=42');
    expect(vm.state.navbar).toEqual([{ name: '我赞过的(0)' }, { name: '赞过我的(0)' }]);
    expect(vm.state.noList).toBe(true);
    replies['/api/myFabulousSum'] = { data: { mySum: 0, forMySum: 3 } };
    await vm.getSum();
    expect(vm.state.navbar).toEqual([{ name: '我赞过的(0)' }, { name: '赞过我的(3)' }]);
  });

  it('the comment screen uses its own family and labels', async () => {
    replies['/api/myCommentSum'] = { data: { mySum: 2, forMySum: 1 } };
    replies['/api/myCommentAll'] = { '1': { data: [row(5)], total: 1 } };
    const vm = await open<ReturnType<typeof comment>>('/pages/my/comment?userId=42');
    expect(vm.state.navbar).toEqual([{ name: '我评论的(2)' }, { name: '评论我的(1)' }]);
    // The order matters too: onLoad starts the sum before the first page.
    expect(t.platform.fakeHttp.paths()).toEqual(['/api/myCommentSum', '/api/myCommentAll']);
  });

  it('tabs clear rows and notices before the new first page; refresh keeps the notices', async () => {
    replies['/api/myFabulousSum'] = { data: { mySum: 2, forMySum: 1 } };
    replies['/api/myFabulousAll'] = { '1': { data: [row(1), row(2, 1)], total: 2 }, '2': { data: [], total: 2 } };
    replies['/api/myFabulousFrom'] = { '1': { data: [row(9, 2)], total: 1 } };
    const vm = await open<Vm>('/pages/my/like');
    // Page 2 is answered with no rows and page 3 has no entry at all, yet both are asked for:
    // reaching the end does not stop further requests.
    await vm.onReachBottom();
    await vm.onReachBottom();
    expect(t.platform.fakeHttp.sent.filter((r) => r.path === '/api/myFabulousAll').map((r) => r.fields.page)).toEqual([
      '1',
      '2',
      '3',
    ]);
    expect(vm.state).toMatchObject({ zanwu: true, page: 3 });
    await vm.onPullDownRefresh();
    // The page number returns to 1, but zanwu stays true because a refresh leaves the notices
    // alone.
    expect(vm.state).toMatchObject({ zanwu: true, page: 1 });
    expect(vm.state.list.map((r) => r.dynamic_id)).toEqual([1, 2]);

    replies['/api/myFabulousFrom'] = undefined as never;
    vm.tabClick(1);
    // Checked in the same step as the tap, before a reply can arrive, so this is the state
    // tabClick itself leaves behind.
    expect(vm.state).toMatchObject({ currentTab: 1, page: 1, list: [], zanwu: false, noList: false });
    replies['/api/myFabulousFrom'] = { '1': { data: [row(9, 2)], total: 1 } };
    // A second tap on the same tab starts over, so row 9 is expected once, not twice.
    vm.tabClick(1);
    await t.settle();
    expect(vm.state.list.map((r) => r.dynamic_id)).toEqual([9]);
    expect(t.platform.fakeHttp.sent.at(-1)!.path).toBe('/api/myFabulousFrom');

    vm.open(vm.state.list[0]);
    await t.settle();
    expect(t.nav.top.value!.route).toBe('pages/home/dynamicMore');
    // The id travels as part of the route, so the number 9 comes back as text.
    expect(t.nav.top.value!.query).toEqual({ id: '9' });
  });

  it('a late page of "我赞过的" is dropped once "赞过我的" is shown; the new tab pages by its own cursor', async () => {
    let release!: () => void;
    const real = t.platform.http.request;
    t.platform.http.request = (req) => {
      // Only the first tab's list call is held back; all other requests go on to the fake.
      if (!req.url.endsWith('/api/myFabulousAll')) return real(req);
      const text = JSON.stringify(ok({ data: [row(1), row(2)], total: 2, cursor: 'g2' }));
      // The resolver is stored when the request is made, so release() can be called only after
      // open() has let the page send it.
      return new Promise((r) => (release = () => r({ status: 200, text })));
    };
    t.platform.fakeHttp.script = (path, fields) =>
      path === '/api/myFabulousFrom'
        ? ok(fields.page === '1' ? { data: [row(9)], total: 2, cursor: 'r9' } : { data: [row(8)] })
        : 'hang';
    const vm = await open<Vm>('/pages/my/like');
    vm.tabClick(1);
    await t.settle();
    release();
    await t.settle();
    expect(vm.state.list.map((r) => r.dynamic_id)).toEqual([9]);
    await vm.onReachBottom();
    // The cursor is 'r9' from the new tab's first page. A late reply that was not dropped would
    // have left 'g2' here and put rows 1 and 2 in the list.
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({
      path: '/api/myFabulousFrom',
      fields: { page: '2', cursor: 'r9' },
    });
    expect(vm.state.list.map((r) => r.dynamic_id)).toEqual([9, 8]);
  });

  // The type may come as a number or as text, since showsPicture compares it as a string: 1 and
  // '2' both count.
  it.each([
    [1, true],
    ['2', true],
    [0, false],
    ['', false],
  ])('d_type %j shows a picture: %s', (d_type, pic) => {
    expect(showsPicture({ d_type })).toBe(pic);
  });
});

describe('follow records', () => {
  type Vm = ReturnType<typeof follow>;
  const f = (id: number) => ({ for_user_id: id, user_img: null, from_user_name: `U${id}`, follow_status: 1 });

  it('unfollowing turns the button to "关注" for one second, then removes the row', async () => {
    replies['/api/myFollowAll'] = { '1': { data: [f(1), f(2), f(3)], total: 3 } };
    replies['/api/cFollow'] = {};
    const vm = await open<Vm>('/pages/my/follow');
    await vm.follow(vm.state.list[1]);
    // Type '1' is sent to unfollow; the next test shows '0' being sent to follow again.
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({
      path: '/api/cFollow',
      fields: { for_user_id: '2', type: '1' },
    });
    expect(vm.state.list.map((r) => r.follow_status)).toEqual([1, 0, 1]);
    expect(t.platform.ui.lastToast()).toEqual({ title: '取消关注', icon: 'none', duration: 2000 });
    // The two steps of 999 ms and 1 ms pin the removal to exactly 1000 ms: all three rows are
    // still there just before it.
    await vi.advanceTimersByTimeAsync(999);
    expect(vm.state.list).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state.list.map((r) => r.for_user_id)).toEqual([1, 3]);
  });

  it('"关注" in the second before the row goes follows again, and the row stays as the service holds it', async () => {
    replies['/api/myFollowAll'] = { '1': { data: [f(1), f(2)], total: 2 } };
    replies['/api/cFollow'] = {};
    const vm = await open<Vm>('/pages/my/follow');
    const r = vm.state.list[0];
    await vm.follow(r);
    // Halfway through the second the row is still listed, so the same record can be tapped again.
    await vi.advanceTimersByTimeAsync(500);
    await vm.follow(r);
    expect(t.platform.fakeHttp.sent.filter((x) => x.path === '/api/cFollow').map((x) => x.fields.type)).toEqual([
      '1',
      '0',
    ]);
    // Goes well past the moment when the first tap would have removed row 1, to show that the
    // removal no longer happens.
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.state.list.map((x) => [x.for_user_id, x.follow_status])).toEqual([
      [1, 1],
      [2, 1],
    ]);
    // Following again shows no toast, so the one from the unfollow stays the only one.
    expect(t.platform.ui.toasts()).toEqual(['取消关注']);
  });

  it('a failed unfollow leaves the row', async () => {
    replies['/api/myFollowAll'] = { '1': { data: [f(1)], total: 1 } };
    const vm = await open<Vm>('/pages/my/follow');
    // Replaced only after the page has opened, so the list has loaded and just the follow call
    // fails.
    t.platform.fakeHttp.script = () => ({ StatusCode: 40000, message: '操作失败' });
    void vm.follow(vm.state.list[0]);
    // Twice the delay of a successful unfollow, so a removal started by mistake would show.
    await vi.advanceTimersByTimeAsync(2000);
    expect(vm.state.list).toEqual([f(1)]);
  });

  it('the avatar and name open the user card', async () => {
    replies['/api/myFollowAll'] = { '1': { data: [f(8)], total: 1 } };
    const vm = await open<Vm>('/pages/my/follow');
    vm.openUser(vm.state.list[0]);
    await t.settle();
    // The card opens for for_user_id, the followed user.
    expect([t.nav.top.value!.route, t.nav.top.value!.query]).toEqual(['pages/chat/userMore', { id: '8' }]);
  });
});
