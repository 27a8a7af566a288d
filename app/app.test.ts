/*
 * Runs the app object against a fake platform whose storage, HTTP routes, sockets, consent and
 * launch address the tests set and read directly. Each test calls the lifecycle hooks itself, in
 * the order a real start would, then looks at the stored values and the screen stack. The thread
 * through most tests is the launch link: armed by launch, read by the first show, and then
 * followed, parked until consent or dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linkTarget } from './app';
import ad from './pages/home/ad';
import { createTestApp, ok, type TestApp } from './test-support/fakePlatform';

describe('linkTarget', () => {
  // The text is split at every "//" and only the second part counts, so "//rest" falls away.
  // Without any "//" there is no second part, and with nothing behind it the part is empty; both
  // give null.
  it.each([
    ['tovimo://pages/home/dynamicMore?id=12', 'pages/home/dynamicMore?id=12'],
    ['tovimo://pages/chat/userMore?id=7//rest', 'pages/chat/userMore?id=7'],
    ['pages/home/dynamicMore?id=12', null],
    ['tovimo://', null],
  ])('%s', (arg, piece) => expect(linkTarget(arg)).toBe(piece));
});

describe('app object', () => {
  let t: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestApp();
  });
  afterEach(() => vi.useRealTimers());

  // The order matters: launch arms the link flag, the launch screen must be on the stack before
  // show reads the address, and a followed link then lands above that screen.
  const coldStart = async () => {
    t.app.onLaunch();
    await t.nav.relaunch('/pages/home/ad');
    t.app.onShow();
    await t.settle();
  };

  it('stores the advertisements and the consent summary once both answer', async () => {
    t.platform.fakeHttp.routes['/api/adver'] = ok({ data: [{ path: 'p', link: 'l' }] });
    // The reply is built from the sent fields, so the stored "<p>5</p>" also proves that the
    // request carried type 5.
    t.platform.fakeHttp.routes['/api/userAgreement'] = (f: Record<string, string>) => ok({ data: `<p>${f.type}</p>` });
    t.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.storage.get('adList')).toEqual([{ path: 'p', link: 'l' }]);
    expect(t.platform.storage.get('xyText')).toBe('<p>5</p>');
  });

  it('opens the chat session at launch only when a token is stored', async () => {
    t.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.sockets.calls).toEqual([]);
    t.platform.storage.set('token', 'tok');
    t.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.sockets.calls.map((c) => c.url)).toEqual(['wss://svc.test/chat?token=tok']);
  });

  it('keeps what an earlier launch stored when the fetches fail', async () => {
    t.platform.storage.set('adList', [{ path: 'old', link: 'x' }]);
    t.platform.fakeHttp.routes['/api/adver'] = 'none';
    t.platform.fakeHttp.routes['/api/userAgreement'] = { StatusCode: 50000, message: '' };
    t.app.onLaunch();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.storage.get('adList')).toEqual([{ path: 'old', link: 'x' }]);
    // Neither failed fetch writes anything: the old list stays, and a key that was never stored
    // reads as an empty string.
    expect(t.platform.storage.get('xyText')).toBe('');
  });

  it('follows a start-up link once, above the launch screen, and takes it from the address', async () => {
    // With consent given beforehand, show follows the link directly and does not park it.
    t.platform.consent.value = 'agreed';
    t.platform.launch.arg = 'tovimo://pages/chat/userMore?id=7';
    await coldStart();
    expect(t.nav.routes()).toEqual(['pages/home/ad', 'pages/chat/userMore']);
    expect(t.nav.top.value?.query).toEqual({ id: '7' });
    expect(t.platform.launch.arg).toBe('');
    t.app.onShow();
    await t.settle();
    expect(t.nav.routes()).toHaveLength(2);
  });

  describe('a start-up link on a first start waits for the consent', () => {
    // The real launch screen is registered here because these tests need its dialog state and its
    // two answers.
    const withAd = () => createTestApp({ 'pages/home/ad': ad });
    const start = async () => {
      t = withAd();
      t.platform.launch.arg = 'tovimo://pages/login/login';
      await coldStart();
      return t.nav.top.value!.vm as ReturnType<typeof ad>;
    };

    it('opens nothing above the unanswered dialog, then opens once "同意" is tapped', async () => {
      const vm = await start();
      expect(t.nav.routes()).toEqual(['pages/home/ad']);
      expect(vm.state.xieyi).toBe(true);
      // still there for a reload before the answer
      expect(t.platform.launch.arg).toBe('tovimo://pages/login/login');
      vm.agree();
      await t.settle();
      expect(t.nav.routes()).toEqual(['pages/home/ad', 'pages/login/login']);
      expect(t.platform.launch.arg).toBe('');
    });

    it('is never followed after "暂不使用"', async () => {
      const vm = await start();
      vm.refuse();
      await t.settle();
      expect(t.platform.quits.count).toBe(1);
      expect(t.nav.routes()).toEqual(['pages/home/ad']);
    });
  });

  it('does not follow a link after a return from the background', async () => {
    await coldStart();
    // Hiding disarms the flag, so the next show does not even look at the address set below.
    t.app.onHide();
    t.platform.launch.arg = 'tovimo://pages/chat/userMore?id=7';
    t.app.onShow();
    await t.settle();
    expect(t.nav.routes()).toEqual(['pages/home/ad']);
  });

  // The first two yield a piece that is no known route; the last has no "//" and yields null. All
  // three end in the same branch, which clears the address and opens nothing.
  it.each(['tovimo://pages/nowhere/x?id=1', 'tovimo://javascript:alert(1)', 'no-scheme-here'])(
    'opens nothing for %s',
    async (arg) => {
      t.platform.launch.arg = arg;
      await coldStart();
      expect(t.nav.routes()).toEqual(['pages/home/ad']);
      expect(t.app.globalData.urlType).toBe(false);
      expect(t.platform.launch.arg).toBe('');
    },
  );
});
