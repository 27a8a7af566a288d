/*
 * Walks the money side of the app in a phone-sized browser: red packet, real-name check,
 * withdrawal, account binding, shop application and the guard against double taps. Steps under
 * test go through the screens, while `post`, `creditRedPacket` and `allowNextCode` prepare or read
 * state behind them, through the REST endpoints or by SQL on the service's store. Reviews are
 * answered through `/sandbox/review`, which has to happen before a test goes on to what the
 * approval opens. The tests share one store, so each takes a phone number of its own.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { tinyPng } from '../server/testing';
import {
  apiLogin,
  fillShopApplication,
  freshUser as freshUserOf,
  PHONE_VIEWPORT,
  SMS_CODE,
  useServiceAndBrowser,
} from './support';

const env = useServiceAndBrowser();

/**
 * `:visible` keeps a screen that lies hidden under another one from being matched.
 */
const screen = (page: Page, route: string) => page.locator(`[data-route="${route}"]:visible`);

/**
 * Gives the parsed reply whatever its outcome. A refusal shows in `StatusCode`, where 20000 means
 * success, so callers check that themselves when it matters.
 */
async function post(path: string, fields: Record<string, string> = {}, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `UUID ${token}`;
  const res = await fetch(env.service.url + path, { method: 'POST', headers, body: new URLSearchParams(fields) });
  return (await res.json()) as { StatusCode: number; message: string; data: any };
}

/** A phone past the consent, logged in with the token, at the screen of a start-up link. */
async function openAt(token: string, route: string): Promise<Page> {
  const ctx = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  await ctx.addInitScript((t: string) => {
    localStorage.setItem('tovimo.privacy', 'agreed');
    localStorage.setItem('tovimo:token', JSON.stringify(t));
  }, token);
  const page = await ctx.newPage();
  await page.goto(`${env.service.url}/?link=tovimo://${route}`);
  await screen(page, route).waitFor();
  return page;
}

/** A won red packet, written into the service's store as the feed files one. */
async function creditRedPacket(phone: string, cents: number) {
  // The user's id is looked up by phone inside the INSERT, so the user must exist first: for an
  // unknown phone the SELECT yields no row and nothing is credited, without an error. 500 cents
  // add 5.00 yuan.
  await env.service.sql(
    `INSERT INTO wallet_movements (user_id, amount_cents, kind, note, created_at)
     SELECT id, ?, 'red_packet', '分享红包', ? FROM users WHERE phone = ?`,
    cents,
    Date.now(),
    phone,
  );
}

const freshUser = (phone: string, name: string) => freshUserOf(env.service, phone, name);

/** The login's code was sent a moment ago; the next one may go without waiting the minute out. */
async function allowNextCode(phone: string) {
  // Must follow the login, since that is what records the send time cleared here.
  await env.service.sql('UPDATE sms_guard SET last_sent_at = 0 WHERE phone = ?', phone);
}

describe('wallet', () => {
  it('shows a won red packet, verifies through the sandbox, binds Alipay and withdraws 2 yuan', async () => {
    const PHONE = '13800009001';
    const token = await freshUser(PHONE, '钱包新人');
    const before = Number((await post('/api/userinfoGet', {}, token)).data.data.money);
    await creditRedPacket(PHONE, 500);
    await allowNextCode(PHONE);
    // `before` was read ahead of the credit, so with an empty wallet this is `5.00`, and the 2
    // yuan withdrawal further down leaves `before + 3`, or `3.00`.
    const balance = (before + 5).toFixed(2);

    const page = await openAt(token, 'pages/my/wallet');
    let wallet = screen(page, 'pages/my/wallet');
    await wallet.getByText(balance, { exact: true }).waitFor();
    await wallet.getByText('未认证').waitFor();
    await expect(wallet.locator('.row').first().textContent()).resolves.toMatch(/分享红包.*\+5\.00元/);

    // not verified: the dialog leads to the real-name screen
    await wallet.getByRole('button', { name: '提现' }).click();
    await page.getByText('提现功能需要进行实名认证才能开启，是否前往认证？').waitFor();
    await page.getByRole('button', { name: '前往认证' }).click();
    const real = screen(page, 'pages/my/realName');
    await real.getByPlaceholder('请输入您的真实姓名').fill('张三');
    await real.getByPlaceholder('请输入您的身份证号码').fill('11010519491231002X');
    await real.getByRole('button', { name: '获取验证码' }).click();
    await page.getByText('发送成功').waitFor();
    await real.getByRole('button', { name: /^\d+ s$/ }).waitFor();
    await real.getByPlaceholder('请输入短信验证码').fill(SMS_CODE);
    await real.getByRole('button', { name: '提交认证' }).click();
    const done = screen(page, 'pages/my/success');
    await done.getByText('我们会在24小时内进行审核，请耐心等待').waitFor();
    // Approves the request in place of a reviewer. The wallet is loaded anew afterwards, so that
    // it reads the new status.
    expect(
      (await post('/sandbox/review', { phone: PHONE, kind: 'realName', status: '1', remark: '' })).StatusCode,
    ).toBe(20000);

    // verified: withdrawal, with an Alipay account bound on the way
    await page.goto(`${env.service.url}/?link=tovimo://pages/my/wallet`);
    wallet = screen(page, 'pages/my/wallet');
    await wallet.getByText('已认证').waitFor();
    await wallet.getByRole('button', { name: '提现' }).click();
    const cash = screen(page, 'pages/my/cash');
    // No account exists yet, so the sheet leads off to the account screen. One step back from
    // there returns to the sheet, which has to show the new account without being opened again.
    await cash.getByText('请选择收款账号').click();
    await page.getByText('您还没有添加收款账户~').waitFor();
    await page.getByRole('button', { name: '去添加' }).click();
    const accounts = screen(page, 'pages/my/cashAccount');
    await accounts.getByRole('button', { name: '添加帐号' }).click();
    await page.getByText('请选择所要添加的账号类型').waitFor();
    await page.getByRole('button', { name: '支付宝' }).click();
    await page.getByPlaceholder('请输入支付宝帐号').fill('13912345678');
    await page.getByRole('button', { name: '绑定', exact: true }).click();
    await page.getByText('绑定成功').waitFor();
    await accounts.getByText('13912345678').waitFor();
    await page.goBack();

    // the sheet is still open and lists the new account
    await page.locator('.sheet-row').filter({ hasText: '13912345678' }).click();
    // Without `exact` the name would match any label that contains `2元`, such as `12元`.
    await cash.getByRole('button', { name: '2元', exact: true }).click();
    await cash.getByRole('button', { name: '提交' }).click();
    await screen(page, 'pages/my/success')
      .getByText('您的提现申请已经提交，款项到账可能存在延迟，请留意账户余额变动。')
      .waitFor();
    await screen(page, 'pages/my/success').getByRole('button', { name: '返回我的钱包' }).click();
    // The amount leaves the balance when the request is filed, not when it is paid out: the
    // history below still lists it as under review.
    await wallet.getByText((before + 3).toFixed(2), { exact: true }).waitFor();

    await wallet.getByRole('button', { name: '提现' }).click();
    await page.getByRole('button', { name: '记录' }).click();
    const history = screen(page, 'pages/my/cashList');
    await expect(history.locator('.row').first().textContent()).resolves.toMatch(/提现审核中.*2\.00元/);
    await page.context().close();
  });
});

describe('WeChat binding', () => {
  it('binds a WeChat account through the sandbox authorization; a cancel binds nothing', async () => {
    const token = await freshUser('13800009002', '微信新人');
    const page = await openAt(token, 'pages/my/cashAccount');
    const accounts = screen(page, 'pages/my/cashAccount');
    await accounts.getByText('暂无数据').waitFor();
    // Opens the authorization dialog and leaves it unanswered, so that the test can cancel the
    // first one and accept the second.
    const bindWechat = async () => {
      await accounts.getByRole('button', { name: '添加帐号' }).click();
      await page.getByRole('button', { name: '微信' }).click();
      return page.getByRole('dialog', { name: '模拟微信授权' });
    };
    await (await bindWechat()).getByRole('button', { name: '取消' }).click();
    await expect(page.getByRole('dialog', { name: '模拟微信授权' }).count()).resolves.toBe(0);
    const sheet = await bindWechat();
    await sheet.getByText('这是模拟的微信授权，不会连接真实的微信。', { exact: false }).waitFor();
    await sheet.getByRole('button', { name: '同意授权' }).click();
    await page.getByText('绑定成功').waitFor();
    await accounts.locator('.row').filter({ hasText: '微信' }).waitFor();
    // Two dialogs were opened and one was accepted, so a single account shows that the cancelled
    // one stored nothing on the service.
    expect((await post('/api/cashWithdrawalPayList', {}, token)).data).toHaveLength(1);
    await page.context().close();
  });
});

describe('shop', () => {
  it('applies with pictures, pays the bond and, once approved, adds a shop', async () => {
    const PHONE = '13800000004';
    const token = await apiLogin(env.service.url, PHONE);
    const page = await openAt(token, 'pages/my/apply');
    const apply = screen(page, 'pages/my/apply');
    await fillShopApplication(page, apply);
    await apply.getByRole('button', { name: '提交申请' }).click();
    const box = page.getByRole('dialog', { name: '支付' });
    await box.getByText('*申请成为商家需缴纳99.00元押金。').waitFor();
    await box.getByRole('button', { name: '支付宝支付' }).click();
    await box.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('dialog', { name: '模拟支付' }).getByRole('button', { name: '确认支付' }).click();
    await screen(page, 'pages/my/success').getByText('我们会在24小时内进行审核，请耐心等待').waitFor();

    // The bond is paid but `examine_status` is still 0: payment files the application, and the
    // approval below is a separate step. One entry in each of the four picture fields shows that
    // no upload was lost or landed in another's place.
    const got = (await post('/api/openshopGet', {}, token)).data.data;
    expect(got).toMatchObject({ examine_status: 0, deposit: '99.00', company_name: '李四小店' });
    expect([got.auth_photo, got.card_img_head, got.company_img, got.company_img_in].map((l) => l.length)).toEqual([
      1, 1, 1, 1,
    ]);
    expect((await post('/sandbox/review', { phone: PHONE, kind: 'shop', status: '1', remark: '' })).StatusCode).toBe(
      20000,
    );

    await page.goto(`${env.service.url}/?link=tovimo://pages/my/goodList`);
    const list = screen(page, 'pages/my/goodList');
    await list.getByText('暂无数据').waitFor();
    await list.getByRole('button', { name: '添加店铺' }).click();
    const add = screen(page, 'pages/my/goodAdd');
    await add.getByText('请选择店铺类型').click();
    // Confirms the picker without touching its options, which takes the type it starts on.
    await page.getByRole('button', { name: '确认' }).click();
    await add.getByPlaceholder('请输入网店名称').fill('李四旗舰店');
    await add.getByPlaceholder('请输入网点链接').fill('https://shop.example/li4');
    // Listening starts before the file is set, or a quick reply could be missed. Saving comes
    // after the reply, so the picture is already uploaded by then.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'));
    await add
      .locator('input[type=file]')
      .setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: tinyPng(30, 30) });
    await uploaded;
    await add.getByRole('button', { name: '保存' }).click();
    await page.getByText('添加成功').waitFor();
    await list.getByText('李四旗舰店').waitFor();
    await list.getByText('店铺链接：https://shop.example/li4').waitFor();

    // edit it
    await list.getByText('李四旗舰店').click();
    const more = screen(page, 'pages/my/goodMore');
    // the record arrives after the screen: wait for it rather than read the empty field
    await expect.poll(() => more.getByPlaceholder('请输入网店名称').inputValue()).toBe('李四旗舰店');
    await more.getByPlaceholder('请输入网店名称').fill('李四二号店');
    await more.getByRole('button', { name: '保存' }).click();
    await page.getByText('修改成功').waitFor();
    await list.getByText('李四二号店').waitFor();
    await page.context().close();
  });
});

describe('locked buttons', () => {
  it('a double tap on "提交" of a slow withdrawal sends one request and stacks one success screen', async () => {
    const PHONE = '13800009003';
    const token = await freshUser(PHONE, '连点新人');
    await creditRedPacket(PHONE, 1000);
    await allowNextCode(PHONE);
    // Verification and the Alipay account are set up over the REST endpoints, as this test is
    // about the button alone. The order counts: the code is requested before it is submitted, and
    // the approval follows the submission.
    expect((await post('/api/getSms', {}, token)).StatusCode).toBe(20000);
    const card = { auth_name: '王五', card_num: '110101199003071233', code: SMS_CODE };
    expect((await post('/api/realDataSet', card, token)).StatusCode).toBe(20000);
    await post('/sandbox/review', { phone: PHONE, kind: 'realName', status: '1', remark: '' });
    expect((await post('/api/cashAliLogin', { account: '13912340000' }, token)).StatusCode).toBe(20000);
    const before = Number((await post('/api/userinfoGet', {}, token)).data.data.money);

    const page = await openAt(token, 'pages/my/cash');
    const cash = screen(page, 'pages/my/cash');
    // a slow network: the reply comes a second and a half after the request
    let applies = 0;
    // `route.fetch()` sends the request to the service at once and just the reply is held for 1.5
    // seconds. A duplicate would therefore reach the service too, and it is counted on arrival.
    await page.route('**/api/cashApply', async (route) => {
      applies += 1;
      const reply = await route.fetch();
      await new Promise((r) => setTimeout(r, 1500));
      await route.fulfill({ response: reply });
    });
    await cash.getByText('请选择收款账号').click();
    await page.locator('.sheet-row').filter({ hasText: '13912340000' }).click();
    await cash.getByRole('button', { name: '2元', exact: true }).click();
    const submit = cash.getByRole('button', { name: '提交' });
    // The two clicks follow each other directly, so the button must lock on the first click itself
    // and not when the reply comes.
    await submit.dblclick();
    // it shows that it is working while the call is on its way
    await page.locator('.van-toast').getByText('提交中').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tovimo-cash-working.png') });
    // A further tap while the reply is held. `force` skips the checks that would wait for an
    // overlay to clear, and a failed click is ignored because the screen may be gone by then.
    await submit.click({ force: true, noWaitAfter: true }).catch(() => {});
    await screen(page, 'pages/my/success').waitFor();
    // Leaves half a second for a second success screen to turn up before the counts are read.
    await page.waitForTimeout(500);
    expect(applies).toBe(1);
    // This locator leaves out `:visible`, so a copy hidden under the top screen would count too.
    await expect(page.locator('[data-route="pages/my/success"]').count()).resolves.toBe(1);
    const after = Number((await post('/api/userinfoGet', {}, token)).data.data.money);
    // Two digits of precision allow for floating-point error of less than half a cent: 10.00 less
    // 2 must come to 8.00.
    expect(after).toBeCloseTo(before - 2, 2);
    await page.context().close();
  });

  it('the real-name dialog closes on a tap outside', async () => {
    const token = await apiLogin(env.service.url, '13800000001');
    const page = await openAt(token, 'pages/my/wallet');
    const wallet = screen(page, 'pages/my/wallet');
    await wallet.getByText('未认证').waitFor();
    await wallet.getByRole('button', { name: '提现' }).click();
    const tip = page.getByText('提现功能需要进行实名认证才能开启，是否前往认证？');
    await tip.waitFor();
    // The middle of the 412 px wide screen, 60 px from its top: outside the dialog, on the overlay
    // around it.
    await page.mouse.click(206, 60);
    await tip.waitFor({ state: 'hidden' });
    await expect(page.locator('[data-route="pages/my/realName"]').count()).resolves.toBe(0);
    // and it opens again
    await wallet.getByRole('button', { name: '提现' }).click();
    await tip.waitFor();
    await page.getByRole('button', { name: '稍后再说' }).click();
    await tip.waitFor({ state: 'hidden' });
    await page.context().close();
  });
});
