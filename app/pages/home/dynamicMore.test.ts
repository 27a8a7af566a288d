/*
 * Drives the dynamic detail screen through a fake platform: a test sets canned replies by path,
 * opens the screen on top of the home tab, calls its methods as taps would, then reads the state,
 * the requests sent and the platform logs. Replies that the load depends on must be in place
 * before `open`, because the screen asks for its data as soon as it loads. The app, its routes and
 * the comment pages are rebuilt before each test. Time is faked, so delays, double taps and hung
 * requests are stepped through by hand. One table skips the screen and checks the comment like
 * rule directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Comment, Dynamic } from '../../../protocol/feed';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import dynamicMore, { applyCommentLike } from './dynamicMore';

type Vm = ReturnType<typeof dynamicMore>;

/**
 * Builds a fresh record on each call, so a like applied to one copy cannot reach another. The
 * overrides replace whole top-level fields and are not merged into nested ones. Later expectations
 * count from these defaults: 5 likes, 2 red packets, 2 comments, author 3.
 */
const dynamic = (over: Partial<Dynamic> = {}): Dynamic => ({
  id: 7,
  user_id: 3,
  user_img: '/a.png',
  from_user_name: '小王',
  created_time: '1小时前',
  distance: '',
  content: '今天的火锅',
  title: ['美食'],
  photo: ['/p1.png', '/p2.png'],
  video: '',
  video_url: '',
  video_w: 0,
  video_h: 0,
  address: { name: '春熙路', address: '锦江区春熙路1号', latitude: '30.65', longitude: '104.08' },
  shop_status: 1,
  shopInfo: { url: '', type_id: '' },
  sur_amount: 2,
  follow_status: 0,
  fabulous_status: 0,
  fabulous: 5,
  comment_num: 2,
  pay_status: 1,
  addr_show: 1,
  ...over,
});

/**
 * The `son` array is new for each comment: the screen pushes answers into it, and a shared one
 * would carry an answer from one row to the next.
 */
const comment = (id: number, over: Partial<Comment> = {}): Comment => ({
  id,
  photo: '/c.png',
  name: '评论者' + id,
  content: '第' + id + '条',
  created_time: '刚刚',
  fabulous_status: 0,
  fabulous_sum: 1,
  son: [],
  ...over,
});

describe('dynamic detail', () => {
  let t: TestApp;
  let vm: Vm;
  // Comment replies by page number. The route looks a page up when the request arrives, so a test
  // can swap page 1 after the screen has loaded and see the new one on a restart.
  let pages: Record<number, { data: Comment[] | ''; total: number }>;
  const http = () => t.platform.fakeHttp;
  const sent = (path: string) => http().sent.filter((r) => r.path === path);

  // An empty token leaves the storage untouched, which is how a logged-out viewer is set up. `vm`
  // has to be taken after the push, since it belongs to the screen now on top.
  async function open(token = 'tok') {
    if (token) t.platform.storage.set('token', token);
    await t.nav.push('/pages/home/dynamicMore?id=7');
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
    // The load starts its requests without waiting for them, so the replies still need a turn to
    // land before a test reads the state.
    await vi.advanceTimersByTimeAsync(0);
  }

  // The fake clock goes in first, so timers started while the app is built and the screens open
  // are already under the test's control.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/home/dynamicMore': dynamicMore });
    pages = {
      1: { data: [comment(1), comment(2)], total: 3 },
      2: { data: [comment(3)], total: 3 },
      3: { data: '', total: 3 },
    };
    const r = http().routes;
    r['/api/userinfoGet'] = ok({ data: { id: 9, name: '我自己' } });
    r['/api/dynamicInfo'] = ok({ data: dynamic() });
    // A page that is not listed answers with an empty array, so asking for page 4 after the end is
    // a normal empty reply and not an error.
    r['/api/getComment'] = (f: Record<string, string>) => ok(pages[Number(f.page)] ?? { data: [], total: 3 });
    r['/api/position'] = ok();
    // The screen does not use this id: an answer added locally carries an empty one.
    r['/api/commentUp'] = ok({ id: 99 });
    r['/api/cFabulous'] = ok();
    r['/api/dFabulous'] = ok();
    r['/api/cFollow'] = ok();
    r['/api/dForward'] = ok({ data: { status: 1, money: '0.88' } });
    t.platform.storage.set('setPosition', { latitude: 30.6, longitude: 104.1, city: '成都市', county: '锦江区' });
    // The home tab lies underneath so that closing the detail has a screen to go back to.
    await t.nav.relaunch('/pages/tabBar/home');
  });
  afterEach(() => vi.useRealTimers());

  describe('loading', () => {
    it('fetches the viewer, the dynamic and page 1 at once, then reports the stored position', async () => {
      await open();
      // The three leave together without waiting for each other, so they are sorted and their
      // order among themselves is not fixed here. The position report comes later because it is
      // made only once the record has arrived.
      expect(http().paths().slice(0, 3).sort()).toEqual(['/api/dynamicInfo', '/api/getComment', '/api/userinfoGet']);
      expect(sent('/api/dynamicInfo')[0].fields).toEqual({ id: '7' });
      expect(sent('/api/getComment')[0].fields).toEqual({ id: '7', page: '1' });
      expect(sent('/api/position')[0].fields).toEqual({
        latitude: '30.6',
        longitude: '104.1',
        city: '成都市',
        county: '锦江区',
      });
      // The widths are half and three quarters of the device width: 412 gives 206 and 309. `fid`
      // is the author's id from the record, and the empty `viderImg` is its empty `video` field.
      expect(vm.state).toMatchObject({
        token: 'tok',
        userId: 9,
        nikename: '我自己',
        photoList: ['/p1.png', '/p2.png'],
        viderImg: '',
        fid: 3,
        screenWidth5: 206,
        screenWidth7: 309,
      });
      expect(vm.state.list.map((c) => c.id)).toEqual([1, 2]);
    });

    it('a logged-out viewer is not fetched', async () => {
      await open('');
      expect(sent('/api/userinfoGet')).toEqual([]);
      expect(vm.state.token).toBe('');
    });

    // In the first row the service client has already shown the refusal's message, so the screen
    // adds none. In the second the request succeeded but held no record, so the screen supplies
    // its own text. Both must end with exactly one toast.
    it.each([
      ['refused: the service says why', { StatusCode: 40000, message: '该动态不存在或已删除' }, '该动态不存在或已删除'],
      ['answered without a record', ok({ data: '' }), '该动态已不存在'],
    ])('a gone dynamic (%s) is said to be gone, then the screen closes', async (_, reply, text) => {
      http().routes['/api/dynamicInfo'] = reply;
      await open();
      expect(t.platform.ui.toasts()).toEqual([text]);
      expect(vm.state.dynamic).toEqual({});
      expect(sent('/api/position')).toEqual([]);
      // One millisecond short of the 2000 ms the message is given, the screen must still be there;
      // the next one closes it.
      await vi.advanceTimersByTimeAsync(1999);
      expect(t.nav.top.value!.route).toBe('pages/home/dynamicMore');
      await vi.advanceTimersByTimeAsync(1);
      expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    });

    it('a user who leaves a gone dynamic first is not taken back a second time', async () => {
      http().routes['/api/dynamicInfo'] = ok({ data: null });
      // An extra screen goes between home and the detail so that a second step back would show: it
      // would remove this one too and leave only the home tab. The closing timer belongs to the
      // detail and must end with it.
      await t.nav.push('/pages/chat/newFriend');
      await open();
      await t.nav.back();
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/chat/newFriend']);
    });
  });

  describe('comment pages', () => {
    // Page 2 adds comment 3, then page 3 answers with the empty text and sets `zanwu`, while
    // `noneList` stays false because the list has rows. Reaching the bottom raises the page number
    // without checking for the end, hence the request for page 4.
    it('pages on at the bottom until one comes back empty, and asks again after the end', async () => {
      await open();
      await vm.onReachBottom();
      expect(vm.state.list.map((c) => c.id)).toEqual([1, 2, 3]);
      await vm.onReachBottom();
      expect(vm.state).toMatchObject({ page: 3, zanwu: true, noneList: false });
      await vm.onReachBottom();
      expect(sent('/api/getComment').at(-1)?.fields.page).toBe('4');
    });

    it.each([
      ['an empty list', []],
      ['the empty text', ''],
    ])('no comment at all (%s) shows the sofa', async (_, data) => {
      pages[1] = { data: data as Comment[], total: 0 };
      await open();
      expect(vm.state).toMatchObject({ noneList: true, zanwu: false, list: [] });
    });

    // The page number goes up before the request and is not put back on failure, so the next reach
    // of the bottom asks for page 3, not page 2 again.
    it('a failed page keeps the list, with the page already advanced', async () => {
      await open();
      http().routes['/api/getComment'] = { StatusCode: 40000, message: '服务繁忙' };
      void vm.onReachBottom();
      await vi.advanceTimersByTimeAsync(0);
      expect(vm.state.list).toHaveLength(2);
      expect(vm.state.page).toBe(2);
    });

    it('pull-down starts again from page 1, stops at once and loads the dynamic again', async () => {
      await open();
      await vm.onReachBottom();
      await vm.onReachBottom();
      vm.onPullDownRefresh();
      // Checked before time moves on: the indicator is stopped first and does not wait for the
      // reloads started after it.
      expect(t.nav.top.value!.view.refreshing).toBe(false);
      await vi.advanceTimersByTimeAsync(0);
      expect(vm.state.list.map((c) => c.id)).toEqual([1, 2]);
      // `zanwu` was set by the empty third page, and the restart leaves it as it was although the
      // list is back at page 1.
      expect(vm.state).toMatchObject({ page: 1, zanwu: true });
      expect(sent('/api/dynamicInfo')).toHaveLength(2);
    });

    it('a page asked for before the list started again is dropped when it arrives', async () => {
      await open();
      const http0 = t.platform.http.request;
      let release: () => void = () => {};
      // Holds back only the page 2 reply and lets other requests through. Page 1 of the restarted
      // list therefore lands first and the older page 2 arrives last; without the drop, comment 3
      // would be added to the new list.
      t.platform.http.request = (req) =>
        req.body?.includes('page=2') ? new Promise((resolve) => (release = () => resolve(http0(req)))) : http0(req);
      void vm.onReachBottom();
      vm.onPullDownRefresh();
      await vi.advanceTimersByTimeAsync(0);
      release();
      await vi.advanceTimersByTimeAsync(0);
      expect(vm.state.list.map((c) => c.id)).toEqual([1, 2]);
    });
  });

  describe('the comment box', () => {
    it('from a comment row it answers that comment, stops the video and focuses 100 ms later', async () => {
      await open();
      // This creates the player. Without it the screen has no video context, the stop is skipped
      // and the log below would be empty.
      vm.onReady();
      vm.showComm(2, '评论者2', 1);
      expect(vm.state).toMatchObject({
        comId: 2,
        comname: '评论评论者2',
        comIndex: 1,
        comBox: true,
        inputFocus: false,
      });
      expect(t.platform.media.log).toEqual(['myVideo:stop']);
      await vi.advanceTimersByTimeAsync(100);
      expect(vm.state.inputFocus).toBe(true);
      vm.onBlur();
      expect(vm.state.inputFocus).toBe(false);
    });

    // Id 0 stands for the dynamic itself and -1 for no row. Closing the box clears neither the
    // typed text nor the target. `opencom` resets only the target, so after a visit to comment 1
    // the box writes on the dynamic but still shows that comment's placeholder.
    it('from the bottom bar it writes on the dynamic; "抢沙发" keeps the placeholder', async () => {
      await open();
      vm.showComm(0, '', -1);
      expect(vm.state).toMatchObject({ comId: 0, comname: '评论' });
      vm.state.content = '半句';
      vm.hideBox();
      expect(vm.state).toMatchObject({ comBox: false, comId: 0, comname: '评论', content: '半句' });
      vm.showComm(1, '评论者1', 0);
      vm.hideBox();
      vm.opencom();
      expect(vm.state).toMatchObject({ comBox: true, comId: 0, comname: '评论评论者1', content: '半句' });
    });

    // Row index 1 holds comment 2, so the answer is pushed into that row's `son`. The count of one
    // comment request proves that the list was not fetched again.
    it('an answer shows at once under its comment with the viewer name, without a reload', async () => {
      await open();
      vm.showComm(2, '评论者2', 1);
      vm.state.content = '同意\n+1';
      await vm.commentUp();
      expect(sent('/api/commentUp')[0].fields).toEqual({ dynamic_id: '7', comment_id: '2', content: '同意\n+1' });
      expect(vm.state.list[1].son).toEqual([{ id: '', name: '我自己', content: '同意\n+1' }]);
      expect(sent('/api/getComment')).toHaveLength(1);
      expect(vm.state).toMatchObject({
        comBox: false,
        inputFocus: false,
        content: '',
        comname: '请输入评论内容',
        comId: 0,
      });
    });

    it('a comment on the dynamic reloads page 1; the comment count stays', async () => {
      await open();
      // Moves on to page 2 first, so that the later request for page 1 can only come from the
      // restart.
      await vm.onReachBottom();
      vm.showComm(0, '', -1);
      vm.state.content = '';
      pages[1] = { data: [comment(4), comment(1), comment(2)], total: 4 };
      await vm.commentUp();
      // Sending does not wait for the list to reload, so the new page needs a turn to arrive.
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('/api/commentUp')[0].fields).toEqual({ dynamic_id: '7', comment_id: '0', content: '' });
      expect(sent('/api/getComment').at(-1)?.fields.page).toBe('1');
      expect(vm.state.list.map((c) => c.id)).toEqual([4, 1, 2]);
      // The list reloads but the dynamic does not, so its count keeps the loaded value of 2
      // although a comment was added.
      expect(vm.state.dynamic.comment_num).toBe(2);
    });

    it('a refused comment keeps the box and the text; a second tap while sending sends nothing', async () => {
      await open();
      http().routes['/api/commentUp'] = { StatusCode: 40000, message: '请输入评论内容' };
      vm.showComm(0, '', -1);
      vm.state.content = '  ';
      await vm.commentUp();
      expect(t.platform.ui.lastToast()?.title).toBe('请输入评论内容');
      expect(vm.state).toMatchObject({ comBox: true, content: '  ', comname: '评论' });
      http().routes['/api/commentUp'] = 'hang';
      void vm.commentUp();
      void vm.commentUp();
      await vi.advanceTimersByTimeAsync(0);
      // One request was refused and one is hanging; the tap made during the hang was dropped, or
      // there would be three.
      expect(sent('/api/commentUp')).toHaveLength(2);
    });
  });

  describe('the login gate', () => {
    it.each([
      ['抢沙发', (v: Vm) => v.opencom()],
      ['a comment row', (v: Vm) => v.showComm(1, '评论者1', 0)],
      ['the bottom bar comment', (v: Vm) => v.showComm(0, '', -1)],
      ['a comment like', (v: Vm) => v.likeCom(1, 0, 0)],
      ['the like', (v: Vm) => v.like(7, 0)],
      ['the follow button', (v: Vm) => v.follow(3, 0)],
    ])('%s takes a logged-out viewer to the login screen', async (_, act) => {
      await open('');
      // A logged-out viewer still loads the dynamic and its comments, so the test compares with
      // the count after opening and does not expect zero requests.
      const before = http().sent.length;
      await act(vm);
      await t.settle();
      expect(t.nav.routes().at(-1)).toBe('pages/login/login');
      expect(http().sent.length).toBe(before);
      expect(vm.state.comBox).toBe(false);
    });
  });

  describe('likes and follows', () => {
    it('a comment like moves its flag and count once, a second tap meanwhile sends nothing', async () => {
      await open();
      http().routes['/api/cFabulous'] = 'hang';
      void vm.likeCom(1, 0, 0);
      void vm.likeCom(1, 0, 0);
      await vi.advanceTimersByTimeAsync(0);
      expect(sent('/api/cFabulous')).toHaveLength(1);
      // By now the hanging request has ended without a reply. Flag and count are unchanged and the
      // lock on this comment is free, so the next tap is sent.
      await vi.advanceTimersByTimeAsync(60000);
      expect(vm.state.list[0]).toMatchObject({ fabulous_status: 0, fabulous_sum: 1 });
      http().routes['/api/cFabulous'] = ok();
      await vm.likeCom(1, 0, 0);
      expect(vm.state.list[0]).toMatchObject({ fabulous_status: 1, fabulous_sum: 2 });
      expect(sent('/api/cFabulous').at(-1)?.fields).toEqual({ comment_id: '1', type: '0' });
      await vm.likeCom(1, 0, 1);
      expect(vm.state.list[0]).toMatchObject({ fabulous_status: 0, fabulous_sum: 1 });
    });

    // Type 0 likes and 1 withdraws, from a count of 1. Without a report the rule gives 1 + 1 = 2
    // or 1 - 1 = 0. A reported count replaces the sum, so 9 stays 9. A reported flag alone, even
    // as text, sets the flag while the count still moves by one.
    it.each([
      ['the rule, without a report', 0, undefined, { fabulous_status: 1, fabulous_sum: 2 }],
      ['the rule, withdrawing', 1, undefined, { fabulous_status: 0, fabulous_sum: 0 }],
      ['the reported state', 0, ok({ fabulous_status: 1, fabulous_sum: 9 }), { fabulous_status: 1, fabulous_sum: 9 }],
      ['a reported flag alone', 0, ok({ fabulous_status: '1' }), { fabulous_status: 1, fabulous_sum: 2 }],
    ])('a comment like follows %s', (_, type, reply, expected) => {
      // The type also serves as the starting flag: a comment not yet liked gets type 0, a liked
      // one type 1. The flag therefore changes in each row, and only a changed flag moves the
      // count.
      const c = comment(1, { fabulous_status: type as 0 | 1 });
      applyCommentLike(c, type, reply);
      expect(c).toMatchObject(expected);
    });

    it('liking changes the shown record and every feed record of the dynamic, and hands the list over', async () => {
      // Two separate records share id 7, with another dynamic between them. Both copies must go
      // from 5 to 6, and id 8 must stay at 5.
      const feed = [dynamic(), dynamic({ id: 8 }), dynamic()];
      t.chat.login(feed);
      await open();
      // Set after the test's own login call, so that only the hand-over caused by the like is
      // recorded.
      const login = vi.spyOn(t.chat, 'login');
      await vm.like(7, 0);
      expect(sent('/api/dFabulous')[0].fields).toEqual({ dynamic_id: '7', type: '0' });
      expect(vm.state.dynamic).toMatchObject({ fabulous_status: 1, fabulous: 6 });
      expect(feed.map((d) => [d.fabulous_status, d.fabulous])).toEqual([
        [1, 6],
        [0, 5],
        [1, 6],
      ]);
      expect(login).toHaveBeenCalledWith(feed);
      await vm.like(7, 1);
      expect(vm.state.dynamic).toMatchObject({ fabulous_status: 0, fabulous: 5 });
      expect(feed[0]).toMatchObject({ fabulous_status: 0, fabulous: 5 });
    });

    it('the state the service reports wins; a second tap meanwhile sends nothing', async () => {
      // The feed copy starts at 4 and the shown record at 5. Counting by one would leave them at 5
      // and 6; both reaching 12 shows that the reported count is written to each.
      const feed = [dynamic({ fabulous: 4 })];
      t.chat.login(feed);
      await open();
      http().routes['/api/dFabulous'] = 'hang';
      void vm.like(7, 0);
      void vm.like(7, 0);
      await vi.advanceTimersByTimeAsync(60000);
      expect(sent('/api/dFabulous')).toHaveLength(1);
      expect(vm.state.dynamic.fabulous).toBe(5);
      http().routes['/api/dFabulous'] = ok({ fabulous_status: 1, fabulous: 12 });
      await vm.like(7, 0);
      expect(vm.state.dynamic).toMatchObject({ fabulous_status: 1, fabulous: 12 });
      expect(feed[0]).toMatchObject({ fabulous_status: 1, fabulous: 12 });
    });

    it('following marks the shown record and every feed card of the author', async () => {
      // Following goes by author, not by dynamic: ids 7 and 8 belong to user 3 and are marked
      // together, while id 9 belongs to user 4 and stays as it was.
      const feed = [dynamic(), dynamic({ id: 8 }), dynamic({ id: 9, user_id: 4 })];
      t.chat.login(feed);
      await open();
      await vm.follow(3, 0);
      expect(sent('/api/cFollow')[0].fields).toEqual({ for_user_id: '3', type: '0' });
      expect(vm.state.dynamic.follow_status).toBe(1);
      expect(feed.map((d) => d.follow_status)).toEqual([1, 1, 0]);
      await vm.follow(3, 1);
      expect(feed.map((d) => d.follow_status)).toEqual([0, 0, 0]);
    });

    // The screen returns on a refusal before it touches either copy, so the shown record and the
    // feed cannot drift apart.
    it('a refused like changes nothing', async () => {
      const feed = [dynamic()];
      t.chat.login(feed);
      await open();
      http().routes['/api/dFabulous'] = { StatusCode: 40000, message: '操作失败' };
      await vm.like(7, 0);
      expect(vm.state.dynamic).toMatchObject({ fabulous_status: 0, fabulous: 5 });
      expect(feed[0]).toMatchObject({ fabulous_status: 0, fabulous: 5 });
    });
  });

  describe('sharing', () => {
    // The bottom bar passes no picture, so the share falls back to the logo although the record
    // has two. `redBaonum` is the record's `sur_amount`, and `dynamicId` also comes from the
    // record, not from the caller.
    it('"转发" shares with the logo even with pictures; the red packet shares the first picture', async () => {
      await open();
      vm.receive(1);
      expect(vm.state).toMatchObject({
        shareBox: true,
        redBao: false,
        shareImg: '/static/img/sharelogo.png',
        redBaonum: 2,
      });
      vm.closeShareBox();
      vm.receive(0, '/p1.png', '', '今天的火锅');
      expect(vm.state).toMatchObject({ redBao: true, shareImg: '/p1.png', shareText: '今天的火锅', dynamicId: 7 });
    });

    it('a claim takes one red packet off the shown record only, and titles the share with the content', async () => {
      const feed = [dynamic()];
      t.chat.login(feed);
      await open();
      vm.receive(1);
      await vm.shareNow('WXSceneSession');
      expect(t.platform.wechat.shared[0]).toMatchObject({
        title: '今天的火锅',
        href: 'https://svc.test/h5/#/?id=7',
        summary: '该动态还剩2个红包，快来和我一起抢红包吧！',
        imageUrl: '/static/img/sharelogo.png',
      });
      expect(sent('/api/dForward')[0].fields).toEqual({ dynamic_id: '7', type: '2' });
      expect(vm.state).toMatchObject({ redBao: true, shareSuccess: true, redBaoPrice: '0.88', redBaonum: 1 });
      expect(vm.state.dynamic.sur_amount).toBe(1);
      // Unlike a like or a follow, a claim is not passed on to the shared feed, so the copy there
      // keeps its 2.
      expect(feed[0].sur_amount).toBe(2);
    });

    it('an empty content takes the default title', async () => {
      // With no red packets left, sharing still works but sends no claim.
      http().routes['/api/dynamicInfo'] = ok({ data: dynamic({ content: '', sur_amount: 0 }) });
      await open();
      vm.receive(1);
      await vm.shareNow('WXSceneTimeline');
      expect(t.platform.wechat.shared[0].title).toBe('抢红包，刷段子，尽在Tovimo');
      expect(sent('/api/dForward')).toEqual([]);
    });
  });

  describe('video and place', () => {
    // Must run before `open`, because the video fields are read from the record at load.
    const withVideo = () =>
      (http().routes['/api/dynamicInfo'] = ok({
        data: dynamic({ photo: [], video: '/cover.jpg', video_url: '/v.mp4', video_w: 720, video_h: 1280 }),
      }));

    // Scrolling and hiding stop the player but do not touch the `video_play` flags, so the cover
    // stays away. The flag is held twice, in the state and on the record the card draws from, and
    // both must change together.
    it('plays in place of the cover; scrolling or hiding stops it and leaves the player shown; the end brings the cover back', async () => {
      withVideo();
      await open();
      vm.onReady();
      vm.playVideo();
      expect(vm.state.video_play).toBe(true);
      expect(vm.state.dynamic.video_play).toBe(true);
      vm.onPageScroll();
      vm.onHide();
      expect(vm.state.video_play).toBe(true);
      expect(t.platform.media.log).toEqual(['myVideo:play', 'myVideo:stop', 'myVideo:stop']);
      // Fires the handler that `onReady` registered; it clears both flags.
      t.platform.media.players.get('myVideo')!.end();
      expect(vm.state.video_play).toBe(false);
      expect(vm.state.dynamic.video_play).toBe(false);
    });

    it('the place opens in the map app only once the position is had', async () => {
      await open();
      await vm.lookLocation('30.65', '104.08', '春熙路', '锦江区春熙路1号');
      expect(t.platform.location.asked).toEqual(['getLocation:gcj02']);
      // The coordinates go in as text and reach the map app as numbers.
      expect(t.platform.location.opened).toEqual([
        { latitude: 30.65, longitude: 104.08, name: '春熙路', address: '锦江区春熙路1号' },
      ]);
      // With no position to be had, the second call opens nothing, so the count stays at one.
      t.platform.location.position = null;
      await vm.lookLocation('30.65', '104.08', '春熙路', '锦江区春熙路1号');
      expect(t.platform.location.opened).toHaveLength(1);
    });

    it('pictures preview from the tapped one', async () => {
      await open();
      vm.lookImg(1);
      // The index counts from zero, so 1 is the second picture; the whole list goes along so the
      // viewer can move through it.
      expect(t.platform.media.previews).toEqual([{ urls: ['/p1.png', '/p2.png'], current: 1 }]);
    });
  });
});
