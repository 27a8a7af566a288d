/*
 * Follows the app from the page load through consent, countdown and advertisement to the home tab,
 * and opens screens by start-up link. A new browser context has no stored consent, so a test
 * either answers the dialog or writes the consent to localStorage before the app runs. Where the
 * order of loading matters, a route handler holds back a script or request until the test resolves
 * a promise, so the state in between can be checked whatever the speed of the machine.
 */
import { describe, expect, it } from 'vitest';
import { screens } from '../app/pages';
import { agreeAndGoHome, apiLogin, phone, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

describe('launch', () => {
  it('a fresh profile agrees, counts down from 5 and reaches the four tabs; a second start asks nothing', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await page.goto(env.service.url);
    await page.getByText('服务协议和隐私政策').waitFor();
    await page.getByRole('button', { name: '同意', exact: true }).click();
    const skip = page.getByRole('button', { name: /跳过 \ds/ });
    // Read once, straight after the consent, so the countdown must begin with the agreement and
    // not with the page load.
    await expect(skip.textContent()).resolves.toBe('跳过 5s');
    await page.getByRole('button', { name: '跳过 4s' }).waitFor();
    // Nothing is tapped here: the countdown has to run out and open the home tab by itself.
    await page.getByRole('button', { name: '跳过 0s' }).waitFor({ timeout: 8000 });
    const home = page.locator('[data-route="pages/tabBar/home"]');
    await home.waitFor({ timeout: 3000 });
    const tabs = page.getByRole('tab');
    await expect(tabs.allTextContents()).resolves.toEqual(['首页', '发布', '聊聊', '我的']);
    await expect(page.locator('[data-route="pages/home/ad"]').count()).resolves.toBe(0);

    // A reload keeps the context's localStorage, so the consent is remembered while the countdown
    // starts again from 5.
    await page.reload();
    await page.getByRole('button', { name: '跳过 5s' }).waitFor();
    await expect(page.getByText('服务协议和隐私政策').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('"暂不使用" ends the app, and the next start asks again', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await page.goto(env.service.url);
    await page.getByRole('button', { name: '暂不使用' }).click();
    await page.getByTestId('app-closed').waitFor();
    // A refusal is not stored, so the same profile gets the dialog again.
    await page.reload();
    await page.getByText('服务协议和隐私政策').waitFor();
    await ctx.close();
  });

  it('the consent links open the agreements, and coming back leaves the dialog as it was', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await page.goto(env.service.url);
    await page.getByText('《服务协议》').click();
    // Both agreements open on this route; only the heading tells them apart.
    const agree = page.locator('[data-route="pages/login/agree"]');
    await agree.getByRole('heading', { name: 'Tovimo服务协议' }).waitFor();
    await page.goBack();
    await page.getByText('《隐私政策》').click();
    await agree.getByRole('heading', { name: 'Tovimo隐私政策' }).waitFor();
    await page.goBack();
    // Reading the agreements must not count as consent: the button is still there to be tapped.
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    await ctx.close();
  });

  describe('before the app has loaded, the dialog already shows and a tap on it is carried out once the app is up', () => {
    // The text to tap, the words for the test's title, and a wait that ends once the tap has had
    // its effect.
    const cases: [string, string, (page: import('playwright-core').Page) => Promise<unknown>][] = [
      ['同意', 'the countdown starts', (page) => page.getByRole('button', { name: /跳过 \ds/ }).waitFor()],
      ['暂不使用', 'the app ends', (page) => page.getByTestId('app-closed').waitFor()],
      [
        '《服务协议》',
        'the agreement opens',
        (page) => page.getByRole('heading', { name: 'Tovimo服务协议' }).waitFor(),
      ],
    ];
    it.each(cases)('%s: %s', async (control, _, outcome) => {
      const ctx = await phone(env.browser);
      const page = await ctx.newPage();
      // The promise runs its callback at once, so `release` is set before anything uses it; the
      // `!` tells TypeScript so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      // By default `goto` waits for the load event, which the held script would keep from coming,
      // and `release` would never be reached.
      await page.goto(env.service.url, { waitUntil: 'commit' });
      const early = page.locator('.consent-early');
      await early.getByRole('heading', { name: '服务协议和隐私政策' }).waitFor();
      await early.getByText(control, { exact: true }).click();
      // The tap is made while the app's script is still held, so the outcome can only come from a
      // tap that was kept for it.
      release();
      await outcome(page);
      await expect(early.count()).resolves.toBe(0);
      // Counts visible text only, as the dialog may stay in the document hidden under an opened
      // agreement.
      await expect(page.getByText('服务协议和隐私政策').filter({ visible: true }).count()).resolves.toBe(0);
      await ctx.close();
    });
  });

  it('on a slow network the countdown runs and "跳过" makes way at once, before the home tab\'s code has come', async () => {
    const ctx = await phone(env.browser);
    await ctx.addInitScript(() => localStorage.setItem('tovimo.privacy', 'agreed'));
    const page = await ctx.newPage();
    // Speaks Chromium's DevTools protocol, so this test needs a Chromium browser.
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Network.enable');
    // Latency is in milliseconds and throughput in bytes per second, hence the division by 8: 1474
    // kbit/s become 184250 bytes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 562.5,
      downloadThroughput: (1474 * 1000) / 8,
      uploadThroughput: (675 * 1000) / 8,
    });
    // the screens' code (the home tab's with it) is held until the test lets it go
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/screenModules-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(env.service.url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: '跳过 5s' }).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '跳过 4s' }).waitFor();
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    // The state between the tap and the home tab: the button is gone although the next screen's
    // code is still held.
    await page.getByTestId('launch-leaving').waitFor();
    await expect(page.getByRole('button', { name: /跳过 \ds/ }).count()).resolves.toBe(0);
    // and the feed's first page too: meanwhile the home tab shows where its cards will be
    let feed!: () => void;
    const page1 = new Promise<void>((resolve) => (feed = resolve));
    // Installed before `release()`, so that a feed request sent by the freed screens is caught and
    // the placeholder can be seen.
    await page.route(/\/api\/dynamicAll$/, async (route) => {
      await page1;
      await route.continue();
    });
    release();
    const home = page.locator('[data-route="pages/tabBar/home"]');
    await home.getByTestId('card-placeholder').waitFor({ timeout: 30000 });
    feed();
    await home.locator('article.card').first().waitFor({ timeout: 30000 });
    await expect(home.getByTestId('card-placeholder').count()).resolves.toBe(0);
    await expect(page.locator('[data-route="pages/home/ad"]').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('a tapped advertisement shows its page in the web viewer, and back returns to a frozen countdown', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    // The first start stored the advertisements; this one shows them.
    await page.reload();
    const ad = page.locator('.ad-img').first();
    await ad.waitFor();
    await ad.click();
    const frame = page.locator('[data-route="pages/home/web"] iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/promo\//);
    // the promo page itself draws in the frame, not the browser's refusal
    const heading = page.frameLocator('[data-route="pages/home/web"] iframe').locator('h1');
    await heading.waitFor({ timeout: 10_000 });
    expect(await heading.textContent()).toMatch(/[\u4e00-\u9fff]/);
    await page.goBack();
    const frozen = await page.getByRole('button', { name: /跳过 \ds/ }).textContent();
    // Longer than one step of the countdown: if it were still running, 跳过 3s would read 2s by now.
    await page.waitForTimeout(1500);
    expect(await page.getByRole('button', { name: /跳过 \ds/ }).textContent()).toBe(frozen);
    await ctx.close();
  });

  it('the web viewer refuses an address that is not http(s)', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    await page.goto(env.service.url + '/?link=tovimo://pages/home/web?url=javascript:alert(1)');
    await page.getByText('无法打开该地址').waitFor();
    // A refused address gets no frame at all, not an empty one.
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    await ctx.close();
  });

  it('every route of the screen table opens with its title from a start-up link', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    // logged in, so that screens that need a user are not sent to the login screen
    const token = await apiLogin(env.service.url, '13800000004');
    // Written once the app's origin is open, as localStorage belongs to an origin. The next `goto`
    // starts the app anew and picks it up.
    await page.evaluate((t) => localStorage.setItem('tovimo:token', JSON.stringify(t)), token);
    // Collected instead of thrown, so one run names all the screens that fail.
    const failures: string[] = [];
    for (const spec of screens.values()) {
      await page.goto(`${env.service.url}/?link=tovimo://${spec.route}`);
      const host = page.locator(`[data-route="${spec.route}"]`);
      try {
        // the release tab opens the editor above itself for a logged-in user
        if (spec.route === 'pages/tabBar/release') await host.last().waitFor({ state: 'attached', timeout: 5000 });
        else await host.last().waitFor({ state: 'visible', timeout: 5000 });
        // Only screens with a title bar and a title, and without a search box, are compared; for
        // the others it is enough that they open.
        if (spec.titleBar && spec.title && !spec.search) {
          const title = await host.last().locator('.title-bar h1').textContent();
          if (title !== spec.title) failures.push(`${spec.route}: title ${title}`);
        }
      } catch {
        failures.push(`${spec.route}: did not open`);
      }
    }
    expect(failures).toEqual([]);
    // Pins the size of the table, so an empty one cannot pass unnoticed. Adding or removing a
    // screen means changing this number.
    expect(screens.size).toBe(50);
    await ctx.close();
  });
});
