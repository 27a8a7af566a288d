import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { agreeAndGoHome, loginInApp, phone, SMS_CODE, useServiceAndBrowser } from './support';

const env = useServiceAndBrowser();

/** Records every policy violation the page reports, in the page and in the console. */
async function watchPolicy(ctx: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await ctx.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  ctx.on('console', (m) => {
    const text = m.text();
    // Vant's stylesheet names a CDN copy of its icon font after the inline one; the policy keeps the app off it
    if (/font/.test(text) && /at\.alicdn\.com/.test(text)) return;
    if (/Content Security Policy/i.test(text)) seen.push(text);
  });
  return seen;
}

describe('security headers in the browser', () => {
  it('the app runs through its main screens without a policy violation', async () => {
    const ctx = await phone(env.browser);
    const violations = await watchPolicy(ctx);
    const page = await ctx.newPage();
    await agreeAndGoHome(page, env.service.url);
    // the launch pictures, the home feed and its pictures
    await page.locator('[data-route="pages/tabBar/home"] img').first().waitFor({ timeout: 10000 });
    await loginInApp(page, env.service.url, '13800000001', SMS_CODE);
    await page.getByText('登录成功').waitFor();
    await page.locator('[data-route="pages/tabBar/home"]').waitFor();
    for (const tab of [/聊聊/, /我的/]) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForLoadState('networkidle');
    }
    // the chat connection is up under the policy
    await page.getByRole('tab', { name: /聊聊/ }).click();
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await ctx.close();
  });

  it('refuses to be shown inside a foreign page', async () => {
    const ctx = await phone(env.browser);
    const page = await ctx.newPage();
    // a page of another origin that frames the app
    await page.route('http://elsewhere.test/', (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><iframe id="f" src="${env.service.url}/" width="400" height="600"></iframe>`,
      }),
    );
    await page.goto('http://elsewhere.test/');
    // the browser puts its error page where the app would be
    await expect
      .poll(() => page.frames().map((f) => f.url()), { timeout: 5000 })
      .toContain('chrome-error://chromewebdata/');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    const drawn = await frame?.evaluate(() => document.querySelector('#app') !== null).catch(() => false);
    expect(drawn).toBeFalsy();
    await ctx.close();
  });
});
