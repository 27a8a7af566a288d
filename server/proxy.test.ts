/*
 * Checks which client address the login guards count when requests pass through a balancer, and
 * how the settings for proxies and file paths are read and used. `viaProxy` connects from the
 * local machine with a chosen X-Forwarded-For header; one group of tests starts a server that
 * trusts that address and another a server that doesn't. Each group has a server of its own, so
 * locks and request counts don't carry over between groups.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiResponse } from '../protocol/api';
import { DEMO_USERS } from './demo';
import { loadSettings, StartupError } from './settings';
import { startTestServer, TEST_SMS_CODE, tinyPng, type TestServer } from './testing';

/**
 * Has to differ from `TEST_SMS_CODE`, or the guesses meant to fail would log in.
 */
const WRONG = '000000';
const LOCKED = '验证码错误次数过多，请15分钟后再试';
const BUSY = '操作过于频繁，请稍后再试';
/**
 * Within a server the scenarios use different numbers, so wrong guesses for one number don't add
 * to those of another.
 */
const [u1, u2, u3] = DEMO_USERS.map((u) => u.phone);

/** A POST that arrives from the balancer at 127.0.0.1 and says it forwards `client`. */
function viaProxy(s: TestServer, client: string, p: string, fields: Record<string, string>): Promise<ApiResponse> {
  const { port } = new URL(s.url);
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: p,
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'x-forwarded-for': client,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve(JSON.parse(text) as ApiResponse));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('behind a trusted balancer', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The range covers the address `viaProxy` connects from. The budget of 6 just fits the five
    // wrong guesses and the one right code from the same client, so the sixth request is answered
    // with the lock and not with the rate limit.
    s = await startTestServer({ trustProxy: ['127.0.0.0/8'], guards: { loginPerAddress: 6 } });
  });
  afterAll(() => s.close());

  it('locks the client that guessed, not every client of the balancer', async () => {
    expect((await viaProxy(s, '203.0.113.7', '/api/getLoginSms', { phone: u1 })).StatusCode).toBe(20000);
    for (let i = 0; i < 5; i++) await viaProxy(s, '203.0.113.66', '/api/login', { phone: u1, code: WRONG });
    expect((await viaProxy(s, '203.0.113.66', '/api/login', { phone: u1, code: TEST_SMS_CODE })).message).toBe(LOCKED);
    // The same number and the same code as the refused request, from another client: it gets in,
    // so the lock can't depend on the number alone.
    const owner = await viaProxy(s, '203.0.113.7', '/api/login', { phone: u1, code: TEST_SMS_CODE });
    expect(owner.StatusCode).toBe(20000);
  });
});

describe('without a trusted balancer', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The budget of 8 is used up exactly: five wrong guesses and one right code for the first
    // number, then two guesses for the next. The ninth login is the first over it.
    s = await startTestServer({ guards: { loginPerAddress: 8 } });
  });
  afterAll(() => s.close());

  it('ignores X-Forwarded-For: a forged one escapes neither the lock nor the rate', async () => {
    expect((await s.post('/api/getLoginSms', { phone: u2 })).StatusCode).toBe(20000);
    // A new forged address for each guess. If the header counted, each would stand for a client
    // with a single failure and no lock would follow.
    for (let i = 0; i < 5; i++) await viaProxy(s, `198.51.100.${i + 1}`, '/api/login', { phone: u2, code: WRONG });
    expect((await viaProxy(s, '198.51.100.99', '/api/login', { phone: u2, code: TEST_SMS_CODE })).message).toBe(LOCKED);
    // the address's request budget of 8 is spent by now, whatever the header says
    for (let i = 0; i < 2; i++) await viaProxy(s, `198.51.100.${i + 50}`, '/api/login', { phone: u3, code: WRONG });
    // This number has had only two wrong guesses, too few for the lock, so the answer shows the
    // limit per address at work.
    expect((await viaProxy(s, '198.51.100.77', '/api/login', { phone: u3, code: WRONG })).message).toBe(BUSY);
  });
});

describe('paths as settings', () => {
  let s: TestServer;
  // Made while the tests are being collected, before any hook runs, because the server's options
  // below need the path.
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-shared-'));
  beforeAll(async () => {
    s = await startTestServer({
      uploadsDir: path.join(shared, 'files'),
      updateKeyFile: path.join(shared, 'keys', 'signing.pem'),
    });
  });
  afterAll(async () => {
    // The server is closed first, so its files are no longer in use when the directory is removed.
    await s.close();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  it('stores uploads in UPLOADS_DIR and keeps the update key at UPDATE_KEY_FILE', async () => {
    const token = await s.login(u3);
    const up = await s.upload(token, tinyPng(), 'a.png');
    expect(up.status).toBe(200);
    expect(fs.existsSync(path.join(shared, 'files', up.body.data.filename))).toBe(true);
    // The default place under the data directory must stay without the file, or the upload would
    // have been stored twice.
    expect(fs.existsSync(path.join(s.dataDir, 'uploads', up.body.data.filename))).toBe(false);
    expect((await fetch(up.body.data.url)).status).toBe(200);
    // The public key is expected beside the private one under the same base name. Sorting is
    // needed since the order of a directory listing isn't fixed.
    expect(fs.readdirSync(path.join(shared, 'keys')).sort()).toEqual(['signing.pem', 'signing.pub']);
  });

  it('reads them from the environment, beside DATA_DIR unless set', () => {
    const root = path.join(os.tmpdir(), 'root');
    expect(loadSettings({ DATA_DIR: '/srv/d' }, root)).toMatchObject({
      uploadsDir: '/srv/d/uploads',
      updateKeyFile: '/srv/d/update-signing-key.pem',
      trustProxy: [],
    });
    // A relative `UPDATE_KEY_FILE` is taken from `DATA_DIR` and not from the root: `k/key.pem`
    // becomes `/srv/d/k/key.pem`. `TRUST_PROXY` is split at commas and the blank after a comma is
    // dropped.
    expect(
      loadSettings(
        { DATA_DIR: '/srv/d', UPLOADS_DIR: '/mnt/up', UPDATE_KEY_FILE: 'k/key.pem', TRUST_PROXY: '10.0.0.0/8, ::1' },
        root,
      ),
    ).toMatchObject({ uploadsDir: '/mnt/up', updateKeyFile: '/srv/d/k/key.pem', trustProxy: ['10.0.0.0/8', '::1'] });
  });

  // A host name, an IPv4 prefix above 32, a second slash and an IPv6 prefix above 128: each has to
  // stop the start instead of being skipped.
  it.each(['balancer', '10.0.0.0/33', '10.0.0.1/8/1', '::1/129'])('refuses TRUST_PROXY=%s', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(StartupError);
  });
});
