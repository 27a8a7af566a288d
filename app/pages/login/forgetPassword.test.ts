/*
 * Drives the reset form through a fake platform with fake timers, so toasts, requests and the
 * delayed return can be checked without real waiting. Each test starts from a fresh app with the
 * form open above the home tab, and vm points at the form on top.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import forgetPassword from './forgetPassword';

type Vm = ReturnType<typeof forgetPassword>;

let t: TestApp;
let vm: Vm;
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/login/forgetPassword': forgetPassword });
  await t.nav.relaunch('/pages/tabBar/home');
  await t.nav.push('/pages/login/forgetPassword');
  vm = t.nav.top.value!.vm as Vm;
});
afterEach(() => vi.useRealTimers());

describe('password reset form', () => {
  // Each row gets one field further than the row before, so the toasts also pin the order of the
  // checks. Submit only asks that the phone is not empty, which is why '1' gets past the first
  // check.
  it.each([
    [{ phone: '' }, '手机号码为空或不正确'],
    [{ phone: '1', code: '' }, '请输入验证码'],
    [{ phone: '1', code: '1', password: '' }, '请输入新密码'],
    [{ phone: '1', code: '1', password: '11', passwords: '' }, '请确认新密码'],
    [{ phone: '1', code: '1', password: '11', passwords: '12' }, '两次输入密码不一致'],
  ])('%j gives %s and sends nothing', async (fields, toast) => {
    Object.assign(vm.state.mobile, fields);
    await vm.formSubmit();
    expect(t.platform.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 });
    expect(t.platform.fakeHttp.sent).toEqual([]);
  });

  it('the code needs a valid number; the service refusal shows as its toast', async () => {
    vm.state.mobile.phone = '12345';
    await vm.getCode();
    expect(t.platform.ui.lastToast()).toEqual({ title: '手机号码为空或不正确', icon: 'none' });
    t.platform.fakeHttp.routes['/passport/getmsg'] = { StatusCode: 40000, message: '本应用不提供密码登录' };
    vm.state.mobile.phone = '13812345678';
    void vm.getCode();
    // Advancing by 0 ms lets the pending promises run, so the refusal's toast is there without
    // awaiting getCode.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.ui.toasts().at(-1)).toBe('本应用不提供密码登录');
    expect(vm.state.safety.state).toBe(false);
  });

  it('a done reset toasts its message and goes back 2000 ms later', async () => {
    // A second form goes on top of the first; going back one step must therefore uncover the first
    // form, not the home tab.
    await t.nav.push('/pages/login/forgetPassword');
    vm = t.nav.top.value!.vm as Vm;
    t.platform.fakeHttp.routes['/agent/forget'] = ok({ code: '1', msg: '修改成功' });
    Object.assign(vm.state.mobile, { phone: '1', code: '1', password: '11', passwords: '11' });
    await vm.formSubmit();
    expect(t.platform.ui.lastToast()).toEqual({ title: '修改成功', icon: 'success', duration: 2000 });
    await vi.advanceTimersByTimeAsync(2000);
    await t.settle();
    expect(t.nav.routes()).toEqual(['pages/tabBar/home', 'pages/login/forgetPassword']);
  });
});
