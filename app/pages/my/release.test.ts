/*
 * Checks the user's own releases on a fake platform: labels and video sizes as plain functions,
 * then paging, deleting, paying, video playback and opening a place through the view model.
 * start() builds a new app for each test from arrays of entries, one per page, and opens the
 * screen. Tests then change routes, pages or payment outcomes to steer the next call. Fake timers
 * make the 200 ms wait between two videos exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dynamic } from '../../../protocol/feed';
import { dyn } from '../../test-support/dynamics';
import { createTestApp, ok, stackRoutes, type TestApp } from '../../test-support/fakePlatform';
import myRelease, { DELETE_TIPS, stateLabel, videoSize } from './release';

type Vm = ReturnType<typeof myRelease>;

describe('my releases', () => {
  let t: TestApp;
  let vm: Vm;
  let pages: Dynamic[][];
  const http = () => t.platform.fakeHttp;
  const sentTo = (path: string) => http().sent.filter((r) => r.path === path);

  // The first argument is page 1 and each array in more is a further page. The tab page is only a
  // stub, there so that back() has somewhere to go.
  async function start(first: Dynamic[], more: Dynamic[][] = []) {
    t = createTestApp({ 'pages/my/release': myRelease, 'pages/tabBar/my': () => ({ state: {} }) });
    pages = [first, ...more];
    const total = () => pages.flat().length;
    // Reads pages at each request, so a test can change an entry and see it after a reload. Page
    // '1' maps to pages[0]; a page past the end gives an empty list while total still counts all
    // entries.
    http().routes['/api/myDynamic'] = (f: Record<string, string>) =>
      ok({ data: pages[Number(f.page) - 1] ?? [], total: total() });
    http().routes['/api/dynamicStatusEdit'] = ok();
    http().routes['/api/order'] = ok({ sn: 'SN1' });
    http().routes['/api/pay'] = ok({ data: 'out_trade_no=SN1' });
    await t.nav.relaunch('/pages/my/release');
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
  }

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Payment is looked at before visibility: the last case has addr_show 1, yet reads as unpaid.
  // Numbers and text are treated alike, and 2, 3 and 4 share one label.
  it.each([
    [{ pay_status: 1, addr_show: 1 }, '公开'],
    [{ pay_status: '1', addr_show: '0' }, '私密'],
    [{ pay_status: 1, addr_show: 2 }, '指定区域可见'],
    [{ pay_status: 1, addr_show: 3 }, '指定区域可见'],
    [{ pay_status: 1, addr_show: 4 }, '指定区域可见'],
    [{ pay_status: 0, addr_show: 1 }, '未支付'],
  ])('%j reads %s', (d, label) => expect(stateLabel(d as Dynamic)).toBe(label));

  // The arguments 300 and 200 are the widths for landscape and portrait, and the height keeps the
  // ratio: 200 * 1280 / 720 is about 355.6, and 300 * 720 / 1280 is 168.75. closeTo with 0 digits
  // allows a difference below 0.5, which lets 356 pass.
  it.each([
    [{ video_w: 720, video_h: 1280 }, 200, 356],
    [{ video_w: 1280, video_h: 720 }, 300, 168.75],
  ])('video %j is %i wide', (d, width, height) => {
    expect(videoSize(d as Dynamic, 300, 200)).toEqual({ width, height: expect.closeTo(height, 0) });
  });

  it('loads page 1 with the video widths, then pages on and marks the end', async () => {
    await start([dyn({ id: 1 }), dyn({ id: 2, video_url: '/v.mp4', video: '/v.jpg' })], [[dyn({ id: 3 })]]);
    expect(vm.state).toMatchObject({ screenWidth7: 309, screenWidth5: 206, page: 1 });
    expect(vm.state.list.map((d) => [d.id, d.video_play])).toEqual([
      [1, false],
      [2, false],
    ]);
    // Only the entry with a video gets a player, and its name is built from the entry's id, not
    // its place in the list.
    expect([...t.platform.media.players.keys()]).toEqual(['myVideo2']);
    await vm.onReachBottom();
    // The first call brings page 2 with entry 3. This one asks for page 3, which is empty, and
    // that sets zanwu while the three rows stay.
    await vm.onReachBottom();
    expect(vm.state).toMatchObject({ page: 3, zanwu: true, noList: false });
    expect(vm.state.list).toHaveLength(3);
  });

  it('an empty list sets noList', async () => {
    await start([]);
    expect(vm.state.noList).toBe(true);
  });

  it('deletes after the red-packet warning and removes the entry without reloading', async () => {
    await start([dyn({ id: 1 })]);
    vm.openDelete(0);
    expect(vm.state).toMatchObject({ showActionSheet: true, listIndex: 0, listId: 1 });
    expect(DELETE_TIPS).toBe('如果该动态还有红包未领取完，金额将不予退还，确定删除？');
    await vm.deleteNow();
    expect(sentTo('/api/dynamicStatusEdit')[0].fields).toEqual({ dynamic_id: '1', type: '0' });
    expect(t.platform.ui.lastToast()).toMatchObject({ title: '删除成功', icon: 'success', duration: 2000 });
    // Removing the last entry locally leaves noList false; the notice is set by an empty load, as
    // in the test above.
    expect(vm.state).toMatchObject({ list: [], noList: false, showActionSheet: false });
    // The single list request is the first load, so the entry went without a reload.
    expect(sentTo('/api/myDynamic')).toHaveLength(1);
  });

  it('a refused delete keeps the entry', async () => {
    await start([dyn({ id: 1 })]);
    // Replaces the route set in start(), so only this delete is refused.
    http().routes['/api/dynamicStatusEdit'] = { StatusCode: 40000, message: '该动态不存在或已删除', data: {} };
    vm.openDelete(0);
    void vm.deleteNow();
    await t.settle();
    expect(vm.state.list).toHaveLength(1);
    expect(t.platform.ui.lastToast()?.title).toBe('该动态不存在或已删除');
  });

  it('pays an unpaid entry with the chosen kind, then reloads page 1', async () => {
    await start([dyn({ id: 9, pay_status: 0 })]);
    vm.openPay(0);
    expect(vm.state).toMatchObject({ showPay: true, dynamic_id: 9 });
    // Changes what the service will return before paying, so the paid status can reach the list
    // only through the reload.
    pages[0] = [dyn({ id: 9, pay_status: 1 })];
    await vm.pay(1);
    // Kind 1 selects alipay with payId 2, the number sent as pay_type below; a later test shows
    // kind 0 using wxpay.
    expect(vm.state).toMatchObject({ showPay: false, payType: 'alipay', payId: 2 });
    expect(sentTo('/api/order')[0].fields).toEqual({ id: '9', pay_type: '2', type: '1' });
    expect(t.platform.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'out_trade_no=SN1' }]);
    // the overlay comes before the order call only
    expect(t.platform.ui.events.filter((e) => e.kind === 'loading')).toHaveLength(1);
    expect(t.platform.ui.toasts()).toContain('支付成功');
    expect(vm.state.list.map((d) => [d.id, d.pay_status])).toEqual([[9, 1]]);
    expect(sentTo('/api/myDynamic').map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  // Places shift when an entry goes, while players are named by id. With entries 1, 2 and 3,
  // deleting the first moves entry 2 to place 0, and playing place 0 must start myVideo2.
  it('after deleting the entry above, a video plays in its own player and deleting stops nothing else', async () => {
    const v = (id: number) => dyn({ id, video_url: `/${id}.mp4`, video: `/${id}.jpg`, video_w: 1, video_h: 1 });
    await start([dyn({ id: 1 }), v(2), v(3)]);
    const log = t.platform.media.log;
    vm.openDelete(0);
    await vm.deleteNow();
    expect(vm.state.list.map((d) => d.id)).toEqual([2, 3]);
    vm.playVideo(0);
    expect(vm.player(0)).toBe(t.platform.media.players.get('myVideo2'));
    expect(log).toEqual(['myVideo2:play']);
    // the entry above the playing one goes: the same record keeps playing, at its new place
    http().routes['/api/dynamicStatusEdit'] = ok();
    vm.playVideo(1);
    // Video 2 is still playing, so video 3 starts only after the 200 ms wait.
    await vi.advanceTimersByTimeAsync(200);
    expect(log.at(-1)).toBe('myVideo3:play');
    // Sets the id directly instead of calling openDelete, so that entry 2, the one above the
    // playing video, is deleted.
    vm.state.listId = 2;
    await vm.deleteNow();
    // Entry 3 moves from place 1 to 0, and videoIndex must follow it. The pause sent by the scroll
    // below proves the right player is still addressed.
    expect(vm.state).toMatchObject({ videoIndex: 0 });
    expect(vm.state.list[0]).toMatchObject({ id: 3, video_play: true });
    vm.onPageScroll();
    expect(log.at(-1)).toBe('myVideo3:pause');
  });

  // Either way this payment brings nothing, but /api/dynamicInfo reports the entry as paid, and
  // that must show in the row.
  it.each([
    ['a payment refused by the service', 'refuse'],
    ['a sheet that did not pay', 'fail'],
  ])('%s: an entry paid through another order shows as paid at once', async (_k, how) => {
    await start([dyn({ id: 9, pay_status: 0 })]);
    if (how === 'refuse') http().routes['/api/order'] = { StatusCode: 40000, message: '该动态已支付，无需重复支付' };
    else t.platform.payment.outcomes.push(false);
    // The only source of the paid status here, since the list is not loaded again and pages still
    // holds the entry as unpaid.
    http().routes['/api/dynamicInfo'] = ok({ data: dyn({ id: 9, pay_status: 1 }) });
    vm.openPay(0);
    await vm.pay(0);
    await t.settle();
    // Exactly one toast: the service's own message for a refusal, the general failure text for the
    // sheet.
    expect(t.platform.ui.toasts()).toEqual([how === 'refuse' ? '该动态已支付，无需重复支付' : '支付失败']);
    expect(vm.state.list.map((d) => [d.id, d.pay_status])).toEqual([[9, 1]]);
    expect(sentTo('/api/myDynamic')).toHaveLength(1);
  });

  it('a failed payment says "支付失败" and changes nothing', async () => {
    await start([dyn({ id: 9, pay_status: 0 })]);
    // Queues a failure for the next payment; in the test where nothing is queued, the payment
    // succeeds.
    t.platform.payment.outcomes.push(false);
    vm.openPay(0);
    await vm.pay(0);
    expect(t.platform.ui.lastToast()).toMatchObject({ title: '支付失败', icon: 'none' });
    expect(t.platform.payment.calls[0].provider).toBe('wxpay');
    expect(sentTo('/api/myDynamic')).toHaveLength(1);
  });

  it('starts a second video 200 ms after stopping the first; scrolling pauses it', async () => {
    const v = (id: number) => dyn({ id, video_url: `/${id}.mp4`, video: `/${id}.jpg`, video_w: 1, video_h: 1 });
    await start([v(1), v(2)]);
    const log = t.platform.media.log;
    vm.playVideo(0);
    expect(vm.state.videoIndex).toBe(0);
    vm.playVideo(1);
    // The first video stops at once, but the second has not started: during the wait neither entry
    // is marked as playing.
    expect(log).toEqual(['myVideo1:play', 'myVideo1:stop']);
    expect(vm.state.list.map((d) => d.video_play)).toEqual([false, false]);
    // 199 ms and then 1 ms show that the start comes at 200 ms and not before.
    await vi.advanceTimersByTimeAsync(199);
    expect(vm.state.list[1].video_play).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.state).toMatchObject({ videoIndex: 1 });
    expect(log.at(-1)).toBe('myVideo2:play');
    // A video that ends by itself clears video_play but keeps videoIndex at 1, whereas the pause
    // on scrolling below sets videoIndex to null.
    t.platform.media.players.get('myVideo2')!.end();
    expect(vm.state.list[1].video_play).toBe(false);
    expect(vm.state.videoIndex).toBe(1);
    vm.playVideo(1);
    vm.onPageScroll();
    expect(log.at(-1)).toBe('myVideo2:pause');
    expect(vm.state.videoIndex).toBeNull();
  });

  it('opens a place in the map app once the position is known', async () => {
    const address = { name: '春熙路', address: '锦江区', latitude: '30.65', longitude: '104.08' };
    await start([dyn({ id: 1, address })]);
    await vm.openPlace(0);
    // The coordinates are stored as text and must reach the map app as numbers.
    expect(t.platform.location.opened).toEqual([
      { name: '春熙路', address: '锦江区', latitude: 30.65, longitude: 104.08 },
    ]);
    // Without a position nothing may open, so the count stays at the one place opened before.
    t.platform.location.position = null;
    await vm.openPlace(0);
    expect(t.platform.location.opened).toHaveLength(1);
  });

  it('the back arrow switches to the my tab', async () => {
    await start([]);
    vm.back();
    await t.settle();
    // The stack holds just the tab page: the releases screen is gone, not left beneath it.
    expect(stackRoutes(t)).toEqual(['pages/tabBar/my']);
  });
});
