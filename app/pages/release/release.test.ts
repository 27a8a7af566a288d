/*
 * Drives the release editor through a fake app, from the tab that opens it to the payment, and
 * checks the fields it sends, its toasts and dialogs, and the route stack it leaves behind. Tests
 * of the editor call start first, which builds the app, sets the server's answers, resets the
 * upload controls and puts the editor's view model in vm. Picker results and dialog answers are
 * queues, so a test fills them before the action that uses them. The last block checks two label
 * functions without an app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_TOKEN } from '../../common/storage';
import { createTestApp, ok, stackRoutes, type TestApp } from '../../test-support/fakePlatform';
import type { HttpReply, UploadRequest } from '../../platform/types';
import editor, { showsPrice, whoLabel } from './release';
import releaseTab from '../tabBar/release';
import { EMIT, type ReleaseChoices } from './choices';

type Vm = ReturnType<typeof editor>;

const REGEO_PLACE = {
  address: '南京东路1号',
  latitude: 31.2304,
  name: '上海市黄浦区南京东路1号',
  longitude: 121.4737,
  errMsg: 'chooseLocation:ok',
};
/**
 * The region that belongs to the place above. It is what address carries unless visibility 4 sends
 * the chosen regions instead.
 */
const DEFAULT_REGION = [{ name: '上海市', lists: ['黄浦区'] }];

describe('release editor', () => {
  let t: TestApp;
  let vm: Vm;
  const http = () => t.platform.fakeHttp;
  const sentTo = (path: string) => http().sent.filter((r) => r.path === path);
  // Fields of the latest publication; it throws when nothing has been published, so tests that
  // expect no request count sentTo instead.
  const upFields = () => sentTo('/api/dynamicUp').at(-1)!.fields;
  /** uploads answer by file: a reply of `replies[file]`, or a picture url named after the file */
  let replies: Record<string, unknown>;
  // Uploads waiting for the test to answer them, in the order they were requested; filled only
  // while hold is true.
  let held: { file: string; answer: () => void }[];
  let hold: boolean;

  // The token has to be stored before the release tab opens, because that tab pushes the editor
  // only for a logged-in user. The editor is therefore the top route once things have settled, and
  // vm is taken from there. With locate false the fake finds no place for the position.
  async function start(opts: { locate?: boolean; user?: object } = {}) {
    t = createTestApp({ 'pages/release/release': editor, 'pages/tabBar/release': releaseTab });
    t.platform.storage.set(KEY_TOKEN, 'tok');
    if (opts.locate === false) t.platform.location.regeo = null;
    replies = {};
    held = [];
    hold = false;
    // Replaces the fake's upload so that a test decides when, and in which order, uploads finish.
    t.platform.http.upload = (req: UploadRequest) =>
      new Promise<HttpReply>((resolve) => {
        const file = String(req.file);
        // One body serves pictures and videos: file "a" answers with a.jpg, file "v1" with v1.mp4
        // and the cover v1.jpg. An entry in replies wins, which lets one file be refused while the
        // others succeed.
        const body =
          replies[file] ??
          ok({ url: `https://f/${file}.jpg`, filename: `${file}.mp4`, video_img: `https://f/${file}.jpg` });
        const answer = () => resolve({ status: 200, text: JSON.stringify(body) });
        // hold is read when an upload starts, so switching it off later does not answer those
        // already held.
        if (hold) held.push({ file, answer });
        else answer();
      });
    const r = http().routes;
    r['/api/userinfoGet'] = ok({
      data: { industry: 3, industry_text: '餐饮美食', shop_examine_status: 1, ...opts.user },
    });
    r['/api/payList'] = ok({
      data: [
        { id: 1, name: '微信支付' },
        { id: 2, name: '支付宝支付' },
      ],
    });
    r['/api/dynamicUp'] = ok({ redirect: 0, Dynamic_id: 50 });
    await t.nav.relaunch('/pages/tabBar/release');
    await t.settle();
    vm = t.nav.top.value!.vm as Vm;
  }

  // Each call queues one opening of the picker, not one file: pick('a', 'b') is a single choice of
  // two pictures.
  const pick = (...paths: string[]) => t.platform.picker.images.push(paths);
  const video = (duration: number, path = 'v1') =>
    t.platform.picker.videos.push({ file: path, path, duration, width: 720, height: 1280 });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('the release tab pushes a fresh editor for a logged-in user, else shows the login prompt', async () => {
    await start();
    expect(stackRoutes(t)).toEqual(['pages/tabBar/release', 'pages/release/release']);
    expect(vm.state).toMatchObject({
      typeId: 3,
      typeName: '餐饮美食',
      shop_examine_status: 1,
      addr: REGEO_PLACE,
      mrWholist: DEFAULT_REGION,
      screenWidth: 412 * 0.7,
    });
    // toMatchObject ignores the order of keys, so it is checked apart: the place is published as
    // JSON text, and another order would make another text.
    expect(Object.keys(vm.state.addr)).toEqual(['address', 'latitude', 'name', 'longitude', 'errMsg']);
    expect(vm.state.payList).toHaveLength(2);

    // The token goes before the editor closes, so that the tab finds no login when it is in front
    // again and does not push a new editor.
    t.platform.storage.remove(KEY_TOKEN);
    vm.close();
    await t.settle();
    await t.nav.switchTab('/pages/tabBar/release');
    await t.settle();
    expect(stackRoutes(t)).toEqual(['pages/tabBar/release']);
    expect((t.nav.top.value!.vm.state as { token: string }).token).toBe('');
  });

  it('a failed location asks for the settings; the editor keeps no place', async () => {
    await start({ locate: false });
    expect(t.platform.ui.modals()[0]).toMatchObject({ content: '需要定位权限', confirmText: '设置', showCancel: true });
    await t.settle();
    // No answer was queued for the dialog and the settings open all the same, so the fake takes an
    // unanswered dialog as confirmed. Tests that need a refusal have to queue false.
    expect(t.platform.appSettings.count).toBe(1);
    await vm.formSubmit();
    // Without a place, addr and address are still sent as valid JSON text, and the visibility
    // falls back to 1.
    expect(upFields()).toMatchObject({ addr: '""', address: '[]', addr_show: '1' });
  });

  describe('publishing fields', () => {
    // Each row changes the editor after start and lists the fields it expects. Rows after the
    // first name only the fields they are about, as toMatchObject lets the others differ. Numbers
    // are expected as text, since that is how the fields are sent.
    const cases: [string, (vm: Vm) => Promise<void> | void, Record<string, string>][] = [
      [
        'text only',
        (vm) => void (vm.state.content = '你好'),
        {
          cate_id: '3',
          type: '',
          photo: '',
          video: '',
          title: '[]',
          content: '你好',
          addr_show: '1',
          addr: JSON.stringify(REGEO_PLACE),
          address: JSON.stringify(DEFAULT_REGION),
          shop_status: '1',
          total_money: '0',
          shop_id: '0',
        },
      ],
      [
        'pictures',
        async (vm) => {
          pick('a', 'b');
          // The argument is 0 for pictures and 1 for a video, one less than the type that is
          // published, 1 or 2.
          await vm.chooseMedia(0);
        },
        { type: '1', photo: 'https://f/a.jpg,https://f/b.jpg' },
      ],
      [
        'video',
        async (vm) => {
          // 300 seconds is the longest length accepted. The video field joins file name, width and
          // height with commas.
          video(300);
          await vm.chooseMedia(1);
        },
        { type: '2', photo: '', video: 'v1.mp4,720,1280' },
      ],
      [
        'visibility 0 replaces the regions by the current one',
        (vm) => {
          // Regions left over from an earlier choice must not go out with a private dynamic: 北京市
          // stays in whoList, but address carries the region of the current place.
          vm.state.addr_show = '0';
          vm.state.whoList = [{ name: '北京市', lists: ['朝阳区'] }];
        },
        { addr_show: '0', address: JSON.stringify(DEFAULT_REGION) },
      ],
      [
        'visibility 1 as text',
        (vm) => void (vm.state.addr_show = '1'),
        { addr_show: '1', address: JSON.stringify(DEFAULT_REGION) },
      ],
      [
        'visibility "null" from a picker',
        (vm) => void (vm.state.addr_show = 'null'),
        { addr_show: '1', address: JSON.stringify(DEFAULT_REGION) },
      ],
      [
        'visibility 4 with regions',
        (vm) => {
          // Visibility 4 is the one value that sends whoList itself. The row after this one shows
          // that it does not fall back to the current region when the list is empty.
          vm.state.addr_show = 4;
          vm.state.whoList = [{ name: '北京市', lists: ['朝阳区', '海淀区'] }];
        },
        { addr_show: '4', address: JSON.stringify([{ name: '北京市', lists: ['朝阳区', '海淀区'] }]) },
      ],
      ['visibility 4 without regions', (vm) => void (vm.state.addr_show = '4'), { addr_show: '4', address: '[]' }],
      [
        'a linked shop and keywords',
        (vm) => {
          // A linked shop changes shop_status from 1 to 2 and fills shop_id. The keywords travel
          // in title, as a JSON list.
          vm.state.goodId = '8';
          vm.state.keyList = ['美食', '探店'];
        },
        { shop_status: '2', shop_id: '8', title: '["美食","探店"]' },
      ],
      ['an amount as typed', (vm) => void (vm.state.price = '0'), { total_money: '0' }],
    ];
    it.each(cases)('%s', async (_why, arrange, expected) => {
      await start();
      await arrange(vm);
      await t.settle();
      await vm.formSubmit();
      expect(upFields()).toMatchObject(expected);
    });
  });

  it('without an amount it shows "发布成功", sets homeOnshow and goes home 2000 ms later', async () => {
    await start();
    pick('a');
    await vm.chooseMedia(0);
    await vm.formSubmit();
    expect(vm.state).toMatchObject({ successBox: true, imgData: [] });
    expect(t.chat.state.homeOnshow).toBe(true);
    // At 1999 ms the editor must still be on top; the one millisecond that follows completes the
    // delay. Together the two steps pin it to 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(stackRoutes(t).at(-1)).toBe('pages/release/release');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(stackRoutes(t)).toEqual(['pages/tabBar/home']);
  });

  it('a refused publication keeps everything, and can be sent again', async () => {
    await start();
    http().routes['/api/dynamicUp'] = { StatusCode: 40000, message: '请输入动态内容或上传图片、视频', data: {} };
    pick('a');
    await vm.chooseMedia(0);
    await vm.formSubmit();
    expect(t.platform.ui.lastToast()?.title).toBe('请输入动态内容或上传图片、视频');
    // The uploaded picture outlives the refusal, so the next attempt can send it without another
    // upload. A successful publication empties imgData instead.
    expect(vm.state.imgData).toEqual(['https://f/a.jpg']);
    http().routes['/api/dynamicUp'] = ok({ redirect: 0, Dynamic_id: 1 });
    await vm.formSubmit();
    expect(sentTo('/api/dynamicUp')).toHaveLength(2);
  });

  describe('pictures and video', () => {
    it('keeps nine pictures at most, in the order their uploads finish', async () => {
      await start();
      hold = true;
      pick('a', 'b', 'c');
      // Not awaited yet, so the test can look at the previews and answer the held uploads while
      // the choice is still under way.
      const choosing = vm.chooseMedia(0);
      await t.settle();
      expect(vm.state).toMatchObject({ fileType: 1, imgList: ['a', 'b', 'c'], forList: ['a', 'b', 'c'] });
      // held follows the order of the requests, a, b, c. Answering 2, 0, 1 finishes c first, then
      // a, then b, and imgData has to show that order, while imgList first showed the order of
      // choosing.
      held[2].answer();
      held[0].answer();
      held[1].answer();
      await choosing;
      expect(vm.state.imgData).toEqual(['https://f/c.jpg', 'https://f/a.jpg', 'https://f/b.jpg']);

      hold = false;
      // Three pictures are there, so the picker is asked for 9 - 3 = 6. It returns seven all the
      // same; six fit, and the surplus one brings a single toast.
      pick('d', 'e', 'f', 'g', 'h', 'i', 'j');
      await vm.addPictures();
      expect(t.platform.picker.calls.at(-1)!.opts).toMatchObject({ count: 6, compressed: true, sourceType: ['album'] });
      expect(t.platform.ui.toasts().filter((x) => x === '最多可选择9张图片')).toHaveLength(1);
      expect(vm.state.imgData).toHaveLength(9);
      expect(vm.canAddPicture()).toBe(false);

      // Answers the confirmation that deleteImage asks for, so it has to be queued before the
      // call.
      t.platform.ui.modalAnswers.push(true);
      await vm.deleteImage(0);
      // c finished first and stood at index 0; with it gone, a moves up. Eight pictures remain,
      // which is why the next picker is asked for 9 - 8 = 1.
      expect(vm.state.imgData[0]).toBe('https://f/a.jpg');
      expect(vm.state.imgList).toHaveLength(8);
      expect(vm.canAddPicture()).toBe(true);
      pick('k');
      await vm.addPictures();
      expect(t.platform.picker.calls.at(-1)!.opts).toMatchObject({ count: 1 });
    });

    it('a refused picture upload says why and frees its slot', async () => {
      await start();
      replies.b = { StatusCode: 40000, message: '图片格式不支持', data: {} };
      pick('a', 'b');
      await vm.chooseMedia(0);
      expect(t.platform.ui.toasts()).toContain('图片格式不支持');
      expect(vm.state.imgData).toEqual(['https://f/a.jpg']);
      // b had a preview from the moment it was chosen. The refusal takes it out again, so previews
      // and uploaded pictures agree and the slot no longer counts towards the nine.
      expect(vm.state.imgList).toEqual(['a']);
    });

    it('"发布" while uploads run says so and sends nothing', async () => {
      await start();
      hold = true;
      pick('a');
      const choosing = vm.chooseMedia(0);
      await t.settle();
      // The picture's url is known only when its upload is answered, so a publication sent now
      // would go out without it. The second attempt, after the answer, carries it.
      await vm.formSubmit();
      expect(t.platform.ui.lastToast()?.title).toBe('图片上传中');
      expect(sentTo('/api/dynamicUp')).toHaveLength(0);
      held[0].answer();
      await choosing;
      await vm.formSubmit();
      expect(upFields().photo).toBe('https://f/a.jpg');
    });

    // Five minutes are 300 seconds, and exactly that is allowed; 301 is refused before any upload
    // starts. fileType becomes 2 in both cases, so it does not tell whether a video is held.
    it.each([
      [300, true],
      [301, false],
    ])('a video of %i s is accepted: %s', async (duration, accepted) => {
      await start();
      video(duration);
      await vm.chooseMedia(1);
      expect(vm.state.fileType).toBe(2);
      if (accepted) {
        expect(vm.state).toMatchObject({ videoSrc: 'v1', videoW: 720, videoH: 1280, videoUrl: 'https://f/v1.jpg' });
        expect(vm.state.videoData).toEqual(['v1.mp4', 720, 1280]);
        expect(vm.canChooseMedia()).toBe(false);
      } else {
        expect(t.platform.ui.lastToast()?.title).toBe('上传视频时长不能超过5分钟');
        expect(vm.state.videoSrc).toBe('');
        expect(t.platform.fakeHttp.uploads).toHaveLength(0);
      }
    });

    it('a refused video upload clears the preview; a cancelled picker leaves the "+" tile', async () => {
      await start();
      replies.v1 = { StatusCode: 40000, message: '视频过大', data: {} };
      video(10);
      await vm.chooseMedia(1);
      expect(t.platform.ui.toasts()).toContain('视频过大');
      expect(vm.state).toMatchObject({ videoSrc: '', videoData: [] });
      // No second video is queued, so the picker comes back empty-handed as if cancelled.
      await vm.chooseMedia(1);
      expect(vm.state.fileType).toBe(2);
      expect(vm.canChooseMedia()).toBe(true);
    });

    it('a chosen video can be removed, and a reply that comes after the removal counts for nothing', async () => {
      await start();
      video(10);
      await vm.chooseMedia(1);
      expect(vm.state.videoData).toEqual(['v1.mp4', 720, 1280]);
      // Two answers for two dialogs: the first, false, keeps the video, and the second, true,
      // removes it.
      t.platform.ui.modalAnswers.push(false, true);
      await vm.deleteVideo();
      expect(vm.state.videoSrc).toBe('v1');
      await vm.deleteVideo();
      expect(vm.state).toMatchObject({ videoSrc: '', videoUrl: '', videoData: [], video_play: false });
      expect(vm.canChooseMedia()).toBe(true);

      // v2 is removed while its upload is still running. The late answer must not fill videoData
      // again, yet it still has to bring the uploading count back to 0 so that the editor can
      // publish.
      hold = true;
      video(10, 'v2');
      const choosing = vm.chooseMedia(1);
      await t.settle();
      t.platform.ui.modalAnswers.push(true);
      await vm.deleteVideo();
      held[0].answer();
      await choosing;
      expect(vm.state).toMatchObject({ videoSrc: '', videoData: [], uploading: 0 });
      await vm.formSubmit();
      expect(upFields().video).toBe('');
    });
  });

  it('opens the pickers with its choices, which they read back whole, and takes `emit` back', async () => {
    await start();
    // The ampersand would cut the keyword short if the editor built the picker's url without
    // encoding it.
    vm.state.keyList = ['a&b'];
    vm.go('release/keyWord');
    await t.settle();
    const route = t.nav.top.value!;
    expect(route.route).toBe('pages/release/keyWord');
    expect(route.query).toMatchObject({
      typeName: '餐饮美食',
      typeId: '3',
      whoList: '[]',
      keyList: '["a&b"]',
      addr_show: 'null',
      goodId: '0',
    });
    const choices: ReleaseChoices = {
      typeId: '5',
      typeName: '二手闲置',
      whoList: [{ name: '北京市', lists: ['朝阳区'] }],
      keyList: ['x'],
      addr_show: '4',
      province: 'p',
      city: 'c',
      county: 'd',
      addr: 'ignored',
      goodId: '9',
    };
    // The editor takes over type, regions, keywords, visibility and shop from the event, but its
    // own province stays empty although the payload brings "p".
    t.events.emit(EMIT, choices);
    expect(vm.state).toMatchObject({
      typeId: '5',
      typeName: '二手闲置',
      whoList: choices.whoList,
      keyList: ['x'],
      addr_show: '4',
      goodId: '9',
      province: '',
    });
  });

  it('picks a place on the map after a position; without one it asks for the settings', async () => {
    await start();
    const place = {
      name: '外滩',
      address: '中山东一路',
      latitude: 31.24,
      longitude: 121.49,
      errMsg: 'chooseLocation:ok',
    };
    t.platform.picker.places.push(place);
    await vm.chooseLocation();
    expect(vm.state).toMatchObject({ addr: place, selectLocationName: '外滩' });
    await vm.chooseLocation(); // cancelled
    expect(vm.state.selectLocationName).toBe('外滩');
    t.platform.location.position = null;
    // Declines the dialog that asks for the settings, so they are not opened, unlike in the test
    // of the failed location.
    t.platform.ui.modalAnswers.push(false);
    await vm.chooseLocation();
    expect(t.platform.ui.modals().at(-1)!.content).toBe('需要定位权限');
    expect(t.platform.appSettings.count).toBe(0);
  });

  describe('red packet and payment', () => {
    async function publishWithAmount() {
      await start();
      // A redirect of 1 makes the editor open the pay box, where the 0 set by start leads to the
      // success box. Dynamic_id is kept as orderId for the payment.
      http().routes['/api/dynamicUp'] = ok({ redirect: 1, Dynamic_id: 77 });
      // A function, so that the sn is worked out per request and follows the number of orders
      // sent.
      http().routes['/api/order'] = () => ok({ sn: `sn${sentTo('/api/order').length}` });
      http().routes['/api/pay'] = ok({ data: { prepayid: 'x', total_amount: '5.00' } });
      vm.openRedBox();
      vm.state.price = '5';
      vm.closeRedBox();
      vm.state.content = '红包';
      await vm.formSubmit();
    }

    it('opens the pay box; without a kind it asks for one', async () => {
      await publishWithAmount();
      expect(vm.state).toMatchObject({ payBox: true, orderId: 77, successBox: false });
      // The home tab is not flagged yet: with an amount, homeOnshow waits for the payment, while a
      // free publication sets it at once.
      expect(t.chat.state.homeOnshow).toBe(false);
      await vm.payNow();
      expect(t.platform.ui.lastToast()?.title).toBe('请选择支付方式');
      expect(sentTo('/api/order')).toHaveLength(0);
    });

    it('paid: "支付成功" box, homeOnshow, home 2000 ms later', async () => {
      await publishWithAmount();
      vm.selectPay({ id: 1, name: '微信支付' });
      expect(vm.state).toMatchObject({ payId: 1, payType: 'wxpay' });
      await vm.payNow();
      // The order refers to the published dynamic by its id, 77, and to the payment kind by its id
      // in payList.
      expect(sentTo('/api/order')[0].fields).toEqual({ id: '77', pay_type: '1', type: '1' });
      // The payment gets the data object of the pay reply as JSON text, under the provider name
      // that selectPay derived from the kind.
      expect(t.platform.payment.calls[0]).toEqual({
        provider: 'wxpay',
        orderInfo: '{"prepayid":"x","total_amount":"5.00"}',
      });
      expect(vm.state).toMatchObject({ payBox: false, paySuccess: true });
      expect(t.chat.state.homeOnshow).toBe(true);
      // the back key leaves at once
      expect(vm.onBackPress()).toBe(true);
      await t.settle();
      expect(stackRoutes(t)).toEqual(['pages/tabBar/home']);
    });

    it('not paid: "支付失败" without cancel, then My releases replaces the editor', async () => {
      await publishWithAmount();
      vm.selectPay({ id: 2, name: '支付宝支付' });
      t.platform.payment.outcomes.push(false);
      await vm.payNow();
      await t.settle();
      expect(t.platform.ui.modals().at(-1)).toMatchObject({ title: '提示', content: '支付失败', showCancel: false });
      // My releases takes the editor's place in the stack, so going back from it leads to the
      // release tab and not to an editor whose dynamic has been sent already.
      expect(stackRoutes(t)).toEqual(['pages/tabBar/release', 'pages/my/release']);
    });

    it('closing the pay box and publishing again sends a second dynamic', async () => {
      await publishWithAmount();
      vm.closePayBox();
      await vm.formSubmit();
      // Closing the pay box does not tie the editor to dynamic 77: the next publication is a full
      // new request, with a pay box of its own.
      expect(sentTo('/api/dynamicUp')).toHaveLength(2);
      expect(vm.state.payBox).toBe(true);
    });
  });

  it('the back key closes the first open overlay, then goes home', async () => {
    await start();
    // Two overlays are open at once. Each press closes just one, the action sheet before the red
    // box although it was opened later; the third press finds none left and goes home, which also
    // clears the release tab from the stack.
    vm.state.redBox = true;
    vm.openMediaSheet();
    expect(vm.onBackPress()).toBe(true);
    expect(vm.state).toMatchObject({ showActionSheet: false, redBox: true });
    vm.onBackPress();
    expect(vm.state.redBox).toBe(false);
    vm.onBackPress();
    await t.settle();
    expect(stackRoutes(t)).toEqual(['pages/tabBar/home']);
  });
});

describe('editor labels', () => {
  // Visibility is a number when set in the editor and text when it went through a query, so both
  // forms need the same label. 0 has to read 私密 and not pass for a missing choice, which null and
  // "null" stand for.
  it.each([
    [1, '公开'],
    ['1', '公开'],
    [0, '私密'],
    ['0', '私密'],
    ['4', '指定区域可见'],
    [null, ''],
    ['null', ''],
    ['', ''],
  ])('visibility %j reads %j', (v, text) => expect(whoLabel(v)).toBe(text));

  // The decision is not a numeric one: "0" and "0.00" are the same amount, yet the first shows and
  // the second does not.
  it.each([
    [0, false],
    ['0.00', false],
    ['0', true],
    ['', true],
    ['12.5', true],
  ])('amount %j shows beside the row: %s', (price, shown) => expect(showsPrice(price)).toBe(shown));
});
