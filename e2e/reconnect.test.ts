import { describe, expect, it } from 'vitest';
import {
  agreeAndGoHome,
  apiLogin,
  phone,
  useServiceAndBrowser,
  COUNT_SOCKETS,
  sendChatText,
  userIdOf,
  type SocketCounts,
} from './support';

const env = useServiceAndBrowser();

describe('chat through an outage', () => {
  it('comes back by itself when the network returns after the service restarted, on one socket', async () => {
    const me = await apiLogin(env.service.url, '13800000004');
    const other = await apiLogin(env.service.url, '13800000002');
    const myId = await userIdOf(env.service.url, me);

    const ctx = await phone(env.browser);
    await ctx.addInitScript(COUNT_SOCKETS);
    await ctx.addInitScript((t) => localStorage.setItem('tovimo:token', JSON.stringify(t)), me);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await page.waitForFunction(() => (window as any).__ws.opened === 1);

    await ctx.setOffline(true);
    await env.service.restart();
    // The loss is retried after 3 s, finds no network, and says so once.
    const modal = page.getByText('请重新打开网络');
    await modal.waitFor({ timeout: 10000 });
    // one more rung of the ladder without network must not show a second dialog
    await page.waitForTimeout(3500);
    await expect(modal.count()).resolves.toBe(1);
    await expect(page.evaluate(() => (window as any).__ws.made)).resolves.toBe(1);

    await ctx.setOffline(false);
    // The online event reconnects at once, well before the next rung would.
    await page.waitForFunction(() => (window as any).__ws.opened === 2, null, { timeout: 2500 });
    await page.getByRole('button', { name: '确定' }).click();

    await sendChatText(env.service.url, other, myId, '回来了吗');
    await page.waitForFunction(() => document.querySelector('[data-testid="tab-badge"]')?.textContent === '1', null, {
      timeout: 5000,
    });
    const seen = await page.evaluate(() => (window as any).__ws as SocketCounts);
    expect(seen.max).toBe(1);
    expect(seen.live).toBe(1);
    await ctx.close();
  });
});
