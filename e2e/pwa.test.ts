import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findChromium, launchBrowser, phone, PHONE_VIEWPORT, startService, type Service } from './support';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = resolve(root, process.env.STATIC_DIR?.trim() || 'dist');
const HOME = '[data-route="pages/tabBar/home"]';

// A copy of the build of its own, so that one test can put a newer build in its place.
let staticDir = '';
let service: Service;
let browser: Browser;
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'tovimo-pwa-'));
  cpSync(built, staticDir, { recursive: true });
  [service, browser] = await Promise.all([startService({ STATIC_DIR: staticDir }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await service?.stop();
  if (staticDir) rmSync(staticDir, { recursive: true, force: true });
});

/** A first start: consent given, the home tab reached, and the offline shell installed and in charge. */
async function firstVisit(ctx: BrowserContext): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(service.url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.locator(HOME).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** Starts the app again and tells whether the document came from the worker. */
async function startAgain(page: Page): Promise<Response> {
  const doc = await page.reload();
  if (!doc) throw new Error('no document');
  return doc;
}

describe('installable app', () => {
  it('passes Chromium installability: a manifest without errors and a worker in charge', async () => {
    // a profile of its own: Chromium installs nothing from an incognito one, which every new context is
    const profile = mkdtempSync(join(tmpdir(), 'tovimo-pwa-profile-'));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
      viewport: PHONE_VIEWPORT,
      hasTouch: true,
      isMobile: true,
      locale: 'zh-CN',
    });
    onTestFinished(async () => {
      await ctx.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = await firstVisit(ctx);
    const cdp = await ctx.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    expect(new URL(manifest.url).pathname).toBe('/manifest.webmanifest');
    const data = JSON.parse(manifest.data ?? '{}') as Record<string, unknown>;
    expect(data).toMatchObject({ name: 'Tovimo', display: 'standalone', orientation: 'portrait', start_url: '/' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    // every icon the manifest names is a picture of the size it claims
    for (const icon of data.icons as { src: string; sizes: string }[]) {
      const size = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size, icon.src).toBe(icon.sizes);
    }
  });
});

describe('offline shell', () => {
  it('starts offline after one visit and says "网络不可用", never the browser error page; back online it goes on', async () => {
    const ctx = await phone(browser);
    const page = await firstVisit(ctx);
    await ctx.setOffline(true);
    const doc = await startAgain(page);
    expect(doc.fromServiceWorker()).toBe(true);
    await page.getByText('网络不可用').waitFor();
    // a returning user: the launch screen counts down, the skip control leads home
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    const home = page.locator(HOME);
    await home.waitFor();
    // the tab pictures came from the cache
    const pictures = await page
      .locator('[role="tab"] img')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    expect(pictures.length).toBe(4);
    for (const w of pictures) expect(w).toBeGreaterThan(0);
    // every screen's code is there, also of one that the first visit never opened
    await page.getByRole('tab', { name: '我的' }).click();
    await page.locator('[data-route="pages/tabBar/my"]').getByText('立即登录').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'tovimo-pwa-offline.png') });
    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitFor();
    await expect(home.locator('article.card').count()).resolves.toBe(0);

    // the network returns: the feed comes without a tap
    await ctx.setOffline(false);
    await home.locator('article.card').first().waitFor({ timeout: 10_000 });
    await ctx.close();
  });

  it('never answers a service call from its cache: the replies are the network, and offline they fail', async () => {
    const ctx = await phone(browser);
    const page = await firstVisit(ctx);
    const calls: { path: string; fromWorker: boolean }[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (/^\/(api|uploads|promo|geo|update|sandbox|h5)\//.test(u.pathname))
        calls.push({ path: u.pathname, fromWorker: r.fromServiceWorker() });
    });
    const failed: string[] = [];
    page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));
    const doc = await startAgain(page);
    expect(doc.fromServiceWorker()).toBe(true);
    await page.getByRole('button', { name: /跳过 \ds/ }).click();
    await page.locator(HOME).locator('article.card').first().waitFor();
    expect(calls.some((c) => c.path === '/api/adver')).toBe(true);
    expect(calls.filter((c) => c.fromWorker)).toEqual([]);

    // with no network a reply the worker kept would still arrive: none does
    calls.length = 0;
    await ctx.setOffline(true);
    await startAgain(page);
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
    await expect.poll(() => failed.includes('/api/adver')).toBe(true);
    expect(calls.filter((c) => c.fromWorker || c.path.startsWith('/api/'))).toEqual([]);
    await ctx.close();
  });

  it("a newer build's worker waits while the app is open, and takes over when the signed update asks", async () => {
    const ctx = await phone(browser);
    const page = await firstVisit(ctx);
    const marker = () => page.evaluate(() => document.querySelector('meta[name="tovimo-test-build"]') !== null);
    expect(await marker()).toBe(false);
    // a new build: the document changes, and with it the worker that lists its revision
    const html = readFileSync(join(staticDir, 'index.html'), 'utf8');
    const sw = readFileSync(join(staticDir, 'sw.js'), 'utf8');
    try {
      writeFileSync(
        join(staticDir, 'index.html'),
        html.replace('<head>', '<head><meta name="tovimo-test-build" content="2">'),
      );
      rmSync(join(staticDir, 'index.html.gz'), { force: true });
      rmSync(join(staticDir, 'index.html.br'), { force: true });
      writeFileSync(
        join(staticDir, 'sw.js'),
        sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1000000000000000000000000000000002"'),
      );
      rmSync(join(staticDir, 'sw.js.gz'), { force: true });
      rmSync(join(staticDir, 'sw.js.br'), { force: true });

      // the start that finds it: the old shell still serves, the new worker installs and waits
      await startAgain(page);
      await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
      expect(await marker()).toBe(false);
      await expect
        .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
          timeout: 20_000,
        })
        .toBe(true);
      await startAgain(page);
      await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
      expect(await marker()).toBe(false);

      // what the update's restart does before it reloads
      const takeOver = /"(assets\/serviceWorker-[\w-]+\.js)"/.exec(sw)?.[1];
      expect(takeOver).toBeTruthy();
      // (as text: the test runner would rewrite an import() written here)
      await page.evaluate(`import(${JSON.stringify('/' + takeOver)}).then((m) => m.takeOverWithNewShell())`);
      await startAgain(page);
      await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
      expect(await marker()).toBe(true);
    } finally {
      writeFileSync(join(staticDir, 'index.html'), html);
      writeFileSync(join(staticDir, 'sw.js'), sw);
      await ctx.close();
    }
  });
});
