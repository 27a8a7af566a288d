/*
 * Drives the launch screen and the web viewer in a fake app with fake navigation, storage and
 * consent. The launch screen tests move a fake clock to follow one path: a dialog holds the screen
 * until the user agrees, then a countdown from 5 leads to the home tab unless a skip gets there
 * sooner or leaving the screen freezes it. The viewer tests feed it addresses and check which ones
 * it loads and which it answers with a notice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../../test-support/fakePlatform';
import ad from './ad';
import web from './web';

type AdVm = ReturnType<typeof ad>;

describe('launch screen', () => {
  let t: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/home/ad': ad, 'pages/home/web': web });
  });
  afterEach(() => vi.useRealTimers());

  const open = async () => {
    await t.nav.relaunch('/pages/home/ad');
    return t.nav.top.value!.vm as AdVm;
  };
  const routes = () => t.nav.routes();

  it('reads what the previous launch stored', async () => {
    // Stored before the page opens, because the state is expected to hold both values as soon as
    // `open` returns.
    t.platform.storage.set('adList', [{ path: 'https://svc.test/a.png', link: 'https://svc.test/promo/1' }]);
    t.platform.storage.set('xyText', '<p>摘要</p>');
    const vm = await open();
    expect(vm.state.list).toHaveLength(1);
    expect(vm.state.content).toBe('<p>摘要</p>');
  });

  it('a first start shows the dialog with no pictures and no summary, and waits', async () => {
    const vm = await open();
    expect(vm.state).toMatchObject({ list: [], content: '', xieyi: true, xieyiType: false, goHomeBnt: false });
    // Far longer than the six seconds a countdown needs, so staying here shows that none runs
    // before the user agrees.
    await vi.advanceTimersByTimeAsync(20000);
    expect(routes()).toEqual(['pages/home/ad']);
  });

  it('asks for the position ahead of the home tab only once the user has agreed', async () => {
    const vm = await open();
    // Time passing on the dialog must not trigger the position request; agreeing does so at once,
    // with no clock step in between.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.location.asked).toEqual([]);
    vm.agree();
    expect(t.platform.location.asked).toEqual(['warm']);
  });

  it('agreement counts 5 down to 0 and switches at the sixth firing', async () => {
    const vm = await open();
    vm.agree();
    expect(t.platform.consent.value).toBe('agreed');
    expect(vm.state).toMatchObject({ xieyi: false, goHomeBnt: true });
    const seen = [vm.state.safety.time];
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(vm.state.safety.time);
    }
    // The count starts at 5 and five firings bring it to 0 with the screen still up. The sixth, at
    // six seconds, switches to the home tab and leaves the count at 0 instead of -1.
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    expect(routes()).toEqual(['pages/home/ad']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/tabBar/home']);
    expect(vm.state.safety.time).toBe(0);
  });

  it('a user who agreed before sees no dialog and reaches home six seconds later', async () => {
    t.platform.consent.value = 'agreed';
    const vm = await open();
    expect(vm.state).toMatchObject({ xieyi: false, goHomeBnt: true, xieyiType: true });
    expect(vm.state.safety.time).toBe(5);
    // With consent already given the countdown starts on opening, so the sixth firing falls at
    // 6000 ms: one millisecond earlier the screen is still there.
    await vi.advanceTimersByTimeAsync(5999);
    expect(routes()).toEqual(['pages/home/ad']);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/tabBar/home']);
  });

  it('an advertisement opens its page; coming back the countdown stays frozen until skip', async () => {
    t.platform.storage.set('adList', [{ path: 'p', link: 'https://svc.test/promo/1' }]);
    const vm = await open();
    vm.agree();
    // Two firings take the count from 5 to 3. The ten seconds under the web page and the ten after
    // coming back leave it at 3, so returning does not restart it and skip is the way on.
    await vi.advanceTimersByTimeAsync(2000);
    vm.openAd(vm.state.list[0]);
    await t.settle();
    expect(routes()).toEqual(['pages/home/ad', 'pages/home/web']);
    expect((t.nav.top.value!.vm.state as { src: string }).src).toBe('https://svc.test/promo/1');
    await vi.advanceTimersByTimeAsync(10000);
    await t.nav.back();
    await vi.advanceTimersByTimeAsync(10000);
    expect(vm.state.safety.time).toBe(3);
    expect(routes()).toEqual(['pages/home/ad']);
    vm.skip();
    await t.settle();
    expect(routes()).toEqual(['pages/tabBar/home']);
  });

  it('skip makes way at once, before the home tab is up; a home tab that cannot be had brings the skip back', async () => {
    const vm = await open();
    vm.agree();
    let done!: (ok: boolean) => void;
    // A promise that the test settles itself holds the page between the skip and the arrival of
    // the home tab; resolving it with false plays a tab that could not be opened.
    const switched = vi.spyOn(t.nav.api, 'switchTab').mockReturnValue(new Promise((r) => (done = r)));
    vm.skip();
    expect(vm.state).toMatchObject({ leaving: true, goHomeBnt: false });
    await vi.advanceTimersByTimeAsync(3000);
    // the count is no longer what the screen shows, and stops
    expect(vm.state.safety.time).toBe(5);
    expect(switched).toHaveBeenCalledWith('/pages/tabBar/home');
    done(false);
    await t.settle();
    expect(vm.state).toMatchObject({ leaving: false, goHomeBnt: true });
    // Puts the real switch back, so the second skip actually reaches the home tab.
    switched.mockRestore();
    vm.skip();
    await t.settle();
    expect(routes()).toEqual(['pages/tabBar/home']);
  });

  it('a trip to the background freezes the countdown too', async () => {
    const vm = await open();
    vm.agree();
    await vi.advanceTimersByTimeAsync(1000);
    // Hiding and showing follow each other directly, so the freeze comes from the trip itself and
    // not from time spent away: the count stays at the 4 it had after one second.
    t.nav.appHide();
    t.nav.appShow();
    await vi.advanceTimersByTimeAsync(10000);
    expect(vm.state.safety.time).toBe(4);
    expect(routes()).toEqual(['pages/home/ad']);
  });

  it('refusal records it and ends the app; the next start asks again', async () => {
    const vm = await open();
    vm.refuse();
    expect(t.platform.consent.value).toBe('declined');
    expect(t.platform.quits.count).toBe(1);
    // Opened in the same app, where consent still reads declined: a recorded refusal brings the
    // dialog up again just as a missing answer does.
    const again = await open();
    expect(again.state.xieyi).toBe(true);
  });

  it('the agreement links open the agreement screen with type 4 and 3; the dialog stays', async () => {
    const vm = await open();
    vm.openAgreement(4);
    await t.settle();
    // The number passed to `openAgreement` arrives as text, since it travels in the page's query.
    expect(t.nav.top.value?.query).toEqual({ type: '4' });
    await t.nav.back();
    vm.openAgreement(3);
    await t.settle();
    expect(t.nav.top.value).toMatchObject({ route: 'pages/login/agree', query: { type: '3' } });
    await t.nav.back();
    expect(vm.state.xieyi).toBe(true);
  });
});

describe('web viewer', () => {
  const t = createTestApp({ 'pages/home/web': web });
  // Only the http and https addresses reach `src`. The other schemes and the empty address leave
  // it empty and raise a notice.
  it.each([
    ['https://svc.test/promo/1', 'https://svc.test/promo/1', false],
    ['http://127.0.0.1:8080/promo/2', 'http://127.0.0.1:8080/promo/2', false],
    ['javascript:alert(1)', '', true],
    ['data:text/html,<b>x</b>', '', true],
    ['file:///etc/passwd', '', true],
    ['tovimo://pages/home/ad', '', true],
    ['', '', true],
  ])('%s', async (url, src, refused) => {
    // One app serves all the cases, so notices from earlier ones are still in the list; slicing
    // from this length leaves those of the present case.
    const before = t.platform.ui.events.length;
    await t.nav.push(`/pages/home/web?url=${url}`);
    expect((t.nav.top.value!.vm.state as { src: string }).src).toBe(src);
    const notices = t.platform.ui.events.slice(before).filter((e) => e.kind === 'notice');
    expect(notices.length > 0).toBe(refused);
  });
});
