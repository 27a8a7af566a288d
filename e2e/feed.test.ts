/*
 * Checks the home feed: its order, place, circles, likes, red packets and paging, and how early it
 * is requested and drawn. `apiFeed` asks the service directly for what the page should show, and
 * `phoneAt` brings a page past consent and countdown to the home tab, where tests wait for the
 * first card themselves. Position, token and scripts belong to the browser context and must be set
 * before the page loads. The timing tests replace browser functions in such a script and later
 * read the marks it left on `window`.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { apiLogin, phone, phoneAt as contextAt, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

// 武侯区 of the demo data, as a phone's GPS (WGS-84) reports it.
const WUHOU_WGS84 = { latitude: 30.6448, longitude: 104.0407 };
/**
 * Contains double quotes, so the page scripts below embed it between single quotes; a single quote
 * in here would break them.
 */
const HOME = '[data-route="pages/tabBar/home"]';

/**
 * Only the fields the tests read. `sur_amount` above 0 means red packets are left; `fabulous` is
 * the number of likes, and `fabulous_status` is non-zero when the user of the token has liked the
 * dynamic.
 */
interface FeedRecord {
  id: number;
  sur_amount: number;
  fabulous: number;
  fabulous_status: number;
  user_id: number;
}

/**
 * Returns page 1 in the service's order, which the drawn cards are compared with. `fields` is
 * spread last, so a caller can replace the defaults for `position_type` and `page`. The token
 * matters for the like state in the records.
 */
async function apiFeed(token: string, fields: Record<string, string>): Promise<FeedRecord[]> {
  const res = await fetch(env.service.url + '/api/dynamicAll', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${token}` },
    body: new URLSearchParams({ position_type: '1', page: '1', ...fields }).toString(),
  });
  return ((await res.json()) as { data: { data: FeedRecord[] } }).data.data;
}

/** A phone context that gives its position. */
const located = (p: typeof WUHOU_WGS84) => contextAt(env.browser, p.latitude, p.longitude);

/**
 * A phone already past the consent, logged in with `token` when given, at `position` when granted;
 * `script` runs in the page before its own.
 */
async function phoneAt(
  position: typeof WUHOU_WGS84 | null,
  token = '',
  script?: string,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = position ? await located(position) : await phone(env.browser);
  // Runs ahead of the app's own code, so consent and token are there when it first reads them. The
  // function is sent to the browser as text and cannot see variables of this file, hence `token`
  // as an argument. It is stored as JSON, with quotes around it; an empty one is not stored, and
  // the phone stays logged out.
  await ctx.addInitScript((t: string) => {
    localStorage.setItem('tovimo.privacy', 'agreed');
    if (t) localStorage.setItem('tovimo:token', JSON.stringify(t));
  }, token);
  if (script) await ctx.addInitScript({ content: script });
  const page = await ctx.newPage();
  await page.goto(env.service.url);
  // Any digit will do, as the countdown may have moved on by the time of the tap.
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.locator(HOME).waitFor();
  return { ctx, page };
}

const cards = (page: Page) => page.locator(`${HOME} article.card`);
/**
 * Gives the ids of the cards drawn at this moment, in document order. It does not wait and returns
 * [] before the first card, and since the list is virtualized it is not the whole feed.
 */
const ids = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-id'))));

/** Scrolls the feed until the card is drawn (the list is virtualized). */
async function scrollToCard(page: Page, id: number) {
  const card = page.locator(`${HOME} article.card[data-id="${id}"]`);
  // At most 40 steps of 500 pixels, ending as soon as the card exists. If it never turns up, the
  // scrollIntoViewIfNeeded below fails by timeout.
  for (let i = 0; i < 40 && (await card.count()) === 0; i++) {
    await page.locator(`${HOME} .page-body`).evaluate(
      (el) =>
        new Promise<void>((r) => {
          el.scrollBy(0, 500);
          // The second callback comes a frame after the first, which gives the list time to draw
          // its new cards before they are counted again.
          requestAnimationFrame(() => requestAnimationFrame(() => r()));
        }),
    );
  }
  await card.scrollIntoViewIfNeeded();
  return card;
}

describe('home feed', () => {
  it('shows the district of a granted position; a like and a forward that wins a red packet', async () => {
    const token = await apiLogin(env.service.url, '13800000001');
    // Read with the same token as the page and before it opens, so that order and like state are
    // those the page will get.
    const expected = await apiFeed(token, { city: '成都市', county: '武侯区' });
    const { ctx, page } = await phoneAt(WUHOU_WGS84, token);
    await cards(page).first().waitFor();
    await expect.poll(() => page.locator(`${HOME} .tb-btn`).first().textContent()).toContain('武侯区');
    expect((await ids(page)).slice(0, 3)).toEqual(expected.slice(0, 3).map((d) => d.id));

    // Like the first card.
    const first = cards(page).first();
    const before = expected[0];
    // Found by class, because the button's name changes with the like state.
    const likeBtn = first.locator('button.like');
    await likeBtn.click();
    // The tap toggles: 5 likes become "6" when the user had not liked the dynamic, and "4" when he
    // had.
    await expect
      .poll(() => likeBtn.textContent())
      .toBe(String(before.fabulous_status ? before.fabulous - 1 : before.fabulous + 1));

    // Forward a dynamic that still has red packets, through the sandbox share sheet.
    const withPacket =
      expected.find((d) => d.sur_amount > 0 && d.user_id !== expected[0].user_id) ??
      expected.find((d) => d.sur_amount > 0);
    // A dynamic by another user than the first card's is preferred, with any that has packets as
    // the second choice. Finding none fails here, rather than later as a missing card.
    expect(withPacket).toBeDefined();
    const card = await scrollToCard(page, withPacket!.id);
    await card.getByRole('button', { name: '红包' }).click();
    await page.getByText('当前红包剩余').waitFor();
    await page.getByRole('button', { name: '立即分享' }).click();
    await page.getByRole('button', { name: /微信朋友圈/ }).click();
    const sheet = page.getByRole('dialog', { name: '模拟分享' });
    await sheet.getByText('分享到：微信朋友圈').waitFor();
    // The share itself is simulated: this button reports success, and the win is awaited only
    // after it.
    await sheet.getByRole('button', { name: '分享成功' }).click();
    await page.getByText('恭喜您！分享成功').waitFor();
    await page.getByText('已存入钱包，可用于提现').waitFor();
    await page.getByRole('button', { name: '关闭红包' }).click();
    await page.getByText('恭喜您！分享成功').waitFor({ state: 'detached' });
    await ctx.close();
  });

  it('sorts by distance and filters by a circle', async () => {
    const token = await apiLogin(env.service.url, '13800000002');
    const { ctx, page } = await phoneAt(WUHOU_WGS84, token);
    await cards(page).first().waitFor();

    // Call this before the tap that causes the request, and await the result after it:
    // waitForRequest does not see requests already sent. The page posts form fields, so the body
    // parses like a query string.
    const asked = (want: (q: URLSearchParams) => boolean) =>
      page.waitForRequest((r) => r.url().endsWith('/api/dynamicAll') && want(new URLSearchParams(r.postData() ?? '')));

    await page.getByRole('button', { name: 'paixu' }).click();
    await page.getByText('请选择动态的排序方式').waitFor();
    const byDistance = asked((q) => q.get('position_type') === '2');
    await page.getByRole('button', { name: '距离排序' }).click();
    await byDistance;
    await cards(page).first().waitFor();

    await page.getByRole('button', { name: '圈子' }).click();
    const panel = page.getByRole('dialog', { name: '圈子' });
    await panel.getByText('我的的圈子').waitFor();
    await panel.getByText('推荐圈子').waitFor();
    const chip = panel.locator('.chips').first().locator('button.chip').nth(1);
    const name = (await chip.textContent())!.trim();
    // Also requires `position_type` 2, so the distance order chosen above has to survive the
    // choice of a circle.
    const filtered = asked(
      (q) => q.get('cate_id') !== '' && q.get('cate_id') !== '0' && q.get('position_type') === '2',
    );
    await chip.click();
    const q = new URLSearchParams((await filtered).postData() ?? '');
    await panel.waitFor({ state: 'detached' });
    // A circle picked in the panel leaves no tab marked.
    expect(await page.locator(`${HOME} .tab.on`).count()).toBe(0);

    // The same circle from the tab strip: a tab tap also loads it.
    const again = asked((x) => x.get('cate_id') === q.get('cate_id'));
    await page.locator(`${HOME} .tab`, { hasText: name }).click();
    await again;
    await ctx.close();
  });

  it('without the location permission the feed is the whole country', async () => {
    const { ctx, page } = await phoneAt(null);
    await expect.poll(() => page.locator(`${HOME} .tb-btn`).first().textContent()).toContain('中国');
    await cards(page).first().waitFor();
    await ctx.close();
  });

  it('with the position given before, its place is looked up during the countdown, once, for the home tab', async () => {
    // `phoneAt` would tap the countdown away before returning, and this test has to look at what
    // happens during it.
    const ctx = await located(WUHOU_WGS84);
    await ctx.addInitScript(() => localStorage.setItem('tovimo.privacy', 'agreed'));
    const page = await ctx.newPage();
    const lookups: string[] = [];
    page.on('request', (r) => void (r.url().includes('/geo/regeo') && lookups.push(r.url())));
    const ahead = page.waitForRequest((r) => r.url().includes('/geo/regeo'));
    await page.goto(env.service.url);
    // Awaited before the tap on 跳过, which proves that the lookup does not wait for the home tab.
    await ahead;
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await expect.poll(() => page.locator(`${HOME} .tb-btn`).first().textContent()).toContain('武侯区');
    await cards(page).first().waitFor();
    // Checked once the cards are drawn, so a second lookup made by the home tab would have been
    // counted.
    expect(lookups).toHaveLength(1);
    await ctx.close();
  });

  it('a position refused at once sends the feed request before the home tab is built', async () => {
    // a phone that knows the answer already answers before its next task; the order of the marks is read
    const { ctx, page } = await phoneAt(
      null,
      '',
      `navigator.geolocation.getCurrentPosition = (_ok, fail) =>
        queueMicrotask(() => fail({ code: 1, message: 'User denied Geolocation' }));
      window.__order = [];
      const send = window.fetch;
      window.fetch = (url, init) => {
        if (String(url).includes('/api/dynamicAll')) window.__order.push('feed');
        return send(url, init);
      };
      new MutationObserver((_, self) => {
        if (document.querySelector('${HOME}')) { window.__order.push('home'); self.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`,
    );
    await cards(page).first().waitFor();
    // The script notes 'feed' whenever the feed is requested and 'home' once, when the tab enters
    // the document. Only the first two marks count, as later feed requests may add more.
    expect(((await page.evaluate('window.__order')) as string[]).slice(0, 2)).toEqual(['feed', 'home']);
    await ctx.close();
  });

  it('the first page draws the cards that fill the screen, and those below it a moment later', async () => {
    // the cards in the page when the first one shows; the page comes late, as it does on a phone's network
    const { ctx, page } = await phoneAt(
      null,
      '',
      `const send = window.fetch;
      window.fetch = (url, init) =>
        String(url).includes('/api/dynamicAll')
          ? new Promise((r) => setTimeout(r, 800)).then(() => send(url, init))
          : send(url, init);
      new MutationObserver((_, self) => {
        const n = document.querySelectorAll('${HOME} article.card').length;
        if (n) { window.__firstDraw = n; self.disconnect(); }
      }).observe(document, { childList: true, subtree: true });`,
    );
    await cards(page).first().waitFor();
    // The observer stops at the first change that has cards in the document, so cards drawn later
    // do not alter this number.
    const first = (await page.evaluate('window.__firstDraw')) as number;
    // Cards already drawn below the screen are left out by their top edge. With 3 on the screen,
    // the first draw may have had 4 at most.
    const screen = await cards(page).evaluateAll(
      (els) => els.filter((e) => e.getBoundingClientRect().top < innerHeight).length,
    );
    // the guess of a card's height may take one more card for the screen than it holds
    expect(first).toBeLessThanOrEqual(screen + 1);
    // then the cards below the screen, so that their pictures are on their way before they show
    const reach = () =>
      cards(page).evaluateAll((els) => Math.max(...els.map((e) => e.getBoundingClientRect().bottom)) - innerHeight);
    // Pixels from the bottom of the screen to that of the lowest card: in a window 800 high, a
    // card ending at 1200 gives 400, which is enough.
    await expect.poll(reach).toBeGreaterThan(300);
    await ctx.close();
  });
});

describe('paging the feed', () => {
  it('a dynamic published while the user scrolls shows no card twice, and "暂无数据" answers a search with no result', async () => {
    const { ctx, page } = await phoneAt(null);
    await cards(page).first().waitFor();
    // The cards drawn so far, possibly fewer than page 1 holds, since those below the screen
    // follow a moment later.
    const firstPage = await ids(page);

    // someone publishes now: a feed paged by offset would start page 2 with page 1's last card again
    const author = await apiLogin(env.service.url, '13800000003');
    const res = await fetch(env.service.url + '/api/dynamicUp', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${author}` },
      body: new URLSearchParams({ content: '刚刚发布的一条', addr_show: '1', title: '[]', addr: '' }).toString(),
    });
    expect(((await res.json()) as { StatusCode: number }).StatusCode).toBe(20000);

    // Set up before any scrolling, because it is the scrolling that makes the app ask for page 2.
    const page2 = page.waitForResponse(
      (r) =>
        r.url().endsWith('/api/dynamicAll') && new URLSearchParams(r.request().postData() ?? '').get('page') === '2',
    );
    const body = page.locator(`${HOME} .page-body`);
    const twice = new Set<number>();
    const seen = new Set<number>();
    const look = async () => {
      const drawn = await ids(page);
      // Only cards drawn twice at the same time count: in [7, 8, 7] the last 7 has index 2 but is
      // first found at 0. A card that leaves the list and comes back is no duplicate.
      for (const id of drawn.filter((id, i) => drawn.indexOf(id) !== i)) twice.add(id);
      for (const id of drawn) seen.add(id);
    };
    const scroll = (dy: number) =>
      body.evaluate(
        (el, d) =>
          new Promise<void>((r) => {
            el.scrollBy(0, d);
            requestAnimationFrame(() => requestAnimationFrame(() => r()));
          }),
        dy,
      );
    let arrived = false;
    // The loop needs a flag it can test between steps; awaiting the response here would hang, as
    // nothing would scroll to cause it.
    void page2.then(() => (arrived = true));
    // Goes on until page 2 has come and more than two new cards were seen: with 4 at the start, at
    // least 7. The limit of 60 steps keeps a feed that never loads page 2 from looping for ever.
    for (let i = 0; i < 60 && !(arrived && seen.size > firstPage.length + 2); i++) {
      await scroll(400);
      await look();
    }
    await page2;
    // back over the boundary between the pages, drawing it
    for (let i = 0; i < 12; i++) {
      await scroll(-300);
      await look();
    }
    // Spread into an array so that a failure prints the repeated ids.
    expect([...twice]).toEqual([]);
    expect(seen.size).toBeGreaterThan(firstPage.length);

    // a keyword that nothing holds, as long as the box takes
    await page.locator(`${HOME}`).getByText('请输入关键词进行搜索').click();
    const field = page.getByPlaceholder('搜索酒店、美食等');
    await field.fill('无'.repeat(80));
    await expect(field.inputValue()).resolves.toHaveLength(50);
    // Without `exact`, the feed's own button 请输入关键词进行搜索 would fit this name too.
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.locator(HOME).getByText('暂无数据').waitFor();
    await ctx.close();
  });
});
