/*
 * Exercises the chat screens with one or two logged-in phones against a running service: sending,
 * badges, pinning, blacklisting, friend search, the letter index and the media viewers. Tokens
 * come from the API, shared across the tests through a map, and an init script puts them into
 * localStorage, so the login form is never used here. What one side does on its page is checked on
 * the other user's page or through the API with the other user's token. Names, follows and
 * blacklists are changed in the service as the tests go, so their order and the users they take
 * matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { encodePng } from '../server/images';
import { apiLogin, PHONE_VIEWPORT, sendChatText, useServiceAndBrowser, userIdOf } from './support';

const env = useServiceAndBrowser();

const TAB = '[data-route="pages/tabBar/chat"]';
/**
 * More than one chat screen can be in the page at once, as when a chat is opened from a card above
 * another chat; such tests need last() to reach the upper one.
 */
const CHAT = '[data-route="pages/chat/chat"]';
const CARD = '[data-route="pages/chat/userMore"]';

/** A phone past the consent, logged in with the token, on the chat tab. */
async function onChatTab(token: string): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await env.browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
  });
  // An init script runs before the page's own scripts on every load in this context, so consent
  // and token are in place at the first start and again after a later goto. The token is stored as
  // JSON because the app reads it that way.
  await ctx.addInitScript((t: string) => {
    localStorage.setItem('tovimo.privacy', 'agreed');
    localStorage.setItem('tovimo:token', JSON.stringify(t));
  }, token);
  const page = await ctx.newPage();
  await page.goto(env.service.url);
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.getByRole('tab', { name: /聊聊/ }).click();
  // The heading shows the tab is drawn, so callers can use its rows straight away.
  await page.locator(TAB).getByText('好友列表').waitFor();
  return { ctx, page };
}

/** A form POST as the token's user; the reply's envelope. */
async function api(token: string, path: string, fields: Record<string, string | number> = {}) {
  // Values are turned into strings and URL-encoded, so a name containing & or = reaches the
  // service as one field.
  const res = await fetch(env.service.url + path, {
    method: 'POST',
    headers: { authorization: `UUID ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  // The HTTP status is not looked at; a caller that cares about success checks StatusCode, as the
  // renaming below does.
  return (await res.json()) as { StatusCode: number; message: string; data: any };
}

// A number gets one code a minute: each demo user logs in once for the whole file.
const tokens = new Map<string, Promise<string>>();
/**
 * The map holds the promise, not the finished token, and stores it before anything is awaited. Two
 * calls for one number therefore share a single request, even if the second comes while the first
 * is still running. A failed login is kept as well and fails for later callers too.
 */
function login(phoneNumber: string): Promise<string> {
  let t = tokens.get(phoneNumber);
  if (!t) tokens.set(phoneNumber, (t = apiLogin(env.service.url, phoneNumber)));
  return t;
}

const badge = (page: Page) => page.getByRole('tab', { name: /聊聊/ }).getByTestId('tab-badge');
/**
 * The name is matched as part of the row's text, so it has to be one that no other row contains.
 */
const row = (page: Page, name: string) => page.locator(`${TAB} [data-conversation]`).filter({ hasText: name });

describe('chat screens', () => {
  it('A sends text, a picture and a place; B sees them live, pins the chat and blacklists A from the card', async () => {
    // Both tokens are fetched before any page opens; a's page belongs to 13800000001 and b's to
    // 13800000002 throughout.
    const [ta, tb] = [await login('13800000001'), await login('13800000002')];
    const a = await onChatTab(ta);
    const b = await onChatTab(tb);

    // A opens the conversation by the remark she gave B
    await row(a.page, '房东陈浩然').click();
    const chatA = a.page.locator(CHAT);
    await chatA.locator('[data-kind]').first().waitFor();
    await expect(chatA.locator('.title').textContent()).resolves.toBe('房东陈浩然');

    const input = chatA.getByPlaceholder('请输入...');
    await input.click();
    await input.fill('周六下午见');
    await chatA.getByRole('button', { name: '发送' }).click();
    await chatA.locator('[data-kind="text"]').filter({ hasText: '周六下午见' }).waitFor();

    await chatA.getByRole('button', { name: '更多' }).click();
    const chooser = a.page.waitForEvent('filechooser');
    await chatA.getByText('照片').click();
    // Three bytes a pixel: 40 × 30 × 3 = 3600. The values run in steps of 7 and wrap at 256, so
    // byte 37 holds 259 − 256 = 3.
    const px = new Uint8Array(40 * 30 * 3).map((_, i) => (i * 7) % 256);
    await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: encodePng(40, 30, px) });
    await chatA.locator('.row.mine[data-kind="picture"]').last().waitFor();

    await chatA.getByRole('button', { name: '更多' }).click();
    await chatA.getByText('发送位置').click();
    const sheet = a.page.getByRole('dialog', { name: '选择位置' });
    const first = sheet.getByRole('option').first();
    await first.waitFor();
    // The sheet is sent without choosing, so its first option is expected to be preselected; its
    // name finds the bubble on both phones.
    const placeName = (await first.locator('.name').textContent())!;
    await sheet.getByRole('button', { name: '发送' }).click();
    const placeA = chatA.locator('[data-kind="place"]').filter({ hasText: placeName }).last();
    await placeA.waitFor();
    // the map picture is drawn by the local service
    await expect(
      placeA.locator('img.map').evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBe(470);

    // B, on the chat tab, sees three new messages on the badge and on the row
    await expect.poll(() => badge(b.page).textContent(), { timeout: 5000 }).toBe('3');
    // Text, picture and place make three. The row's badge is read once without polling, after the
    // tab badge has reached the same number.
    await expect(row(b.page, '晓雨').locator('.badge').textContent()).resolves.toBe('3');
    // The preview follows the newest message, the place, and shows its kind instead of its
    // content.
    await expect(row(b.page, '晓雨').locator('.preview').textContent()).resolves.toBe('[位置]');

    await row(b.page, '晓雨').click();
    const chatB = b.page.locator(CHAT);
    await chatB.locator('[data-kind="text"]').filter({ hasText: '周六下午见' }).waitFor();
    // A row without the mine class is a received message: what A sees as her own must appear on
    // this side as the other's.
    await chatB.locator('.row:not(.mine)[data-kind="picture"]').last().waitFor();
    await chatB.locator('[data-kind="place"]').filter({ hasText: placeName }).waitFor();

    // back on the tab the count is gone; pinning moves the row above the heading
    await b.page.getByRole('button', { name: '返回' }).click();
    await b.page.locator(TAB).waitFor();
    await expect(row(b.page, '晓雨').locator('.badge').count()).resolves.toBe(0);
    // The pin button lies outside the row element, two levels up. dispatchEvent fires the click
    // without the visibility and position checks of a normal click.
    await row(b.page, '晓雨').locator('..').locator('..').getByRole('button', { name: '置顶' }).dispatchEvent('click');
    await b.page.locator(`${TAB} .row.pinned`).filter({ hasText: '晓雨' }).waitFor();

    // the card opens from a received bubble's picture; B blacklists A there
    await row(b.page, '晓雨').click();
    // A received bubble carries the sender's picture, so this opens A's card; a bubble of B's own
    // would not.
    await chatB.locator('.row:not(.mine) .avatar').last().click();
    const card = b.page.locator(CARD);
    await card.getByText('昵称：林晓雨').waitFor();
    await card.getByRole('switch', { name: '加入黑名单' }).click();
    await card.getByText('已加入黑名单，你将不再收到对方的消息').waitFor();
    // Read at once, which works because the notice above has already confirmed the blacklisting.
    await expect(card.getByText('发消息').count()).resolves.toBe(0);

    // A's next message is refused with the notice
    await input.click();
    await input.fill('在吗');
    await chatA.getByRole('button', { name: '发送' }).click();
    await chatA.getByText('对方已把你加入黑名单，消息发送失败').waitFor();

    await a.ctx.close();
    await b.ctx.close();
  });

  it('friends are found by search; the blacklist restores a user; a notice opens his card and his posts', async () => {
    const { ctx, page } = await onChatTab(await login('13800000003'));

    await page.locator(TAB).getByText('好友列表').click();
    const friends = page.locator('[data-route="pages/chat/friendsList"]');
    await friends.locator('.divider').first().waitFor();
    // the user she blacklisted is no friend
    await expect(friends.getByText('赵一鸣').count()).resolves.toBe(0);
    // The first tap is on a plain text; the input that carries the same words as its placeholder
    // is filled afterwards.
    await friends.getByText('输入好友昵称或备注查询').click();
    await friends.getByPlaceholder('输入好友昵称或备注查询').fill('林');
    await friends.locator('.results .row').filter({ hasText: '林晓雨' }).click();
    await expect(page.locator(CHAT).locator('.title').textContent()).resolves.toBe('林晓雨');
    await page.locator(`${CHAT} [data-kind]`).first().waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    // Two steps back: from the chat to the friends list, then to the tab.
    await page.getByRole('button', { name: '返回' }).click();

    await page.goto(env.service.url + '/?link=tovimo://pages/my/blackList');
    const black = page.locator('[data-route="pages/my/blackList"]');
    await black.getByText('赵一鸣').waitFor();
    await black.getByRole('button', { name: '恢复' }).dispatchEvent('click');
    // The empty notice means the restored user was the last one on the list; another blacklisted
    // user would keep it from showing.
    await black.getByText('暂无数据').waitFor();
    await expect(black.getByText('赵一鸣').count()).resolves.toBe(0);

    // restored, his card offers his posts again
    await page.goto(env.service.url);
    // A full page load brings the opening screen back, so it is skipped again.
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.getByRole('tab', { name: /聊聊/ }).click();
    await page.locator(TAB).getByText('官方消息').click();
    const notices = page.locator('[data-route="pages/chat/newFriend"]');
    await notices.getByText('有新用户关注了你，去看看TA的主页吧。').first().click();
    const card = page.locator(CARD);
    await card.getByText('昵称：赵一鸣').waitFor();
    await card.getByText('他的发布').click();
    const posts = page.locator('[data-route="pages/chat/remarks"]');
    // Either posts or the empty notice will do: the point is that the screen opens and finishes
    // loading, not what he published. first() is needed because several cards may match.
    await posts.locator('article.card, .no-data').first().waitFor();
    await ctx.close();
  });

  it.each([
    { width: 412, height: 823 },
    { width: 360, height: 640 },
    { width: 320, height: 480 },
  ])(
    'at $width x $height the friends index fits between the search bar and the bottom; a letter works every time',
    async (viewport) => {
      const token = await login('13800000001');
      const ctx = await env.browser.newContext({ viewport, hasTouch: true, isMobile: true, locale: 'zh-CN' });
      await ctx.addInitScript((t: string) => {
        localStorage.setItem('tovimo.privacy', 'agreed');
        localStorage.setItem('tovimo:token', JSON.stringify(t));
        // every trip to a divider, counted by the divider's letter
        const trips: string[] = ((window as any).__trips = []);
        // The original is kept so that the replacement still scrolls after noting the letter. This
        // runs before the app's scripts, so their calls already go through it.
        const go = Element.prototype.scrollIntoView;
        Element.prototype.scrollIntoView = function (this: Element, arg?: boolean | ScrollIntoViewOptions) {
          // An element without a letter is noted as an empty string, so a stray scroll would also
          // make the comparison at the end fail.
          trips.push((this as HTMLElement).dataset.letter ?? '');
          go.call(this, arg);
        };
      }, token);
      const page = await ctx.newPage();
      await page.goto(env.service.url + '/?link=tovimo://pages/chat/friendsList');
      const friends = page.locator('[data-route="pages/chat/friendsList"]');
      const first = friends.locator('.divider').first();
      await first.waitFor();
      const entries = friends.locator('.index-item');
      // 26 letters and the closing #. Polled because the entries may be drawn after the first
      // divider.
      await expect.poll(() => entries.count()).toBe(27);
      const search = (await friends.locator('.search').boundingBox())!;
      const [top, bottom] = [(await entries.first().boundingBox())!, (await entries.last().boundingBox())!];
      // The index has to stay within the space left: its first entry begins no higher than the
      // lower edge of the search bar, and its last ends within the viewport. The 480 high screen
      // leaves the least room.
      expect(top.y).toBeGreaterThanOrEqual(search.y + search.height);
      expect(bottom.y + bottom.height).toBeLessThanOrEqual(viewport.height);
      await expect(entries.last().textContent()).resolves.toMatch('#');

      const letter = (await first.textContent())!.trim();
      // Anchored at both ends, with blanks allowed around the letter; a plain string would match
      // any entry that contains it, in either case.
      const entry = entries.filter({ hasText: new RegExp(`^\\s*${letter}\\s*$`) });
      await entry.tap();
      // The second tap hits the entry that is already current. An index that reacts only to a
      // change would note one trip, while two are expected.
      await entry.tap();
      await expect.poll(() => page.evaluate(() => (window as any).__trips as string[])).toEqual([letter, letter]);
      await ctx.close();
    },
  );

  it('a name that reads like address fields opens his own chat, from the list and from his card', async () => {
    const [me, him] = [await login('13800000001'), await login('13800000004')];
    const [myId, hisId] = [await userIdOf(env.service.url, me), await userIdOf(env.service.url, him)];
    const third = await login('13800000002');
    const thirdId = await userIdOf(env.service.url, third);
    // If the name went unescaped into a screen address, it would be cut to 老周 and its firend_id
    // would point at the third user. The titles and the messages received below would show either.
    const name = `老周&firend_id=${thirdId}&id=0`;
    // The present profile is read first so that sex, region and industry go back unchanged when
    // the name is set; a field that is null or undefined is sent as an empty string.
    const info = (await api(him, '/api/userinfoGet')).data.data;
    const set = await api(him, '/api/userinfoSet', {
      name,
      photo: '',
      sex: info.sex ?? '',
      province: info.province ?? '',
      city: info.city ?? '',
      county: info.county ?? '',
      industry: info.industry ?? '',
    });
    // The second argument is printed on failure, so the service's own message explains a refused
    // name.
    expect(set.StatusCode, set.message).toBe(20000);
    await api(me, '/api/cFollow', { for_user_id: hisId, type: 0 });
    await sendChatText(env.service.url, him, myId, '我是老周');
    // Reads the conversation as the owner of the token sees it and takes the last entry of page 1,
    // which relies on that page running from old to new. An empty conversation gives undefined.
    const lastFrom = async (token: string, other: number) =>
      ((await api(token, '/api/chatMsgLog', { toUserId: other, page: 1 })).data.data as { post_messages: string }[])
        .map((m) => m.post_messages)
        .at(-1);

    const { ctx, page } = await onChatTab(me);
    // the chat opened from his card stands above the first one
    const chat = page.locator(CHAT).last();
    // Returns once the text stands in the chat. chat is looked up again at each use, so the same
    // helper writes in whichever chat is on top.
    const say = async (text: string) => {
      const input = chat.getByPlaceholder('请输入...');
      await input.click();
      await input.fill(text);
      await chat.getByRole('button', { name: '发送' }).click();
      await chat.locator('[data-kind="text"]').filter({ hasText: text }).waitFor();
    };

    // from the conversation list
    await row(page, name).click();
    await chat.locator('[data-kind="text"]').filter({ hasText: '我是老周' }).waitFor();
    await expect(chat.locator('.title').textContent()).resolves.toBe(name);
    await say('从列表打开');
    // Asked with his token, so it proves the message reached him and was not merely drawn on the
    // sender's page. Polled, as the bubble may appear before the service has stored it.
    await expect.poll(() => lastFrom(him, myId)).toBe('从列表打开');

    // from his card, opened by his picture
    await chat.locator('.row:not(.mine) .avatar').last().click();
    const card = page.locator(CARD);
    await card.getByText(`昵称：${name}`).waitFor();
    await card.getByText('发消息').click();
    // The first chat stays in the page beneath the new one. Until there are two, last() still
    // means the first, and the checks that follow would pass on the wrong chat.
    await expect.poll(() => page.locator(CHAT).count()).toBe(2);
    await chat.locator('[data-kind="text"]').filter({ hasText: '从列表打开' }).waitFor();
    await expect(chat.locator('.title').textContent()).resolves.toBe(name);
    await say('从名片打开');
    await expect.poll(() => lastFrom(him, myId)).toBe('从名片打开');
    // the user the name points at got nothing
    expect(await lastFrom(third, myId)).not.toMatch(/打开/);
    await ctx.close();
  });

  it('in a chat: blanks are not sent, a refused text is marked before its bubble, a place opens from its row, a video goes full screen, the picture viewer leaves on back', async () => {
    const [me, him] = [await login('13800000002'), await login('13800000003')];
    const [myId, hisId] = [await userIdOf(env.service.url, me), await userIdOf(env.service.url, him)];
    // A fixed position with the permission already granted lets the place sheet list its options
    // without a browser prompt.
    const ctx = await env.browser.newContext({
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
      geolocation: { latitude: 30.6448, longitude: 104.0407 },
      permissions: ['geolocation'],
    });
    await ctx.addInitScript((t: string) => {
      localStorage.setItem('tovimo.privacy', 'agreed');
      localStorage.setItem('tovimo:token', JSON.stringify(t));
    }, me);
    const page = await ctx.newPage();
    const sent: string[] = [];
    // Attached before the page loads, so the socket opened during loading is recorded from its
    // first frame.
    page.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await page.goto(
      `${env.service.url}/?link=tovimo://pages/chat/chat?firend_id=${hisId}&user_id=${myId}&friendName=思琪&userImg=`,
    );
    const chat = page.locator(CHAT);
    const input = chat.getByPlaceholder('请输入...');
    const mine = chat.locator('.row.mine');
    await chat.locator('.title').filter({ hasText: '思琪' }).waitFor();
    await chat.locator('[data-kind]').first().waitFor();

    // only blanks: nothing goes, nothing waits with a mark
    await input.click();
    await input.fill('   ');
    await chat.getByRole('button', { name: '发送' }).click();
    // There is no event for something that is not sent, so a fixed pause gives a frame time to go
    // out before the checks.
    await page.waitForTimeout(500);
    await expect(chat.getByRole('button', { name: '重新发送' }).count()).resolves.toBe(0);
    // Other frames may pass on the socket; a chat text is recognised by its post_messages field.
    expect(sent.filter((f) => f.includes('post_messages'))).toEqual([]);

    // a text the service refuses: its mark on the far side of the bubble from the avatar
    await input.click();
    await input.fill('长'.repeat(2001));
    await chat.getByRole('button', { name: '发送' }).click();
    const mark = chat.getByRole('button', { name: '重新发送' });
    await mark.waitFor();
    // Picks the one own row that holds the resend button, so the bubble and avatar measured next
    // belong to the refused text.
    const refused = mine.filter({ has: page.getByRole('button', { name: '重新发送' }) });
    const [markBox, bubbleBox, avatarBox] = await Promise.all(
      [mark, refused.locator('.bubble'), refused.locator('.avatar')].map((l) => l.boundingBox()),
    );
    // From left to right the order must be mark, bubble, avatar: the mark's right edge may not
    // pass the bubble's left, nor the bubble's right the avatar's left.
    expect(markBox!.x + markBox!.width).toBeLessThanOrEqual(bubbleBox!.x);
    expect(bubbleBox!.x + bubbleBox!.width).toBeLessThanOrEqual(avatarBox!.x);

    // a place opens from anywhere on its row, also beside its card
    await chat.getByRole('button', { name: '更多' }).click();
    await chat.getByText('发送位置').click();
    const sheet = page.getByRole('dialog', { name: '选择位置' });
    await sheet.getByRole('option').first().waitFor();
    await sheet.getByRole('button', { name: '发送' }).click();
    const place = chat.locator('.row.mine[data-kind="place"]').last();
    await place.waitFor();
    // the map app stands in as a page of its own
    await ctx.route(/amap\.com/, (r) => r.fulfill({ contentType: 'text/html', body: '<p>map</p>' }));
    // The new page may open as soon as the row is clicked, so the wait starts before the click.
    const opened = ctx.waitForEvent('page');
    // Measured from the row's upper left corner. An own message sits at the right, so 8 pixels in
    // lies beside the card and not on it.
    await place.click({ position: { x: 8, y: 20 } });
    const map = await opened;
    expect(map.url()).toContain('amap.com');
    await map.close();
    // The map opened as a second page; the chat's page is brought forward again before the steps
    // go on.
    await page.bringToFront();

    // a picture: the back key closes its viewer, and the chat stays
    await chat.getByRole('button', { name: '更多' }).click();
    const pictures = page.waitForEvent('filechooser');
    await chat.getByText('照片').click();
    const px = new Uint8Array(40 * 30 * 3).map((_, i) => (i * 5) % 256);
    await (await pictures).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: encodePng(40, 30, px) });
    await chat.locator('.row.mine[data-kind="picture"] img.picture').last().click();
    const viewer = page.locator('.van-image-preview');
    await viewer.waitFor();
    await page.goBack();
    await viewer.waitFor({ state: 'hidden' });
    // isVisible does not wait, so the pause lets a step back that also left the chat take effect
    // before the check.
    await page.waitForTimeout(200);
    expect(await chat.isVisible()).toBe(true);

    // a video: the player asked to go full screen before it was drawn does so once it is
    await chat.getByRole('button', { name: '更多' }).click();
    const videos = page.waitForEvent('filechooser');
    await chat.getByText('拍摄').click();
    // Resolved against this test's own location, so the clip is found whatever directory the run
    // starts in.
    const clip = readFileSync(new URL('../server/assets/demo-portrait.mp4', import.meta.url));
    await (await videos).setFiles({ name: 'v.mp4', mimeType: 'video/mp4', buffer: clip });
    await chat.locator('.row.mine[data-kind="video"]').last().getByRole('button', { name: '播放视频' }).click();
    // The button is pressed on the bubble, and the test then waits until a VIDEO element itself,
    // not some element around it, is the one in full screen.
    await page.waitForFunction(() => document.fullscreenElement?.tagName === 'VIDEO');
    await page.evaluate(() => document.exitFullscreen());
    await ctx.close();
  });
});
