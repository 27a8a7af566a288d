/*
 * Drives the publishing flow in a phone-sized browser against a running service: writing a post,
 * adding a picture, attaching a red packet, paying in the sandbox, picking keywords and regions,
 * and finding the result in the home feed or under the user's own releases. A test takes a login
 * token from a shared map, gets a fresh browser context that is already logged in, works in the
 * editor through small helpers, and closes the context as its last step. Direct form posts to the
 * service stand beside the page where a test needs a second order or a post made outside the app.
 * The accounts recur between tests, so posts are told apart by their text, which has to stay
 * unique.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { encodePng } from '../server/images';
import { apiLogin, PHONE_VIEWPORT, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

/** Emulates a notch and a home indicator where this Chromium can; none (zero insets) elsewhere. */
async function withInsets(page: Page, insets: { top: number; bottom: number }) {
  // Callers must compare against the returned insets, not the ones they asked for. Where the
  // override is refused, the zeros turn a check such as "y is at least the top inset" into "y is
  // at least 0", so the test still runs.
  try {
    const cdp = await page.context().newCDPSession(page);
    // The casts to never get the call past the typed list of protocol commands; a browser without
    // this command rejects at run time, which the catch turns into zero insets.
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    return insets;
  } catch {
    return { top: 0, bottom: 0 };
  }
}

// 武侯区 of the demo data, as a phone's GPS (WGS-84) reports it.
const WUHOU_WGS84 = { latitude: 30.6448, longitude: 104.0407 };
/**
 * Locators are scoped to one screen by its route, since the same text or button name can occur on
 * more than one screen.
 */
const HOME = '[data-route="pages/tabBar/home"]';
const EDITOR = '[data-route="pages/release/release"]';
const MINE = '[data-route="pages/my/release"]';

async function phoneWith(token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    geolocation: WUHOU_WGS84,
    permissions: ['geolocation'],
  });
  // An init script runs before the page's own scripts on every load in this context, so a later
  // goto or reload also starts with consent given and the user logged in.
  await ctx.addInitScript((t: string) => {
    localStorage.setItem('tovimo.privacy', 'agreed');
    // The token is stored as JSON, so the value in storage carries its own quotation marks.
    localStorage.setItem('tovimo:token', JSON.stringify(t));
  }, token);
  const page = await ctx.newPage();
  await page.goto(env.service.url);
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.locator(HOME).waitFor();
  return { ctx, page };
}

async function openEditor(page: Page) {
  await page.getByRole('tab', { name: '发布' }).click();
  const editor = page.locator(EDITOR);
  // Waiting for a text inside the editor keeps later steps from acting on a screen that is still
  // opening.
  await editor.getByText('分类：').waitFor();
  return editor;
}

async function addPicture(page: Page, editor: ReturnType<Page['locator']>, name: string) {
  // The wait for the chooser starts before the taps and is awaited after them; started later, it
  // could miss the event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByRole('button', { name: '添加图片或视频' }).click();
  await page.getByRole('button', { name: '图片', exact: true }).click();
  // Three bytes for each of 60 × 40 pixels give 7200 bytes. The values step by 11 and wrap at 256:
  // 0, 11, 22 and so on up to 253, then 8.
  const px = new Uint8Array(60 * 40 * 3).map((_, i) => (i * 11) % 256);
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: encodePng(60, 40, px) });
  await editor.locator('.pic img').first().waitFor();
}

/**
 * The locator is looked up again on each use, so after a refresh of the feed it means whichever
 * card is on top by then.
 */
const firstCard = (page: Page) => page.locator(`${HOME} article.card`).first();

async function setRedPacket(editor: ReturnType<Page['locator']>, amount: string) {
  await editor.getByRole('button', { name: /红包福利/ }).click();
  await editor.getByLabel('红包金额').fill(amount);
  await editor.getByRole('button', { name: '塞进红包' }).click();
  // The editor shows the amount as typed, so '2.5' is awaited as ￥2.5, without padding to two
  // decimals.
  await editor.getByText('￥' + amount).waitFor();
}

/** Answers the sandbox pay sheet. */
async function payIn(page: Page, result: '确认支付' | '取消支付') {
  const sheet = page.getByRole('dialog', { name: '模拟支付' });
  await sheet.getByText('这是模拟的').waitFor();
  await sheet.getByRole('button', { name: result }).click();
}

const tokens = new Map<string, Promise<string>>();
/** One login per number: the service allows one code a minute. */
function tokenOf(phoneNumber: string): Promise<string> {
  // The promise is stored, not the finished token, so a second caller shares a login still under
  // way. A failed login stays in the map as well and fails later tests with the same number.
  if (!tokens.has(phoneNumber)) tokens.set(phoneNumber, apiLogin(env.service.url, phoneNumber));
  return tokens.get(phoneNumber)!;
}

/**
 * Sends a form and returns the parsed reply without looking at the HTTP status, so a refusal does
 * not throw; callers check StatusCode or data where it matters.
 */
async function post(path: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `UUID ${token}`;
  const res = await fetch(env.service.url + path, { method: 'POST', headers, body: new URLSearchParams(fields) });
  return (await res.json()) as { StatusCode: number; message: string; data: any };
}

describe('publishing', () => {
  it('publishes text and a picture and finds it at the top of the home feed', async () => {
    const token = await tokenOf('13800000001');
    const { ctx, page } = await phoneWith(token);
    const editor = await openEditor(page);
    await editor.getByLabel('动态内容').fill('浏览器里发布的第一条动态');
    await addPicture(page, editor, 'a.png');
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await editor.getByText('发布成功').waitFor();
    // The feed may refresh only after the success text, so the top card is read repeatedly until
    // the new post is there.
    await expect.poll(() => firstCard(page).textContent(), { timeout: 10000 }).toContain('浏览器里发布的第一条动态');
    expect(await firstCard(page).locator('img').count()).toBeGreaterThan(1);
    await ctx.close();
  });

  it('publishes a red packet, pays it in the sandbox and shows it with its red packet', async () => {
    const token = await tokenOf('13800000002');
    const { ctx, page } = await phoneWith(token);
    const editor = await openEditor(page);
    await editor.getByLabel('动态内容').fill('带红包的动态');
    await setRedPacket(editor, '5');
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    // Role names match by substring unless exact is set, so this locator would also match the 模拟支付
    // sheet. It is used only before that sheet opens.
    const box = page.getByRole('dialog', { name: '支付' });
    await box.getByText('*红包福利支付内容，需完成支付才能发布。').waitFor();
    // The first tap comes with no payment method chosen and must bring the prompt to choose one;
    // the second tap, after the choice, opens the sheet.
    await box.getByRole('button', { name: '立即支付' }).click();
    await page.getByText('请选择支付方式').waitFor();
    await box.getByRole('button', { name: /微信支付/ }).click();
    await box.getByRole('button', { name: '立即支付' }).click();
    const sheet = page.getByRole('dialog', { name: '模拟支付' });
    // The amount entered as '5' reaches the sheet as ￥5.00, with two decimals, unlike in the
    // editor.
    await sheet.getByText('￥5.00').waitFor();
    await payIn(page, '确认支付');
    await editor.getByText('正在发布…').waitFor();
    await expect.poll(() => firstCard(page).textContent(), { timeout: 10000 }).toContain('带红包的动态');
    await firstCard(page).getByRole('button', { name: '红包' }).waitFor();
    await ctx.close();
  });

  it('a failed payment lands on My releases, where it is paid', async () => {
    const token = await tokenOf('13800000003');
    const { ctx, page } = await phoneWith(token);
    const editor = await openEditor(page);
    await editor.getByLabel('动态内容').fill('先不付的红包动态');
    await setRedPacket(editor, '2.5');
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    const box = page.getByRole('dialog', { name: '支付' });
    await box.getByRole('button', { name: /支付宝/ }).click();
    await box.getByRole('button', { name: '立即支付' }).click();
    await payIn(page, '取消支付');
    await page.getByText('支付失败').waitFor();
    await page.getByRole('button', { name: /确认|确定/ }).click();

    // Filtering by the post's text keeps the steps on this entry when the account has others, and
    // the same locator still finds it after its status changes.
    const entry = page.locator(MINE).locator('article', { hasText: '先不付的红包动态' });
    // The exact match is needed: 未支付 is also part of 该动态未支付, and two matches would make the wait
    // fail.
    await entry.getByText('未支付', { exact: true }).waitFor();
    await entry.getByText('该动态未支付').waitFor();
    await entry.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '微信', exact: true }).click();
    await payIn(page, '确认支付');
    await page.getByText('支付成功').waitFor();
    await entry.getByText('公开').waitFor();
    // A count does not wait, so it is taken only after 公开 has appeared and the entry is known to
    // have been redrawn.
    expect(await entry.getByText('该动态未支付').count()).toBe(0);
    await ctx.close();
  });

  it('chooses keywords and regions in the pickers and publishes for those regions', async () => {
    const token = await tokenOf('13800000004');
    const { ctx, page } = await phoneWith(token);
    const editor = await openEditor(page);
    await editor.getByLabel('动态内容').fill('只给成都武侯区看的动态');

    await editor.getByRole('button', { name: '# 关键字标签' }).click();
    const keyWord = page.locator('[data-route="pages/release/keyWord"]');
    await keyWord.getByPlaceholder('请输入关键词进行添加').fill('同城');
    await keyWord.getByRole('button', { name: '添加', exact: true }).click();
    await keyWord.getByText('已选关键字').waitFor();
    await keyWord.getByRole('button', { name: '完成' }).click();
    await editor.getByRole('button', { name: /#同城/ }).waitFor();

    await editor.getByRole('button', { name: /谁可以看/ }).click();
    const whoLook = page.locator('[data-route="pages/release/whoLook"]');
    await whoLook.getByRole('button', { name: /指定区域可见/ }).click();
    const regions = page.locator('[data-route="pages/release/selectCity"]');
    await regions.getByRole('button', { name: '成都市', exact: true }).first().click();
    await regions.getByRole('button', { name: '武侯区', exact: true }).click();
    // The choice is looked for inside .chosen, because the city's name also stands on a button in
    // the list.
    await regions.locator('.chosen').getByText('成都市：').waitFor();
    await regions.getByRole('button', { name: '添加', exact: true }).click();
    await whoLook.getByText('成都市：').waitFor();
    await whoLook.getByRole('button', { name: '完成' }).click();
    await editor.getByText('指定区域可见').waitFor();

    // Listening starts before the tap so that the request cannot slip past. The form itself is
    // checked because the success text alone would not show which regions were sent.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/dynamicUp'));
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    const fields = new URLSearchParams((await sent).postData() ?? '');
    expect(fields.get('addr_show')).toBe('4');
    // The address is JSON text with one object per city, its districts in lists; here one city
    // with one district.
    expect(JSON.parse(fields.get('address')!)).toEqual([{ name: '成都市', lists: ['武侯区'] }]);
    expect(fields.get('title')).toBe('["同城"]');
    await editor.getByText('发布成功').waitFor();
    await ctx.close();
  });
});

describe('mends', () => {
  it('a picture the service refuses gives the "+" tile back, and publishing goes on', async () => {
    const token = await tokenOf('13800000001');
    const { ctx, page } = await phoneWith(token);
    const editor = await openEditor(page);
    await editor.getByLabel('动态内容').fill('先被拒的图片');
    // The refusal is answered in the browser, so the service never receives this upload and the
    // message shown comes from the made-up reply.
    await page.route('**/api/upload', (route) =>
      route.fulfill({
        status: 413,
        contentType: 'application/json',
        body: JSON.stringify({ StatusCode: 41300, message: '文件过大' }),
      }),
    );
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: '添加图片或视频' }).click();
    await page.getByRole('button', { name: '图片', exact: true }).click();
    const px = new Uint8Array(60 * 40 * 3).fill(90);
    await (await chooser).setFiles({ name: 'big.png', mimeType: 'image/png', buffer: encodePng(60, 40, px) });
    await page.getByText('文件过大').waitFor();
    await editor.getByRole('button', { name: '添加图片或视频' }).waitFor();
    expect(await editor.locator('.pic').count()).toBe(0);
    // Without this the second picture would get the same 413 reply.
    await page.unroute('**/api/upload');
    await addPicture(page, editor, 'ok.png');
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await editor.getByText('发布成功').waitFor();
    await ctx.close();
  });

  it('paid meanwhile through another order: the sheet lets its reason be read, and My releases shows it paid', async () => {
    const token = await tokenOf('13800000002');
    const up = await post(
      '/api/dynamicUp',
      { content: '另一笔订单付掉的动态', addr_show: '1', total_money: '2', shop_id: '0', shop_status: '1' },
      token,
    );
    // The post has a total_money of 2 and is not paid yet; redirect 1 is expected in the reply
    // before the test goes on.
    expect(up.data).toMatchObject({ redirect: 1 });
    const id = String(up.data.Dynamic_id);
    const { ctx, page } = await phoneWith(token);
    await page.goto(`${env.service.url}/?link=tovimo://pages/my/release`);
    const entry = page.locator(MINE).locator('article', { hasText: '另一笔订单付掉的动态' });
    await entry.getByText('该动态未支付').waitFor();
    await entry.getByRole('button', { name: '立即支付' }).click();
    await page.getByRole('button', { name: '支付宝', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '模拟支付' });
    await sheet.getByText('这是模拟的').waitFor();

    // another order pays it first
    const order = await post('/api/order', { id, pay_type: '2', type: '1' }, token);
    // The order number from the reply ties the three calls together: order creates it, pay names
    // it with the post's id, and the sandbox call settles it, sent here without a token.
    await post('/api/pay', { dynamic_id: id, pay_type: '2', order_sn: order.data.sn }, token);
    expect((await post('/sandbox/pay', { order_sn: order.data.sn, result: 'success' })).StatusCode).toBe(20000);

    await sheet.getByRole('button', { name: '确认支付' }).click();
    const reason = sheet.getByRole('alert');
    await reason.waitFor();
    // The pause proves that the sheet stays open with its reason; if it closed by itself, reading
    // the alert afterwards would fail.
    await page.waitForTimeout(1500);
    await expect(reason.textContent()).resolves.toMatch(/已支付|已关闭/);
    await page.screenshot({ path: join(tmpdir(), 'tovimo-pay-refused.png') });
    await sheet.getByRole('button', { name: '关闭' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByText('支付失败').waitFor();
    // The app's own payment has failed, yet the entry must turn 公开, since the other order has paid
    // for the post.
    await entry.getByText('公开').waitFor();
    expect(await entry.getByText('该动态未支付').count()).toBe(0);
    await ctx.close();
  });

  it('the header and keyword bar clear the safe areas and are full tap targets', async () => {
    const token = await tokenOf('13800000003');
    const { ctx, page } = await phoneWith(token);
    // The insets are set before the editor opens, so it is laid out with them from the start.
    const insets = await withInsets(page, { top: 40, bottom: 34 });
    const editor = await openEditor(page);
    for (const name of ['关闭', '发布', '# 关键字标签']) {
      const box = (await editor.getByRole('button', { name, exact: true }).boundingBox())!;
      expect(Math.min(box.width, box.height), name).toBeGreaterThanOrEqual(44);
      // The keyword button belongs to the bar at the bottom, so the top inset is checked only for
      // the two header buttons.
      if (name !== '# 关键字标签') expect(box.y, name).toBeGreaterThanOrEqual(insets.top);
    }
    const keyword = editor.getByRole('button', { name: '# 关键字标签' });
    const bar = (await keyword.boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(PHONE_VIEWPORT.height);
    // its 48 px of content sit above the home indicator
    const below = await keyword.evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom));
    // The computed padding is text such as "34px", which parseFloat reads as 34; with the bottom
    // inset of 34 applied, that is the least that passes.
    expect(below).toBeGreaterThanOrEqual(insets.bottom);
    await page.screenshot({ path: join(tmpdir(), 'tovimo-editor.png') });
    await ctx.close();
  });
});
