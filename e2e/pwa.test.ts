import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page, type Response } from 'playwright-core';
import { describe, expect, it, onTestFinished } from 'vitest';
import { loadSigningKey, rawPublicKey } from '../server/update';
import { findChromium, phone, PHONE_VIEWPORT, startService, useServiceAndBrowser } from './support';

const root = fileURLToPath(new URL('..', import.meta.url));
const HOME = '[data-route="pages/tabBar/home"]';

const env = useServiceAndBrowser();

/** A first start: consent given, the home tab reached, and the offline shell installed and in charge. */
async function firstVisit(ctx: BrowserContext, url = env.service.url): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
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
    const ctx = await phone(env.browser);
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
    await page.getByRole('tab', { name: '首页' }).click();
    await home.waitFor();
    await expect(home.locator('article.card').count()).resolves.toBe(0);

    // the network returns: the feed comes without a tap
    await ctx.setOffline(false);
    await home.locator('article.card').first().waitFor({ timeout: 10_000 });
    await ctx.close();
  });

  it('never answers a service call from its cache: the replies are the network, and offline they fail', async () => {
    const ctx = await phone(env.browser);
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

  it("a newer build's worker waits while the app is open; the signed update from 关于我们 makes it take over", async () => {
    // a build that trusts the packages of a service of its own, which offers version 99.0.0
    const dataDir = mkdtempSync(join(tmpdir(), 'tovimo-pwa-data-'));
    const appDir = mkdtempSync(join(tmpdir(), 'tovimo-pwa-app-'));
    const made = spawnSync(
      process.execPath,
      [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
      {
        cwd: root,
        env: {
          ...process.env,
          NODE_ENV: 'production',
          BUILD_DIR: appDir,
          VITE_UPDATE_PUBLIC_KEY: rawPublicKey(loadSigningKey(dataDir)),
        },
        encoding: 'utf8',
      },
    );
    expect(made.status, made.stderr).toBe(0);
    const own = await startService({ STATIC_DIR: appDir, DATA_DIR: dataDir, UPDATE_VERSION: '99.0.0' });
    const ctx = await phone(env.browser);
    onTestFinished(async () => {
      await ctx.close();
      await own.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });
    const page = await firstVisit(ctx, own.url);
    const newBuild = () => page.evaluate(() => document.querySelector('meta[name="tovimo-test-build"]') !== null);
    expect(await newBuild()).toBe(false);

    // the new build: its document changes, and with it the worker that lists the document's revision
    const file = (name: string) => join(appDir, name);
    writeFileSync(
      file('index.html'),
      readFileSync(file('index.html'), 'utf8').replace('<head>', '<head><meta name="tovimo-test-build" content="2">'),
    );
    const sw = readFileSync(file('sw.js'), 'utf8');
    writeFileSync(file('sw.js'), sw.replace(/(\{url:"index\.html",revision:")[0-9a-f]+"/, '$1' + '2'.repeat(32) + '"'));
    for (const name of ['index.html', 'sw.js'])
      for (const ext of ['.gz', '.br']) rmSync(file(name + ext), { force: true });

    // the start that finds it: the old shell still serves, the new worker installs and waits
    await page.reload();
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
    expect(await newBuild()).toBe(false);
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting), {
        timeout: 20_000,
      })
      .toBe(true);
    // going from screen to screen never reloads the one in use
    await page.goto(own.url + '/?link=tovimo://pages/my/about');
    const about = page.locator('[data-route="pages/my/about"]');
    await about.getByText('检测版本').click();
    expect(await newBuild()).toBe(false);

    await page.getByText('发现新版本，为了不影响您的体验，请立即更新~').waitFor();
    const restarted = page.waitForEvent('framenavigated', { timeout: 30_000 });
    await page.getByRole('button', { name: '立即更新' }).click();
    await page.getByText('更新成功').waitFor();
    await restarted;
    await page.getByRole('button', { name: /跳过 \ds/ }).waitFor();
    expect(await newBuild()).toBe(true);
  });
});
