/*
 * Checks the phone change and feedback screens on a fake platform with fake timers. Invalid input
 * must end in a toast with nothing sent; valid input must send exactly the expected fields. The
 * phone test also walks through the whole countdown of the code button, and the feedback test
 * follows the way to the success screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeButtonText } from '../../common/codeButton';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import feedback from './feedback';
import modifyPhone from './modifyPhone';

let t: TestApp;
beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/my/modifyPhone': modifyPhone, 'pages/my/feedback': feedback });
  t.platform.storage.set('token', 'tok');
  await t.nav.relaunch('/pages/tabBar/my');
});
afterEach(() => vi.useRealTimers());

async function open<T>(route: string): Promise<T> {
  await t.nav.push(route);
  await t.settle();
  return t.nav.top.value!.vm as T;
}

describe('phone change', () => {
  type Vm = ReturnType<typeof modifyPhone>;

  // The cases follow the order of the checks in formSubmit: empty phone, malformed phone, empty
  // code. The first two carry a code, so the toast can come only from the phone.
  it.each([
    [
      { phone: '', code: '1' },
      { title: '请输入手机号码', icon: 'none', duration: 2000 },
    ],
    [
      { phone: '1234', code: '1' },
      { title: '输入的手机号码有误', icon: 'none', duration: 2000 },
    ],
    [
      { phone: '13912345678', code: '' },
      { title: '请输入验证码', icon: 'none', duration: 2000 },
    ],
  ])('submit %j: %j', async (mobile, toast) => {
    const vm = await open<Vm>('/pages/my/modifyPhone');
    Object.assign(vm.state.mobile, mobile);
    await vm.formSubmit();
    expect(t.platform.ui.lastToast()).toEqual(toast);
    // An empty log also shows that opening the screen sends no request.
    expect(t.platform.fakeHttp.sent).toEqual([]);
  });

  it('sends a code to the new number, counts 61 s, ignores taps meanwhile, then binds', async () => {
    t.platform.fakeHttp.routes['/api/rePhoneSms'] = ok();
    t.platform.fakeHttp.routes['/api/userPhoneSet'] = ok();
    const vm = await open<Vm>('/pages/my/modifyPhone');
    await vm.fnGetPhoneCode();
    // Asking for a code with no number gives a toast without a duration, while submitting with
    // none passes 2000.
    expect(t.platform.ui.lastToast()).toEqual({ title: '请输入手机号码', icon: 'none' });
    vm.state.mobile.phone = '13912345678';
    await vm.fnGetPhoneCode();
    expect(t.platform.ui.events.slice(-2)).toEqual([
      { kind: 'loading', opts: { title: '正在发送验证码', mask: false } },
      { kind: 'toast', opts: { title: '发送成功', icon: 'success' } },
    ]);
    // After 60 s the button reads '0 s' and still counts as running, so the tap that follows sends
    // nothing. One more second brings the label back, which makes 61 s in all.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(codeButtonText(vm.state.safety)).toBe('0 s');
    await vm.fnGetPhoneCode();
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButtonText(vm.state.safety)).toBe('获取验证码');
    expect(t.platform.fakeHttp.paths()).toEqual(['/api/rePhoneSms']);

    vm.state.mobile.code = '246810';
    await vm.formSubmit();
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({ phone: '13912345678', code: '246810' });
    expect(t.platform.ui.lastToast()).toEqual({ title: '绑定成功', icon: 'success', duration: 2000 });
    // Binding does not leave the screen.
    expect(t.nav.routes().at(-1)).toBe('pages/my/modifyPhone');
  });
});

describe('feedback', () => {
  type Vm = ReturnType<typeof feedback>;

  // Each case fills in one more field, so the toast names the next one that fails. The last number
  // has ten digits, one short of the valid numbers used elsewhere here.
  it.each([
    [{}, '请填写您的问题或建议'],
    [{ textarea: 'x' }, '请输入姓名'],
    [{ textarea: 'x', name: '李' }, '请输入手机号码'],
    [{ textarea: 'x', name: '李', phone: '1391234567' }, '输入的手机号码有误'],
  ])('%j: %s', async (fields, toast) => {
    const vm = await open<Vm>('/pages/my/feedback');
    Object.assign(vm.state, fields);
    await vm.submit();
    expect(t.platform.ui.lastToast()).toEqual({ title: toast, icon: 'none', duration: 2000 });
    expect(t.platform.fakeHttp.sent).toEqual([]);
  });

  it('the counter follows the caret; a sent feedback empties the fields but not the counter', async () => {
    t.platform.fakeHttp.routes['/api/userfeedbackSet'] = ok();
    const vm = await open<Vm>('/pages/my/feedback');
    expect(`${vm.state.length}/${vm.state.maxlength}`).toBe('0/100');
    Object.assign(vm.state, { textarea: '希望增加夜间', name: '李', phone: '13912345678' });
    vm.onInput(6);
    // The text has six characters, but the counter takes the last caret position it was given, so
    // it reads 2.
    vm.onInput(2);
    expect(vm.state.length).toBe(2);
    await vm.submit();
    expect(t.platform.fakeHttp.sent.at(-1)!.fields).toEqual({
      name: '李',
      phone: '13912345678',
      content: '希望增加夜间',
    });
    // Sending clears the three fields; length keeps its 2 because only onInput moves it here.
    expect(vm.state).toMatchObject({ textarea: '', name: '', phone: '', length: 2 });
    await t.settle();
    expect(t.nav.top.value!.route).toBe('pages/my/success');
    expect(t.nav.top.value!.query).toEqual({ type: 'feedback' });
  });
});
