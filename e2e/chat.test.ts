/*
 * Checks the SMS login and the chat connection behind the tab badge. The page logs in through the
 * form while a second user logs in through the API and writes to it, so the badge can change only
 * through what the service delivers. A socket counter is attached before the first load and
 * watches the whole run, including a service restart.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  agreeAndGoHome,
  apiLogin,
  loginInApp,
  phone,
  SMS_CODE,
  useServiceAndBrowser,
  countSockets,
  sendChatText,
  userIdOf,
} from './support';

const env = useServiceAndBrowser();

const badge = (page: Page) => page.getByRole('tab', { name: /聊聊/ }).getByTestId('tab-badge');

describe('login and chat', () => {
  it('logs in by SMS code, opens the chat session and raises the badge; a service restart reconnects once', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    const sockets = countSockets(page);
    await agreeAndGoHome(page, env.service.url);

    await loginInApp(page, env.service.url, '13800000001', SMS_CODE);
    await page.getByText('登录成功').waitFor();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    await expect(page.locator('[data-route="pages/login/login"]').count()).resolves.toBe(0);
    await expect.poll(() => sockets.live).toBe(1);

    const other = await apiLogin(env.service.url, '13800000002');
    // The page's own token tells which user it is; it is stored as JSON, hence the parse.
    const me = await userIdOf(
      env.service.url,
      await page.evaluate(() => JSON.parse(localStorage.getItem('tovimo:token')!)),
    );
    await sendChatText(env.service.url, other, me, '你好');
    await expect(badge(page).textContent({ timeout: 5000 })).resolves.toBe('1');

    await env.service.restart();
    // The first rung of the ladder is 3 s.
    await expect.poll(() => sockets.made >= 2 && sockets.live === 1, { timeout: 15000 }).toBe(true);
    await sendChatText(env.service.url, other, me, '还在吗');
    // The count must go on from 1 to 2, so the reconnect may neither reset it nor count the first
    // message again.
    await page.waitForFunction(() => document.querySelector('[data-testid="tab-badge"]')?.textContent === '2', null, {
      timeout: 5000,
    });
    // The highest number of sockets open at once: the reconnect must not overlap the old
    // connection.
    expect(sockets.max).toBe(1);
    await ctx.close();
  });

  it('a wrong code shows the service message and stays on the form', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await loginInApp(page, env.service.url, '13800000003', '000000');
    await page.getByText('验证码错误或已失效').waitFor();
    await expect(page.getByPlaceholder('请输入手机号码').inputValue()).resolves.toBe('13800000003');
    await ctx.close();
  });
});
