import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { apiLogin, PHONE_VIEWPORT, useServiceAndBrowser, userIdOf } from './support';

const env = useServiceAndBrowser();
const CHAT = '[data-route="pages/chat/chat"]';
const TOTAL = 120;
const PAGE = 20;

/** Message n (1 the oldest) of a conversation of every kind; texts of one to three lines. */
function history(me: number, friend: number, pic: string) {
  return Array.from({ length: TOTAL }, (_, i) => {
    const n = i + 1;
    const mine = n % 3 !== 1;
    const m: Record<string, unknown> = {
      id: n,
      is_from: mine ? 1 : 2,
      from_user_id: mine ? me : friend,
      to_user_id: mine ? friend : me,
      messages_type_id: 1,
      post_messages: `第${n}条：周末一起去看看那套房子吧`.repeat(1 + (n % 3)),
      photo: null,
      created_at: '2026-01-01 10:00:00',
    };
    if (n % 7 === 2) Object.assign(m, { messages_type_id: 2, post_messages: pic });
    else if (n % 11 === 9) Object.assign(m, { messages_type_id: 3, post_messages: `${pic}?v`, video_img: pic });
    else if (n % 13 === 3) {
      const info = [`第${n}条的地方`, '四川省成都市锦江区春熙路', '30.657', '104.080'];
      Object.assign(m, { messages_type_id: 5, post_messages: info.join(','), info });
    }
    return m;
  });
}

/** What the area shows: its offsets and the numbers of the texts and places drawn, in order. */
async function where(page: Page) {
  return page.locator(`${CHAT} .area`).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const drawn = [...el.querySelectorAll('[data-kind]')].map((r) => {
      const b = r.getBoundingClientRect();
      const n = /第(\d+)条/.exec(r.textContent ?? '')?.[1];
      return { n: n ? Number(n) : null, top: b.top - box.top, bottom: b.bottom - box.top };
    });
    const seen = drawn.filter((r) => r.n !== null && r.bottom > 0 && r.top < box.height);
    return {
      top: el.scrollTop,
      bottomGap: el.scrollHeight - el.clientHeight - el.scrollTop,
      rows: drawn.length,
      numbers: drawn.flatMap((r) => (r.n === null ? [] : [r.n])),
      firstSeen: seen[0] ?? null,
    };
  });
}

/** Whether the drawn rows cover the whole area, from its top to the bottom bar's edge. */
async function viewCovered(page: Page) {
  return page.locator(`${CHAT} .area`).evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll('.box > *')].map((r) => r.getBoundingClientRect());
    return rows.length > 0 && rows[0].top <= box.top && rows[rows.length - 1].bottom >= box.bottom - 75;
  });
}

describe('a long conversation', () => {
  it('opens at the newest message, pages up to the top of each older page, holds the view and goes back down on a send', async () => {
    const token = await apiLogin(env.service.url, '13800000001');
    const me = await userIdOf(env.service.url, token);
    const friend = await userIdOf(env.service.url, await apiLogin(env.service.url, '13800000003'));
    const all = history(me, friend, `${env.service.url}/static/img/logo.png`);
    const ctx = await env.browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    await ctx.addInitScript((t: string) => {
      localStorage.setItem('tovimo.privacy', 'agreed');
      localStorage.setItem('tovimo:token', JSON.stringify(t));
    }, token);
    const page = await ctx.newPage();
    const asked: string[] = [];
    await page.route('**/api/chatMsgLog', (route) => {
      const f = new URLSearchParams(route.request().postData() ?? '');
      const p = Number(f.get('page'));
      asked.push(`${p}:${f.get('lastId') ?? ''}`);
      const below = p > 1 ? Number(f.get('lastId')) - 1 : TOTAL;
      const out = all.slice(Math.max(0, below - PAGE), below);
      if (p > 1) out.reverse();
      const body = JSON.stringify({ StatusCode: 20000, message: '', data: { data: out } });
      return route.fulfill({ contentType: 'application/json', body });
    });
    await page.goto(env.service.url);
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.getByRole('tab', { name: /聊聊/ }).click();
    await page.locator('[data-conversation]').filter({ hasText: '王思琪' }).first().click();
    const area = page.locator(`${CHAT} .area`);
    await page.locator(`${CHAT} [data-kind]`).first().waitFor();

    // the newest message shows above the bottom bar
    await expect.poll(async () => (await where(page)).bottomGap).toBeLessThanOrEqual(1);
    const last = page.locator(`${CHAT} [data-kind]`).filter({ hasText: `第${TOTAL}条` });
    const bar = (await page.locator(`${CHAT} .bottom`).boundingBox())!;
    const lastBox = (await last.boundingBox())!;
    expect(lastBox.y + lastBox.height).toBeLessThanOrEqual(bar.y);

    // each older page: reaching the top asks for it, and the area shows its first message at the top
    for (const oldest of [81, 61, 41]) {
      await area.evaluate((el) => (el.scrollTop = 300));
      await page.waitForTimeout(100);
      await area.evaluate((el) => (el.scrollTop = 0));
      await expect.poll(async () => (await where(page)).firstSeen?.n).toBe(oldest);
      const w = await where(page);
      expect(w.top).toBe(0);
      // drawn in order, without gaps or doubles, and only near the view
      const [first, lastDrawn] = [w.numbers[0], w.numbers.at(-1)!];
      const span = Array.from({ length: lastDrawn - first + 1 }, (_, i) => first + i);
      expect(w.numbers).toEqual(span.filter((n) => [1, 5].includes(all[n - 1].messages_type_id as number)));
      expect(w.rows).toBeLessThan(30);
    }
    expect(asked).toEqual(['1:', '2:101', '3:81', '4:61']);

    // a jump far from the drawn rows: the view fills in within a few frames, with no gap left in it
    await area.evaluate((el) => (el.scrollTop = 2500));
    await expect.poll(() => viewCovered(page)).toBe(true);

    // partway down, rows measured above the view do not move what it shows
    await page.waitForTimeout(300);
    const before = await where(page);
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(500);
    const after = await where(page);
    expect(after.top).toBeLessThan(before.top);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(500);
    const back = await where(page);
    expect(back.firstSeen?.n).toBe(before.firstSeen?.n);
    expect(Math.abs(back.firstSeen!.top - before.firstSeen!.top)).toBeLessThanOrEqual(2);

    // a send goes back to the newest message when its confirmation comes
    const input = page.locator(CHAT).getByPlaceholder('请输入...');
    await input.fill('第999条：到了');
    await page.locator(`${CHAT} .send`).click();
    await page.locator(`${CHAT} .bubble`).filter({ hasText: '第999条' }).waitFor();
    await expect.poll(async () => (await where(page)).bottomGap).toBeLessThanOrEqual(1);
    await ctx.close();
  });
});
