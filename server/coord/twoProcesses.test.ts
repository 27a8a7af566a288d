// Two service processes sharing one store and one Redis: what one knows, the other acts on. The store is the
// tests' PostgreSQL when it is set, else the SQLite file of a shared DATA_DIR.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MSG_TOO_OFTEN } from '../app';
import { DEMO_USERS } from '../demo';
import { PostgresStore } from '../store/postgres';
import {
  createTestDatabase,
  frames,
  TEST_DATABASE_URL,
  TEST_REDIS_URL,
  TEST_SMS_CODE,
  testRedisPrefix,
  type TestDatabase,
} from '../testing';
import {
  startServiceProcess as startService,
  stopServiceProcess as stop,
  type ServiceProcess as Service,
} from './testCluster';

/**
 * Gives the parsed body without looking at the HTTP status, so callers must check `StatusCode`
 * themselves; 20000 is the success value used here.
 */
async function post(url: string, p: string, fields: Record<string, string>, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token) headers.authorization = `UUID ${token}`;
  const res = await fetch(url + p, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
  return (await res.json()) as { StatusCode: number; message: string; data: any };
}

/**
 * Asks for a code first, then logs in with the fixed code both processes were started with. Each
 * call spends one code request of the address's allowance, which the last test counts on.
 */
async function login(url: string, phone: string): Promise<string> {
  const sent = await post(url, '/api/getLoginSms', { phone });
  if (sent.StatusCode !== 20000) throw new Error(`getLoginSms: ${sent.message}`);
  const res = await post(url, '/api/login', { phone, code: TEST_SMS_CODE, appid: 'test' });
  if (res.StatusCode !== 20000) throw new Error(`login: ${res.message}`);
  return res.data.data as string;
}

/**
 * Only the first `http` is replaced, so an `https` address becomes `wss`. A failure before the
 * connection opens rejects the promise.
 */
const open = (url: string, token: string) =>
  new Promise<WebSocket>((resolve, reject) => {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/chat?token=${token}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });

/**
 * Call this before the step that closes the socket: `close` fires once, and a listener added
 * afterwards would wait forever.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

describe.skipIf(!TEST_REDIS_URL)('two service processes over one Redis', () => {
  let dataDir: string;
  let a: Service | undefined;
  let b: Service | undefined;
  let database: TestDatabase | undefined;
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-two-'));
    // Both processes get this same object, so the Redis prefix is made once and their keys meet.
    // The low limits let the tests reach them with three sockets and six code requests.
    const env = {
      DATA_DIR: dataDir,
      SMS_CODE: TEST_SMS_CODE,
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: testRedisPrefix(),
      CHAT_CONNECTIONS: '2',
      SMS_PER_ADDRESS: '5',
    };
    if (TEST_DATABASE_URL) {
      database = await createTestDatabase();
      // at once: whichever comes first seeds the demo data, the other finds it there
      [a, b] = await Promise.all([
        startService({ ...env, DATABASE_URL: database.url }),
        startService({ ...env, DATABASE_URL: database.url }),
      ]);
    } else {
      // one after the other: the first makes the SQLite store and its demo data
      a = await startService(env);
      b = await startService(env);
    }
  }, 60_000);

  // Sockets and processes go first, so nothing still uses the database or the directory when they
  // are removed.
  afterAll(async () => {
    for (const ws of sockets) ws.terminate();
    await Promise.all([stop(a), stop(b)]);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const track = (ws: WebSocket) => {
    sockets.push(ws);
    return ws;
  };

  it('delivers a message to a receiver connected to the other process, and closes his socket there at logout', async () => {
    const [sender, receiver] = [DEMO_USERS[0], DEMO_USERS[1]];
    const senderToken = await login(a!.url, sender.phone);
    const receiverToken = await login(b!.url, receiver.phone);
    const me = await post(b!.url, '/api/userinfoGet', {}, receiverToken);
    const onB = track(await open(b!.url, receiverToken));
    // Set up before the sender connects, so the frame cannot arrive unobserved.
    const got = frames(onB);
    const onA = track(await open(a!.url, senderToken));
    onA.send(
      JSON.stringify({
        type: 1,
        data: { post_messages: '两个进程', to_user_id: String(me.data.data.id), messages_type_id: 1 },
      }),
    );
    const frame = await got.next(5000);
    expect(frame).toMatchObject({ msg_type: 2, data: { post_messages: '两个进程' } });
    if (database) {
      // stored once, in the shared database
      const store = new PostgresStore({ url: database.url, poolSize: 1 });
      try {
        expect(await store.get("SELECT COUNT(*) AS n FROM messages WHERE post_messages = '两个进程'")).toEqual({
          n: 1,
        });
      } finally {
        await store.close();
      }
    }

    const gone = closed(onB);
    // The logout goes to `a` while the socket hangs on `b`, so the 4401 below shows that the
    // revocation crossed over.
    expect((await post(a!.url, '/api/loginOut', {}, receiverToken)).StatusCode).toBe(20000);
    expect(await gone).toBe(4401);
  });

  it("holds a user's connection cap over both processes", async () => {
    const token = await login(a!.url, DEMO_USERS[2].phone);
    // The cap is two: one socket on `a` and one on `b` fill it, and the second on `b` makes three.
    // The oldest must go, and it sits in the process that did not take the new connection.
    const first = track(await open(a!.url, token));
    const replaced = closed(first);
    track(await open(b!.url, token));
    track(await open(b!.url, token));
    expect(await replaced).toBe(4003);
  });

  it('holds the code requests per address over both processes', async () => {
    // the three logins above asked for a code each; the limit is five an hour, however the code request ends
    const replies = [];
    // Depends on the tests above having run: three logins plus the first two requests here make
    // five, and the sixth is refused. By itself `a` has seen only four of the six and `b` two, so
    // a separate count in each process would refuse none. The phone numbers differ, so what
    // repeats is the address.
    for (const [i, url] of [a!.url, b!.url, a!.url].entries()) {
      replies.push((await post(url, '/api/getLoginSms', { phone: `1370000000${i}` })).message);
    }
    expect(replies.map((m) => m === MSG_TOO_OFTEN)).toEqual([false, false, true]);
  });
});
