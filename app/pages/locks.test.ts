// Every button whose request changes state, under one rule: from the tap until its call has ended a
// second tap sends nothing; a call that takes longer than a moment shows that it is working; a fast one
// shows nothing; a failure shows its one toast and frees the button.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../protocol/chat';
import { KEY_TOKEN } from '../common/storage';
import { BUSY_DELAY, type PageFactory } from '../platform/page';
import { dyn } from '../test-support/dynamics';
import { createTestApp, held, ok, type TestApp } from '../test-support/fakePlatform';
import login from './login/login';
import register from './login/register';
import forgetPassword, { FORGET_PATH, GETMSG_PATH } from './login/forgetPassword';
import selectLike from './login/selectLike';
import apply from './my/apply';
import blackList from './my/blackList';
import cash from './my/cash';
import cashAccount from './my/cashAccount';
import circle from './my/circle';
import feedback from './my/feedback';
import follow from './my/follow';
import goodAdd from './my/goodAdd';
import goodList from './my/goodList';
import goodMore from './my/goodMore';
import modifyPhone from './my/modifyPhone';
import realName from './my/realName';
import myRelease from './my/release';
import setUp from './my/setUp';
import user from './my/user';
import editor from './release/release';
import userMore from './chat/userMore';
import chatTab from './tabBar/chat';

// each case drives its own view-model
type Vm = any;

/**
 * One button of one screen, as data for the tests below. open() uses url, factory, routes and
 * prepare to bring the screen to the point where the button may be pressed; tap presses it, and
 * path and working say which request and which overlay text to expect.
 */
interface Case {
  name: string;
  url: string;
  factory: PageFactory;
  /** the call the button sends */
  path: string;
  /** what shows while it is on its way; `own`: the screen's overlay, up at once */
  working: string;
  /**
   * Set when the overlay comes up with the tap and does not wait for BUSY_DELAY; such a case is
   * left out of the fast-reply test, which expects no overlay.
   */
  own?: boolean;
  /** replies the screen needs before the tap */
  routes?: Record<string, unknown>;
  /**
   * Runs once the screen has loaded, and its result is awaited, so it may return anything, a
   * promise included.
   */
  prepare?(vm: Vm, t: TestApp): unknown;
  /**
   * Called up to three times on the same view-model, so it has to work again after a refused call
   * without another prepare.
   */
  tap(vm: Vm): unknown;
}

const PHONE = '13800001111';
/**
 * Gives the row and the friend different ids, 1 and 101 for row(1). The cast through unknown
 * switches off the check of the literal against Conversation, so a renamed field would not be
 * reported here.
 */
const row = (id: number): Conversation =>
  ({ id, firend_id: id + 100, is_conversation: '1', name: '阿明', msg: [] }) as unknown as Conversation;
/**
 * Fills the form fields shared by the new and the edit screen; on the edit screen it overwrites
 * whatever the load put in them, so both cases press the button with the same values.
 */
const shopForm = (vm: Vm) =>
  Object.assign(vm.state, { shopname: '美食', cate_id: 1, name: '小店', link: 'id-1', imageData: ['https://f/1.png'] });
const payKinds = ok({ data: [{ id: 2, name: '支付宝支付' }] });

/**
 * Names must stay unique and unchanged when cases are added: the success test finds its five by
 * name, and the no-reply test takes whichever case stands first.
 */
const cases: Case[] = [
  {
    name: 'withdrawal "提交"',
    url: '/pages/my/cash',
    factory: cash,
    path: '/api/cashApply',
    working: '提交中',
    // Writes the chosen account and the amount straight into the state, so neither has to be
    // picked or typed on the screen first.
    prepare: (vm) => Object.assign(vm.state, { cashName: 'acc', cashId: 7, cashType: 1, priceType: 0, cashMoney: '2' }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'shop goods "保存" (new)',
    url: '/pages/my/goodAdd',
    factory: goodAdd,
    path: '/api/myShopAdd',
    working: '加载中',
    prepare: shopForm,
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'shop goods "保存" (edit)',
    url: '/pages/my/goodMore?id=5',
    factory: goodMore,
    path: '/api/myShopAdd',
    working: '加载中',
    prepare: shopForm,
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'shop goods delete (edit screen)',
    url: '/pages/my/goodMore?id=5',
    factory: goodMore,
    path: '/api/myShopDel',
    working: '加载中',
    tap: (vm) => vm.confirmDelete(),
  },
  {
    name: 'shop goods delete (list)',
    url: '/pages/my/goodList',
    factory: goodList,
    path: '/api/myShopDel',
    working: '加载中',
    // The row is handed over directly with its index, so the list needs no reply holding goods 5.
    prepare: (vm) => vm.askDelete({ id: 5 }, 0),
    tap: (vm) => vm.confirmDelete(),
  },
  {
    name: 'feedback "提交"',
    url: '/pages/my/feedback',
    factory: feedback,
    path: '/api/userfeedbackSet',
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state, { textarea: '建议', name: '张三', phone: PHONE }),
    tap: (vm) => vm.submit(),
  },
  {
    name: '"注册"',
    url: '/pages/login/register',
    factory: register,
    path: '/api/register',
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state, { mobile: { phone: PHONE, code: '1234' }, cate_id: 1 }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'registration code button',
    url: '/pages/login/register',
    factory: register,
    path: '/api/getCaptcha',
    working: '正在发送验证码',
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE }),
    tap: (vm) => vm.fnGetPhoneCode(),
  },
  {
    name: 'login code button',
    url: '/pages/login/login',
    factory: login,
    path: '/api/getLoginSms',
    working: '正在发送验证码',
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE }),
    tap: (vm) => vm.fnGetPhoneCode(),
  },
  {
    name: '"登录"',
    url: '/pages/login/login',
    factory: login,
    path: '/api/login',
    working: '登陆中..',
    own: true,
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE, code: '1234' }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'password reset code button',
    url: '/pages/login/forgetPassword',
    factory: forgetPassword,
    path: GETMSG_PATH,
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE }),
    tap: (vm) => vm.getCode(),
  },
  {
    name: 'password reset "确定"',
    url: '/pages/login/forgetPassword',
    factory: forgetPassword,
    path: FORGET_PATH,
    working: '加载中',
    prepare: (vm) =>
      Object.assign(vm.state.mobile, { phone: PHONE, code: '1234', password: 'pw123456', passwords: 'pw123456' }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'interests "提交"',
    url: '/pages/login/selectLike',
    factory: selectLike,
    path: '/api/userlabelSet',
    working: '加载中',
    prepare: (vm) => vm.state.typeId.push(1),
    tap: (vm) => vm.selectType(),
  },
  {
    name: '"提交认证"',
    url: '/pages/my/realName',
    factory: realName,
    path: '/api/realDataSet',
    working: '提交中',
    prepare: (vm) => Object.assign(vm.state, { name: '张三', card: '110101199001011234', code: '1234' }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'real-name code button',
    url: '/pages/my/realName',
    factory: realName,
    path: '/api/getSms',
    working: '正在发送验证码',
    tap: (vm) => vm.getCode(),
  },
  {
    name: 'phone change "绑定"',
    url: '/pages/my/modifyPhone',
    factory: modifyPhone,
    path: '/api/userPhoneSet',
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE, code: '1234' }),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'phone change code button',
    url: '/pages/my/modifyPhone',
    factory: modifyPhone,
    path: '/api/rePhoneSms',
    working: '正在发送验证码',
    prepare: (vm) => Object.assign(vm.state.mobile, { phone: PHONE }),
    tap: (vm) => vm.fnGetPhoneCode(),
  },
  {
    name: 'Alipay account "绑定"',
    url: '/pages/my/cashAccount',
    factory: cashAccount,
    path: '/api/cashAliLogin',
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state, { setAliBox: true, phone: PHONE }),
    tap: (vm) => vm.bindAli(),
  },
  {
    name: 'WeChat account binding',
    url: '/pages/my/cashAccount',
    factory: cashAccount,
    path: '/api/cashWxLogin',
    working: '加载中',
    tap: (vm) => vm.chooseType(0),
  },
  {
    name: 'profile "保存"',
    url: '/pages/my/user',
    factory: user,
    path: '/api/userinfoSet',
    working: '加载中',
    tap: (vm) => vm.onTitleButtonTap(),
  },
  {
    name: 'circles "保存"',
    url: '/pages/my/circle',
    factory: circle,
    path: '/api/userlabelSet',
    working: '加载中',
    tap: (vm) => vm.onTitleButtonTap(),
  },
  {
    name: 'blacklist "移除"',
    url: '/pages/my/blackList',
    factory: blackList,
    path: '/api/delBlack',
    working: '加载中',
    tap: (vm) => vm.restore({ firend_id: 3, name: '阿明', photo: null }),
  },
  {
    name: 'follow list "已关注"',
    url: '/pages/my/follow',
    factory: follow,
    path: '/api/cFollow',
    working: '加载中',
    routes: { '/api/myFollowAll': ok({ data: [{ for_user_id: 3, follow_status: 1 }], total: 1 }) },
    // The row is looked up when tapped, from the list loaded through the route above; without that
    // reply list[0] would be undefined.
    tap: (vm) => vm.follow(vm.state.list[0]),
  },
  {
    name: 'log out',
    url: '/pages/my/setUp',
    factory: setUp,
    path: '/api/loginOut',
    working: '处理中..',
    own: true,
    tap: (vm) => vm.logout(),
  },
  {
    name: 'shop application "提交"',
    url: '/pages/my/apply',
    factory: apply,
    path: '/api/openshopSet',
    working: '提交中',
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'shop bond "立即支付"',
    url: '/pages/my/apply',
    factory: apply,
    path: '/api/order',
    working: '加载中...',
    own: true,
    prepare: (vm) => vm.choosePay({ id: 2, name: '支付宝支付' }),
    tap: (vm) => vm.payNow(),
  },
  {
    name: 'my releases delete',
    url: '/pages/my/release',
    factory: myRelease,
    path: '/api/dynamicStatusEdit',
    working: '加载中',
    routes: { '/api/myDynamic': ok({ data: [dyn({ id: 4 })], total: 1 }) },
    // Opens the box by position in the loaded list, which is why the route must return a release
    // at index 0.
    prepare: (vm) => vm.openDelete(0),
    tap: (vm) => vm.deleteNow(),
  },
  {
    name: 'my releases "立即支付"',
    url: '/pages/my/release',
    factory: myRelease,
    path: '/api/order',
    working: '加载中...',
    own: true,
    routes: { '/api/myDynamic': ok({ data: [dyn({ id: 4, pay_status: 0 })], total: 1 }) },
    prepare: (vm) => vm.openPay(0),
    tap: (vm) => vm.pay(1),
  },
  {
    name: 'release "发布"',
    url: '/pages/release/release',
    factory: editor,
    path: '/api/dynamicUp',
    working: '正在发布...',
    prepare: (vm) => (vm.state.content = '你好'),
    tap: (vm) => vm.formSubmit(),
  },
  {
    name: 'release pay box "立即支付"',
    url: '/pages/release/release',
    factory: editor,
    path: '/api/order',
    working: '加载中...',
    own: true,
    routes: { '/api/payList': payKinds },
    // Starts at the open pay box with order 50 set by hand, so that no release has to be published
    // to get there and the order call is the one under test.
    prepare: (vm) => {
      vm.selectPay({ id: 2, name: '支付宝支付' });
      Object.assign(vm.state, { orderId: 50, payBox: true });
    },
    tap: (vm) => vm.payNow(),
  },
  {
    name: 'user card follow',
    url: '/pages/chat/userMore?id=3',
    factory: userMore,
    path: '/api/cFollow',
    working: '加载中',
    tap: (vm) => vm.follow(),
  },
  {
    name: 'user card remark "确定"',
    url: '/pages/chat/userMore?id=3',
    factory: userMore,
    path: '/api/updateRemarks',
    working: '加载中',
    prepare: (vm) => Object.assign(vm.state, { remarksBox: true, remarksText: '老同学' }),
    tap: (vm) => vm.saveRemarks(),
  },
  {
    name: 'user card pin switch',
    url: '/pages/chat/userMore?id=3',
    factory: userMore,
    path: '/api/chatRoofPlacement',
    working: '加载中',
    tap: (vm) => vm.switchPin(true),
  },
  {
    name: 'user card blacklist switch',
    url: '/pages/chat/userMore?id=3',
    factory: userMore,
    path: '/api/addBlack',
    working: '加载中',
    tap: (vm) => vm.switchBlack(true),
  },
  {
    name: 'conversation pin',
    url: '/pages/tabBar/chat',
    factory: chatTab,
    path: '/api/chatRoofPlacement',
    working: '加载中',
    tap: (vm) => vm.roof(row(1), 2),
  },
  {
    name: 'conversation delete',
    url: '/pages/tabBar/chat',
    factory: chatTab,
    path: '/api/chatDelPlacement',
    working: '加载中',
    tap: (vm) => vm.del(row(1)),
  },
  {
    name: 'conversation blacklist',
    url: '/pages/tabBar/chat',
    factory: chatTab,
    path: '/api/addBlack',
    working: '加载中',
    tap: (vm) => vm.black(row(1)),
  },
];

describe('sending buttons', () => {
  let t: TestApp;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Brings a case's screen to the moment before the tap. Token and replies are put in place before
  // the navigation, because loading may already send requests; prepare comes after settle(), so
  // that a late load does not overwrite the fields it fills.
  async function open(c: Case): Promise<Vm> {
    // Turns '/pages/my/goodMore?id=5' into 'pages/my/goodMore', the key under which the factory is
    // registered.
    const route = c.url.split('?')[0].slice(1);
    t = createTestApp({ [route]: c.factory });
    t.platform.storage.set(KEY_TOKEN, 'tok');
    Object.assign(t.platform.fakeHttp.routes, c.routes);
    await t.nav.relaunch(c.url);
    await t.settle();
    const vm = t.nav.top.value!.vm as Vm;
    await c.prepare?.(vm, t);
    return vm;
  }
  // Counts one path, so requests the screen makes to other paths while loading do not disturb the
  // result.
  const sent = (path: string) => t.platform.fakeHttp.sent.filter((r) => r.path === path).length;
  const overlay = () => t.platform.ui.loading?.title ?? null;

  it.each(cases)('$name: locked until its call has ended, working shown only when slow', async (c) => {
    const vm = await open(c);
    // The reply stays open until release() is called, which lets the test stand between tap and
    // answer as long as it needs. It is installed after open(), so loading is not held up by it.
    const reply = held();
    t.platform.fakeHttp.routes[c.path] = reply.reply;
    // Toasts raised while opening or preparing are left out of the comparison below.
    const toastsBefore = t.platform.ui.toasts().length;

    // Not awaited: the call cannot end before the release further down, so waiting here would
    // block the test.
    void c.tap(vm);
    // Moving the clock by 0 ms lets pending promise steps run and the request go out, with no part
    // of BUSY_DELAY used up.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(c.path)).toBe(1);
    // a fast reply would show nothing of its own
    expect(overlay()).toBe(c.own ? c.working : null);

    void c.tap(vm);
    // Completes the delay counted from the first tap, so the overlay is due now also where the
    // screen has none of its own.
    await vi.advanceTimersByTimeAsync(BUSY_DELAY);
    expect(sent(c.path)).toBe(1);
    expect(overlay()).toBe(c.working);

    // a refusal: its one toast, and the button is free again
    reply.release({ StatusCode: 40000, message: '操作失败' });
    await vi.advanceTimersByTimeAsync(0);
    // A single entry covers both taps: the dropped one must not report a failure of its own.
    expect(t.platform.ui.toasts().slice(toastsBefore)).toEqual(['操作失败']);
    expect(overlay()).toBeNull();
    // The third tap meets a call that gets no answer, so reaching 2 requests depends on the lock
    // having been freed and not on how this call ends.
    t.platform.fakeHttp.routes[c.path] = 'hang';
    void c.tap(vm);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent(c.path)).toBe(2);
  });

  it.each(cases.filter((c) => !c.own))('$name: a fast reply shows no overlay at all', async (c) => {
    const vm = await open(c);
    t.platform.fakeHttp.routes[c.path] = { StatusCode: 40000, message: '操作失败' };
    // Marks the place in the event log. The log is checked, not the present overlay, because one
    // shown and hidden again would leave nothing to see at the end.
    const before = t.platform.ui.events.length;
    void c.tap(vm);
    // Twice the delay, so a busy timer still running after the reply would have fired and been
    // logged.
    await vi.advanceTimersByTimeAsync(BUSY_DELAY * 2);
    expect(t.platform.ui.events.slice(before).filter((e) => e.kind === 'loading')).toEqual([]);
  });

  // These screens say so and leave 2 s after a success: a tap meanwhile must not send it again.
  it.each(
    [
      'shop goods "保存" (new)',
      'shop goods delete (edit screen)',
      '"注册"',
      'interests "提交"',
      'password reset "确定"',
    ].map((name) => cases.find((c) => c.name === name)!),
  )('$name: after a success, nothing more until the screen has gone', async (c) => {
    const vm = await open(c);
    // One reply for five different screens, so it carries a value in data as well as code and msg.
    t.platform.fakeHttp.routes[c.path] = ok({ data: 'tok2', code: 1, msg: '修改成功' });
    await c.tap(vm);
    // Halfway through the 2 s wait: the call has ended but the screen is still open, so the lock
    // has to outlast the reply.
    await vi.advanceTimersByTimeAsync(1000);
    await c.tap(vm);
    expect(sent(c.path)).toBe(1);
    expect(t.platform.ui.toasts()).toHaveLength(1);
  });

  it('a call with no reply frees the button and leaves no overlay', async () => {
    const c = cases[0];
    const vm = await open(c);
    // Unlike 'hang', this call does end, so both taps can be awaited one after the other.
    t.platform.fakeHttp.routes[c.path] = 'none';
    await c.tap(vm);
    await c.tap(vm);
    expect(sent(c.path)).toBe(2);
    expect(overlay()).toBeNull();
    // Silence is expected here, where a refusal would give one toast.
    expect(t.platform.ui.toasts()).toEqual([]);
  });
});
