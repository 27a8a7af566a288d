// Two service processes over one PostgreSQL and one Redis, reached only through one balancer address, as
// clients reach them in production: chat, revocation, caps, limits and money hold across both, through a
// loss of the Redis subscriptions and through a process killed outright.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { HEARTBEAT, STATUS_FAILED } from '../../protocol/chat';
import { MSG_TOO_OFTEN } from '../app';
import { hashToken } from '../auth';
import { MSG_NOTHING_PENDING } from '../routes/sandboxWallet';
import { PostgresStore } from '../store/postgres';
import { createTestDatabase, TEST_DATABASE_URL, TEST_REDIS_URL, testRedisPrefix, type TestDatabase } from '../testing';
import { MSG_LOW_BALANCE } from '../wallet/ledger';
import {
  startBalancer,
  startServiceProcess,
  stopServiceProcess,
  type Balancer,
  type ServiceProcess,
} from './testCluster';

/**
 * Given to both processes for code requests and for code checks. The limits test also requires
 * that its first three requests reached both processes, so neither has counted three by itself
 * when the fourth is refused.
 */
const LIMIT_PER_ADDRESS = 3;
/**
 * The cap test opens one socket more than this, six in all, and checks that both processes took
 * some. Neither then holds more than five, so only a count shared between them can close the
 * oldest.
 */
const CONNECTIONS_PER_USER = 5;

type Reply = { StatusCode: number; message: string; data: any };

/** A chat socket through the balancer: the messages it showed (own and received, in order) and its closes. */
interface Sock {
  ws: WebSocket;
  /**
   * Index of the process behind the balancer that took the upgrade, in the order of `services`; -1
   * until the socket is open.
   */
  backend: number;
  texts: string[];
  failed: string[];
  /**
   * A list rather than a flag, so that a test can compare it with an empty array and a failure
   * shows the close code.
   */
  closes: number[];
}

/** A chat frame, or undefined for anything else the socket carries. */
function frameOf(raw: WebSocket.RawData): any {
  // What does not parse as JSON becomes undefined instead of throwing inside a socket listener.
  // Callers read the result with `f?.type`, which also covers a parsed null.
  try {
    return JSON.parse(raw.toString());
  } catch {
    return undefined;
  }
}

interface User {
  id: number;
  phone: string;
  token: string;
}

describe.skipIf(!TEST_DATABASE_URL || !TEST_REDIS_URL)('two service processes behind one address', () => {
  let dataDir: string;
  let database: TestDatabase;
  let store: PostgresStore;
  let prefix: string;
  // Starts empty, so that afterAll can map over it even if beforeAll failed before the processes
  // were up; the other handles are guarded with `?.` there for the same reason.
  let services: ServiceProcess[] = [];
  let lb: Balancer;
  // Holds the reconnected sockets as well: connect() adds each one as soon as it is created, so
  // afterAll also ends those that a failed test left open.
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-lb-'));
    database = await createTestDatabase();
    // The test's own small pool on the services' database. Fixtures are written and results read
    // through it, without passing the balancer.
    store = new PostgresStore({ url: database.url, poolSize: 2 });
    prefix = testRedisPrefix();
    // Both processes get this same environment. Sharing the database and the Redis prefix is what
    // makes them one service, while the fresh prefix keeps them apart from other tests on the same
    // Redis.
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: database.url,
      DATABASE_POOL: '4',
      REDIS_URL: TEST_REDIS_URL,
      REDIS_PREFIX: prefix,
      // the balancer is the one client address the processes see; it names the real one
      TRUST_PROXY: '127.0.0.1',
      CHAT_CONNECTIONS: String(CONNECTIONS_PER_USER),
      CHAT_FRAME_RATE: '0',
      SMS_PER_ADDRESS: String(LIMIT_PER_ADDRESS),
      LOGIN_PER_ADDRESS: String(LIMIT_PER_ADDRESS),
    };
    // The order matters: the balancer numbers its backends by this list, so backend i is
    // services[i]. The kill test relies on that to match the process it ends with the sockets it
    // expects to lose.
    services = await Promise.all([startServiceProcess(env), startServiceProcess(env)]);
    lb = await startBalancer(services.map((s) => s.url));
  }, 60_000);

  afterAll(async () => {
    // Teardown goes from the clients inwards: sockets, balancer, processes, then this test's pool,
    // and the database last, because PostgreSQL refuses an ordinary drop while sessions are still
    // connected to it.
    for (const ws of sockets) ws.terminate();
    await lb?.close();
    await Promise.all(services.map((s) => stopServiceProcess(s)));
    await store?.close();
    await database?.drop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let phones = 0;
  // Creates a logged-in user by writing the rows directly, so no user costs a login request, which
  // would count against the small limits per address. The counter makes each phone number unique:
  // seven fixed digits and four counted ones, eleven in all.
  async function newUser(opts: { verified?: boolean; cents?: number } = {}): Promise<User> {
    phones += 1;
    const phone = `1350000${String(phones).padStart(4, '0')}`;
    const t = Date.now();
    const inserted = await store.run<{ id: number }>(
      'INSERT INTO users (phone, name, examine_status, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      phone,
      `集群${phones}`,
      opts.verified ? 1 : null,
      t,
    );
    const id = Number(inserted.rows[0].id);
    // The client gets the raw token, the table its hash from hashToken, the function the service's
    // own auth module exports. Storing the raw value here would leave the token unknown to a
    // lookup by hash.
    const token = randomBytes(32).toString('hex');
    await store.run(
      'INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      hashToken(token),
      id,
      t,
      t,
    );
    // A starting balance is a movement row like any other: 1000 cents here is what the withdrawal
    // test later sees as 10.00. Without `cents`, or with 0, no row is written.
    if (opts.cents) {
      await store.run(
        "INSERT INTO wallet_movements (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, 'fixture', '', ?)",
        id,
        opts.cents,
        t,
      );
    }
    return { id, phone, token };
  }

  /** A form POST through the balancer, from `address` (a loopback address of this machine). */
  const post = (
    p: string,
    fields: Record<string, string> = {},
    token?: string,
    from: { address?: string; headers?: Record<string, string> } = {},
  ) =>
    new Promise<Reply>((resolve, reject) => {
      const { port } = new URL(lb.url);
      const body = new URLSearchParams(fields).toString();
      const headers: Record<string, string | number> = {
        'content-type': 'application/x-www-form-urlencoded',
        'content-length': Buffer.byteLength(body),
        ...from.headers,
      };
      if (token) headers.authorization = `UUID ${token}`;
      // `agent: false` opens a new connection for the request, so none is kept and reused for a
      // later one. `localAddress` sets the source address, which is how one machine plays several
      // clients to the balancer.
      const req = http.request(
        { host: '127.0.0.1', port, path: p, method: 'POST', localAddress: from.address, headers, agent: false },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => {
            // Resolves with the parsed body whatever the HTTP status, since the tests judge by the
            // StatusCode and message inside it. A body that is not JSON rejects, with path, status
            // and text in the error to show what came back.
            try {
              resolve(JSON.parse(text));
            } catch {
              reject(new Error(`${p}: HTTP ${res.statusCode} ${text}`));
            }
          });
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  // Starts the n calls together without waiting in between, so that they compete for the same
  // rows; the results come back in call order.
  const at = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));

  /** The backends that served what passed the balancer since `mark`. */
  const servedSince = (mark: number, kind: 'http' | 'upgrade' = 'http') =>
    new Set(
      lb.passed
        .slice(mark)
        .filter((p) => p.kind === kind)
        .map((p) => p.backend),
    );

  // Call it one at a time. The backend is read from the first upgrade logged after `mark`, so two
  // calls running together could take the same log entry and both report the same process.
  function connect(token: string): Promise<Sock> {
    const mark = lb.passed.length;
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${lb.url.replace('http', 'ws')}/chat?token=${token}`);
      sockets.push(ws);
      const sock: Sock = { ws, backend: -1, texts: [], failed: [], closes: [] };
      // Attached before the socket opens, so that no early frame is missed. Own messages (msg_type
      // 1) and received ones (2) go into one list in order of arrival, which lets a test compare
      // it directly with the stored order.
      ws.on('message', (raw) => {
        const f = frameOf(raw);
        if (f?.type !== 1 || (f.msg_type !== 1 && f.msg_type !== 2)) return;
        if (f.status === 1) sock.texts.push(f.data.post_messages);
        else if (f.status === STATUS_FAILED) sock.failed.push(f.data.post_messages);
      });
      ws.on('close', (code) => sock.closes.push(code));
      ws.once('open', () => {
        sock.backend = lb.passed.slice(mark).find((p) => p.kind === 'upgrade')!.backend;
        resolve(sock);
      });
      ws.once('error', reject);
    });
  }

  // Works before and after the event: a socket that has already closed resolves at once with its
  // first code. The kill test needs this, as its sockets may be long gone when it asks.
  const closed = (s: Sock) =>
    new Promise<number>((resolve) => {
      if (s.closes.length) resolve(s.closes[0]);
      else s.ws.once('close', (code) => resolve(code));
    });

  /** Waits for `done`, sending the app's heartbeat on `heartbeat` meanwhile. */
  async function until(done: () => boolean, heartbeat: Sock[], ms = 10_000): Promise<boolean> {
    const end = Date.now() + ms;
    let beat = 0;
    while (!done() && Date.now() < end) {
      // `beat` starts at 0, so the first heartbeat goes out on the first pass and later ones about
      // every half second, while `done` is checked every 20 ms. Sockets that are no longer open
      // are skipped.
      if (Date.now() - beat > 500) {
        beat = Date.now();
        for (const s of heartbeat) if (s.ws.readyState === WebSocket.OPEN) s.ws.send(HEARTBEAT);
      }
      await new Promise((r) => setTimeout(r, 20));
    }
    // Returns false on a timeout instead of throwing. A caller must assert the result or follow it
    // with expectations that fail by themselves.
    return done();
  }

  /**
   * Sends texts from `next` on one socket, each once the last is confirmed, until `next` runs dry or the
   * socket closes; resolves with the texts confirmed.
   */
  function sendLoop(sock: Sock, to: number, next: () => string | undefined, onConfirm = () => {}): Promise<string[]> {
    const confirmed: string[] = [];
    return new Promise((resolve) => {
      let pending: string | undefined;
      const send = () => {
        // The text is drawn before the socket state is checked, so one drawn for a closed socket
        // is used up without being sent. Where two loops share `next`, it does not return to the
        // other.
        pending = next();
        if (pending === undefined || sock.ws.readyState !== WebSocket.OPEN) return resolve(confirmed);
        sock.ws.send(
          JSON.stringify({ type: 1, data: { post_messages: pending, to_user_id: String(to), messages_type_id: 1 } }),
        );
      };
      sock.ws.on('message', (raw) => {
        const f = frameOf(raw);
        // The sender's other socket shows its messages here too, also as msg_type 1. Only the
        // frame carrying the pending text answers this loop, so texts must be unique among the
        // sender's loops running at the same time.
        if (f?.type !== 1 || f.msg_type !== 1 || f.data?.post_messages !== pending) return;
        // A failed text is not counted as confirmed, but the loop still moves on to the next, so
        // one refusal does not stall the run.
        if (f.status === 1) {
          confirmed.push(pending!);
          onConfirm();
        }
        send();
      });
      // Ends the loop when the socket goes while a text is still unanswered. Resolving again
      // later, after a normal end, has no effect.
      sock.ws.on('close', () => resolve(confirmed));
      send();
    });
  }

  /** The pair's conversation as stored: every message with its number, in number order. */
  async function storedBetween(a: User, b: User): Promise<{ seq: number; text: string }[]> {
    // A pair has one conversation whichever of the two wrote first, kept with the smaller user id
    // in user_a; hence the min and max. With no conversation yet the result is an empty list.
    const conv = await store.get<{ id: number }>(
      'SELECT id FROM conversations WHERE user_a = ? AND user_b = ?',
      Math.min(a.id, b.id),
      Math.max(a.id, b.id),
    );
    if (!conv) return [];
    const rows = await store.all<{ seq: number; text: string }>(
      'SELECT seq, post_messages AS text FROM messages WHERE conversation_id = ? ORDER BY seq',
      conv.id,
    );
    return rows.map((r) => ({ seq: Number(r.seq), text: r.text }));
  }

  /**
   * Ends the Redis subscriptions of both processes from a client of its own, as a Redis restart or a network
   * cut would. `CLIENT KILL TYPE pubsub`, narrowed to this service's processes: other tests may share the Redis.
   */
  async function killSubscriptions(): Promise<number> {
    const redis = new Redis(TEST_REDIS_URL);
    try {
      // The alive keys under this run's prefix give the instance ids, and each process names its
      // subscriber connection after its id. The space after the name in the match below keeps an
      // id from matching a longer one that starts the same.
      const instances = (await redis.keys(`${prefix}alive:*`)).map((k) => k.slice(`${prefix}alive:`.length));
      const list = String(await redis.call('CLIENT', 'LIST', 'TYPE', 'pubsub'));
      const ids = list
        .split('\n')
        .filter((line) => instances.some((i) => line.includes(` name=tovimo-sub-${i} `)))
        .map((line) => /\bid=(\d+)/.exec(line)![1]);
      for (const id of ids) await redis.call('CLIENT', 'KILL', 'ID', id);
      return ids.length;
    } finally {
      redis.disconnect();
    }
  }

  describe('chat between users whose sockets are on both processes', () => {
    it.each([
      { bus: 'a steady bus', kill: false },
      { bus: 'Redis subscriptions killed mid-run', kill: true },
    ])(
      'stores every message once, densely numbered, and shows it once and in order on every socket: $bus',
      async ({ kill }) => {
        const [a, b] = [await newUser(), await newUser()];
        const socks = {
          a: [await connect(a.token), await connect(a.token)],
          b: [await connect(b.token), await connect(b.token)],
        };
        const all = [...socks.a, ...socks.b];
        // each user has a socket on each process
        expect(socks.a.map((s) => s.backend).sort()).toEqual([0, 1]);
        expect(socks.b.map((s) => s.backend).sort()).toEqual([0, 1]);

        // Four sending sockets with 30 texts each make 120 messages. The texts run from a0-0 to
        // b1-29 without repeats, so 120 distinct stored texts with numbers 1 to 120 rule out both
        // losses and duplicates.
        const perSocket = 30;
        let confirmedSoFar = 0;
        let killed: Promise<number> | undefined;
        const onConfirm = () => {
          confirmedSoFar += 1;
          // The exact comparison fires once, at the 20th confirmation over the four loops. The
          // promise is kept and awaited after the run, so sending goes on while the subscriptions
          // are being cut.
          if (kill && confirmedSoFar === 20) killed = killSubscriptions();
        };
        const texts = (tag: string) => {
          let i = 0;
          return () => (i < perSocket ? `${tag}-${i++}` : undefined);
        };
        const confirmed = await Promise.all([
          sendLoop(socks.a[0], b.id, texts('a0'), onConfirm),
          sendLoop(socks.a[1], b.id, texts('a1'), onConfirm),
          sendLoop(socks.b[0], a.id, texts('b0'), onConfirm),
          sendLoop(socks.b[1], a.id, texts('b1'), onConfirm),
        ]);
        // One subscriber connection for each process. A smaller count would mean that the cut had
        // missed one and the case had proved little.
        if (kill) expect(await killed).toBe(2);
        // no socket is closed: a lost subscription is caught up from the store, not by reconnecting clients
        expect(all.map((s) => s.closes)).toEqual(all.map(() => []));
        const total = perSocket * 4;
        expect(confirmed.flat()).toHaveLength(total);

        const stored = await storedBetween(a, b);
        expect(stored.map((m) => m.seq)).toEqual(Array.from({ length: total }, (_, i) => i + 1));
        expect(new Set(stored.map((m) => m.text)).size).toBe(total);
        const order = stored.map((m) => m.text);

        // Each socket has to show all 120 texts, its user's own and the other's. The result is not
        // asserted here, because the full comparison below fails with the actual lists if
        // something is absent or out of order.
        await until(() => all.every((s) => s.texts.length >= total), all);
        for (const s of all) {
          expect(s.failed).toEqual([]);
          expect(s.texts).toEqual(order);
        }
      },
    );

    it('logout through one process closes the socket on the other', async () => {
      const u = await newUser();
      const socks = [await connect(u.token), await connect(u.token)];
      expect(socks.map((s) => s.backend).sort()).toEqual([0, 1]);
      // The waits are set up before the logout. Both sockets carry the same token, so a single
      // logout handled by one process has to close the one on the other as well.
      const gone = socks.map(closed);
      expect((await post('/api/loginOut', {}, u.token)).StatusCode).toBe(20000);
      expect(await Promise.all(gone)).toEqual([4401, 4401]);
    });

    it("holds a user's connection cap over both processes", async () => {
      const u = await newUser();
      const mark = lb.passed.length;
      const socks: Sock[] = [];
      for (let i = 0; i < CONNECTIONS_PER_USER; i++) socks.push(await connect(u.token));
      const oldest = closed(socks[0]);
      socks.push(await connect(u.token));
      // neither process alone holds more than the cap
      expect(servedSince(mark, 'upgrade')).toEqual(new Set([0, 1]));
      expect(await oldest).toBe(4003);
      // Leaves time for a close that should not come; without the pause the check that the other
      // five stay open could pass too early.
      await new Promise((r) => setTimeout(r, 200));
      expect(socks.slice(1).map((s) => s.closes)).toEqual(socks.slice(1).map(() => []));
    });
  });

  describe('limits per client address, named by the balancer', () => {
    const budgets = [
      { budget: 'code requests', path: '/api/getLoginSms', fields: (phone: string) => ({ phone }) },
      { budget: 'code checks', path: '/api/login', fields: (phone: string) => ({ phone, code: '000000' }) },
    ];
    // Each budget gets two client addresses of its own, ending in 20 and 21 for the first case and
    // 22 and 23 for the second, so that no case starts with another's requests already counted.
    it.each(budgets.map((b, i) => ({ ...b, client: `127.0.0.${20 + 2 * i}`, other: `127.0.0.${21 + 2 * i}` })))(
      '$budget: the limit holds over both processes for the client, not for the balancer',
      async ({ path: p, fields, client, other }) => {
        // A new phone number for each request, so a refusal comes from the address's count and not
        // from repeated use of one number. The client's last octet is part of it, which also keeps
        // the two cases apart.
        const phone = (i: number) => `1371${client.split('.')[3]}00${String(i).padStart(3, '0')}`;
        const mark = lb.passed.length;
        const replies: Reply[] = [];
        for (let i = 0; i < LIMIT_PER_ADDRESS; i++)
          replies.push(await post(p, fields(phone(i)), undefined, { address: client }));
        expect(servedSince(mark)).toEqual(new Set([0, 1]));
        // Only the limit's own message is looked at: a check of a code that was not requested may
        // well be refused for other reasons.
        expect(replies.map((r) => r.message)).not.toContain(MSG_TOO_OFTEN);
        expect((await post(p, fields(phone(10)), undefined, { address: client })).message).toBe(MSG_TOO_OFTEN);
        // a forwarded address the client made up is not believed
        const forged = await post(p, fields(phone(11)), undefined, {
          address: client,
          headers: { 'x-forwarded-for': '10.9.8.7' },
        });
        expect(forged.message).toBe(MSG_TOO_OFTEN);
        // another client through the same balancer has a budget of its own
        expect((await post(p, fields(phone(12)), undefined, { address: other })).message).not.toBe(MSG_TOO_OFTEN);
      },
    );
  });

  describe('money under requests split across both processes', () => {
    it('duplicate payment notifications pay once, and the red packets are claimed to the cent', async () => {
      const author = await newUser();
      const t = Date.now();
      const dyn = await store.run<{ id: number }>(
        "INSERT INTO dynamics (user_id, content, pay_status, created_at) VALUES (?, '集群红包', 0, ?) RETURNING id",
        author.id,
        t,
      );
      const dynamicId = Number(dyn.rows[0].id);
      await store.run('INSERT INTO dynamic_amounts (dynamic_id, total_cents) VALUES (?, 1000)', dynamicId);
      const sns: string[] = [];
      // Three orders for the same unpaid dynamic. Each is then notified four times, which makes
      // twelve notifications at once, competing both within an order and between orders.
      for (let i = 0; i < 3; i++) {
        const r = await post('/api/order', { id: String(dynamicId), pay_type: '1', type: '1' }, author.token);
        sns.push(r.data.sn);
      }
      let mark = lb.passed.length;
      const notified = await Promise.all(
        sns.flatMap((sn) => [1, 2, 3, 4].map(() => post('/sandbox/pay', { order_sn: sn, result: 'success' }))),
      );
      expect(servedSince(mark)).toEqual(new Set([0, 1]));
      const paid = notified.filter((r) => r.StatusCode === 20000);
      // The four successes share one order number: repeated notices for the order that was paid
      // are answered as success again, while the eight for the other two are not. In the table one
      // order has status 1 and two have status 2.
      expect(paid).toHaveLength(4);
      expect(new Set(paid.map((r) => r.data.order_sn)).size).toBe(1);
      expect(
        await store.all(
          'SELECT status, COUNT(*) AS n FROM orders WHERE target_id = ? GROUP BY status ORDER BY status',
          dynamicId,
        ),
      ).toEqual([
        { status: 1, n: 1 },
        { status: 2, n: 2 },
      ]);
      expect(await store.all('SELECT total_cents, count FROM red_packets WHERE dynamic_id = ?', dynamicId)).toEqual([
        { total_cents: 1000, count: 10 },
      ]);

      // fourteen users, each claiming twice at once, for ten packets
      const claimers = await Promise.all(Array.from({ length: 14 }, () => newUser()));
      mark = lb.passed.length;
      const claims = await Promise.all(
        claimers.flatMap((u) =>
          [1, 2].map(() => post('/api/dForward', { dynamic_id: String(dynamicId), type: '2' }, u.token)),
        ),
      );
      expect(servedSince(mark)).toEqual(new Set([0, 1]));
      // A successful StatusCode is not yet a win; the inner status 1 marks a claim that got a
      // packet. Of 28 claims by 14 users, ten may have it.
      const won = claims.filter((r) => r.StatusCode === 20000 && r.data.data.status === 1);
      expect(won).toHaveLength(10);
      // Rounded because decimal amounts are inexact as floats: 0.29 * 100 gives
      // 28.999999999999996. The replies must add up to the same 1000 cents as the ledger rows read
      // next.
      const wonCents = won.reduce((sum, r) => sum + Math.round(Number(r.data.data.money) * 100), 0);
      expect(wonCents).toBe(1000);
      const credited = await store.get<{ n: number; cents: number }>(
        `SELECT COUNT(*) AS n, COALESCE(SUM(amount_cents), 0) AS cents FROM wallet_movements
         WHERE kind = 'red_packet' AND user_id IN (${claimers.map(() => '?').join(', ')})`,
        ...claimers.map((u) => u.id),
      );
      expect({ n: Number(credited!.n), cents: Number(credited!.cents) }).toEqual({ n: 10, cents: 1000 });
      expect(
        await store.get('SELECT COUNT(DISTINCT user_id) AS n FROM red_packet_claims WHERE dynamic_id = ?', dynamicId),
      ).toEqual({ n: 10 });
    });

    it('withdrawals at once spend the balance exactly, and their rejections at once refund each once', async () => {
      const u = await newUser({ verified: true, cents: 1000 });
      const account = await store.run<{ id: number }>(
        "INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, 1, 'lb', 0) RETURNING id",
        u.id,
      );
      const payId = String(account.rows[0].id);
      let mark = lb.passed.length;
      // Eight requests for 2.00 ask for 16.00 from a balance of 10.00: five fit exactly and three
      // must be refused. A balance read without regard to the other requests would let more
      // through.
      const applied = await at(8, () => post('/api/cashApply', { money: '2', type: '1', pay_id: payId }, u.token));
      expect(servedSince(mark)).toEqual(new Set([0, 1]));
      expect(applied.filter((r) => r.StatusCode === 20000)).toHaveLength(5);
      expect(applied.filter((r) => r.message === MSG_LOW_BALANCE)).toHaveLength(3);
      expect((await post('/api/userinfoGet', {}, u.token)).data.data.money).toBe('0.00');

      mark = lb.passed.length;
      // Eight rejections for the five pending withdrawals: five find one each and three find
      // nothing left. Five returns of 200 cents bring the balance back to 10.00.
      const decided = await at(8, () => post('/sandbox/cash', { phone: u.phone, status: '2' }));
      expect(servedSince(mark)).toEqual(new Set([0, 1]));
      expect(decided.filter((r) => r.StatusCode === 20000)).toHaveLength(5);
      expect(decided.filter((r) => r.message === MSG_NOTHING_PENDING)).toHaveLength(3);
      expect((await post('/api/userinfoGet', {}, u.token)).data.data.money).toBe('10.00');
      expect(
        await store.get(
          "SELECT COUNT(*) AS n, SUM(amount_cents) AS cents FROM wallet_movements WHERE user_id = ? AND kind = 'withdrawal_return'",
          u.id,
        ),
      ).toEqual({ n: 5, cents: 1000 });
    });
  });

  // last: it leaves one process
  describe('one process killed outright', () => {
    it('loses nothing acknowledged, and its clients reconnect through the address to the survivor', async () => {
      const [sender, receiver] = [await newUser(), await newUser()];
      const from = [await connect(sender.token), await connect(sender.token)];
      const to = [await connect(receiver.token), await connect(receiver.token)];
      expect(from.map((s) => s.backend).sort()).toEqual([0, 1]);
      expect(to.map((s) => s.backend).sort()).toEqual([0, 1]);
      const victim = 1;

      const total = 80;
      let n = 0;
      // Both sender sockets draw from this one counter, so k-0 to k-79 are split between them as
      // fast as each gets its confirmations.
      const next = () => (n < total ? `k-${n++}` : undefined);
      let confirmedSoFar = 0;
      let killedAt = -1;
      const onConfirm = () => {
        confirmedSoFar += 1;
        if (confirmedSoFar === 25) {
          // Marked before the kill, so that every upgrade logged afterwards can be checked to have
          // gone to the survivor. SIGKILL cannot be caught: the process gets no chance to close
          // sockets or tidy up in Redis.
          killedAt = lb.passed.length;
          services[victim].child.kill('SIGKILL');
        }
      };
      const confirmed = await Promise.all(from.map((s) => sendLoop(s, receiver.id, next, onConfirm)));
      expect(killedAt).toBeGreaterThan(0);
      // the sockets on the killed process are gone; reconnected, they land on the survivor
      const lostFrom = from.find((s) => s.backend === victim)!;
      const lostTo = to.find((s) => s.backend === victim)!;
      await closed(lostFrom);
      await closed(lostTo);
      const again = { from: await connect(sender.token), to: await connect(receiver.token) };
      expect([again.from.backend, again.to.backend]).toEqual([1 - victim, 1 - victim]);
      // the rest of the messages go on over the survivor
      confirmed.push(await sendLoop(again.from, receiver.id, next, onConfirm));
      expect(servedSince(killedAt, 'upgrade')).toEqual(new Set([1 - victim]));
      expect(lb.down).toEqual(new Set([victim]));

      const acknowledged = confirmed.flat();
      // A text in flight on the killed socket may stay unconfirmed, so the full 80 are not
      // demanded. What was confirmed must be stored without exception, which the next check holds.
      expect(acknowledged.length).toBeGreaterThanOrEqual(total - 2);
      const stored = new Set((await storedBetween(sender, receiver)).map((m) => m.text));
      expect(acknowledged.filter((t) => !stored.has(t))).toEqual([]);

      // the receiver's socket that lived through it and the one that came back, with the history it reads
      const survivor = to.find((s) => s.backend !== victim)!;
      const live = [survivor, again.to];
      // Not asserted: a message sent while the receiver was reconnecting may be found in the
      // history instead, which is read below before the final check.
      await until(
        () => acknowledged.every((t) => survivor.texts.includes(t) || again.to.texts.includes(t)),
        live,
        3000,
      );
      const history = new Set<string>();
      let lastId: number | undefined;
      // Pages backwards through the conversation, passing the smallest id seen as `lastId`, until
      // an empty page. The bound of 19 pages keeps a listing that never runs out from looping
      // forever.
      for (let page = 1; page < 20; page++) {
        const fields: Record<string, string> = { toUserId: String(sender.id), page: String(page) };
        if (lastId !== undefined) fields.lastId = String(lastId);
        const list = (await post('/api/chatMsgLog', fields, receiver.token)).data.data as {
          id: number;
          post_messages: string;
        }[];
        if (!list.length) break;
        for (const m of list) history.add(m.post_messages);
        lastId = Math.min(...list.map((m) => m.id));
      }
      const seen = new Set([...lostTo.texts, ...survivor.texts, ...again.to.texts, ...history]);
      expect(acknowledged.filter((t) => !seen.has(t))).toEqual([]);
      // nothing shown twice on a socket
      for (const s of [survivor, again.to]) expect(new Set(s.texts).size).toBe(s.texts.length);

      // and the survivor carries on live
      const last = sendLoop(
        again.from,
        receiver.id,
        (() => {
          // Gives one text and then undefined, so the loop ends as soon as that text has been
          // answered.
          let once = false;
          return () => (once ? undefined : ((once = true), 'after the kill'));
        })(),
      );
      expect(await last).toEqual(['after the kill']);
      expect(await until(() => live.every((s) => s.texts.includes('after the kill')), live)).toBe(true);
    });
  });
});
