/*
 * Drives the shop application page on a fake platform: canned HTTP replies go in, and the tests
 * read back the page state, the sent requests, the toasts and modals, and the route stack. The
 * page tests open the screen through `openWith`, then call the view model's methods in the order a
 * user would trigger them. Replies common to the tests are set up before each one, and a test
 * overrides a route when it needs another answer. Fake timers go in before the app is created and
 * come out after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import apply, { bondDue } from './apply';

type Vm = ReturnType<typeof apply>;
let t: TestApp;
const routes = () => t.platform.fakeHttp.routes;
const sent = (path: string) => t.platform.fakeHttp.sent.filter((r) => r.path === path);

/**
 * A rejected application (status 2) without a reason and with its bond unpaid. Overrides are
 * spread last, so they win over these defaults.
 */
const record = (over: Record<string, unknown> = {}) => ({
  examine_status: 2,
  auth_name: '李四',
  phone: '13900001234',
  auth_photo: ['https://svc.test/uploads/a.png'],
  company_name: '李四小店',
  card_img_head: ['https://svc.test/uploads/b.png'],
  company_img: ['https://svc.test/uploads/c.png', 'https://svc.test/uploads/d.png'],
  company_img_in: ['https://svc.test/uploads/e.png'],
  deposit: '0.00',
  remark: '',
  ...over,
});

/**
 * The reply has to be in place before the push, because the page requests the application as soon
 * as it loads. An empty string plays the user who never applied.
 */
async function openWith(application: unknown): Promise<Vm> {
  routes()['/api/openshopGet'] = ok({ data: application });
  await t.nav.push('/pages/my/apply');
  await t.settle();
  return t.nav.top.value!.vm as Vm;
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp({ 'pages/my/apply': apply });
  await t.nav.relaunch('/pages/tabBar/my');
  routes()['/api/payList'] = ok({
    data: [
      { id: 1, name: '微信支付' },
      { id: 2, name: '支付宝支付' },
    ],
  });
  routes()['/api/shopBond'] = ok({ data: { shop_bond: '99.00' } });
  // The 42 comes back as `orderId` after submitting, and again as the `id` field sent to
  // `/api/order`.
  routes()['/api/openshopSet'] = ok(42);
  routes()['/api/order'] = ok({ sn: '2026122300000001' });
  routes()['/api/pay'] = ok({ data: 'out_trade_no=2026122300000001' });
});
afterEach(() => vi.useRealTimers());

describe('shop application', () => {
  // The comparison is on the text: "0" is zero as a number and still counts as not due.
  it.each([
    ['0.00', true],
    ['0', false],
    ['99.00', false],
    ['', false],
  ])('deposit %j: bond due %s', (deposit, due) => {
    expect(bondDue(deposit)).toBe(due);
  });

  it.each([
    ['never applied', '', { examine_status: -1, userPay: '0.00', hzname: '', remark: '' }],
    ['under review', record({ examine_status: 0 }), { examine_status: 0, hzname: '李四', dpname: '李四小店' }],
    ['approved', record({ examine_status: 1, deposit: '99.00' }), { examine_status: 1, userPay: '99.00' }],
    ['rejected without reason', record(), { remark: '核对信息重新提交认证。' }],
    ['rejected with a reason', record({ remark: '照片不清晰' }), { remark: '原因：照片不清晰' }],
  ])('%s', async (_, application, expected) => {
    const vm = await openWith(application);
    // `money` comes from the bond request, not from the application, so it is 99.00 even in the
    // row without an application.
    expect(vm.state).toMatchObject({ ...expected, money: '99.00' });
    expect(vm.state.payList).toHaveLength(2);
  });

  it('a first application opens the pay box; paying replaces the screen with the success screen', async () => {
    const vm = await openWith('');
    vm.complete('hzimg', { imgArr: ['u1', 'u2'] });
    vm.complete('zzimg', { imgArr: ['u3'] });
    Object.assign(vm.state, { hzname: '李四', hzphone: '13900001234', dpname: '小店' });
    await vm.formSubmit();
    // Picture lists travel as one comma-joined field, and an empty list as an empty string.
    expect(sent('/api/openshopSet')[0].fields).toEqual({
      auth_name: '李四',
      phone: '13900001234',
      auth_photo: 'u1,u2',
      company_name: '小店',
      card_img_head: 'u3',
      company_img: '',
      company_img_in: '',
    });
    expect(vm.state).toMatchObject({ payBox: true, orderId: 42 });

    // `payId` is still 0 here, so the tap ends in a toast and the box stays open.
    await vm.payNow();
    expect(t.platform.ui.lastToast()).toEqual({ title: '请选择支付方式', icon: 'none' });
    vm.choosePay({ id: 2, name: '支付宝支付' });
    expect(vm.state).toMatchObject({ payId: 2, payType: 'alipay' });
    await vm.payNow();
    await t.settle();
    expect(sent('/api/order')[0].fields).toEqual({ id: '42', pay_type: '2', type: '2' });
    expect(t.platform.payment.calls[0].provider).toBe('alipay');
    // The success screen took the form's place, so going back leads to the tab page.
    expect(t.nav.routes()).toEqual(['pages/tabBar/my', 'pages/my/success']);
    expect(t.nav.top.value!.query).toEqual({ type: 'goods' });
  });

  it('a failed payment says so and keeps the pay box', async () => {
    const vm = await openWith('');
    await vm.formSubmit();
    vm.choosePay({ id: 1, name: '微信支付' });
    t.platform.payment.outcomes = [false];
    await vm.payNow();
    expect(t.platform.ui.modals().at(-1)).toEqual({ title: '提示', content: '支付失败', showCancel: false });
    expect(vm.state.payBox).toBe(true);
    expect(t.nav.routes().at(-1)).toBe('pages/my/apply');
  });

  it('a rejected application with its bond paid goes straight to success with the earlier pictures', async () => {
    // A deposit of "99.00" differs from "0.00", so no bond is due and the pay box is skipped.
    const vm = await openWith(record({ deposit: '99.00' }));
    await vm.formSubmit();
    await t.settle();
    // Nothing was uploaded in this test: these addresses were filled in from the loaded
    // application.
    expect(sent('/api/openshopSet')[0].fields).toMatchObject({
      auth_photo: 'https://svc.test/uploads/a.png',
      company_img: 'https://svc.test/uploads/c.png,https://svc.test/uploads/d.png',
    });
    expect(vm.state.payBox).toBe(false);
    expect(t.nav.routes().at(-1)).toBe('pages/my/success');
  });

  it('a refused submission opens no pay box', async () => {
    const vm = await openWith('');
    // Swapped in after the page has opened, so the loading requests still succeed and the
    // submission alone is refused.
    routes()['/api/openshopSet'] = { StatusCode: 40000, message: '请上传户主证件照', data: {} };
    void vm.formSubmit();
    await t.settle();
    expect(vm.state.payBox).toBe(false);
    expect(t.platform.ui.lastToast()?.title).toBe('请上传户主证件照');
  });
});
