import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { agreeAndGoHome, apiLogin, phone, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

/** Counts the page's WebSocket connections: made, live now and the most live at once. */
const COUNT_SOCKETS = () => {
  const Native = window.WebSocket;
  const w = window as unknown as { __ws: { live: number; max: number; made: number; opened: number } };
  w.__ws = { live: 0, max: 0, made: 0, opened: 0 };
  class Counted extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      w.__ws.made++;
      w.__ws.live++;
      w.__ws.max = Math.max(w.__ws.max, w.__ws.live);
      this.addEventListener('open', () => w.__ws.opened++);
      this.addEventListener('close', () => w.__ws.live--);
    }
  }
  window.WebSocket = Counted as unknown as typeof window.WebSocket;
};

type Counts = { live: number; max: number; made: number; opened: number };

async function sendFrom(token: string, toUserId: number, text: string): Promise<void> {
  const ws = new WebSocket(env.service.url.replace('http', 'ws') + '/chat?token=' + token);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const confirmed = new Promise((resolve) => ws.once('message', resolve));
  ws.send(
    JSON.stringify({
      type: 1,
      data: {
        post_messages: text,
        to_user_id: String(toUserId),
        messages_type_id: 1,
        from_user_id: '0',
        apply: '',
        is_apply: '',
      },
    }),
  );
  await confirmed;
  ws.close();
}

async function userIdOf(token: string): Promise<number> {
  const res = await fetch(env.service.url + '/api/userinfoGet', {
    method: 'POST',
    headers: { authorization: `UUID ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  const body = (await res.json()) as { data: { data: { id: number } } };
  return Number(body.data.data.id);
}

describe('chat through an outage', () => {
  it('comes back by itself when the network returns after the service restarted, on one socket', async () => {
    const me = await apiLogin(env.service.url, '13800000004');
    const other = await apiLogin(env.service.url, '13800000002');
    const myId = await userIdOf(me);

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

    await sendFrom(other, myId, '回来了吗');
    await page.waitForFunction(() => document.querySelector('[data-testid="tab-badge"]')?.textContent === '1', null, {
      timeout: 5000,
    });
    const seen = await page.evaluate(() => (window as any).__ws as Counts);
    expect(seen.max).toBe(1);
    expect(seen.live).toBe(1);
    await ctx.close();
  });
});
