import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import type { ApiResponse } from '../protocol/api';
import { buildApp, type BuildOptions } from './app';
import { hashToken } from './auth';
import type { Db, Param, Queryable } from './store';
import { encodePng } from './images';

export const TEST_SMS_CODE = '246810';

/** A clock that follows real time and can be moved forward. */
export interface TestClock {
  now(): number;
  advance(ms: number): void;
}

export interface TestServer {
  url: string;
  wsUrl: string;
  app: FastifyInstance;
  dataDir: string;
  clock: TestClock;
  /** every SMS the service sent, newest last */
  sms: { phone: string; text: string }[];
  /** POST form fields to an `/api/` path and parse the envelope */
  post<T = any>(path: string, fields?: Record<string, string>, token?: string): Promise<ApiResponse<T>>;
  /** `post` from another loopback address (127.0.0.2 and up), so that limits per address can be seen */
  postFrom<T = any>(address: string, path: string, fields?: Record<string, string>): Promise<ApiResponse<T>>;
  /** multipart upload of one file in part `field` (default "file") */
  upload(
    token: string | undefined,
    data: Uint8Array,
    filename: string,
    field?: string,
  ): Promise<{ status: number; body: any }>;
  /** asks for a code and logs in; gives the token */
  login(phone: string): Promise<string>;
  /** opens a chat connection; resolves once it is open */
  connect(token: string): Promise<WebSocket>;
  close(): Promise<void>;
}

export type TestServerOptions = Partial<Omit<BuildOptions, 'now' | 'smsGateway'>>;

/**
 * The service on a free port with a fresh data folder, removed again by `close()`. The limits per address
 * and the chat frame rate are off unless `guards` sets them: tests send many requests from one address.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-test-'));
  let offset = 0;
  const clock: TestClock = {
    now: () => Date.now() + offset,
    advance: (ms) => {
      offset += ms;
    },
  };
  const sms: { phone: string; text: string }[] = [];
  // TEST_STORE=postgres: each test server on a database of its own on the tests' PostgreSQL
  const pgDatabase = options.database === undefined && TEST_ON_POSTGRES ? await createTestDatabase() : undefined;
  const app = await buildApp({
    smsCode: TEST_SMS_CODE,
    staticDir: path.join(dataDir, 'no-app'),
    // with the tests' Redis, every test server shares through it, under keys of its own
    redis: TEST_REDIS_URL ? { url: TEST_REDIS_URL, prefix: testRedisPrefix() } : undefined,
    database: pgDatabase ? { url: pgDatabase.url, pool: 4 } : undefined,
    ...options,
    guards: { smsPerAddress: 0, loginPerAddress: 0, chatFrameRate: 0, ...options.guards },
    dataDir,
    now: clock.now,
    smsGateway: (phone, text) => sms.push({ phone, text }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  const sockets = new Set<WebSocket>();

  const post = async (p: string, fields: Record<string, string> = {}, token?: string) => {
    const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token) headers.authorization = `UUID ${token}`;
    const res = await fetch(url + p, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
    return (await res.json()) as ApiResponse<any>;
  };

  const postFrom = (address: string, p: string, fields: Record<string, string> = {}) =>
    new Promise<ApiResponse<any>>((resolve, reject) => {
      const body = new URLSearchParams(fields).toString();
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: p,
          method: 'POST',
          localAddress: address,
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const upload = async (token: string | undefined, data: Uint8Array, filename: string, field = 'file') => {
    const form = new FormData();
    form.append(field, new Blob([new Uint8Array(data)]), filename);
    const headers: Record<string, string> = {};
    if (token) headers.authorization = `UUID ${token}`;
    const res = await fetch(`${url}/api/upload`, { method: 'POST', headers, body: form });
    return { status: res.status, body: await res.json() };
  };

  const login = async (phone: string) => {
    const sent = await post('/api/getLoginSms', { phone });
    if (sent.StatusCode !== 20000) throw new Error(`getLoginSms ${phone}: ${sent.message}`);
    const res = await post('/api/login', { phone, code: TEST_SMS_CODE, appid: 'test' });
    if (res.StatusCode !== 20000) throw new Error(`login ${phone}: ${res.message}`);
    // the next code request for this number must not hit the one-minute limit
    clock.advance(61_000);
    return (res.data as { data: string }).data;
  };

  const connect = (token: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/chat?token=${token}`);
      sockets.add(ws);
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/chat`,
    app,
    dataDir,
    clock,
    sms,
    post,
    postFrom,
    upload,
    login,
    connect,
    async close() {
      for (const ws of sockets) ws.terminate();
      try {
        await app.close();
      } finally {
        // also when the test broke the service (closed its store): its database must not outlive it
        await pgDatabase?.drop();
        if (!options.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A GET with the path sent exactly as given (fetch would normalise `..` away). */
export function rawGet(
  baseUrl: string,
  rawPath: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: hostname, port, path: rawPath, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Collects the JSON frames a socket receives. */
export function frames(ws: WebSocket): { list: any[]; next(timeoutMs?: number): Promise<any> } {
  const list: any[] = [];
  const waiters: ((f: any) => void)[] = [];
  let read = 0;
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString());
    list.push(f);
    waiters.shift()?.(f);
  });
  return {
    list,
    next(timeoutMs = 2000) {
      if (read < list.length) return Promise.resolve(list[read++]);
      return new Promise((resolve, reject) => {
        const waiter = (f: any) => {
          clearTimeout(timer);
          read++;
          resolve(f);
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no frame arrived'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
  };
}

/** A small real PNG (a colour ramp). */
export function tinyPng(width = 4, height = 3): Buffer {
  const px = new Uint8Array(width * height * 3).map((_, i) => (i * 37) % 256);
  return encodePng(width, height, px);
}

/** The first bytes of an MP4 (or QuickTime, brand "qt  ") file: an ftyp box and an mdat box. */
export function mp4Bytes(brand = 'isom', total = 64): Buffer {
  const b = Buffer.alloc(Math.max(total, 32));
  b.writeUInt32BE(24, 0);
  b.write('ftyp', 4, 'latin1');
  b.write(brand, 8, 'latin1');
  b.writeUInt32BE(0x200, 12);
  b.write(brand, 16, 'latin1');
  b.write('mp41', 20, 'latin1');
  b.writeUInt32BE(b.length - 24, 24);
  b.write('mdat', 28, 'latin1');
  return b;
}

/** Pads a file's bytes to `size` (zeros after the real content). */
export function padTo(data: Buffer, size: number): Buffer {
  return Buffer.concat([data, Buffer.alloc(Math.max(0, size - data.length))]);
}

/** A login token for a user, written straight into the store (for fixtures that skip the SMS login). */
export function tokenFor(db: Db, userId: number, at: number): string {
  const token = randomBytes(32).toString('hex');
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    at,
    at,
  );
  return token;
}

/** Inserts one row (`sql` without a RETURNING clause) and gives its id, on either engine. */
export async function insertId(q: Queryable, sql: string, ...params: Param[]): Promise<number> {
  const { rows } = await q.run<{ id: number }>(`${sql} RETURNING id`, ...params);
  return Number(rows[0].id);
}

/**
 * Inserts `rows` into `table` thousands of values per statement: one round trip each on PostgreSQL rather than
 * one per row. With `ids`, gives the new rows' ids in the order of `rows` (ids rise within a statement); with
 * `skipTaken` (not with `ids`), a row whose values of those unique columns are taken is left out.
 */
export async function insertRows(
  q: Queryable,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly Param[])[],
  options: { ids?: boolean; skipTaken?: readonly string[] } = {},
): Promise<number[]> {
  const ids: number[] = [];
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  // well under the bound-value limits of both engines
  const per = Math.max(1, Math.floor(8000 / Math.max(1, columns.length)));
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per);
    const sql =
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}` +
      (options.skipTaken ? ` ON CONFLICT (${options.skipTaken.join(', ')}) DO NOTHING` : '') +
      (options.ids ? ' RETURNING id' : '');
    const { rows: back } = await q.run<{ id: number }>(sql, ...chunk.flat());
    if (options.ids) ids.push(...back.map((r) => Number(r.id)).sort((a, b) => a - b));
  }
  return ids;
}

/** The private PostgreSQL and Redis of the tests (scripts/pg-test-env.sh), when they are set. */
export const TEST_DATABASE_URL = (process.env.TEST_DATABASE_URL ?? '').trim();
export const TEST_REDIS_URL = (process.env.TEST_REDIS_URL ?? '').trim();
/** TEST_STORE=postgres with the tests' PostgreSQL: test servers and spawned services run on PostgreSQL. */
export const TEST_ON_POSTGRES = Boolean(TEST_DATABASE_URL) && process.env.TEST_STORE === 'postgres';

export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

function databaseUrl(base: string, name: string): string {
  const u = new URL(base);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * A database of its own on the tests' PostgreSQL, with the whole schema, copied from a template so that no
 * test waits for the steps to run. The template is made once per version of the steps, by whichever test
 * process gets there first.
 */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const { default: pg } = await import('pg');
  const { createHash } = await import('node:crypto');
  const { pgMigrations } = await import('./schema-pg');
  const { migratePostgres } = await import('./store/postgresMigrate');
  const { PostgresStore } = await import('./store/postgres');

  const steps = createHash('sha256')
    .update(pgMigrations.map((s) => `${s.version}\n${s.sql}`).join('\n'))
    .digest('hex');
  const template = `tovimo_tpl_${steps.slice(0, 16)}`;
  const name = `tovimo_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query('SELECT pg_advisory_lock(7406118110)');
    try {
      const found = await admin.query('SELECT datistemplate FROM pg_database WHERE datname = $1', [template]);
      if (!found.rows[0]?.datistemplate) {
        // a template left half made by a test process that died
        if (found.rows.length) await admin.query(`DROP DATABASE "${template}" WITH (FORCE)`);
        await admin.query(`CREATE DATABASE "${template}"`);
        const store = new PostgresStore({ url: databaseUrl(TEST_DATABASE_URL, template), poolSize: 1 });
        try {
          await migratePostgres(store, pgMigrations);
        } finally {
          await store.close();
        }
        await admin.query(`ALTER DATABASE "${template}" WITH IS_TEMPLATE true`);
      }
      await admin.query(`CREATE DATABASE "${name}" TEMPLATE "${template}"`);
    } finally {
      await admin.query('SELECT pg_advisory_unlock(7406118110)');
    }
  } finally {
    await admin.end();
  }
  const url = databaseUrl(TEST_DATABASE_URL, name);
  return {
    url,
    name,
    async drop() {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** A key prefix of its own on the tests' Redis, so that test servers running at once never meet. */
export function testRedisPrefix(): string {
  return `t${randomBytes(6).toString('hex')}:`;
}
