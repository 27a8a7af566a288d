/*
 * Follows a new user from registration through the choice of interests to the success page and the
 * home tab, on a fake platform with fake timers. Every test begins on the registration page with
 * home and login below it, the category list loaded and good replies set for the requests. Tests
 * that need a refusal replace the reply before they submit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import register from './register';
import selectLike from './selectLike';
import success from './success';

type Reg = ReturnType<typeof register>;
type Like = ReturnType<typeof selectLike>;

const CATEGORIES = [
  { id: 1, name: '餐饮美食' },
  { id: 2, name: '房产服务' },
  { id: 3, name: '二手闲置' },
];

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({
    'pages/login/register': register,
    'pages/login/selectLike': selectLike,
    'pages/login/success': success,
  });
  // The replies must be in place before the pushes below, because the registration page asks for
  // its categories as soon as it loads.
  const r = t.platform.fakeHttp.routes;
  r['/api/getAllCategory'] = ok({ data: CATEGORIES });
  r['/api/getCaptcha'] = ok();
  r['/api/register'] = ok({ data: 'reg-token' });
  r['/api/userlabelSet'] = ok();
  await t.nav.relaunch('/pages/tabBar/home');
  await t.nav.push('/pages/login/login');
  await t.nav.push('/pages/login/register');
  await t.settle();
});
afterEach(() => vi.useRealTimers());

/**
 * Reads the page on top at the moment of the call. It has to be called again after a navigation,
 * since an earlier result still points at the old page.
 */
const top = <T>() => t.nav.top.value!.vm as T;

describe('registration', () => {
  it('loads the push id and the industries', () => {
    const vm = top<Reg>();
    expect(vm.state.appid).toBe('test-client-id');
    expect(vm.state.typeList).toEqual(CATEGORIES);
    expect(vm.state.mode_name).toBe('');
  });

  // The rows pin the order phone, code, industry: the second lacks all three but gets the phone
  // message, and the third has an industry but no code. An industry is chosen by its list
  // position, so picker_mode(1) takes the entry with id 2.
  it.each([
    { phone: '', code: '1', industry: true, toast: '请输入手机号码' },
    { phone: '12812345678', code: '', industry: false, toast: '输入的手机号码有误' },
    { phone: '13812345678', code: '', industry: true, toast: '请输入验证码' },
    { phone: '13812345678', code: '123456', industry: false, toast: '请选择行业' },
  ])('submitting $phone/$code (industry $industry): $toast, nothing sent', async ({ phone, code, industry, toast }) => {
    const vm = top<Reg>();
    Object.assign(vm.state.mobile, { phone, code });
    if (industry) vm.picker_mode(1);
    // The category request of onLoad has already been sent, so the test compares with this count
    // rather than with zero.
    const before = t.platform.fakeHttp.sent.length;
    await vm.formSubmit();
    expect(t.platform.ui.events).toEqual([{ kind: 'toast', opts: { title: toast, icon: 'none', duration: 2000 } }]);
    expect(t.platform.fakeHttp.sent).toHaveLength(before);
  });

  it('asks for a code only for a good number, then counts down', async () => {
    const vm = top<Reg>();
    await vm.fnGetPhoneCode();
    expect(t.platform.ui.lastToast()).toEqual({ title: '请输入手机号码', icon: 'none' });
    vm.state.mobile.phone = '1381234567';
    await vm.fnGetPhoneCode();
    expect(t.platform.ui.lastToast()).toEqual({ title: '输入的手机号码有误', icon: 'none', duration: 2000 });
    vm.state.mobile.phone = '13812345678';
    await vm.fnGetPhoneCode();
    // The countdown started by the call before makes this one return early, hence the single
    // request below.
    await vm.fnGetPhoneCode();
    expect(t.platform.fakeHttp.sent.filter((r) => r.path === '/api/getCaptcha').map((r) => r.fields)).toEqual([
      { phone: '13812345678' },
    ]);
    expect(t.platform.ui.lastToast()).toEqual({ title: '发送成功', icon: 'success' });
    expect(vm.state.safety).toMatchObject({ state: true, time: 60 });
  });

  it('register → interests → success → home tab, logged in throughout', async () => {
    const vm = top<Reg>();
    Object.assign(vm.state.mobile, { phone: '13812345678', code: '654321' });
    // Position 2 is the third entry, whose id is 3; the id goes to the service, not the position.
    vm.picker_mode(2);
    expect(vm.state).toMatchObject({ cate_id: 3, mode_name: '二手闲置' });
    await vm.formSubmit();
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({
      phone: '13812345678',
      code: '654321',
      appid: 'test-client-id',
      cate_id: '3',
    });
    expect(t.platform.storage.get('token')).toBe('reg-token');
    expect(t.platform.sockets.calls[0]?.url).toBe('wss://svc.test/chat?token=reg-token');
    expect(t.platform.ui.lastToast()).toEqual({ title: '注册成功', icon: 'success', duration: 2000 });
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.nav.routes().at(-1)).toBe('pages/login/register');
    await vi.advanceTimersByTimeAsync(1);
    await t.settle();
    // The interests page replaces registration, so going back from it leads to login and not to a
    // form already used.
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/login/login', 'pages/login/selectLike']);

    const like = top<Like>();
    await like.selectType();
    expect(t.platform.ui.lastToast()).toEqual({ title: '请选择感兴趣的圈子', icon: 'none' });
    // The last argument tells whether the chip was selected before the tap. The selection grows to
    // [3], [3, 1] and [3, 1, 2]; the fourth call takes 1 out again and leaves [3, 2].
    like.select(2, 3, false);
    like.select(0, 1, false);
    like.select(1, 2, false);
    like.select(0, 1, true);
    expect(like.state.typeId).toEqual([3, 2]);
    expect(like.state.typeList.map((c) => c.type)).toEqual([false, true, true]);
    await like.selectType();
    // The ids travel in the order of the taps, not in the order of the list.
    expect(t.platform.fakeHttp.sent.at(-1)).toMatchObject({ path: '/api/userlabelSet', fields: { category: '3,2' } });
    expect(t.platform.ui.lastToast()).toEqual({ title: '提交成功', icon: 'success', duration: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/login/success');

    top<ReturnType<typeof success>>().goHome();
    await t.settle();
    // Switching to the tab also closes the login page that was still below.
    expect(t.nav.routes()).toEqual(['pages/tabBar/home']);
    expect(t.platform.storage.get('token')).toBe('reg-token');
  });

  it('a refused registration keeps the form and stores nothing', async () => {
    t.platform.fakeHttp.routes['/api/register'] = { StatusCode: 40000, message: '该手机号已注册' };
    const vm = top<Reg>();
    Object.assign(vm.state.mobile, { phone: '13800000001', code: '123456' });
    vm.picker_mode(0);
    void vm.formSubmit();
    // Three seconds is longer than the delay after a success, so a move to the next page would
    // show up here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.platform.ui.toasts()).toEqual(['该手机号已注册']);
    expect(t.platform.storage.get('token')).toBe('');
    expect(t.nav.routes().at(-1)).toBe('pages/login/register');
  });
});
