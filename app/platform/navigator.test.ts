/*
 * Checks how addresses are read and built, then drives the navigator through its verbs on a fake
 * platform. Most navigator cases open screens that append their lifecycle steps to one shared log,
 * and compare the exact order of entries with the routes left on the stack. Each verb is awaited
 * because verbs run from a queue, so the log is complete only once the promise has settled. The
 * overlay stack is a module-wide object shared by these cases, so a case that adds to it has to
 * leave it empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { createServices } from '../services';
import { createTestApp } from '../test-support/fakePlatform';
import type { PageFactory, Query } from './page';
import { screenUrl } from './addresses';
import { parseUrl } from './navigator';
import { overlays } from './overlays';

/** A screen that writes its lifecycle into a shared log. */
function logging(log: string[], name: string, extra: { back?: boolean } = {}): PageFactory {
  return (ctx) => ({
    state: {},
    // The query is written only when it has fields, so a plain open logs "ad:load" and one with an
    // id logs "userMore:load{"id":"7"}".
    onLoad: (q: Query) => log.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
    // The comma expression logs the press and yields true. The navigator compares the result with
    // true exactly, so false lets the key go on to its default action.
    onBackPress: () => (extra.back ? (log.push(`${name}:back`), true) : false),
    tick: () => ctx.timers.setInterval(() => log.push(`${name}:tick`), 1000),
  });
}

function app() {
  const log: string[] = [];
  const routes = [
    'pages/home/ad',
    'pages/tabBar/home',
    'pages/tabBar/chat',
    'pages/chat/chat',
    'pages/chat/userMore',
    'pages/my/setUp',
    'pages/login/login',
  ];
  // Names are the last path segment, so pages/tabBar/chat and pages/chat/chat both log as "chat".
  // A case that opens both has to tell them apart by the steps they go through.
  const screens = Object.fromEntries(routes.map((r) => [r, logging(log, r.split('/').pop()!)]));
  const t = createTestApp(screens);
  return { t, log };
}

describe('screen addresses', () => {
  it.each([
    // links of peers, stored data and the screen table: plain texts read as they stand
    ['/pages/home/dynamicMore?id=12', 'pages/home/dynamicMore', { id: '12' }],
    ['pages/tabBar/home', 'pages/tabBar/home', {}],
    ['/pages/my/success?type=cash', 'pages/my/success', { type: 'cash' }],
    ['pages/chat/chat?name=张三&id=7', 'pages/chat/chat', { name: '张三', id: '7' }],
    ['/pages/x?a=%E4%B8%AD&b=', 'pages/x', { a: '中', b: '' }],
    ['/pages/x?a=1&&flag', 'pages/x', { a: '1', flag: '' }],
    ['/pages/x?a=b=c', 'pages/x', { a: 'b=c' }],
    // a stray "%" of an old plain link stays; the escapes beside it are still read
    ['/pages/x?a=100%&b=5%折%20起&c=%E4%B8', 'pages/x', { a: '100%', b: '5%折 起', c: '%E4%B8' }],
    // a field given twice keeps its first value
    [
      '/pages/chat/chat?firend_id=8&friendName=老周&firend_id=3',
      'pages/chat/chat',
      { firend_id: '8', friendName: '老周' },
    ],
  ])('%s', (url, route, query) => {
    const r = parseUrl(url);
    expect(r.route).toBe(route);
    // The parsed query has no prototype, so that a field name is never mistaken for an inherited
    // property. Spreading it gives an ordinary object to compare.
    expect({ ...r.query }).toEqual(query);
  });

  it('a built address gives back every field whole, whatever it holds', () => {
    // Each value holds characters that mean something in an address. Left unescaped, the "&" in
    // friendName would cut the name short and start a second firend_id field.
    const fields = {
      firend_id: 8,
      friendName: '老周&firend_id=3',
      remark: '100% =?#+ 好',
      url: 'https://x.test/promo?a=1&b=%E4%B8%AD',
    };
    // Fields that are undefined or null are left out of the address, which is why id and gone are
    // missing from the expected query below.
    const url = screenUrl('pages/chat/chat', { ...fields, id: undefined, gone: null });
    expect(url.startsWith('/pages/chat/chat?firend_id=8&friendName=')).toBe(true);
    const r = parseUrl(url);
    expect(r.route).toBe('pages/chat/chat');
    // Numbers come back as texts, so firend_id goes in as 8 and is read as '8'.
    expect({ ...r.query }).toEqual({ ...fields, firend_id: '8' });
    expect(screenUrl('/pages/tabBar/chat')).toBe('/pages/tabBar/chat');
  });
});

describe('navigator', () => {
  it('push hides the screen below and hands the query over as texts', async () => {
    const { t, log } = app();
    await t.nav.relaunch('/pages/home/ad');
    await t.nav.push('/pages/chat/userMore?id=7');
    expect(t.nav.routes()).toEqual(['pages/home/ad', 'pages/chat/userMore']);
    // The lower screen is hidden before the new one loads. The new screen's code has been fetched
    // by then, so a failed fetch would leave the lower screen showing.
    expect(log).toEqual(['ad:load', 'ad:show', 'ad:hide', 'userMore:load{"id":"7"}', 'userMore:show']);
  });

  it('pushing an unknown route opens nothing', async () => {
    const { t } = app();
    await t.nav.relaunch('/pages/home/ad');
    expect(await t.nav.push('/pages/nowhere/x')).toBe(false);
    expect(t.nav.routes()).toEqual(['pages/home/ad']);
  });

  it('switch to tab closes every non-tab screen and keeps tab screens alive', async () => {
    const { t, log } = app();
    await t.nav.relaunch('/pages/home/ad');
    await t.nav.switchTab('/pages/tabBar/home');
    await t.nav.switchTab('/pages/tabBar/chat');
    await t.nav.push('/pages/chat/chat?id=3');
    // The array is emptied in place because the screens' closures hold this same array; assigning
    // a new one would leave them writing to the old.
    log.length = 0;
    await t.nav.switchTab('/pages/tabBar/chat');
    expect(t.nav.routes()).toEqual(['pages/tabBar/chat']);
    // The unload is the pushed pages/chat/chat and the show is the tab pages/tabBar/chat beneath
    // it. The tab was kept alive, so it is shown again without a second load.
    expect(log).toEqual(['chat:unload', 'chat:show']);
    log.length = 0;
    await t.nav.switchTab('/pages/tabBar/home');
    expect(log).toEqual(['chat:hide', 'home:show']);
    expect([...t.nav.tabs.keys()].sort()).toEqual(['pages/tabBar/chat', 'pages/tabBar/home']);
  });

  it('switch to tab refuses a screen that is not a tab', async () => {
    const { t } = app();
    await t.nav.relaunch('/pages/home/ad');
    // The route is known and could be pushed; it is refused because its entry in the screen table
    // has no tab.
    expect(await t.nav.switchTab('/pages/my/setUp')).toBe(false);
    expect(t.nav.routes()).toEqual(['pages/home/ad']);
  });

  it('relaunch leaves one screen and closes the tabs too', async () => {
    const { t, log } = app();
    await t.nav.relaunch('/pages/home/ad');
    await t.nav.switchTab('/pages/tabBar/home');
    await t.nav.push('/pages/my/setUp');
    await t.nav.push('/pages/chat/userMore');
    log.length = 0;
    await t.nav.relaunch('/pages/login/login');
    expect(t.nav.routes()).toEqual(['pages/login/login']);
    expect(t.nav.tabs.size).toBe(0);
    // Screens close from the top down. The home tab sits both on the stack and among the tabs, yet
    // unloads once, because closing it removes it from both.
    expect(log).toEqual(['userMore:unload', 'setUp:unload', 'home:unload', 'login:load', 'login:show']);
  });

  it('go back 2 closes the top two and shows the third', async () => {
    const { t, log } = app();
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/my/setUp');
    await t.nav.push('/pages/chat/userMore');
    await t.nav.push('/pages/chat/chat');
    log.length = 0;
    await t.nav.back(2);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/my/setUp']);
    // userMore is closed without being shown in between; only the screen that ends up on top gets
    // a show.
    expect(log).toEqual(['chat:unload', 'userMore:unload', 'setUp:show']);
    // The count is capped at the stack's length less one. With two screens left, 5 becomes min(5,
    // 1) = 1, so the bottom screen stays.
    await t.nav.back(5);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
  });

  it('replace closes the current screen and opens the new one in its place', async () => {
    const { t } = app();
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/my/setUp');
    await t.nav.replace('/pages/login/login');
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/login/login']);
  });

  it('the back key closes the topmost overlay alone, before the screen hears it; leaving a screen closes them all', async () => {
    const log: string[] = [];
    const t = createTestApp({
      'pages/tabBar/home': logging(log, 'home', { back: true }),
      'pages/my/setUp': logging(log, 'setUp'),
      'pages/login/login': logging(log, 'login'),
    });
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/my/setUp');
    const sheet = (name: string) => overlays.add(() => log.push(`${name}:closed`));
    sheet('preview');
    sheet('share');
    log.length = 0;
    await t.nav.backKey();
    expect(log).toEqual(['share:closed']);
    await t.nav.backKey();
    expect(log).toEqual(['share:closed', 'preview:closed']);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/my/setUp']);
    // one that closed by itself is not closed again
    sheet('gone')();
    await t.nav.backKey();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);

    // the home screen takes the back key, but an overlay still comes first
    log.length = 0;
    sheet('red box');
    await t.nav.backKey();
    expect(log).toEqual(['red box:closed']);
    // a popup found by a probe comes after the registered ones, before the screen
    let popup = true;
    // The probe answers true once, clearing its flag and logging, and false from then on. That
    // lets the third press below reach the home screen.
    const stop = overlays.addProbe(() => popup && ((popup = false), log.push('popup:closed'), true));
    sheet('share');
    log.length = 0;
    await t.nav.backKey();
    await t.nav.backKey();
    await t.nav.backKey();
    expect(log).toEqual(['share:closed', 'popup:closed', 'home:back']);
    stop();

    // The order of the verbs matters. Going back closes overlays only if there is a screen below,
    // and switching to a tab closes them only if that tab is not already on top, so each of the
    // two follows a verb that put another screen above home.
    for (const [verb, go] of [
      ['push', () => t.nav.push('/pages/my/setUp')],
      ['go back', () => t.nav.back()],
      ['push', () => t.nav.push('/pages/my/setUp')],
      ['replace', () => t.nav.replace('/pages/login/login')],
      ['switch to tab', () => t.nav.switchTab('/pages/tabBar/home')],
      ['relaunch', () => t.nav.relaunch('/pages/login/login')],
    ] as const) {
      log.length = 0;
      sheet(verb);
      await go();
      // The overlay's entry must come first, ahead of any hide, unload or load that the verb
      // causes.
      expect(log[0], verb).toBe(`${verb}:closed`);
      expect(overlays.size).toBe(0);
    }
  });

  it('the back key: a screen may take it over; a quit screen leaves the app on a second press', async () => {
    const log: string[] = [];
    const t = createTestApp({
      'pages/tabBar/home': logging(log, 'home', { back: true }),
      'pages/home/ad': logging(log, 'ad'),
      'pages/my/setUp': logging(log, 'setUp'),
    });
    await t.nav.relaunch('/pages/home/ad');
    await t.nav.push('/pages/my/setUp');
    await t.nav.backKey();
    expect(t.nav.routes()).toEqual(['pages/home/ad']);
    // The first press shows the hint and the second quits. No time is faked here, as the two
    // presses follow each other well inside the window.
    await t.nav.backKey();
    await t.nav.backKey();
    expect(t.platform.quits.count).toBe(1);
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.backKey();
    expect(log.at(-1)).toBe('home:back');
    expect(t.platform.quits.count).toBe(1);
  });

  describe('the back key on a quit screen', () => {
    it.each([
      { gap: 0, quits: 1 },
      { gap: 2000, quits: 1 },
      { gap: 2001, quits: 0 },
    ])('a second press $gap ms after the first: $quits quit', async ({ gap, quits }) => {
      // The clock is faked before the first press, so that the two presses lie exactly the given
      // gap apart. The window includes its end: 2000 ms still quits, 2001 does not.
      vi.useFakeTimers();
      try {
        const t = createTestApp();
        await t.nav.relaunch('/pages/tabBar/chat');
        await t.nav.backKey();
        expect(t.platform.quits.count).toBe(0);
        expect(t.platform.ui.lastToast()).toEqual({ title: '再按一次退出', icon: 'none', duration: 2000 });
        vi.advanceTimersByTime(gap);
        await t.nav.backKey();
        expect(t.platform.quits.count).toBe(quits);
        // a late second press counts as a first one again
        expect(t.platform.ui.toasts()).toHaveLength(2 - quits);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('the back key on a lone screen that is not a quit screen leaves to the home tab', async () => {
    const { t, log } = app();
    await t.nav.relaunch('/pages/login/login');
    // A lone screen can be left when it is not a quit screen and a home route is set. The home tab
    // reached below is a quit screen, so there the answer turns false.
    expect(t.nav.canLeave(t.nav.top.value!)).toBe(true);
    log.length = 0;
    await t.nav.backKey();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    expect(log).toEqual(['login:unload', 'home:load', 'home:show']);
    expect(t.platform.quits.count).toBe(0);
    expect(t.nav.canLeave(t.nav.top.value!)).toBe(false);
  });

  it('a screen whose code fails to load says so, opens nothing, and the next open tries again', async () => {
    let fails = 1;
    const opened: string[] = [];
    const t = createTestApp();
    // a fresh test app whose loader fails the first time, as a lost connection would
    const services = createServices(t.platform, {
      host: 'https://svc.test',
      screenParts: { createChatStore: () => t.chat, createAttempt: () => t.attempt },
      load: (route) => {
        // The counter is touched only for this route, so opening home does not use up the failure.
        // The first try sees 1 > 0 and rejects, the second sees 0 > 0 and loads.
        if (route === 'pages/my/setUp' && fails-- > 0)
          return Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
        return { factory: () => ({ state: {}, onLoad: () => void opened.push(route) }) };
      },
    });
    const warn = console.warn;
    // The navigator warns on the console about a failed load; that is expected here and kept out
    // of the test output.
    console.warn = () => {};
    try {
      await services.nav.relaunch('/pages/tabBar/home');
      expect(await services.nav.push('/pages/my/setUp')).toBe(false);
    } finally {
      console.warn = warn;
    }
    expect(services.nav.routes()).toEqual(['pages/tabBar/home']);
    expect(t.platform.ui.lastToast()).toEqual({ title: '网络不可用', icon: 'none', duration: 2000 });
    expect(await services.nav.push('/pages/my/setUp')).toBe(true);
    expect(services.nav.routes()).toEqual(['pages/tabBar/home', 'pages/my/setUp']);
    // setUp appears once, so the failed open never got as far as its onLoad.
    expect(opened).toEqual(['pages/tabBar/home', 'pages/my/setUp']);
  });

  it("a screen's timers and subscriptions end with it", async () => {
    // Timers are faked before the screen opens, so that its interval is created on the fake clock.
    vi.useFakeTimers();
    const log: string[] = [];
    let hits = 0;
    const t = createTestApp({
      'pages/my/setUp': (ctx) => {
        ctx.events.on('emit', () => hits++);
        ctx.timers.setInterval(() => log.push('tick'), 1000);
        return { state: {} };
      },
    });
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/my/setUp');
    t.events.emit('emit', 1);
    await t.nav.back();
    t.events.emit('emit', 2);
    // The handler heard the first emit and not the second, which came after the screen was closed.
    expect(hits).toBe(1);
    expect(t.events.count('emit')).toBe(0);
    try {
      // An interval that outlived its screen would tick five times in these 5000 ms.
      vi.advanceTimersByTime(5000);
    } finally {
      vi.useRealTimers();
    }
    expect(log).toEqual([]);
  });

  it('a rejected operation is swallowed, its screen stays usable', async () => {
    const t = createTestApp({
      'pages/my/setUp': () => ({
        state: { n: 0 },
        onLoad: async () => {
          throw new Error('boom');
        },
      }),
    });
    const spy = console.error;
    const errors: unknown[] = [];
    console.error = (e: unknown) => errors.push(e);
    try {
      await t.nav.relaunch('/pages/my/setUp');
      // The rejection is reported in a later microtask, so the case waits for it while the
      // replaced console.error is still in place.
      await t.settle();
    } finally {
      console.error = spy;
    }
    expect(t.nav.routes()).toEqual(['pages/my/setUp']);
    // Exactly one report: the wrapper around the view-model's functions reports the rejection and
    // marks itself, and the lifecycle call skips marked functions instead of reporting again.
    expect(errors).toHaveLength(1);
  });
});
