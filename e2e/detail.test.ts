/*
 * Drives the app in a browser through the detail of a dynamic, the keyword search and the city
 * choice, and checks what the home feed shows afterwards. Each test opens its own browser context
 * and closes it at the end, while `env` supplies the service and the browser. Screens are picked
 * by their data-route, so the same label on another screen cannot match. Where data must exist or
 * vanish behind the page's back, the test calls the HTTP API itself.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agreeAndGoHome, apiLogin, loginInApp, phone, phoneAt, SMS_CODE, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

/**
 * A locator is looked up anew on each use, so it can be made before its screen exists and still
 * works after a redraw.
 */
const home = (page: Page) => page.locator('[data-route="pages/tabBar/home"]');
const detail = (page: Page) => page.locator('[data-route="pages/home/dynamicMore"]');

/** Logged in, on the home feed of the user's district, with its first cards drawn. */
async function loggedInAtHome(page: Page): Promise<void> {
  await agreeAndGoHome(page, env.service.url);
  await loginInApp(page, env.service.url, '13800000001', SMS_CODE);
  // Without this wait the card check below could pass on a feed drawn before the login went
  // through.
  await page.getByText('登录成功').waitFor();
  await home(page).locator('article.card').first().waitFor();
}

describe('dynamic detail', () => {
  it('likes, comments and answers on the detail; back on the feed the card shows the like', async () => {
    const ctx = await phoneAt(env.browser, 30.6424, 104.0432);
    const page = await ctx.newPage();
    await loggedInAtHome(page);

    // Only a card with a 点赞 button will do: on one already liked the button is named 已赞, and the
    // count could not go up by one.
    const card = home(page)
      .locator('article.card')
      .filter({ has: page.getByRole('button', { name: '点赞' }) })
      .first();
    // The id is kept because `card` stops matching this dynamic once it is liked; from then on it
    // is found by id.
    const id = await card.getAttribute('data-id');
    const likes = Number(await card.getByRole('button', { name: '点赞' }).textContent());
    await card.locator('.content').click();
    await detail(page).locator(`article.card[data-id="${id}"]`).waitFor();

    const bar = detail(page).locator('footer.bar');
    await bar.getByRole('button', { name: '点赞' }).click();
    // The new name is waited for but the number is read once, so both must change together: 12
    // before the tap, "13" as soon as 已赞 shows.
    await expect(bar.getByRole('button', { name: '已赞' }).textContent()).resolves.toBe(String(likes + 1));

    // a comment on the dynamic: the list starts again from page 1 and shows it
    const comments = Number(await bar.getByRole('button', { name: '评论' }).textContent());
    await bar.getByRole('button', { name: '评论' }).click();
    const field = page.getByPlaceholder('评论', { exact: true });
    // If the markup were parsed, the text would read 好吃 and the filter on the literal tags would
    // find nothing. The filter stops before the line break, and the count of `b` elements confirms
    // that no tag was made.
    await field.fill('<b>好</b>吃\n推荐');
    // Scoped to the box, since the bar has a 评论 button too. The same locator serves the answer
    // further down.
    const send = page.locator('.box-mask').getByRole('button', { name: '评论' });
    await send.click();
    const mine = detail(page).locator('.comment').filter({ hasText: '<b>好</b>吃' });
    await mine.waitFor();
    await expect(mine.locator('b').count()).resolves.toBe(0);
    // Compared with the number read before sending: the bar's count stays as it was while the new
    // comment is already listed.
    await expect(bar.getByRole('button', { name: '评论' }).textContent()).resolves.toBe(String(comments));

    // an answer to it shows at once under it, with the viewer's name
    const name = (await mine.locator('.name').textContent())!;
    await mine.getByRole('button', { name: '回复' + name }).click();
    await page.getByPlaceholder('评论' + name).fill('谢谢支持');
    await send.click();
    await mine
      .locator('.answer')
      .filter({ hasText: name + '：谢谢支持' })
      .waitFor();

    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    // Looked up by id, because `card` would now resolve to some other dynamic that is not liked
    // yet.
    const back = home(page).locator(`article.card[data-id="${id}"]`).first();
    await expect(back.getByRole('button', { name: '已赞' }).textContent()).resolves.toBe(String(likes + 1));
    await ctx.close();
  });
});

describe('search and city selection', () => {
  it('a dynamic deleted after the feed showed it opens to a message that it is gone, then the feed again', async () => {
    const author = await apiLogin(env.service.url, '13800000003');
    // The outcome is in the body's StatusCode, 20000 for success, so that is what callers compare.
    // Field values must be strings, hence String(id) below.
    const post = async (path: string, fields: Record<string, string>) => {
      const res = await fetch(env.service.url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `UUID ${author}` },
        body: new URLSearchParams(fields).toString(),
      });
      return (await res.json()) as { StatusCode: number; data: { Dynamic_id?: number } };
    };
    const made = await post('/api/dynamicUp', { content: '马上就删的一条', addr_show: '1', title: '[]', addr: '' });
    const id = made.data.Dynamic_id!;
    // no position granted: the whole country's feed, newest first, so it is the first card
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    const card = home(page).locator(`article.card[data-id="${id}"]`);
    await card.waitFor();
    // The order is the point: the card is drawn first and its dynamic removed afterwards, so the
    // tap opens a detail that can no longer be loaded.
    expect((await post('/api/dynamicStatusEdit', { dynamic_id: String(id), type: '0' })).StatusCode).toBe(20000);

    await card.locator('.content').click();
    await page.getByText('该动态不存在或已删除').first().waitFor();
    // nothing of a dynamic is drawn meanwhile: no card, no liked heart
    await expect(detail(page).locator('article.card').count()).resolves.toBe(0);
    await expect(detail(page).getByRole('button', { name: '已赞' }).count()).resolves.toBe(0);
    // Nobody presses back here; the detail has to leave by itself within five seconds.
    await detail(page).waitFor({ state: 'detached', timeout: 5000 });
    await home(page).waitFor({ state: 'visible' });
    await ctx.close();
  });

  it('a hot keyword narrows the feed; another city and district moves it there', async () => {
    const ctx = await phoneAt(env.browser, 30.6424, 104.0432);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await home(page).locator('article.card').first().waitFor();

    await home(page).getByRole('button', { name: '请输入关键词进行搜索' }).click();
    const search = page.locator('[data-route="pages/home/search"]');
    await expect(
      search.getByPlaceholder('搜索酒店、美食等').evaluate((el) => el === document.activeElement),
    ).resolves.toBe(true);
    const chip = search.locator('.chip').first();
    // Trimmed because `includes` below compares literally, and blanks around the chip's label
    // would make it fail.
    const keyword = (await chip.textContent())!.trim();
    await chip.click();
    await home(page).waitFor({ state: 'visible' });
    await expect(page.locator('[data-route="pages/home/search"]').count()).resolves.toBe(0);
    await home(page).locator('.tb-search').getByText(keyword).waitFor();
    // the feed reloads a moment later with the dynamics that hold the keyword
    await expect
      .poll(async () => {
        const cards = await home(page).locator('article.card').allTextContents();
        // `every` is true for an empty list, so the length is checked too; otherwise a feed
        // emptied during the reload would pass.
        return cards.length > 0 && cards.every((c) => c.includes(keyword));
      })
      .toBe(true);

    const placeButton = home(page).locator('.tb-btn').first();
    await expect(placeButton.textContent()).resolves.toContain('武侯区');
    await placeButton.click();
    const city = page.locator('[data-route="pages/home/selectCity"]');
    await city.getByText('您正在看：成都市').waitFor();
    // Choosing a city keeps this screen open and only changes the line 您正在看; the district tapped
    // afterwards is what leads back to the feed.
    await city.locator('.block').getByRole('button', { name: '杭州市' }).click();
    await city.getByText('您正在看：杭州市').waitFor();
    await city.getByRole('button', { name: '西湖区' }).click();
    await home(page).waitFor({ state: 'visible' });
    await expect.poll(() => placeButton.textContent()).toContain('西湖区');
    // the keyword is dropped with the new place
    await home(page).getByText('西湖边的猫').first().waitFor();
    await expect(home(page).locator('.tb-search').textContent()).resolves.toContain('请输入关键词进行搜索');
    await ctx.close();
  });

  it('typing initials finds a city; the back key sends nothing', async () => {
    const ctx = await phoneAt(env.browser, 30.6424, 104.0432);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await home(page).locator('article.card').first().waitFor();
    const place = await home(page).locator('.tb-btn').first().textContent();

    await home(page).locator('.tb-btn').first().click();
    const city = page.locator('[data-route="pages/home/selectCity"]');
    // At first the search box is a button; the tap brings up a real field whose placeholder has
    // the same words.
    await city.getByRole('button', { name: '输入城市名称或首字母查询' }).click();
    // 重 has two readings, zhong and chong; the city is Chongqing, so its initials are cq.
    await city.getByPlaceholder('输入城市名称或首字母查询').fill('cq');
    await city.locator('.results').getByRole('button', { name: '重庆市' }).click();
    await city.getByText('您正在看：重庆市').waitFor();
    await city.getByRole('button', { name: '渝中区' }).waitFor();
    // Leaves without tapping a district, so the feed's place must still equal the text read at the
    // start although 重庆市 was chosen meanwhile.
    await page.goBack();
    await home(page).waitFor({ state: 'visible' });
    await expect(home(page).locator('.tb-btn').first().textContent()).resolves.toBe(place);
    await ctx.close();
  });
});
