import { describe, expect, it } from 'vitest';
import { agreeAndGoHome, apiLogin, phone, useServiceAndBrowser, countSockets, sendChatText, userIdOf } from './support';

const env = useServiceAndBrowser();

describe('chat through an outage', () => {
  it('comes back by itself when the network returns after the service restarted, on one socket', async () => {
    const me = await apiLogin(env.service.url, '13800000004');
    const other = await apiLogin(env.service.url, '13800000002');
    const myId = await userIdOf(env.service.url, me);

    const ctx = await phone(env.browser);
    await ctx.addInitScript((t) => localStorage.setItem('tovimo:token', JSON.stringify(t)), me);
    const page = await ctx.newPage();
    const sockets = countSockets(page);
    const badgeReads = (text: string) =>
      page.waitForFunction((t) => document.querySelector('[data-testid="tab-badge"]')?.textContent === t, text, {
        timeout: 5000,
      });
    await agreeAndGoHome(page, env.service.url);
    // the session is open once a message comes through
    await expect.poll(() => sockets.live).toBe(1);
    await sendChatText(env.service.url, other, myId, '在吗');
    await badgeReads('1');

    await ctx.setOffline(true);
    await env.service.restart();
    // The loss is retried after 3 s, finds no network, and says so once.
    const modal = page.getByText('请重新打开网络');
    await modal.waitFor({ timeout: 10000 });
    // one more rung of the ladder without network must not show a second dialog
    await page.waitForTimeout(3500);
    await expect(modal.count()).resolves.toBe(1);
    expect(sockets.made).toBe(1);

    await ctx.setOffline(false);
    // The online event reconnects at once, well before the next rung would.
    await expect.poll(() => sockets.made, { timeout: 2500 }).toBe(2);
    await page.getByRole('button', { name: '确定' }).click();

    // Messages sent before the new socket is through are stored, not pushed: send until one shows.
    const unread = () =>
      page
        .getByTestId('tab-badge')
        .first()
        .textContent({ timeout: 1000 })
        .catch(() => '0');
    await expect
      .poll(
        async () => {
          await sendChatText(env.service.url, other, myId, '回来了吗');
          return Number(await unread());
        },
        { timeout: 5000, interval: 300 },
      )
      .toBeGreaterThanOrEqual(2);
    expect(sockets.max).toBe(1);
    expect(sockets.live).toBe(1);
    await ctx.close();
  });
});
