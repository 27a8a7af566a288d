/*
 * Tests what the screens showing dynamics share: the pure card layout, and the actions for liking,
 * following, forwarding, reporting, video, maps and shop links. A throwaway screen mounts the
 * shared state and actions for a chosen variant, and the tests push sample records into its list.
 * They call actions as a tap would, then compare the list, the box state and what the fake
 * platform recorded. Many actions take both a record's id and its list index, so the two must
 * refer to the same card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { Dynamic } from '../../protocol/feed';
import { dyn } from '../test-support/dynamics';
import { definePage } from '../platform/page';
import { createTestApp, ok, type TestApp } from '../test-support/fakePlatform';
import {
  BLOCK_TEXT,
  cardLayout,
  DEFAULT_SHARE_TITLE,
  dynamicActions,
  dynamicListState,
  JUBAO_ITEMS,
  JUBAO_REASONS,
  redBoxContent,
  SCENE_FRIEND,
  SCENE_MOMENTS,
  SHARE_LOGO,
  type CardVariant,
} from './dynamic';
import { KEY_SET_POSITION, KEY_TOKEN } from './storage';

/**
 * The actions receive the same reactive object that the screen returns, so a test sees their
 * changes in vm.state and can prepare the list there.
 */
const screenOf = (variant: CardVariant) =>
  definePage((ctx) => {
    const state = reactive({ ...dynamicListState() });
    return { state, ...dynamicActions(ctx, state, { variant }) };
  });
type Vm = ReturnType<ReturnType<typeof screenOf>>;

/**
 * The variant changes only the behaviour; the route is the same for all. The token goes into
 * storage before the screen opens and into its state afterwards, since the state exists only then.
 * An empty token is not stored, which gives a logged-out viewer.
 */
async function open(variant: CardVariant = 'home', token = 'tok') {
  const t = createTestApp({ 'pages/chat/remarks': screenOf(variant) });
  if (token) t.platform.storage.set(KEY_TOKEN, token);
  await t.nav.relaunch('/pages/chat/remarks');
  const vm = t.nav.top.value!.vm as Vm;
  vm.state.token = token;
  return { t, vm };
}

/**
 * Lets six rounds of promise callbacks run without moving any timer. It serves where a test must
 * look while a call is still open, or cannot rely on the call's promise settling.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('the card layout', () => {
  // The two widths a video box can take; its height follows from the record's proportions.
  const widths = { portrait: 247, wide: 309 };
  // The third column is the viewer's id, and the sample's author is 7. An own card loses the
  // follow button on home and detail but keeps it in the author's posts. The viewer "7" as text
  // still counts as the author.
  it.each<[string, CardVariant, unknown, Partial<ReturnType<typeof cardLayout>>]>([
    ['home, someone else', 'home', 3, { avatarLink: true, distance: '1.2km', showFollow: true, report: true }],
    ['home, own', 'home', 7, { avatarLink: false, showFollow: false, own: true }],
    ['author posts, own', 'author', 7, { avatarLink: false, distance: '', showFollow: true, report: false }],
    ['detail, someone else', 'detail', 3, { avatarLink: true, distance: '', showFollow: true, actionBar: false }],
    ['logged out', 'home', '', { avatarLink: true, showFollow: true, own: false }],
    ['ids by value', 'detail', '7', { own: true, showFollow: false }],
  ])('%s', (_name, variant, userId, want) => {
    expect(cardLayout(dyn(), variant, userId, widths)).toMatchObject(want);
  });

  it.each([
    [[], 'none'],
    [['/a.png'], 'single'],
    [['/a.png', '/b.png'], 'grid'],
  ])('pictures %j draw as %s', (photo, kind) => {
    expect(cardLayout(dyn({ photo }), 'home', '', widths).pictures).toBe(kind);
  });

  // Height is width times video height over video width, rounded: 247 × 1280 / 720 gives 439, and
  // 309 × 720 / 1280 gives 174. Only a video taller than wide gets the narrow box, so a square one
  // is 309 by 309. Home and author need a video address, while detail decides by the cover alone.
  it.each<[string, Partial<Dynamic>, CardVariant, { width: number; height: number } | null]>([
    [
      'portrait',
      { video_url: '/v.mp4', video: '/c.jpg', video_w: 720, video_h: 1280 },
      'home',
      { width: 247, height: 439 },
    ],
    [
      'landscape',
      { video_url: '/v.mp4', video: '/c.jpg', video_w: 1280, video_h: 720 },
      'home',
      { width: 309, height: 174 },
    ],
    [
      'square is wide',
      { video_url: '/v.mp4', video: '/c.jpg', video_w: 500, video_h: 500 },
      'author',
      { width: 309, height: 309 },
    ],
    ['no video address', { video_url: '', video: '/c.jpg' }, 'home', null],
    ['detail goes by the cover', { video_url: '/v.mp4', video: '' }, 'detail', null],
    [
      'detail with a cover',
      { video_url: '', video: '/c.jpg', video_w: 1, video_h: 1 },
      'detail',
      { width: 309, height: 309 },
    ],
  ])('video box: %s', (_n, over, variant, box) => {
    expect(cardLayout(dyn(over), variant, '', widths).video).toEqual(box);
  });

  it('draws keywords, place, shop and the red-packet icon from the record', () => {
    const place = { name: '外滩', address: '中山东一路', latitude: 31.24, longitude: 121.49 };
    const l = cardLayout(dyn({ title: ['a', 'b'], address: place, shop_status: 2, sur_amount: 3 }), 'home', '', widths);
    expect(l).toMatchObject({ keywords: ['#a#', '#b#'], place, shop: true, redPacket: true });
    // An address that is an empty string means no place, and a remaining amount of 0 hides the
    // red-packet icon.
    expect(cardLayout(dyn({ sur_amount: 0, address: '' }), 'home', '', widths)).toMatchObject({
      place: null,
      shop: false,
      redPacket: false,
    });
  });
});

describe('like and follow', () => {
  afterEach(() => vi.useRealTimers());

  it('a logged-out viewer is taken to the login screen and nothing is sent', async () => {
    const { t, vm } = await open('home', '');
    vm.state.list.push(dyn());
    await vm.like(1, 0, 0);
    await vm.follow(7, 0, 0);
    await t.settle();
    // Each of the two refused taps opens the login screen, so it is on the stack twice.
    expect(t.nav.routes()).toEqual(['pages/chat/remarks', 'pages/login/login', 'pages/login/login']);
    expect(t.platform.fakeHttp.paths()).not.toContain('/api/dFabulous');
    expect(t.platform.fakeHttp.paths()).not.toContain('/api/cFollow');
    expect(vm.state.list[0]).toMatchObject({ fabulous: 5, fabulous_status: 0, follow_status: 0 });
  });

  // The number after the record is the requested type: 0 likes, 1 withdraws. An empty reply falls
  // back to the rule, so 5 becomes 6 or 4. A reported count replaces the local one. With only a
  // flag reported, the count moves just when the flag differs from the card's, so a card already
  // at 1 stays at 5.
  it.each<[string, Partial<Dynamic>, number, unknown, { fabulous_status: number; fabulous: number }]>([
    ['like by the rule', { fabulous: 5, fabulous_status: 0 }, 0, {}, { fabulous_status: 1, fabulous: 6 }],
    ['withdraw by the rule', { fabulous: 5, fabulous_status: 1 }, 1, {}, { fabulous_status: 0, fabulous: 4 }],
    [
      'the service state wins',
      { fabulous: 5, fabulous_status: 0 },
      0,
      { fabulous_status: 1, fabulous: 9 },
      { fabulous_status: 1, fabulous: 9 },
    ],
    [
      'reported flag only: the count moves once',
      { fabulous: 5, fabulous_status: 1 },
      0,
      { fabulous_status: 1 },
      { fabulous_status: 1, fabulous: 5 },
    ],
  ])('%s', async (_n, over, type, reply, want) => {
    const { t, vm } = await open();
    t.platform.fakeHttp.routes['/api/dFabulous'] = ok(reply);
    vm.state.list.push(dyn(over));
    await vm.like(1, 0, type);
    // Fields are compared as text because that is the form in which they are sent, though the
    // action was given numbers.
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ dynamic_id: '1', type: String(type) });
    expect(vm.state.list[0]).toMatchObject(want);
  });

  it('a second tap while the first is on its way sends nothing', async () => {
    const { t, vm } = await open();
    let answer!: (v: unknown) => void;
    t.platform.fakeHttp.routes['/api/dFabulous'] = 'hang';
    const http = t.platform.fakeHttp;
    const real = t.platform.http.request;
    // Replaces the transport for the like call alone: the request is recorded so that it can be
    // counted, and its reply is held until the test calls answer. Everything else goes to the real
    // fake.
    t.platform.http.request = (req) => {
      if (!req.url.endsWith('/api/dFabulous')) return real(req);
      http.sent.push({ ...req, path: '/api/dFabulous', fields: {} });
      return new Promise((r) => (answer = (v) => r({ status: 200, text: JSON.stringify(v) })));
    };
    vm.state.list.push(dyn());
    // This promise is kept so the test can wait for it after answering; the second tap falls while
    // it is still open.
    const first = vm.like(1, 0, 0);
    void vm.like(1, 0, 0);
    await flush();
    expect(http.paths().filter((p) => p === '/api/dFabulous')).toHaveLength(1);
    answer(ok({ fabulous_status: 1, fabulous: 6 }));
    await first;
    expect(vm.state.list[0]).toMatchObject({ fabulous_status: 1, fabulous: 6 });
    // With the normal transport back, a third tap goes through, which shows that the block on
    // repeated taps ends with the answer.
    t.platform.http.request = real;
    t.platform.fakeHttp.routes['/api/dFabulous'] = ok({ fabulous_status: 0, fabulous: 5 });
    await vm.like(1, 0, 1);
    expect(vm.state.list[0]).toMatchObject({ fabulous_status: 0, fabulous: 5 });
  });

  it('a refused like shows the toast and leaves the card; the next tap is sent again', async () => {
    const { t, vm } = await open();
    t.platform.fakeHttp.routes['/api/dFabulous'] = { StatusCode: 40000, message: '动态不存在' };
    vm.state.list.push(dyn());
    // The call is not awaited, so the test does not depend on whether a refused like ever settles.
    void vm.like(1, 0, 0);
    await flush();
    expect(t.platform.ui.toasts()).toContain('动态不存在');
    expect(vm.state.list[0]).toMatchObject({ fabulous_status: 0, fabulous: 5 });
    void vm.like(1, 0, 0);
    await flush();
    // Two recorded requests prove that a refusal also frees the card for another tap; a lock left
    // behind would keep it at one.
    expect(t.platform.fakeHttp.paths().filter((p) => p === '/api/dFabulous')).toHaveLength(2);
  });

  it('following changes the button on every card of that author at once', async () => {
    const { t, vm } = await open();
    t.platform.fakeHttp.routes['/api/cFollow'] = ok({ follow_status: 1 });
    // The first and third cards share an author although one id is a number and the other text, so
    // the comparison must be by value.
    vm.state.list.push(dyn({ id: 1, user_id: 7 }), dyn({ id: 2, user_id: 8 }), dyn({ id: 3, user_id: '7' }));
    await vm.follow(7, 0, 0);
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ for_user_id: '7', type: '0' });
    expect(vm.state.list.map((d) => d.follow_status)).toEqual([1, 0, 1]);
    // The reply names no state, so the button follows the requested type: 1 withdraws, and both
    // cards of author 7 return to 0. The tap comes from the third card this time and still reaches
    // the first.
    t.platform.fakeHttp.routes['/api/cFollow'] = ok({});
    await vm.follow(7, 2, 1);
    expect(vm.state.list.map((d) => d.follow_status)).toEqual([0, 0, 0]);
  });
});

describe('forwarding with the share red packet', () => {
  // The share picture is chosen in a fixed order: the record's first picture, then the video
  // cover, then the logo, so a share has an image even for a text-only record.
  it.each<[string, unknown, unknown, string]>([
    ['the first picture', '/p1.png', '/cover.jpg', '/p1.png'],
    ['a video only: its cover', undefined, '/cover.jpg', '/cover.jpg'],
    ['neither: the share logo', undefined, '', SHARE_LOGO],
  ])('share picture: %s', async (_n, picture, cover, img) => {
    const { vm } = await open();
    vm.receive(0, 1, 0, 1, '', picture as string, cover as string);
    expect(vm.state.shareImg).toBe(img);
  });

  it('the red-packet icon opens the box with the offer, "转发" the panel', async () => {
    const { vm } = await open();
    vm.state.list.push(dyn({ sur_amount: 3 }));
    // The arguments are the packets left, the record's id, its list index, the way in, then text,
    // picture and cover. Way 0 opens the red box with the offer; way 1, used further down, goes
    // straight to the share panel.
    vm.receive(3, 1, 0, 0, '今天天气不错', undefined, '');
    expect(vm.state).toMatchObject({ redBao: true, shareBox: false, redBaonum: 3, dynamicId: 1, dynamicIndex: 0 });
    expect(redBoxContent(vm.state)).toBe('offer');
    // Accepting the offer swaps the box for the panel, so the two are not open together.
    vm.openSelectShare();
    expect(vm.state).toMatchObject({ redBao: false, shareBox: true });
    vm.closeShareBox();
    vm.receive(3, 1, 0, 1, '今天天气不错', undefined, '');
    expect(vm.state).toMatchObject({ redBao: false, shareBox: true });
  });

  // One forwarding run: the packets on the card, the viewer's token and WeChat's answer go in. The
  // sur inside want is the number the card must show afterwards.
  type Case = {
    name: string;
    sur: number;
    token: string;
    shared: boolean;
    claim?: unknown;
    want: { claimed: boolean; redBao: boolean; shareSuccess?: unknown; price?: unknown; sur: number };
  };
  // A claim is sent only if the share went through, the viewer is logged in and packets were left;
  // failing one of these, the card and the box stay as they are. A claim that comes too late still
  // lowers the card from 2 to 1, and differs from a win by the null outcome.
  it.each<Case>([
    {
      name: 'a win',
      sur: 2,
      token: 'tok',
      shared: true,
      claim: { data: { status: 1, money: '0.88' } },
      want: { claimed: true, redBao: true, shareSuccess: true, price: '0.88', sur: 1 },
    },
    {
      name: 'the last one won',
      sur: 1,
      token: 'tok',
      shared: true,
      claim: { data: { status: 1, money: '1.20' } },
      want: { claimed: true, redBao: true, shareSuccess: true, price: '1.20', sur: 0 },
    },
    {
      name: 'too late',
      sur: 2,
      token: 'tok',
      shared: true,
      claim: { data: { status: 0, money: '0.00' } },
      want: { claimed: true, redBao: true, shareSuccess: null, sur: 1 },
    },
    {
      name: 'cancelled in WeChat',
      sur: 2,
      token: 'tok',
      shared: false,
      want: { claimed: false, redBao: false, sur: 2 },
    },
    { name: 'logged out', sur: 2, token: '', shared: true, want: { claimed: false, redBao: false, sur: 2 } },
    { name: 'nothing left', sur: 0, token: 'tok', shared: true, want: { claimed: false, redBao: false, sur: 0 } },
  ])('$name', async ({ sur, token, shared, claim, want }) => {
    const { t, vm } = await open('home', token);
    t.platform.fakeHttp.routes['/api/dForward'] = ok(claim ?? {});
    t.platform.wechat.answers = [shared];
    vm.state.list.push(dyn({ id: 4, sur_amount: sur, photo: ['/p.png'] }));
    vm.receive(sur, 4, 0, 1, '今天天气不错', '/p.png', '');
    await vm.shareNow(SCENE_MOMENTS);
    // The summary names the count before the claim: in the first case the text says 2 although the
    // card ends at 1. With none left, it uses the general wording.
    expect(t.platform.wechat.shared[0]).toEqual({
      scene: SCENE_MOMENTS,
      href: 'https://svc.test/h5/#/?id=4',
      title: '今天天气不错',
      summary:
        sur > 0 ? `该动态还剩${sur}个红包，快来和我一起抢红包吧！` : '快来和我一起抢红包、刷段子，尽在TovimoAPP！',
      imageUrl: '/p.png',
    });
    expect(vm.state.shareBox).toBe(false);
    const forwards = t.platform.fakeHttp.sent.filter((r) => r.path === '/api/dForward');
    // An empty list here means that no claim request was made at all, not merely that one was
    // refused.
    expect(forwards.map((r) => r.fields)).toEqual(want.claimed ? [{ dynamic_id: '4', type: '2' }] : []);
    expect(vm.state.redBao).toBe(want.redBao);
    expect(vm.state.list[0].sur_amount).toBe(want.sur);
    // Tested by presence and not by truth, because null is itself the expected outcome for a claim
    // that came too late.
    if ('shareSuccess' in want) expect(vm.state.shareSuccess).toBe(want.shareSuccess);
    if (want.price) expect(vm.state.redBaoPrice).toBe(want.price);
  });

  it('an empty text shares under the default title; the box resets only by closeRedBox', async () => {
    const { t, vm } = await open();
    t.platform.fakeHttp.routes['/api/dForward'] = ok({ data: { status: 1, money: '0.50' } });
    vm.state.list.push(dyn({ id: 4, sur_amount: 1, content: '' }));
    vm.receive(1, 4, 0, 0, '', undefined, '');
    vm.openSelectShare();
    await vm.shareNow(SCENE_FRIEND);
    expect(t.platform.wechat.shared[0]).toMatchObject({
      scene: SCENE_FRIEND,
      title: DEFAULT_SHARE_TITLE,
      imageUrl: SHARE_LOGO,
    });
    expect(redBoxContent(vm.state)).toBe('won');
    // Closing by other means (the back key) keeps the outcome; closeRedBox resets it.
    vm.state.redBao = false;
    // The outcome outlasts a plain close: even opening the box anew with no packets left still
    // shows the win. A path that should start afresh has to go through closeRedBox.
    vm.receive(0, 4, 0, 0, '', undefined, '');
    expect(redBoxContent(vm.state)).toBe('won');
    vm.closeRedBox();
    expect(vm.state).toMatchObject({ redBao: false, shareSuccess: false });
  });

  it('a refused claim leaves counts and box as they were', async () => {
    const { t, vm } = await open();
    t.platform.fakeHttp.routes['/api/dForward'] = { StatusCode: 40000, message: '动态不存在' };
    vm.state.list.push(dyn({ id: 4, sur_amount: 2 }));
    vm.receive(2, 4, 0, 1, 'x', undefined, '');
    // Not awaited, as with the refused like: the flush is enough for the toast to appear, and the
    // card and redBaonum must both still read 2.
    void vm.shareNow(SCENE_FRIEND);
    await flush();
    expect(t.platform.ui.toasts()).toEqual(['动态不存在']);
    expect(vm.state).toMatchObject({ redBao: false, redBaonum: 2 });
    expect(vm.state.list[0].sur_amount).toBe(2);
  });
});

describe('report and hide', () => {
  // The numbers are the entries tapped on successive sheets, with -1 for leaving one, and the
  // booleans answer the confirmation. Entry 0 leads to a second sheet of reasons; entries 1 and 2
  // lead to the confirmation. A null toast stands for an action broken off.
  it.each<[string, number[], boolean[], string | null]>([
    ['a report reason', [0, 2], [], '举报成功'],
    ['report sheet left', [0, -1], [], null],
    ['hide this dynamic, confirmed', [1], [true], '屏蔽成功'],
    ['hide his dynamics, cancelled', [2], [false], null],
    ['the sheet left', [-1], [], null],
  ])('%s', async (_n, sheets, modals, toast) => {
    const { t, vm } = await open();
    t.platform.ui.sheetAnswers = sheets;
    t.platform.ui.modalAnswers = modals;
    vm.state.list.push(dyn({ id: 1 }), dyn({ id: 2 }));
    // Counted after the screen has opened and the list is filled, so the comparison at the end
    // covers only what this action does.
    const before = t.platform.fakeHttp.sent.length;
    await vm.jubao(1);
    const ui = t.platform.ui;
    // Sheets are picked out of the mixed event log in the order shown, which lets the next checks
    // address the first and second by position.
    const sheetsShown = ui.events.flatMap((e) => (e.kind === 'sheet' ? [e.items] : []));
    expect(sheetsShown[0]).toEqual(JUBAO_ITEMS);
    if (sheets[0] === 0) expect(sheetsShown[1]).toEqual(JUBAO_REASONS);
    if (sheets[0] === 1 || sheets[0] === 2) expect(ui.modals()).toEqual([{ title: '提示', content: BLOCK_TEXT }]);
    expect(ui.lastToast()).toEqual(toast ? { title: toast, icon: 'none', duration: 2000 } : undefined);
    // The argument 1 was a list index, so the card with id 2 disappears on success, and both stay
    // when the user backs out.
    expect(vm.state.list.map((d) => d.id)).toEqual(toast ? [1] : [1, 2]);
    expect(t.platform.fakeHttp.sent.length).toBe(before);
  });
});

describe('the video rule', () => {
  let t: TestApp;
  let vm: Vm;
  // The fake clock is installed before the app is built, so the pause between two players can be
  // stepped by hand. Players are made last because they depend on the cards already in the list.
  beforeEach(async () => {
    vi.useFakeTimers();
    ({ t, vm } = await open());
    vm.state.list.push(dyn({ id: 1, video_url: '/1.mp4' }), dyn({ id: 2 }), dyn({ id: 3, video_url: '/3.mp4' }));
    vm.makePlayers();
  });
  afterEach(() => vi.useRealTimers());
  const log = () => t.platform.media.log;
  const playing = () => vm.state.list.map((d) => d.video_play);

  it('makes a player only for cards with a video', () => {
    // Names carry the list index, not the record's id. The card without a video leaves a gap, so
    // the third card is still number 2.
    expect([...t.platform.media.players.keys()]).toEqual(['myVideo0', 'myVideo2']);
  });

  it('one player at a time: the second starts 200 ms after the first stops', () => {
    vm.playVideo(0);
    expect(playing()).toEqual([true, false, false]);
    expect(vm.state.videoIndex).toBe(0);
    // Switching stops the running player at once but starts the next one later. During the wait no
    // card is marked as playing and videoIndex still points at the old card; at 199 ms nothing has
    // changed, and at 200 ms the new player and index take over together.
    vm.playVideo(2);
    expect(playing()).toEqual([false, false, false]);
    expect(log()).toEqual(['myVideo0:play', 'myVideo0:stop']);
    vi.advanceTimersByTime(199);
    expect(vm.state.videoIndex).toBe(0);
    vi.advanceTimersByTime(1);
    expect(playing()).toEqual([false, false, true]);
    expect(log().at(-1)).toBe('myVideo2:play');
    expect(vm.state.videoIndex).toBe(2);
  });

  it('the end shows the cover again and keeps videoIndex', () => {
    vm.playVideo(2);
    // Simulates the player reaching its end by itself, with no action of the screen involved.
    t.platform.media.players.get('myVideo2')!.end();
    expect(playing()).toEqual([false, false, false]);
    expect(vm.state.videoIndex).toBe(2);
  });

  // Pausing clears the index, so the next video starts without the 200 ms wait: no timer is
  // advanced here, yet videoIndex is already 2. Stopping only resets the card's playing mark.
  it('scrolling pauses and forgets; stopping keeps the index', () => {
    vm.playVideo(0);
    vm.pauseVideo();
    expect(log().at(-1)).toBe('myVideo0:pause');
    expect(vm.state.videoIndex).toBeNull();
    vm.playVideo(2);
    vm.stopVideo();
    expect(log().at(-1)).toBe('myVideo2:stop');
    expect(vm.state.videoIndex).toBe(2);
    expect(playing()[2]).toBe(false);
  });

  it('sharing stops the running player', () => {
    vm.playVideo(0);
    // Way 1 opens the share panel directly, and the running video has to stop on that path too.
    vm.receive(0, 1, 0, 1, '', undefined, '');
    expect(log().at(-1)).toBe('myVideo0:stop');
    expect(playing()[0]).toBe(false);
  });
});

describe('pictures, places, shops and the position report', () => {
  it('previews the pictures from the tapped one', async () => {
    const { t, vm } = await open();
    vm.lookImg(1, ['/a.png', '/b.png']);
    expect(t.platform.media.previews).toEqual([{ urls: ['/a.png', '/b.png'], current: 1 }]);
  });

  it('home opens the map at once; the other screens wait for the device position and skip on failure', async () => {
    const home = await open('home');
    // A null position makes the device lookup fail. Home opens the map regardless, since it does
    // not depend on that lookup, and the coordinates given as text arrive as numbers.
    home.t.platform.location.position = null;
    await home.vm.lookLocation('31.24', '121.49', '外滩', '中山东一路');
    expect(home.t.platform.location.opened).toEqual([
      { latitude: 31.24, longitude: 121.49, name: '外滩', address: '中山东一路' },
    ]);
    const author = await open('author');
    author.t.platform.location.position = null;
    await author.vm.lookLocation('31.24', '121.49', '外滩', '中山东一路');
    expect(author.t.platform.location.opened).toEqual([]);
    // Once the device has a position, the same call opens the map. The count of 1 also confirms
    // that the failed attempt was not made up for later.
    author.t.platform.location.position = { latitude: 1, longitude: 2 };
    await author.vm.lookLocation('31.24', '121.49', '外滩', '中山东一路');
    expect(author.t.platform.location.asked).toContain('getLocation:gcj02');
    expect(author.t.platform.location.opened).toHaveLength(1);
  });

  // The address comes with the record, so its scheme decides: https opens, while a script address
  // or an empty string opens nothing.
  it.each([
    ['https://shop.example/item/1', ['https://shop.example/item/1']],
    ['javascript:alert(1)', []],
    ['', []],
  ])('"进店" opens %s only as a web address', async (url, opened) => {
    const { t, vm } = await open();
    vm.openTaobao(url, 3);
    expect(t.platform.links.opened).toEqual(opened);
  });

  it('"进店" opens nothing outside the home feed', async () => {
    const { t, vm } = await open('author');
    vm.openTaobao('https://shop.example/item/1', 3);
    expect(t.platform.links.opened).toEqual([]);
  });

  it('home stores its place and reports it; other screens send the stored object back, or nothing', async () => {
    const { t, vm } = await open('home');
    t.platform.fakeHttp.routes['/api/position'] = ok();
    // A place passed in is stored first and then reported, which is what lets a later call without
    // one repeat it.
    vm.setPosition({ latitude: 31.2, longitude: 121.4, city: '上海市', county: '黄浦区' });
    const want = { latitude: 31.2, longitude: 121.4, city: '上海市', county: '黄浦区' };
    expect(t.platform.storage.get(KEY_SET_POSITION)).toEqual(want);
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({
      latitude: '31.2',
      longitude: '121.4',
      city: '上海市',
      county: '黄浦区',
    });
    vm.setPosition();
    // Called without a place, the action sends the stored one again, so the last two requests must
    // carry equal fields.
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual(t.platform.fakeHttp.sent.at(-2)!.fields);
    // With nothing stored the request still goes out, only with no fields.
    t.platform.storage.remove(KEY_SET_POSITION);
    vm.setPosition();
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({ path: '/api/position', fields: {} });
  });
});
