import type { Statement } from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, tokenFor, type TestServer } from './testing';

let s: TestServer;
let original: (sql: string) => Statement;
const log: { sql: string; args: unknown[] }[] = [];
let token = '';
let me = 0;

// Tables that grow with the users; a page must never read one of them whole.
const GROWING = new Set([
  'dynamics',
  'comments',
  'dynamic_likes',
  'comment_likes',
  'follows',
  'messages',
  'conversations',
  'conversation_marks',
  'wallet_movements',
  'withdrawals',
  'notices',
  'dynamic_keywords',
  'dynamic_pictures',
  'dynamic_regions',
  'dynamic_hides',
  'red_packets',
  'red_packet_claims',
  'users',
  'shop_goods',
  'remarks',
  'blacklist',
]);

beforeAll(async () => {
  s = await startTestServer();
  const db = s.app.ctx.db;
  original = db.prepare.bind(db) as (sql: string) => Statement;
  // Every statement run from now on is logged with its arguments.
  db.prepare = ((sql: string) => {
    const stmt = original(sql);
    return new Proxy(stmt, {
      get(target, key) {
        const value = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        if (key === 'all' || key === 'get' || key === 'run' || key === 'iterate') {
          return (...args: unknown[]) => {
            log.push({ sql, args });
            return value.apply(target, args);
          };
        }
        return value.bind(target);
      },
    });
  }) as typeof db.prepare;
  me = (db.prepare("SELECT id FROM users WHERE phone = '13800000001'").get() as { id: number }).id;
  token = tokenFor(db, me, s.clock.now());
  growOthers(db);
});

/**
 * Other users' rows, so that the planner sees tables that have grown (on demo-sized tables a scan is
 * cheapest and says nothing about a city's store).
 */
function growOthers(db: TestServer['app']['ctx']['db']) {
  const rnd = (() => {
    let x = 1;
    return (n: number) => ((x = (x * 48271) % 2147483647), x % n);
  })();
  db.transaction(() => {
    const users: number[] = [];
    const addUser = original('INSERT INTO users (phone, name, created_at) VALUES (?, ?, 1)');
    for (let i = 0; i < 400; i++)
      users.push(Number(addUser.run(`1340000${String(i).padStart(4, '0')}`, `他人${i}`).lastInsertRowid));
    const dyn = original(
      "INSERT INTO dynamics (user_id, content, city, county, latitude, longitude, cate_id, created_at) VALUES (?, '别处', '别的市', '别的区', ?, ?, ?, ?)",
    );
    const dynamics: number[] = [];
    for (let i = 0; i < 4000; i++) {
      dynamics.push(
        Number(dyn.run(users[rnd(400)], 20 + rnd(2000) / 100, 100 + rnd(2000) / 100, null, i).lastInsertRowid),
      );
    }
    const conv = original("INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, '', '')");
    const msg = original(
      "INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at) VALUES (?, ?, ?, 1, 'x', '2025-01-01 00:00:00')",
    );
    const mark = original('INSERT INTO conversation_marks (conversation_id, user_id, pinned) VALUES (?, ?, 1)');
    const remark = original("INSERT INTO remarks (user_id, other_id, name) VALUES (?, ?, 'r') ON CONFLICT DO NOTHING");
    for (let i = 0; i + 1 < users.length; i++) {
      const c = Number(conv.run(users[i], users[i + 1]).lastInsertRowid);
      for (let k = 0; k < 5; k++) msg.run(c, users[i], users[i + 1]);
      mark.run(c, users[i]);
      remark.run(users[i], users[i + 1]);
    }
    const like = original(
      'INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const comment = original(
      "INSERT INTO comments (dynamic_id, user_id, reply_user_id, content, created_at) VALUES (?, ?, ?, 'c', ?)",
    );
    const follow = original(
      'INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    const hide = original('INSERT INTO dynamic_hides (user_id, dynamic_id, created_at) VALUES (?, ?, 1)');
    const black = original(
      "INSERT INTO blacklist (user_id, black_user_id, created_at) VALUES (?, ?, '') ON CONFLICT DO NOTHING",
    );
    for (let i = 0; i < 8000; i++) {
      const [a, b] = [users[rnd(400)], users[rnd(400)]];
      like.run(a, dynamics[rnd(4000)], i);
      comment.run(dynamics[rnd(4000)], a, b, i);
      if (a !== b) follow.run(a, b, i);
      if (i % 4 === 0) hide.run(a, dynamics[rnd(4000)]);
      if (i % 8 === 0 && a !== b) black.run(a, b);
    }
  })();
  db.exec('ANALYZE');
}
afterAll(() => s.close());

/** The statements one request runs. */
async function statementsOf(path: string, fields: Record<string, string> = {}) {
  log.length = 0;
  const r = await s.post(path, fields, token);
  expect(r.StatusCode, `${path}: ${r.message}`).toBe(20000);
  return { reply: r.data as { cursor?: string }, statements: [...log] };
}

const here = { latitude: '30.64', longitude: '104.04' };
const REQUESTS: [string, Record<string, string>][] = [
  ['/api/dynamicAll', {}],
  ['/api/dynamicAll', { city: '成都市', county: '武侯区' }],
  ['/api/dynamicAll', { city: '成都市', county: '' }],
  ['/api/dynamicAll', { county: '武侯区' }],
  ['/api/dynamicAll', { province: '四川省' }],
  ['/api/dynamicAll', { cate_id: '1' }],
  ['/api/dynamicAll', { user_id: '5' }],
  ['/api/dynamicAll', { position_type: '2', ...here }],
  ['/api/dynamicAll', { position_type: '2', city: '成都市', county: '武侯区', ...here }],
  ['/api/dynamicAll', { position_type: '2', cate_id: '1', ...here }],
  ['/api/getComment', { id: '300' }],
  ['/api/myDynamic', {}],
  ['/api/myShopAll', {}],
  ['/api/myFabulousAll', {}],
  ['/api/myFabulousFrom', {}],
  ['/api/myCommentAll', {}],
  ['/api/myCommentFrom', {}],
  ['/api/myFollowAll', {}],
  ['/api/cashLog', {}],
  ['/api/cashList', {}],
  ['/api/msg', { page: '1' }],
  ['/api/chatRoofPlacementList', {}],
  ['/api/chatFriends', {}],
];

/** What is wrong with a statement's plan: a growing table read whole, or a page sorted after reading. */
function faults(sql: string, args: unknown[]): string[] {
  const plan = original(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  const tables = new Map<string, string>();
  for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
    tables.set(m[2] && !/^(WHERE|JOIN|LEFT|ON|ORDER|GROUP|LIMIT)$/i.test(m[2]) ? m[2] : m[1], m[1]);
  }
  const bounded = /LIMIT \d+\) bounded$/.test(sql.trim());
  const paged = /LIMIT (\?|@limit|@want|\d+)/.test(sql);
  // The nearest-first search's last step covers the whole world: what is left of it is read.
  const world = /@want/.test(sql) && (args[0] as Record<string, number>).b0 === 4 ** 20 - 1;
  // Lists of what others did to the caller's own records are sorted after reading: their cost grows
  // with his own records' activity, not with the store.
  const sortedMine = /l\.user_id <> d\.user_id|c\.user_id <> \? AND c\.id IN/.test(sql);
  const out: string[] = [];
  for (const { detail } of plan) {
    const scan = /^SCAN (\w+)( USING (COVERING )?INDEX)?/.exec(detail);
    const table = scan ? (tables.get(scan[1]) ?? scan[1]) : undefined;
    // walking an index in the page's order stops at the page's end; a bounded count stops at its bound
    if (table && GROWING.has(table) && !bounded && !world && !(scan![2] && paged)) out.push(detail);
    if (paged && /TEMP B-TREE FOR ORDER BY/.test(detail) && !/@want/.test(sql) && !sortedMine) out.push(detail);
  }
  return out;
}

describe('query plans', () => {
  it.each(REQUESTS)('%s %j reads no growing table whole, first page and next', async (path, fields) => {
    const first = await statementsOf(path, fields);
    const runs = [...first.statements];
    if (first.reply.cursor)
      runs.push(...(await statementsOf(path, { ...fields, cursor: first.reply.cursor })).statements);
    const bad = runs
      .filter((r) => /^\s*(SELECT|WITH)/i.test(r.sql))
      .map((r) => ({ sql: r.sql.replace(/\s+/g, ' '), faults: faults(r.sql, r.args) }))
      .filter((r) => r.faults.length > 0);
    expect(bad).toEqual([]);
  });
});

describe('queries per page', () => {
  const db = () => s.app.ctx.db;
  let phone = 0;
  const user = () =>
    Number(
      db()
        .prepare('INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)')
        .run(`1350000${String(++phone).padStart(4, '0')}`, `计数${phone}`, 1).lastInsertRowid,
    );
  const talk = (a: number, b: number) => {
    const [x, y] = a < b ? [a, b] : [b, a];
    const c = Number(
      db().prepare("INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, '', '')").run(x, y)
        .lastInsertRowid,
    );
    db()
      .prepare(
        `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at)
         VALUES (?, ?, ?, 1, '你好', '2026-01-01 10:00:00')`,
      )
      .run(c, b, a);
  };
  const dynamicOf = (author: number) =>
    Number(
      db().prepare("INSERT INTO dynamics (user_id, content, created_at) VALUES (?, '计数', 1)").run(author)
        .lastInsertRowid,
    );

  // Each grows the list by one row; a list must cost the same number of queries at 1 row and at 10.
  const CASES: [string, string, (me: number) => void][] = [
    ['conversation list', '/api/chatRoofPlacementList', (u) => talk(u, user())],
    ['friends list', '/api/chatFriends', (u) => talk(u, user())],
    [
      'likes received',
      '/api/myFabulousFrom',
      (u) =>
        void db()
          .prepare('INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, 1)')
          .run(user(), dynamicOf(u)),
    ],
    [
      'comments given',
      '/api/myCommentAll',
      (u) =>
        void db()
          .prepare("INSERT INTO comments (dynamic_id, user_id, content, created_at) VALUES (?, ?, '评', 1)")
          .run(dynamicOf(user()), u),
    ],
    ['my releases', '/api/myDynamic', (u) => void dynamicOf(u)],
  ];

  it.each(CASES)('%s', async (_, path, grow) => {
    const u = user();
    const t = tokenFor(db(), u, s.clock.now());
    const count = async () => {
      log.length = 0;
      const r = await s.post(path, {}, t);
      expect(r.StatusCode).toBe(20000);
      return log.length;
    };
    grow(u);
    const one = await count();
    for (let i = 0; i < 9; i++) grow(u);
    expect(await count()).toBe(one);
  });
});
