import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeButtonText } from '../../common/codeButton';
import { createTestApp, ok, type TestApp } from '../../test-support/fakePlatform';
import cash from './cash';
import cashAccount from './cashAccount';
import cashList from './cashList';
import realName, { realNameView } from './realName';
import success from './success';
import wallet, { movementText } from './wallet';

const screens = {
  'pages/my/wallet': wallet,
  'pages/my/cash': cash,
  'pages/my/cashList': cashList,
  'pages/my/cashAccount': cashAccount,
  'pages/my/realName': realName,
  'pages/my/success': success,
};

let t: TestApp;
const routes = () => t.platform.fakeHttp.routes;
const sent = (path: string) => t.platform.fakeHttp.sent.filter((r) => r.path === path);
const top = <T>() => t.nav.top.value!.vm as T;

async function open<T>(url: string): Promise<T> {
  await t.nav.push(url);
  await t.settle();
  return top<T>();
}

beforeEach(async () => {
  vi.useFakeTimers();
  t = createTestApp(screens);
  await t.nav.relaunch('/pages/tabBar/my');
});
afterEach(() => vi.useRealTimers());

describe('wallet', () => {
  type Vm = ReturnType<typeof wallet>;
  beforeEach(() => {
    routes()['/api/cashLog'] = ok({
      data: [{ msg: '分享红包', created_at: '2026-12-01 10:00:00', cash_type: 1, money: '1.50' }],
      total: 1,
    });
  });

  it('shows the balance and state of every show, and the movements of the load', async () => {
    routes()['/api/userinfoGet'] = ok({ data: { money: '1.50', examine_status: 0 } });
    const vm = await open<Vm>('/pages/my/wallet');
    expect(vm.state).toMatchObject({ money: '1.50', examine_status: 0 });
    expect(vm.state.list.map(movementText)).toEqual(['+1.50元']);
    expect(movementText({ msg: '提现', created_at: '', cash_type: '2', money: '20.00' })).toBe('-20.00元');
    await t.nav.push('/pages/my/cash');
    routes()['/api/userinfoGet'] = ok({ data: { money: '0.00', examine_status: 1 } });
    await t.nav.back();
    await t.settle();
    expect(vm.state).toMatchObject({ money: '0.00', examine_status: 1 });
    expect(sent('/api/cashLog')).toHaveLength(1);
  });

  it('opens the withdrawal before the first reply, since the state starts verified', async () => {
    routes()['/api/userinfoGet'] = 'hang';
    const vm = await open<Vm>('/pages/my/wallet');
    await vm.cash();
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/my/cash');
  });

  it.each([
    [true, ['pages/tabBar/my', 'pages/my/realName']],
    [false, ['pages/tabBar/my', 'pages/my/wallet']],
  ])('an unverified user gets the dialog; confirm %s', async (confirm, stack) => {
    routes()['/api/userinfoGet'] = ok({ data: { money: '9.00', examine_status: -1 } });
    routes()['/api/realDataGet'] = 'hang';
    const vm = await open<Vm>('/pages/my/wallet');
    vm.cash();
    expect(vm.state.goReal).toBe(true);
    vm.realNameAnswer(confirm);
    // the dialog's closing reports again: it changes nothing more
    vm.realNameAnswer(false);
    await t.settle();
    expect(vm.state.goReal).toBe(false);
    expect(t.nav.routes()).toEqual(stack);
  });
});

describe('withdrawal', () => {
  type Vm = ReturnType<typeof cash>;
  const accounts = [
    { id: 7, type: 1, openid: '13800001111' },
    { id: 8, type: 2, openid: 'wx-open-id' },
  ];

  it('checks the account first, then the amount, then sends the choice as texts', async () => {
    routes()['/api/cashWithdrawalPayList'] = ok(accounts);
    routes()['/api/cashApply'] = ok();
    const vm = await open<Vm>('/pages/my/cash');
    await vm.formSubmit();
    vm.choosePrice(7);
    await vm.formSubmit();
    expect(t.platform.ui.toasts()).toEqual(['请选择收款账号', '请选择收款账号']);
    vm.state.priceType = null;
    vm.chooseAccount(accounts[1]);
    await vm.formSubmit();
    expect(t.platform.ui.toasts().at(-1)).toBe('请选择提现金额');
    expect(sent('/api/cashApply')).toEqual([]);

    vm.choosePrice(7);
    await vm.formSubmit();
    await t.settle();
    expect(sent('/api/cashApply')[0].fields).toEqual({ money: '10000', type: '2', pay_id: '8' });
    expect(t.nav.routes().at(-1)).toBe('pages/my/success');
    expect(t.nav.top.value!.query).toEqual({ type: 'cash' });
  });

  it('a refused withdrawal stays with its choices', async () => {
    routes()['/api/cashWithdrawalPayList'] = ok(accounts);
    routes()['/api/cashApply'] = { StatusCode: 40000, message: '账户余额不足', data: {} };
    const vm = await open<Vm>('/pages/my/cash');
    vm.chooseAccount(accounts[0]);
    vm.choosePrice(0);
    void vm.formSubmit();
    await t.settle();
    expect(t.platform.ui.lastToast()?.title).toBe('账户余额不足');
    expect(t.nav.routes().at(-1)).toBe('pages/my/cash');
    expect(vm.state).toMatchObject({ cashId: 7, cashType: 1, cashName: '13800001111', priceType: 0, cashMoney: '2' });
  });

  it('without accounts the sheet leads to adding one, and lists it on return', async () => {
    routes()['/api/cashWithdrawalPayList'] = ok([]);
    routes()['/api/cashLog'] = 'hang';
    const vm = await open<Vm>('/pages/my/cash');
    vm.openSheet();
    expect(vm.state).toMatchObject({ selectList: true, cashList: [] });
    vm.addAccount();
    await t.settle();
    expect(t.nav.routes().at(-1)).toBe('pages/my/cashAccount');
    routes()['/api/cashWithdrawalPayList'] = ok(accounts);
    await t.nav.back();
    await t.settle();
    expect(vm.state.cashList).toEqual(accounts);
    vm.chooseAccount(accounts[0]);
    expect(vm.state.selectList).toBe(false);
  });

  it('the title button opens the history, which pages by the list rule', async () => {
    routes()['/api/cashWithdrawalPayList'] = ok([]);
    routes()['/api/cashList'] = (f: Record<string, string>) =>
      ok(
        f.page === '1'
          ? { data: [{ type: 1, statusName: '提现审核中', created_at: '', money: '2.00' }], total: 1 }
          : { data: [], total: 1 },
      );
    const vm = await open<Vm>('/pages/my/cash');
    vm.onTitleButtonTap();
    await t.settle();
    const history = top<ReturnType<typeof cashList>>();
    expect(t.nav.routes().at(-1)).toBe('pages/my/cashList');
    expect(history.state.list).toHaveLength(1);
    await history.onReachBottom();
    expect(history.state).toMatchObject({ page: 2, zanwu: true, noList: false });
  });
});

describe('receiving accounts', () => {
  type Vm = ReturnType<typeof cashAccount>;
  let vm: Vm;
  beforeEach(async () => {
    routes()['/api/cashWithdrawalPayList'] = ok([]);
    vm = await open<Vm>('/pages/my/cashAccount');
  });

  it('binds Alipay with the account as typed, then reloads the list', async () => {
    routes()['/api/cashAliLogin'] = ok();
    vm.addAccount();
    expect(vm.state.showPay).toBe(true);
    await vm.chooseType(1);
    expect(vm.state).toMatchObject({ showPay: false, setAliBox: true });
    vm.state.phone = ' 138x';
    routes()['/api/cashWithdrawalPayList'] = ok([{ id: 1, type: 1, openid: '138x' }]);
    await vm.bindAli();
    await t.settle();
    expect(sent('/api/cashAliLogin')[0].fields).toEqual({ account: ' 138x' });
    expect(vm.state).toMatchObject({ setAliBox: false, phone: '', list: [{ id: 1, type: 1, openid: '138x' }] });
    expect(t.platform.ui.lastToast()).toEqual({ title: '绑定成功', icon: 'success', duration: 2000 });
  });

  it('binds WeChat with the code of the "weixin" service', async () => {
    routes()['/api/cashWxLogin'] = ok();
    t.platform.oauth.answers = ['the-code'];
    await vm.chooseType(0);
    await t.settle();
    expect(t.platform.oauth.asked).toEqual(['weixin']);
    expect(sent('/api/cashWxLogin')[0].fields).toEqual({ code: 'the-code' });
    expect(sent('/api/cashWithdrawalPayList')).toHaveLength(2);
    expect(t.platform.ui.lastToast()).toEqual({ title: '绑定成功', icon: 'success', duration: 2000 });
  });

  it.each([
    ['no services', [], [null]],
    ['no "weixin" service', [{ id: 'qq', description: 'QQ' }], ['x']],
    ['a failed authorization', [{ id: 'weixin', description: '微信' }], [null]],
  ])('with %s nothing shows and nothing is sent', async (_, list, answers) => {
    t.platform.oauth.list = list;
    t.platform.oauth.answers = answers as (string | null)[];
    await vm.chooseType(0);
    await t.settle();
    expect(sent('/api/cashWxLogin')).toEqual([]);
    expect(t.platform.ui.toasts()).toEqual([]);
  });
});

describe('real-name verification', () => {
  type Vm = ReturnType<typeof realName>;

  it.each([
    [-1, { banner: '', canSubmit: true, verified: false }],
    [0, { banner: '审核中…', canSubmit: false, verified: false }],
    [1, { banner: '', canSubmit: false, verified: true }],
    ['2', { banner: '认证失败，核对信息重新提交认证。', canSubmit: true, verified: false }],
    [null, { banner: '', canSubmit: false, verified: false }],
  ])('state %s', (status, view) => {
    expect(realNameView(status)).toMatchObject(view);
  });

  it('loads the record, counts 61 seconds after a code, ignores taps meanwhile', async () => {
    routes()['/api/realDataGet'] = ok({ data: { auth_name: '张三', card_num: '', examine_status: -1 } });
    routes()['/api/getSms'] = ok();
    const vm = await open<Vm>('/pages/my/realName');
    expect(vm.state).toMatchObject({ name: '张三', examine_status: -1 });
    await vm.getCode();
    expect(t.platform.ui.events.slice(-2)).toEqual([
      { kind: 'loading', opts: { title: '正在发送验证码' } },
      { kind: 'toast', opts: { title: '发送成功', icon: 'success' } },
    ]);
    expect(codeButtonText(vm.state.safety)).toBe('60 s');
    await vm.getCode();
    expect(sent('/api/getSms')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(codeButtonText(vm.state.safety)).toBe('0 s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(codeButtonText(vm.state.safety)).toBe('获取验证码');
  });

  it('a refused code request starts no countdown; a submission replaces the screen', async () => {
    routes()['/api/realDataGet'] = ok({ data: { auth_name: '', card_num: '', examine_status: 2 } });
    routes()['/api/getSms'] = { StatusCode: 40000, message: '验证码已发送，请60秒后再试', data: {} };
    routes()['/api/realDataSet'] = ok();
    const vm = await open<Vm>('/pages/my/realName');
    void vm.getCode();
    await t.settle();
    expect(vm.state.safety.state).toBe(false);
    Object.assign(vm.state, { name: '张三', card: '11010519491231002X', code: '246810' });
    await vm.formSubmit();
    await t.settle();
    expect(sent('/api/realDataSet')[0].fields).toEqual({
      auth_name: '张三',
      card_num: '11010519491231002X',
      code: '246810',
    });
    expect(t.nav.routes()).toEqual(['pages/tabBar/my', 'pages/my/success']);
    expect(t.nav.top.value!.query).toEqual({ type: 'name' });
  });
});

describe('success screen', () => {
  type Vm = ReturnType<typeof success>;
  it.each([
    ['cash', '提现', '您的提现申请已经提交，款项到账可能存在延迟，请留意账户余额变动。', '返回我的钱包'],
    ['feedback', '帮助与反馈', '您的反馈已经提交成功，我们会根据您的建议不断完善，谢谢~', '返回个人中心'],
    ['goods', '申请开店', '我们会在24小时内进行审核，请耐心等待', '返回个人中心'],
    ['name', '实名认证', '我们会在24小时内进行审核，请耐心等待', '返回个人中心'],
    ['toString', '实名认证', '我们会在24小时内进行审核，请耐心等待', '返回个人中心'],
  ])('type %s', async (type, title, text, button) => {
    const vm = await open<Vm>(`/pages/my/success?type=${type}`);
    expect(t.nav.top.value!.bar.title).toBe(title);
    expect(vm.texts()).toEqual({ title, text, button });
  });

  it.each([
    ['cash', ['pages/tabBar/my', 'pages/my/wallet']],
    ['goods', ['pages/tabBar/my']],
  ])('the button after %s', async (type, stack) => {
    routes()['/api/userinfoGet'] = 'hang';
    routes()['/api/cashLog'] = 'hang';
    routes()['/api/cashWithdrawalPayList'] = 'hang';
    await t.nav.push('/pages/my/wallet');
    await t.nav.push('/pages/my/cash');
    const vm = await open<Vm>(`/pages/my/success?type=${type}`);
    vm.back();
    await t.settle();
    expect(t.nav.routes()).toEqual(stack);
  });
});
