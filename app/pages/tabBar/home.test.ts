/*
 * Exercises the home feed on a fake platform whose location, HTTP, media and storage are scripted.
 * `start` builds a fresh app, sets the routes and the outcome of the location step, opens the
 * screen and lets its requests finish; the tests then call handlers and read the state, the title
 * bar and the recorded requests. The feed queries are collected in the order sent, so a test can
 * tell what was asked and also that nothing was. Several tests swap a route after `start` to make
 * the next page refused, unanswered or overlapping.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dynamic } from '../../../protocol/feed';
import { dyn } from '../../test-support/dynamics';
import { KEY_SET_POSITION, KEY_TOKEN } from '../../common/storage';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import home, { placeLabel } from './home';

type Vm = ReturnType<typeof home>;

const TABS = [
  { id: 11, name: '美食' },
  { id: 12, name: '租房' },
];
/**
 * Status 1 marks the two categories that are already tabs, and 0 the ones that can still be added.
 */
const CATEGORIES = [
  { id: 11, name: '美食', status: 1 },
  { id: 12, name: '租房', status: 1 },
  { id: 13, name: '招聘', status: 0 },
  { id: 14, name: '二手', status: 0 },
];

/** One page of a scripted feed: records by page number; an empty page after them. */
function feed(pages: Dynamic[][], total = pages.flat().length) {
  // Pages count from 1, so page 1 reads index 0. The default total is the number of all records, 3
  // for the two pages set in `start`.
  return (f: Record<string, string>) => ok({ data: pages[Number(f.page) - 1] ?? [], total });
}

describe('home feed', () => {
  let t: TestApp;
  let vm: Vm;
  // A function, because `t` is replaced whenever a test builds its app.
  const http = () => t.platform.fakeHttp;
  const feedQueries = () =>
    http()
      .sent.filter((r) => r.path === '/api/dynamicAll')
      .map((r) => r.fields);
  // Expects at least one feed request; tests for no request count `feedQueries()` instead.
  const lastQuery = () => feedQueries().at(-1)!;
  const placeButton = () => t.nav.top.value!.bar.buttons[0].text;

  // Without options the viewer is logged in and the location succeeds. An empty `token` leaves
  // storage without one, 'fail' removes the address so that the location step fails, and 'hold'
  // leaves that step unfinished.
  async function start(opts: { token?: string; locate?: 'ok' | 'fail' | 'hold' } = {}) {
    t = createTestApp({ 'pages/tabBar/home': home });
    if (opts.token !== '') t.platform.storage.set(KEY_TOKEN, opts.token ?? 'tok');
    const loc = t.platform.location;
    if (opts.locate === 'fail') loc.regeo = null;
    if (opts.locate === 'hold') loc.hold = true;
    const r = http().routes;
    r['/api/dynamicAll'] = feed([
      [dyn({ id: 1 }), dyn({ id: 2, video_url: '/2.mp4', video: '/2.jpg' })],
      [dyn({ id: 3 })],
    ]);
    r['/api/tabGet'] = ok({ data: TABS.map((x) => ({ ...x })) });
    r['/api/getAllCategory'] = ok({ data: CATEGORIES.map((x) => ({ ...x })) });
    r['/api/userinfoGet'] = ok({ data: { id: 7, name: '我' } });
    r['/api/position'] = ok();
    r['/api/tabSet'] = ok();
    // The routes must be in place by now, because opening the screen sends requests at once.
    await t.nav.relaunch('/pages/tabBar/home');
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('load and the location step', () => {
    it('locates, loads the district, files the page and reports the position', async () => {
      await start();
      // Sorted before comparing, so the test does not depend on the order in which the first three
      // requests go out.
      expect(http().paths().slice(0, 3).sort()).toEqual(['/api/dynamicAll', '/api/tabGet', '/api/userinfoGet']);
      // The fake records each field as text. The comparison covers the whole query, so an
      // unexpected extra field such as a cursor would fail it.
      expect(lastQuery()).toEqual({
        position_type: '1',
        province: '',
        city: '上海市',
        county: '黄浦区',
        title: '',
        page: '1',
        cate_id: '',
        latitude: '31.2304',
        longitude: '121.4737',
      });
      expect(vm.state).toMatchObject({
        visible: false,
        dwCity: '上海市',
        userId: 7,
        labelList: TABS,
        screenWidth7: 309,
      });
      // The width is a product with a fraction, so it is compared with a tolerance.
      expect(vm.state.screenWidth5).toBeCloseTo(247.2);
      // This flag says that the first location step has ended, and it opens the way for tab taps,
      // circle choices and pull-down to load.
      expect(t.chat.state.dingwei).toBe(true);
      expect(placeButton()).toBe('黄浦区');
      // The service's records get `video_play` added as they are filed.
      expect(vm.state.list.map((d) => [d.id, d.video_play])).toEqual([
        [1, false],
        [2, false],
      ]);
      // The store shares the very list the screen shows.
      expect(t.chat.state.loginProvider).toBe(vm.state.list);
      // The second card is the one scripted with a video. Its player is named after its position
      // 1, not its id 2.
      expect([...t.platform.media.players.keys()]).toEqual(['myVideo1']);
      expect(t.platform.storage.get(KEY_SET_POSITION)).toEqual({
        latitude: 31.2304,
        longitude: 121.4737,
        city: '上海市',
        county: '黄浦区',
      });
      expect(http().paths()).toContain('/api/position');
    });

    it('a failed location asks for the whole country with empty coordinates', async () => {
      await start({ locate: 'fail', token: '' });
      // The coordinates must be sent as empty text, not as the null they start with.
      expect(lastQuery()).toMatchObject({ city: '中国', county: '中国', latitude: '', longitude: '' });
      expect(vm.state).toMatchObject({ dwCity: '中国', visible: false });
      expect(placeButton()).toBe('中国');
      // A visitor has no user record, so none is asked for.
      expect(http().paths()).not.toContain('/api/userinfoGet');
      expect(t.platform.storage.get(KEY_SET_POSITION)).toEqual({
        latitude: '',
        longitude: '',
        city: '中国',
        county: '中国',
      });
    });

    it('takes the township when the district is not a text', async () => {
      // The app is built by hand here because the address has to change before the screen is
      // opened.
      t = createTestApp({ 'pages/tabBar/home': home });
      http().routes['/api/dynamicAll'] = feed([]);
      // An array in place of the district's name must not reach the query; the township is used
      // instead.
      t.platform.location.regeo = { ...t.platform.location.regeo!, district: [], township: '外滩街道' };
      await t.nav.relaunch('/pages/tabBar/home');
      await t.settle();
      expect(lastQuery().county).toBe('外滩街道');
      // The query above carries the full name, while the button cuts its four characters to three
      // and adds dots.
      expect(t.nav.top.value!.bar.buttons[0].text).toBe('外滩街...');
    });

    // Three characters is the longest label left whole; four are cut to three plus dots, and an
    // empty text stays empty.
    it.each([
      ['黄浦区', '黄浦区'],
      ['浦东新区', '浦东新...'],
      ['', ''],
    ])('place button: %s → %s', (text, label) => expect(placeLabel(text)).toBe(label));
  });

  describe('pages', () => {
    it('appends pages, marks the end, and still asks further after it', async () => {
      await start();
      vm.onReachBottom();
      await t.settle();
      expect(vm.state.list.map((d) => d.id)).toEqual([1, 2, 3]);
      vm.onReachBottom();
      await t.settle();
      // Page 3 lies past the scripted pages and comes back empty. With cards already shown, that
      // sets the end marker `zanwu` and not the no-data notice `noList`.
      expect(vm.state).toMatchObject({ page: 3, zanwu: true, noList: false });
      vm.onReachBottom();
      await t.settle();
      expect(lastQuery().page).toBe('4');
    });

    it('an empty query shows the no-data notice and still reports the position', async () => {
      t = createTestApp({ 'pages/tabBar/home': home });
      // `data` is a text here, not an array, and must be treated as no records.
      http().routes['/api/dynamicAll'] = ok({ data: '', total: 0 });
      http().routes['/api/position'] = ok();
      await t.nav.relaunch('/pages/tabBar/home');
      await t.settle();
      vm = t.nav.top.value!.vm as Vm;
      expect(vm.state).toMatchObject({ noList: true, zanwu: false });
      expect(http().paths()).toContain('/api/position');
    });

    it('a refused page leaves the list, keeps the advanced page and reports nothing', async () => {
      await start();
      // The first page has already reported the position, so the test checks that this count does
      // not grow.
      const positions = http()
        .paths()
        .filter((p) => p === '/api/position').length;
      http().routes['/api/dynamicAll'] = { StatusCode: 40000, message: '服务繁忙' };
      vm.onReachBottom();
      await t.settle();
      expect(vm.state.list).toHaveLength(2);
      // The page number was raised before the request, and the refusal does not take it back.
      expect(vm.state.page).toBe(2);
      expect(t.platform.ui.toasts()).toContain('服务繁忙');
      expect(
        http()
          .paths()
          .filter((p) => p === '/api/position'),
      ).toHaveLength(positions);
    });

    it('a dynamic published between two pages shows once, and later pages continue after the last card', async () => {
      await start();
      // 5 was published after page 1 (1, 2): an offset page 2 would start with 2 again
      http().routes['/api/dynamicAll'] = (f: Record<string, string>) =>
        ok(
          f.cursor === undefined
            ? { data: [dyn({ id: 2 }), dyn({ id: 3 })], total: 4, cursor: 'after-3' }
            : { data: [dyn({ id: 4 })], cursor: 'after-4' },
        );
      vm.onReachBottom();
      await t.settle();
      // Record 2 came with both pages but has one card.
      expect(vm.state.list.map((d) => d.id)).toEqual([1, 2, 3]);
      vm.onReachBottom();
      await t.settle();
      // Page number and filters are still sent beside the cursor.
      expect(lastQuery()).toMatchObject({ page: '3', cursor: 'after-3', city: '上海市', position_type: '1' });
      expect(vm.state.list.map((d) => d.id)).toEqual([1, 2, 3, 4]);
      // a new query starts without a cursor
      vm.itemClick(1);
      await t.settle();
      expect(lastQuery()).toMatchObject({ page: '1', position_type: '2' });
      expect(lastQuery().cursor).toBeUndefined();
    });

    it("the cards' placeholder shows from load until the first page has come or failed, not for later pages", async () => {
      await start({ locate: 'hold' });
      expect(vm.state.waiting).toBe(true);
      t.platform.location.hold = false;
      // Runs the location step again, now that it can finish; the first page is asked for from
      // there.
      await vm.currentLocation();
      await t.settle();
      expect(vm.state.waiting).toBe(false);
      // The request for page 2 stays open, so a placeholder shown by mistake would still be there
      // when it is checked.
      http().routes['/api/dynamicAll'] = 'hang';
      vm.onReachBottom();
      expect(vm.state.waiting).toBe(false);
      // a refused first page: the toast says why, and the placeholder does not stay for good
      http().routes['/api/dynamicAll'] = { StatusCode: 40000, message: '请求参数有误' };
      vm.itemClick(0);
      // Checked before anything settles: the placeholder must be up as soon as the new query
      // starts.
      expect(vm.state.waiting).toBe(true);
      await t.settle();
      // The restart emptied the list, but a refusal does not say that there are no records, so the
      // no-data notice stays off.
      expect(vm.state).toMatchObject({ waiting: false, list: [], noList: false });
      expect(t.platform.ui.toasts()).toContain('请求参数有误');
    });

    it('drops a late page of a query that was replaced meanwhile', async () => {
      await start();
      // Collects one resolver for each feed request, so the test can answer them out of order.
      const held: ((v: unknown) => void)[] = [];
      const real = t.platform.http.request;
      t.platform.http.request = (req) => {
        if (!req.url.endsWith('/api/dynamicAll')) return real(req);
        // The scripted handler still receives the request, but its reply is ignored and the caller
        // waits for the held one.
        void real(req);
        return new Promise((r) => held.push((v) => r({ status: 200, text: JSON.stringify(v) })));
      };
      vm.onReachBottom();
      vm.swichNav(11, 0);
      // `held[1]` belongs to the new tab's first page and `held[0]` to page 2 of the query it
      // replaced. Answering the newer first makes the older one arrive late.
      held[1](ok({ data: [dyn({ id: 30 })], total: 1 }));
      await t.settle();
      held[0](ok({ data: [dyn({ id: 3 })], total: 3 }));
      await t.settle();
      expect(vm.state.list.map((d) => d.id)).toEqual([30]);
    });
  });

  describe('what starts a load', () => {
    it('while locating, tab taps, circle choices and pull-down do not load; reach bottom and sort do', async () => {
      await start({ locate: 'hold' });
      expect(vm.state.visible).toBe(true);
      expect(placeButton()).toBe('定位中');
      vm.swichNav(11, 0);
      // The highlight moves even though no request goes out.
      expect(vm.state.currentTab).toBe(0);
      vm.screen(12);
      // The choice is remembered in `quanzi`, while the query's `cate_id` stays empty.
      expect(vm.state).toMatchObject({ quanzi: 12, typeBox: false, cate_id: '' });
      // Set by hand to prove that the animation is stopped even when the pull loads nothing.
      t.nav.top.value!.view.refreshing = true;
      vm.onPullDownRefresh();
      expect(t.nav.top.value!.view.refreshing).toBe(false);
      await t.settle();
      expect(feedQueries()).toHaveLength(0);
      vm.itemClick(1);
      vm.onReachBottom();
      await t.settle();
      // The second request asks for page 2 although the first has not been answered yet.
      expect(feedQueries().map((q) => [q.position_type, q.page])).toEqual([
        ['2', '1'],
        ['2', '2'],
      ]);
    });

    it('shows reload only when another screen asked for it and the first location has ended', async () => {
      await start();
      vm.onReachBottom();
      await t.settle();
      // Gives the later reload a playing card to clear.
      vm.state.videoIndex = 1;
      vm.onHide();
      expect(t.chat.state.homeOnshow).toBe(false);
      vm.onShow();
      await t.settle();
      // The two queries are pages 1 and 2 from before; coming back to the tab added none.
      expect(feedQueries()).toHaveLength(2);
      // Takes the part of another screen that wants the feed reloaded on the next show.
      t.chat.home(true);
      t.platform.storage.remove(KEY_TOKEN);
      vm.onShow();
      await t.settle();
      // The viewer's id goes with the token, so no card is still treated as their own.
      expect(vm.state).toMatchObject({ token: '', userId: '' });
      expect(lastQuery().page).toBe('1');
      expect(vm.state).toMatchObject({ page: 1, videoIndex: null, zanwu: false });
      expect(vm.state.list.map((d) => d.id)).toEqual([1, 2]);
    });

    it('pull-down starts again from page 1 and stops the animation', async () => {
      await start();
      // Both requests leave before either is answered: page 2 brings record 3, and the empty page
      // 3 sets the end marker.
      vm.onReachBottom();
      vm.onReachBottom();
      await t.settle();
      expect(vm.state.zanwu).toBe(true);
      vm.onPullDownRefresh();
      await t.settle();
      expect(vm.state.list.map((d) => d.id)).toEqual([1, 2]);
      // The markers stay as they were, as for every paged list.
      expect(vm.state).toMatchObject({ page: 1, zanwu: true });
    });

    it('tab taps: the highlighted tab does nothing; another resets and filters', async () => {
      await start();
      // The "推荐" tab has the index null, which is also the initial `currentTab`, so it counts as
      // highlighted from the start.
      vm.swichNav(0, null);
      await t.settle();
      expect(feedQueries()).toHaveLength(1);
      // A keyword and a circle are planted here to show that the tab tap clears both.
      vm.state.title = '火锅';
      vm.state.quanzi = 12;
      vm.swichNav(11, 0);
      await t.settle();
      expect(lastQuery()).toMatchObject({ cate_id: '11', title: '', page: '1' });
      expect(vm.state).toMatchObject({ currentTab: 0, quanzi: null, scrollLeft: 0 });
      // The category is the same, but the index differs, and the index alone decides whether a tap
      // counts. Index 5 scrolls the strip to 300, and 9 lies beyond the range and returns it to 0.
      vm.swichNav(11, 5);
      expect(vm.state.scrollLeft).toBe(300);
      vm.swichNav(11, 9);
      expect(vm.state.scrollLeft).toBe(0);
    });

    it('a circle choice unhighlights the strip, so "推荐" loads again', async () => {
      await start();
      vm.state.typeBox = true;
      vm.screen(12);
      await t.settle();
      expect(lastQuery()).toMatchObject({ cate_id: '12', title: '' });
      expect(vm.state).toMatchObject({ currentTab: -1, quanzi: 12, typeBox: false });
      // The circle choice set `currentTab` to -1, so null no longer matches it and the tap loads.
      vm.swichNav(0, null);
      await t.settle();
      expect(lastQuery().cate_id).toBe('0');
    });

    it('a sort choice closes the sheet and keeps the category', async () => {
      await start();
      vm.swichNav(11, 0);
      vm.state.showActionSheet = true;
      vm.itemClick(1);
      await t.settle();
      expect(vm.state.showActionSheet).toBe(false);
      // The category 11 chosen before the sort is still in the query.
      expect(lastQuery()).toMatchObject({ position_type: '2', cate_id: '11', page: '1' });
      vm.itemClick(0);
      await t.settle();
      expect(lastQuery().position_type).toBe('1');
    });

    it('a place and keyword from the search or city screen load 350 ms later', async () => {
      await start();
      vm.swichNav(11, 0);
      await t.settle();
      const before = feedQueries().length;
      t.events.emit('areaName', { cityName: '杭州市', areaName: '西湖区', title: '咖啡' });
      // One millisecond short of the delay nothing may have been sent; the next one fires the
      // load.
      await vi.advanceTimersByTimeAsync(349);
      expect(feedQueries()).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      await t.settle();
      expect(lastQuery()).toMatchObject({ city: '杭州市', county: '西湖区', title: '咖啡', cate_id: '11', page: '1' });
      // `dwCity` remains the located city; only the place being queried has changed. The
      // highlighted tab and its category stay too.
      expect(vm.state).toMatchObject({ dwCity: '上海市', currentTab: 0 });
      expect(placeButton()).toBe('西湖区');
      expect(t.nav.top.value!.bar.search!.text).toBe('咖啡');
      vm.itemClick(0);
      await t.settle();
      // A sort choice drops the keyword from the query, but the text in the search field is left
      // standing.
      expect(lastQuery().title).toBe('');
      expect(t.nav.top.value!.bar.search!.text).toBe('咖啡');
    });
  });

  describe('the circle panel', () => {
    it('a logged-out viewer goes to the login screen', async () => {
      await start({ token: '' });
      vm.openType();
      await t.settle();
      expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/login/login']);
      // The login gate returns before the panel is opened.
      expect(vm.state.typeBox).toBe(false);
    });

    it('opens with fresh lists and stops the video', async () => {
      await start();
      vm.playVideo(1);
      vm.openType();
      await t.settle();
      expect(vm.state).toMatchObject({ typeBox: true, typeList: CATEGORIES, labelList: TABS });
      expect(t.platform.media.log.at(-1)).toBe('myVideo1:stop');
    });

    it('edits the tab set and saves it in tab order', async () => {
      await start();
      vm.openType();
      await t.settle();
      vm.edit();
      // Entering edit mode copies the ids of the current tabs into `labelId`, the set that gets
      // saved.
      expect(vm.state).toMatchObject({ editType: true, labelId: [11, 12], quanzi: null });
      vm.editDel(11, 0, '美食');
      expect(vm.state.labelList).toEqual([{ id: 12, name: '租房' }]);
      // The removed tab is appended to the categories with status 0, so it can be added again.
      expect(vm.state.typeList.at(-1)).toEqual({ id: 11, name: '美食', status: 0 });
      vm.addType(13, '招聘', 2);
      // The repeated call must change nothing. Index 2 holds category 14 by now, so removing by
      // index alone would take the wrong one.
      vm.addType(13, '招聘', 2);
      expect(vm.state.labelId).toEqual([12, 13]);
      expect(vm.state.labelList.map((x) => x.id)).toEqual([12, 13]);
      // Id 11 is listed twice: once from the service's reply and once from the removal above. Id
      // 13 has left for the tabs.
      expect(vm.state.typeList.map((c) => c.id)).toEqual([11, 12, 14, 11]);
      await vm.complete();
      expect(http().sent.at(-1)).toMatchObject({ path: '/api/tabSet', fields: { tab: '12,13' } });
      expect(vm.state).toMatchObject({ editType: false, labelId: [], typeBox: false });
    });

    it('adding outside edit mode fills the set from the tabs first', async () => {
      await start();
      vm.openType();
      await t.settle();
      vm.addType(14, '二手', 3);
      // `labelId` was empty, so it first takes 11 and 12 from the tabs and then 14; otherwise a
      // save would send 14 alone.
      expect(vm.state).toMatchObject({ editType: true, labelId: [11, 12, 14] });
    });

    it('a refused save leaves the panel open in normal mode; closing discards', async () => {
      await start();
      vm.openType();
      await t.settle();
      vm.edit();
      vm.editDel(12, 1, '租房');
      http().routes['/api/tabSet'] = { StatusCode: 40000, message: '保存失败' };
      void vm.complete();
      await t.settle();
      // Edit mode ends before the request is sent. Emptying the set and closing the panel come
      // after it, and a refusal keeps them from running.
      expect(vm.state).toMatchObject({ typeBox: true, editType: false, labelId: [11] });
      vm.closeTypeBox();
      expect(vm.state).toMatchObject({ typeBox: false, labelId: [] });
    });

    it('"推荐" is ignored in edit mode', async () => {
      await start();
      vm.openType();
      await t.settle();
      vm.edit();
      vm.tapChip(0);
      expect(vm.state.typeBox).toBe(true);
      // Edit mode is switched off by hand, so the same tap now acts as a filter.
      vm.state.editType = false;
      vm.tapChip(0);
      expect(vm.state).toMatchObject({ typeBox: false, quanzi: 0 });
    });
  });

  describe('controls', () => {
    it('the back key closes the share panel, else the red-packet box, else the circle panel, and stays', async () => {
      await start();
      // Everything is opened together to show the order: one press closes one layer.
      Object.assign(vm.state, { shareBox: true, redBao: true, typeBox: true, shareSuccess: true });
      expect(vm.onBackPress()).toBe(true);
      expect(vm.state).toMatchObject({ shareBox: false, redBao: true, typeBox: true });
      vm.onBackPress();
      // `shareSuccess` is not part of the back key's order and stays set.
      expect(vm.state).toMatchObject({ redBao: false, typeBox: true, shareSuccess: true });
      vm.onBackPress();
      expect(vm.state.typeBox).toBe(false);
      // Nothing is left to close, yet the press still counts as handled, so the screen is not
      // left.
      expect(vm.onBackPress()).toBe(true);
    });

    it('title buttons and the search field open their screens with the place', async () => {
      await start();
      vm.onTitleButtonTap(0);
      // Both values match here because no other city has been chosen since the location step.
      await t.settle();
      expect(t.nav.stack.at(-1)!.query).toEqual({ currentCity: '上海市', dwCity: '上海市' });
      await t.nav.back();
      vm.onSearchTap();
      await t.settle();
      expect(t.nav.stack.at(-1)).toMatchObject({
        route: 'pages/home/search',
        query: { city: '上海市', county: '黄浦区' },
      });
      await t.nav.back();
      vm.onTitleButtonTap(1);
      expect(vm.state.showActionSheet).toBe(true);
    });

    it('scrolling pauses the video and shows back-to-top past 600 px', async () => {
      await start();
      vm.playVideo(1);
      // The limit itself does not count: 601 shows the button and 600 hides it.
      vm.onPageScroll({ scrollTop: 601 });
      expect(vm.state).toMatchObject({ gotopType: true, videoIndex: null });
      expect(t.platform.media.log.at(-1)).toBe('myVideo1:pause');
      vm.onPageScroll({ scrollTop: 600 });
      expect(vm.state.gotopType).toBe(false);
      vm.goTopBnt();
      expect(t.nav.top.value!.view.scrollTo).toBe(0);
    });

    it('a like made on the detail screen shows here without a reload', async () => {
      await start();
      // The store holds the same array as the screen, so a change made through it needs no event
      // or request to appear here.
      const shared = t.chat.state.loginProvider as Dynamic[];
      shared[0].fabulous_status = 1;
      expect(vm.state.list[0].fabulous_status).toBe(1);
    });
  });
});
