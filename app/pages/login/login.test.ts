/*
 * Checks the mobile-number rule on its own and then the login screen on a fake platform. The
 * screen tests start with home below login, working replies for both requests and fake timers, and
 * they follow a login from the tap through the stored token and chat socket to the delayed
 * relaunch. Single tests replace a reply to play a refusal or a missing answer. They also pin the
 * code button's countdown and that it ends with the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isMobile } from '../../../protocol/phone';
import { codeButtonText } from '../../common/codeButton';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import login from './login';

type Vm = ReturnType<typeof login>;

describe('the mobile-number rule', () => {
  // The two digits that may follow the leading 1. With 38 in the list 13812345678 passes; 44 is
  // absent, so 14412345678 fails.
  const allowed = [
    ...Array.from({ length: 10 }, (_, i) => 30 + i),
    45,
    46,
    47,
    48,
    49,
    50,
    51,
    52,
    53,
    55,
    56,
    57,
    58,
    59,
    65,
    66,
    70,
    71,
    72,
    73,
    74,
    75,
    76,
    77,
    78,
    ...Array.from({ length: 10 }, (_, i) => 80 + i),
    91,
    98,
    99,
  ];
  const all = Array.from({ length: 100 }, (_, i) => i);
  // All hundred pairs are tried, so a prefix wrongly added to the rule fails as surely as one
  // dropped from it. padStart keeps small values two digits wide: 5 becomes '05' and the number
  // 10512345678, still eleven digits long.
  it.each(all.map((d) => [String(d).padStart(2, '0'), allowed.includes(d)] as const))(
    '1%s and eight digits: %s',
    (two, pass) => {
      expect(isMobile(`1${two}12345678`)).toBe(pass);
    },
  );
  // Ten digits, twelve digits, a wrong first digit, a letter, a space, a country prefix and
  // full-width digits must all fail. The letter and space cases are eleven characters long, so a
  // check of length alone would let them through.
  it.each([
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['1381234567a', false],
    ['138 1234567', false],
    ['+8613812345678', false],
    ['１３８１２３４５６７８', false],
    ['13800000001', true],
  ])('%s → %s', (n, pass) => expect(isMobile(n)).toBe(pass));
});

describe('login screen', () => {
  let t: TestApp;
  let vm: Vm;
  // Runs before the nested beforeEach further down, which needs vm to be set already.
  beforeEach(async () => {
    vi.useFakeTimers();
    t = createTestApp({ 'pages/login/login': login });
    t.platform.fakeHttp.routes['/api/getLoginSms'] = ok();
    t.platform.fakeHttp.routes['/api/login'] = ok({ data: 'new-token' });
    await t.nav.relaunch('/pages/tabBar/home');
    await t.nav.push('/pages/login/login');
    vm = t.nav.top.value!.vm as Vm;
  });
  afterEach(() => vi.useRealTimers());

  const toasts = () => t.platform.ui.toasts();

  it('takes the push client id at load', () => {
    expect(vm.state.appid).toBe('test-client-id');
  });

  // The phone is judged before the code: the ten-digit number with an empty code gets the phone
  // message. The toast for an empty phone carries no duration, while the others carry 2000.
  it.each([
    { phone: '', code: '', toast: { title: '请输入手机号码', icon: 'none' } },
    { phone: '', code: '1234', toast: { title: '请输入手机号码', icon: 'none' } },
    { phone: '14412345678', code: '1234', toast: { title: '输入的手机号码有误', icon: 'none', duration: 2000 } },
    { phone: '1381234567', code: '', toast: { title: '输入的手机号码有误', icon: 'none', duration: 2000 } },
    { phone: '13800000001', code: '', toast: { title: '输入验证码', icon: 'none', duration: 2000 } },
  ])('submit $phone/$code: $toast.title and no request', async ({ phone, code, toast }) => {
    Object.assign(vm.state.mobile, { phone, code });
    await vm.formSubmit();
    // Comparing the whole event list also proves that no loading overlay appeared before the
    // checks had passed.
    expect(t.platform.ui.events).toEqual([{ kind: 'toast', opts: toast }]);
    expect(t.platform.fakeHttp.sent).toEqual([]);
  });

  it('a good login stores the token, opens chat and relaunches at home 2000 ms later', async () => {
    Object.assign(vm.state.mobile, { phone: '13800000001', code: '123456' });
    // The promise is kept rather than awaited, because formSubmit runs up to its request
    // synchronously and the overlay can only be seen before the reply.
    const p = vm.formSubmit();
    expect(t.platform.ui.loading).toEqual({ title: '登陆中..', mask: false });
    await p;
    expect(t.platform.fakeHttp.sent.at(-1)?.fields).toEqual({
      phone: '13800000001',
      code: '123456',
      appid: 'test-client-id',
    });
    expect(t.platform.storage.get('token')).toBe('new-token');
    // The socket address carries the new token, so the token has to be stored before the chat is
    // opened.
    expect(t.platform.sockets.calls[0]?.url).toBe('wss://svc.test/chat?token=new-token');
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.lastToast()).toEqual({ title: '登录成功', icon: 'success', duration: 2000 });
    // One millisecond short of the delay the login screen must still stand; the next millisecond
    // brings the relaunch.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/login/login']);
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    expect(t.nav.stack).toHaveLength(1);
  });

  describe('one login per tap', () => {
    const logins = () => t.platform.fakeHttp.sent.filter((r) => r.path === '/api/login');
    beforeEach(() => Object.assign(vm.state.mobile, { phone: '13800000001', code: '123456' }));

    // The first call sets its flag before it waits for anything, so the second returns without a
    // request. After success the flag stays set, which also stops the taps made at 0 and 1000 ms,
    // inside the 2000 ms before the relaunch.
    it('sends nothing more while the login is on its way, nor after its success', async () => {
      const first = vm.formSubmit();
      void vm.formSubmit();
      await first;
      // a quick tap after a fast reply must not send the used code either
      await vm.formSubmit();
      await vi.advanceTimersByTimeAsync(1000);
      await vm.formSubmit();
      expect(logins()).toHaveLength(1);
      expect(toasts()).toEqual(['登录成功']);
    });

    // A failed attempt must release the flag, or the user could not try again. The two taps before
    // the reply still give one request; the tap after the failure makes it two.
    it.each([
      ['a refusal', { StatusCode: 40000, message: '验证码错误或已失效' }],
      ['no reply', 'none'],
    ])('after %s the next tap sends again', async (_, reply) => {
      t.platform.fakeHttp.routes['/api/login'] = reply;
      void vm.formSubmit();
      void vm.formSubmit();
      await vi.advanceTimersByTimeAsync(0);
      expect(logins()).toHaveLength(1);
      t.platform.fakeHttp.routes['/api/login'] = ok({ data: 'new-token' });
      await vm.formSubmit();
      expect(logins()).toHaveLength(2);
      expect(t.platform.storage.get('token')).toBe('new-token');
    });
  });

  // The relaunch timer belongs to the app, not to the screen. Here the user returns to home and
  // opens another page before it fires, and the relaunch still closes that page and leaves home
  // alone on the stack.
  it('the relaunch at home happens also when the screen was left in those two seconds', async () => {
    Object.assign(vm.state.mobile, { phone: '13800000001', code: '123456' });
    await vm.formSubmit();
    await t.nav.push('/pages/login/register');
    await t.nav.back();
    await t.nav.back();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    await t.nav.push('/pages/my/setUp');
    await vi.advanceTimersByTimeAsync(2000);
    await t.settle();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    expect(t.nav.tabs.size).toBe(1);
  });

  it('a refused login shows the service message in place of the overlay and keeps the form', async () => {
    t.platform.fakeHttp.routes['/api/login'] = { StatusCode: 40000, message: '验证码错误或已失效' };
    Object.assign(vm.state.mobile, { phone: '13800000001', code: '000000' });
    void vm.formSubmit();
    // Lets the refused reply and its toast come through without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['验证码错误或已失效']);
    expect(t.platform.ui.loading).toBeNull();
    expect(vm.state.mobile).toEqual({ phone: '13800000001', code: '000000' });
    expect(t.platform.storage.get('token')).toBe('');
  });

  it('the code button counts 60 s down to 0 s and is idle again 61 s after the send', async () => {
    vm.state.mobile.phone = '13800000001';
    await vm.fnGetPhoneCode();
    expect(t.platform.fakeHttp.sent.map((r) => [r.path, r.fields])).toEqual([
      ['/api/getLoginSms', { phone: '13800000001' }],
    ]);
    expect(t.platform.ui.events.map((e) => e.kind)).toEqual(['loading', 'toast']);
    expect(t.platform.ui.lastToast()).toEqual({ title: '发送成功', icon: 'success' });
    // The index in texts is the number of seconds since the send: 0 holds '60 s', 60 holds '0 s'
    // and 61 the idle label. The loop runs to 61 because zero is shown for a full second before
    // the button is free.
    const texts = [codeButtonText(vm.state.safety)];
    for (let s = 1; s <= 61; s++) {
      await vi.advanceTimersByTimeAsync(1000);
      texts.push(codeButtonText(vm.state.safety));
    }
    expect(texts.slice(0, 3)).toEqual(['60 s', '59 s', '58 s']);
    expect(texts[60]).toBe('0 s');
    expect(texts[61]).toBe('获取验证码');
  });

  it('sends nothing while counting, and the countdown stops with the screen', async () => {
    vm.state.mobile.phone = '13800000001';
    await vm.fnGetPhoneCode();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds in, the countdown is still running, so this tap returns before any request and
    // the count stays at one.
    await vm.fnGetPhoneCode();
    expect(t.platform.fakeHttp.sent).toHaveLength(1);
    await t.nav.back();
    // No timer may outlive the screen; a countdown left running would still be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The countdown starts only after an accepted request, so a refusal leaves the button ready for
  // another number.
  it('a refused code request leaves the button idle', async () => {
    t.platform.fakeHttp.routes['/api/getLoginSms'] = { StatusCode: 40000, message: '该手机号未注册' };
    vm.state.mobile.phone = '13900000009';
    void vm.fnGetPhoneCode();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts()).toEqual(['该手机号未注册']);
    expect(codeButtonText(vm.state.safety)).toBe('获取验证码');
  });

  it('"注册" opens registration', async () => {
    vm.register();
    // register() does not return the navigation's promise, so the test waits for the app to settle
    // instead.
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/login/register');
  });
});
