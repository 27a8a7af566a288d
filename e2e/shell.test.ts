/*
 * Drives the built app in a phone-sized Chromium against a real local service and checks its
 * shell: tab switching, start-up links, the consent dialog, notch insets, code loaded on demand
 * and what the back key closes. Screens are found by their `data-route` attribute, and
 * `page.goBack()` stands for the back key. One service and one browser serve the whole run, so the
 * store carries over from test to test, and each login uses a phone number of its own. Profiles do
 * not carry over: a test makes its own context and closes it at the end.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  agreeAndGoHome,
  apiLogin,
  fillShopApplication,
  freshUser,
  loginInApp,
  phone,
  SMS_CODE,
  useServiceAndBrowser,
} from './support';

/**
 * Empty until the `beforeAll` hook inside has run, so `env.browser` and `env.service` may be read
 * only within tests and the helpers they call, not while a describe body is being set up.
 */
const env = useServiceAndBrowser();

describe('app shell', () => {
  it('switches tabs with their titles; the back button closes a pushed screen, then ends the app on a second press', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    // A string name matches as a substring, so a tab is found even when more text joins its label.
    // The locator is looked up anew at each use, which lets it outlive the page loads below.
    const tab = (name: string) => page.getByRole('tab', { name });

    // the sort glyph draws at the title bar's 24 px, not at the icon font's own size
    const glyph = page.locator('[data-route="pages/tabBar/home"] .title-bar .iconfont');
    await expect(glyph.evaluate((e) => getComputedStyle(e).fontSize)).resolves.toBe('24px');

    await tab('聊聊').click();
    const chat = page.locator('[data-route="pages/tabBar/chat"]');
    await chat.waitFor();
    expect(await chat.locator('.title-bar h1').textContent()).toBe('聊聊');
    expect(await tab('聊聊').getAttribute('aria-selected')).toBe('true');
    await tab('我的').click();
    await page.locator('[data-route="pages/tabBar/my"]').waitFor();
    // The personal centre draws its own header.
    await expect(page.locator('[data-route="pages/tabBar/my"] .title-bar').count()).resolves.toBe(0);
    await tab('首页').click();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();

    // This loads the app anew, and the link puts its screen on top of the start screen. That is
    // why one step back uncovers the skip button and not the home tab that was open before.
    await page.goto(`${env.service.url}/?link=tovimo://pages/my/setUp`);
    const setUp = page.locator('[data-route="pages/my/setUp"]');
    await setUp.waitFor();
    await setUp.getByRole('button', { name: '返回' }).waitFor();
    await expect(page.getByRole('tab').count()).resolves.toBe(0);
    await page.goBack();
    await setUp.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();

    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    // (the home feed keeps the back key for its own panels)
    await tab('聊聊').click();
    await chat.waitFor();
    // one stray press only warns
    await page.goBack();
    await page.getByText('再按一次退出').waitFor();
    // The warning is on screen by now, so a zero here shows that the first press was spent on it;
    // the next press is the one that ends the app.
    await expect(page.getByTestId('app-closed').count()).resolves.toBe(0);
    await page.goBack();
    await page.getByTestId('app-closed').waitFor();
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
    await ctx.close();
  });

  it('on a notched phone the title bar, the skip control and the tab bar keep clear of the notch and home indicator', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    const notch = 44;
    const indicator = 34;
    // The insets go in over the DevTools protocol before the first load, so the layout has them
    // from the start.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: notch, bottom: indicator } });
    await page.goto(env.service.url);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const skip = page.getByRole('button', { name: /跳过 \ds/ });
    expect((await skip.boundingBox())!.y).toBeGreaterThanOrEqual(notch);
    await skip.click();
    const home = page.locator('[data-route="pages/tabBar/home"]');
    await home.waitFor();
    const search = (await home.getByRole('button', { name: '请输入关键词进行搜索' }).boundingBox())!;
    expect(search.y).toBeGreaterThanOrEqual(notch);
    const tabs = await page.getByRole('tab').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
    // The viewport is 823 px high, so with a 34 px indicator each tab must end no lower than 789
    // px.
    for (const bottom of tabs) expect(bottom).toBeLessThanOrEqual(823 - indicator);
    await ctx.close();
  });

  it('a screen whose code cannot be fetched says "网络不可用", and the next open loads it', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await page.goto(env.service.url);
    let offline = true;
    // Added after the page has loaded, so the app itself starts normally and just the agreement
    // screen's script is cut off. The handler reads `offline` at each request: the first tap's
    // fetch is aborted, and once the flag drops the same handler lets the second one through.
    await page.route(/\/assets\/agree-/, (r) => (offline ? r.abort('internetdisconnected') : r.continue()));
    await page.getByText('《服务协议》').click();
    await page.getByText('网络不可用').waitFor();
    await expect(page.locator('[data-route="pages/login/agree"]').count()).resolves.toBe(0);
    offline = false;
    // The page is not reloaded in between, so this tap works only if the failed load was not kept
    // as the screen's final result.
    await page.getByText('《服务协议》').click();
    await page.locator('[data-route="pages/login/agree"]').getByRole('heading', { name: 'Tovimo服务协议' }).waitFor();
    await ctx.close();
  });

  it('a start-up link on a fresh profile waits for the consent, and leaves the address once followed', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await page.goto(`${env.service.url}/?link=tovimo://pages/login/login`);
    await page.getByText('服务协议和隐私政策').waitFor();
    // nothing opens above the unanswered dialog
    await page.waitForTimeout(300);
    await expect(page.locator('[data-route="pages/login/login"]').count()).resolves.toBe(0);
    // The link stays in the address while the dialog is open. Once followed it must go, or the
    // reload at the end would open the login screen again.
    expect(page.url()).toContain('link=');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const login = page.locator('[data-route="pages/login/login"]');
    await login.waitFor();
    expect(page.url()).toBe(env.service.url + '/');

    await page.getByPlaceholder('请输入手机号码').fill('13800000001');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.getByRole('button', { name: /^\d+ s$/ }).waitFor();
    await page.getByPlaceholder('短信验证码').fill(SMS_CODE);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('登录成功').waitFor();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    await login.waitFor({ state: 'detached' });
    // a reload after logging in starts the app, not the login screen again
    await page.reload();
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
    await expect(page.locator('[data-route="pages/login/login"]').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('a second tap on "登录" while the first is on its way sends nothing', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    let logins = 0;
    // Counts each login request on arrival, then holds it for 400 ms before it goes to the
    // service. `loginInApp` ends with the first tap and does not wait for the reply, so the tap
    // after it falls inside that window.
    await page.route(/\/api\/login$/, async (r) => {
      logins++;
      // a slow network: the reply is still on its way at the second tap
      await new Promise((done) => setTimeout(done, 400));
      await r.continue();
    });
    await loginInApp(page, env.service.url, '13800000002', SMS_CODE);
    // taps at the button's end, beside the overlay in the middle of the screen
    const button = page.getByRole('button', { name: '登录', exact: true });
    await button.click({ position: { x: 12, y: 12 } });
    await page.getByText('登录成功').waitFor();
    await button.click({ position: { x: 12, y: 12 } });
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    expect(logins).toBe(1);
    await expect(page.getByText('验证码错误或已失效').count()).resolves.toBe(0);
    await ctx.close();
  });
});

describe('overlays and the back key', () => {
  /** A phone past the consent, logged in, with its page at a start-up link. */
  async function openAt(token: string, link: string): Promise<Page> {
    const ctx = await phone(env.browser);
    // Runs before the page's own scripts at each load, so a later `goto` in the same context is
    // logged in too. The token is stored as JSON, with quotes around it.
    await ctx.addInitScript((t: string) => {
      localStorage.setItem('tovimo.privacy', 'agreed');
      localStorage.setItem('tovimo:token', JSON.stringify(t));
    }, token);
    const page = await ctx.newPage();
    await page.goto(`${env.service.url}/?link=tovimo://${link}`);
    return page;
  }

  /** The back key closes `over` alone: the screen stays, and still takes taps. */
  async function backCloses(page: Page, over: Locator, screen: Locator): Promise<void> {
    // The overlay must be showing before the key is pressed, or the press would go to the screen
    // itself. `hidden` is also met when the element has left the page, so it fits overlays that
    // are removed as well as those merely hidden.
    await over.waitFor();
    await page.goBack();
    await over.waitFor({ state: 'hidden' });
    // what the back key would have done to the screen has had its time
    await page.waitForTimeout(200);
    expect(await screen.isVisible()).toBe(true);
  }

  it('closes the picture viewer, the share panel and the sandbox sheets alone, on every screen', async () => {
    const token = await apiLogin(env.service.url, '13800000003');
    const feed = await fetch(env.service.url + '/api/dynamicAll', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${token}` },
      body: new URLSearchParams({ page: '1', position_type: '1' }).toString(),
    });
    const records = ((await feed.json()) as { data: { data: { id: number; photo: string[] }[] } }).data.data;
    // The viewer needs a post with pictures to open from; posts whose `photo` is empty or absent
    // are passed over.
    const withPictures = records.find((d) => d.photo?.length)!;

    const page = await openAt(token, `pages/home/dynamicMore?id=${withPictures.id}`);
    const detail = page.locator('[data-route="pages/home/dynamicMore"]');
    await detail.locator('.pictures img').first().click();
    await backCloses(page, page.locator('.van-image-preview'), detail);
    await detail.getByRole('button', { name: '转发' }).click();
    await backCloses(page, page.getByRole('dialog', { name: '分享' }), detail);
    // The panel was closed by the step before, so it is opened anew; picking a share target then
    // brings up the sandbox sheet, the third overlay tried here.
    await detail.getByRole('button', { name: '转发' }).click();
    await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '微信好友' }).click();
    await backCloses(page, page.getByRole('dialog', { name: '模拟分享' }), detail);
    await detail.getByRole('button', { name: '评论', exact: true }).click();
    await backCloses(page, page.locator('.box-mask'), detail);
    // with nothing over it, the key goes back a screen again
    await page.goBack();
    await detail.waitFor({ state: 'detached' });

    // over the home feed, which keeps the key for its own panels
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    const home = page.locator('[data-route="pages/tabBar/home"]');
    await home.locator('article.card').first().getByRole('button', { name: '转发' }).click();
    await page.getByRole('dialog', { name: '分享' }).getByRole('button', { name: '微信好友' }).click();
    await backCloses(page, page.getByRole('dialog', { name: '模拟分享' }), home);
    await page.getByRole('tab', { name: /聊聊/ }).click();
    await page.locator('[data-route="pages/tabBar/chat"]').waitFor();
    await page.context().close();
  });

  it('closes an action sheet, the authorization and payment sheets and the upload viewer alone', async () => {
    // a user with no receiving account yet
    const token = await freshUser(env.service, '13800009101', '返回键新人');
    const page = await openAt(token, 'pages/my/cashAccount');
    const accounts = page.locator('[data-route="pages/my/cashAccount"]');
    await accounts.getByText('暂无数据').waitFor();
    await accounts.getByRole('button', { name: '添加帐号' }).click();
    await backCloses(page, page.locator('.van-action-sheet'), accounts);
    await accounts.getByRole('button', { name: '添加帐号' }).click();
    await page.locator('.van-action-sheet').getByRole('button', { name: '微信' }).click();
    await backCloses(page, page.getByRole('dialog', { name: '模拟微信授权' }), accounts);
    // Leaving the authorization by the back key must bind nothing: the account list is still
    // empty.
    await expect(accounts.getByText('暂无数据').count()).resolves.toBe(1);

    // the upload widget's own picture viewer, and the payment sandbox
    await page.goto(`${env.service.url}/?link=tovimo://pages/my/apply`);
    const apply = page.locator('[data-route="pages/my/apply"]');
    await fillShopApplication(page, apply);
    await apply.locator('.van-uploader__preview-image').first().click();
    await backCloses(page, page.locator('.van-image-preview'), apply);
    await apply.getByRole('button', { name: '提交申请' }).click();
    // `支付` also matches inside `模拟支付`, so this locator would find two dialogs while the sandbox
    // one is open. It is used only before that dialog opens and after it has gone.
    const box = page.getByRole('dialog', { name: '支付' });
    await box.getByRole('button', { name: '支付宝支付' }).click();
    await box.getByRole('button', { name: '立即支付' }).click();
    // Three layers come off, one press at a time: the sandbox payment, the failure message it
    // leads to, then the pay box. The form underneath must stay through all three.
    await backCloses(page, page.getByRole('dialog', { name: '模拟支付' }), apply);
    // the flow then says the payment failed: the key closes that, then the pay box
    await backCloses(page, page.locator('.van-dialog').filter({ hasText: '支付失败' }), apply);
    await backCloses(page, box, apply);
    await page.context().close();
  });
});
