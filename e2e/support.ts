import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { createTestDatabase, TEST_ON_POSTGRES, TEST_REDIS_URL, testRedisPrefix, tinyPng } from '../server/testing';
import type { Params, Row, Store } from '../server/store';
import { openDatabase, SqliteStore } from '../server/store/sqlite';
import { PostgresStore } from '../server/store/postgres';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SMS_CODE = '123456';
export const PHONE_VIEWPORT = { width: 412, height: 823 };

/** Chromium from CHROMIUM_PATH or PATH; users' browsers live in different places. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

export interface Service {
  url: string;
  dataDir: string;
  output: () => string;
  /** stops the process, keeping its store */
  kill(): Promise<void>;
  /** starts it again on the same port and store */
  restart(): Promise<void>;
  stop(): Promise<void>;
  /** runs one statement on the service's store, whichever engine it is on, and gives the rows it returns */
  sql<T = Row>(text: string, ...params: Params): Promise<T[]>;
}

function spawnService(dataDir: string, port: string, env: Record<string, string>) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: port, HOST: '127.0.0.1', DATA_DIR: dataDir, SMS_CODE, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the service did not start:\n' + out)), 30000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /Tovimo local service: (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${out}`));
    });
  });
  return { child, url, output: () => out };
}

async function killChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
  if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
}

/**
 * The real local service on a free port with a fresh store and the built app. With TEST_STORE=postgres the
 * store is a PostgreSQL database of its own, dropped at `stop()`, and the service shares through the tests'
 * Redis under a key prefix of its own.
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  // the folder the service will serve (it reads STATIC_DIR the same way)
  const built = resolve(root, (env.STATIC_DIR ?? process.env.STATIC_DIR ?? '').trim() || 'dist');
  if (!existsSync(join(built, 'index.html'))) throw new Error(`The app is not built in ${built}: run npm run build`);
  const dataDir = mkdtempSync(join(tmpdir(), 'tovimo-e2e-'));
  const database = TEST_ON_POSTGRES && env.DATABASE_URL === undefined ? await createTestDatabase() : undefined;
  const engines: Record<string, string> = database
    ? {
        DATABASE_URL: database.url,
        DATABASE_POOL: '4',
        ...(TEST_REDIS_URL ? { REDIS_URL: TEST_REDIS_URL, REDIS_PREFIX: testRedisPrefix() } : { SINGLE_PROCESS: '1' }),
      }
    : {};
  const childEnv = { ...engines, ...env };
  let proc = spawnService(dataDir, '0', childEnv);
  let url: string;
  try {
    url = await proc.url;
  } catch (err) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const port = new URL(url).port;
  const openStore = (): Store =>
    database
      ? new PostgresStore({ url: database.url, poolSize: 1 })
      : new SqliteStore(openDatabase(join(env.DATA_DIR ?? dataDir, 'tovimo.db')));
  return {
    url,
    dataDir,
    output: () => proc.output(),
    kill: () => killChild(proc.child),
    async restart() {
      await killChild(proc.child);
      proc = spawnService(dataDir, port, childEnv);
      await proc.url;
    },
    async stop() {
      await killChild(proc.child);
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async sql<T = Row>(text: string, ...params: Params) {
      const store = openStore();
      try {
        return (await store.run<T>(text, ...params)).rows;
      } finally {
        await store.close();
      }
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A fresh profile at a phone viewport. */
export async function phone(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, locale: 'zh-CN' });
}

/** Agrees to the consent on a fresh profile and lands on the home tab. */
export async function agreeAndGoHome(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByRole('button', { name: /跳过 \ds/ }).click();
  await page.locator('[data-route="pages/tabBar/home"]').waitFor();
}

/** Logs in over the REST protocol; returns the token. */
export async function apiLogin(base: string, phoneNumber: string): Promise<string> {
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(base + path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as { StatusCode: number; message: string; data: { data: string } };
  };
  const sms = await post('/api/getLoginSms', { phone: phoneNumber });
  if (sms.StatusCode !== 20000) throw new Error(sms.message);
  const login = await post('/api/login', { phone: phoneNumber, code: SMS_CODE, appid: 'e2e' });
  if (login.StatusCode !== 20000) throw new Error(login.message);
  return login.data.data;
}

/** A user of his own, with nothing bound and an empty wallet (the demo users have histories), logged in. */
export async function freshUser(service: Service, phoneNumber: string, name: string): Promise<string> {
  await service.sql('INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)', phoneNumber, name, Date.now());
  return apiLogin(service.url, phoneNumber);
}

/** Fills the shop application's fields and uploads its four pictures, each accepted. */
export async function fillShopApplication(page: Page, apply: Locator): Promise<void> {
  await apply.getByPlaceholder('请输入商户主姓名').fill('李四');
  await apply.getByPlaceholder('请输入商户主电话').fill('13900001234');
  await apply.getByPlaceholder('请输入商铺名称').fill('李四小店');
  const inputs = apply.locator('input[type=file]');
  await expect(inputs.count()).resolves.toBe(4);
  for (let i = 0; i < 4; i++) {
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/upload'));
    await inputs.nth(i).setInputFiles({ name: `p${i}.png`, mimeType: 'image/png', buffer: tinyPng(30, 30) });
    expect((await uploaded).status()).toBe(200);
  }
}

/** One service and one browser for a test file, started before its tests and ended after. */
export function useServiceAndBrowser(): { readonly service: Service; readonly browser: Browser } {
  const env = {} as { service: Service; browser: Browser };
  beforeAll(async () => {
    [env.service, env.browser] = await Promise.all([startService(), launchBrowser()]);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.service?.stop();
  });
  return env;
}

/** Opens the login screen through a start-up link, asks for a code and submits it. */
export async function loginInApp(page: Page, base: string, phoneNumber: string, code: string): Promise<void> {
  await page.goto(base + '/?link=tovimo://pages/login/login');
  // on a profile that has not agreed yet, the link waits for the consent
  const agree = page.getByRole('button', { name: '同意', exact: true });
  const number = page.getByPlaceholder('请输入手机号码');
  await agree.or(number).first().waitFor();
  if (await agree.isVisible()) await agree.click();
  await number.fill(phoneNumber);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await page.getByText('发送成功').waitFor();
  await page.getByRole('button', { name: /^\d+ s$/ }).waitFor();
  await page.getByPlaceholder('短信验证码').fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** A fresh phone profile whose device stands at the given place (WGS-84 degrees). */
export async function phoneAt(browser: Browser, latitude: number, longitude: number): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE_VIEWPORT,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    geolocation: { latitude, longitude },
    permissions: ['geolocation'],
  });
}

export type SocketCounts = { live: number; max: number; made: number };

/**
 * Counts the page's WebSocket connections, on whichever thread they are read (the app reads its chat
 * socket off the page's thread): made, live now and most live at once. Call it before the page loads.
 */
export function countSockets(page: Page): SocketCounts {
  const counts = { live: 0, max: 0, made: 0 };
  page.on('websocket', (ws) => {
    counts.made++;
    counts.live++;
    counts.max = Math.max(counts.max, counts.live);
    ws.on('close', () => counts.live--);
  });
  return counts;
}

/** Sends one text message as the token's user over a chat connection of its own, and waits for its confirmation. */
export async function sendChatText(base: string, token: string, toUserId: number, text: string): Promise<void> {
  const ws = new WebSocket(base.replace('http', 'ws') + '/chat?token=' + token);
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

/** The id of the token's user. */
export async function userIdOf(base: string, token: string): Promise<number> {
  const res = await fetch(base + '/api/userinfoGet', {
    method: 'POST',
    headers: { authorization: `UUID ${token}`, 'content-type': 'application/x-www-form-urlencoded' },
  });
  const body = (await res.json()) as { data: { data: { id: number } } };
  return Number(body.data.data.id);
}
