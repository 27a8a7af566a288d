/*
 * Captures the SQL that list routes really run and fails when reading would grow with the store.
 * Setup starts one server, fills its SQLite store with other users' rows, and then swaps the
 * store's query methods for logging ones. Each request empties the shared log, posts, and examines
 * what was collected. One suite feeds the logged statements, with their values, to EXPLAIN QUERY
 * PLAN; the other compares statement counts for a list of one row and of ten. Requests must run
 * one after another, since they share that log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth';
import type { Param, Params, Queryable, Store, Tx } from './store';
import { insertId, insertRows, startTestServer, TEST_ON_POSTGRES, type TestServer } from './testing';

let s: TestServer;
/**
 * Emptied in place and refilled by the wrappers, so whoever needs the statements after the next
 * request has to copy them first.
 */
const log: { sql: string; args: Params }[] = [];
let token = '';
let me = 0;
// the plans are SQLite's (EXPLAIN QUERY PLAN); the statement counts hold on every engine
const onSqlite = !TEST_ON_POSTGRES;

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

/** Logs every statement sent through `q`, and through the transactions it opens, with its values. */
function logged<Q extends Queryable & { transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> }>(q: Q): Q {
  return new Proxy(q, {
    get(target, key) {
      // Read when the property is accessed, not when the wrapper is called. The wrapper therefore
      // keeps the original method even after setup has replaced the one on the store; a later
      // lookup would find the wrapper itself.
      const value = Reflect.get(target, key) as unknown;
      if (key === 'all' || key === 'get' || key === 'run') {
        // Logs before the call, so a statement that fails is recorded too.
        return (sql: string, ...args: Params) => {
          log.push({ sql, args });
          return (value as (sql: string, ...args: Params) => unknown).call(target, sql, ...args);
        };
      }
      if (key === 'transaction') {
        // Statements in a transaction run on `tx`, not on `q`, and would go unlogged without this.
        // Wrapping `tx` the same way also covers transactions nested inside it.
        return <T>(fn: (tx: Tx) => Promise<T>) => target.transaction((tx) => fn(logged(tx)));
      }
      // Other methods are bound to the real object, because calling them through the proxy would
      // make the proxy their `this`.
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

// The order matters: rows are seeded before the logging goes in, so the seed's own inserts stay
// out of the log.
beforeAll(async () => {
  s = await startTestServer();
  const store = s.app.ctx.store;
  me = (await store.get<{ id: number }>("SELECT id FROM users WHERE phone = '13800000001'"))!.id;
  token = await issueToken(s.app.ctx, me);
  if (onSqlite) await growOthers(store);
  // Every statement run from now on is logged with its arguments: the routes, the hub and the code service
  // all reach the store through this one object.
  const wrapped = logged(store);
  // The original has to be held before the assignment below, or the replacement would end up
  // calling itself.
  const transaction = store.transaction.bind(store);
  Object.assign(store, {
    all: wrapped.all,
    get: wrapped.get,
    run: wrapped.run,
    // `wrapped.transaction` cannot be used here: it looks up `target.transaction` at call time,
    // and the target is this same store, so it would recurse without end.
    transaction: <T>(fn: (tx: Tx) => Promise<T>) => transaction((tx) => fn(logged(tx))),
  });
});

/**
 * Other users' rows, so that the planner sees tables that have grown (on demo-sized tables a scan is
 * cheapest and says nothing about a city's store).
 */
async function growOthers(store: Store) {
  // A generator with a fixed start, so each run seeds the same rows and the planner sees the same
  // statistics. The first `x` is 48271, so the first dynamic belongs to `users[271]`; the second
  // is 182605794, which gives it latitude 20 + 17.94. The product stays far below 2^53, so the
  // arithmetic is exact.
  const rnd = (() => {
    let x = 1;
    return (n: number) => ((x = (x * 48271) % 2147483647), x % n);
  })();
  await store.transaction(async (tx) => {
    const users = await insertRows(
      tx,
      'users',
      ['phone', 'name', 'created_at'],
      Array.from({ length: 400 }, (_, i) => [`1340000${String(i).padStart(4, '0')}`, `他人${i}`, 1]),
      { ids: true },
    );
    // The positions spread over latitudes 20 to 39.99 and longitudes 100 to 119.99, around the
    // point the nearby requests ask for. The city and category match none of the filters in
    // `REQUESTS`, so a plan that walks past them would be costly.
    const dynamics = await insertRows(
      tx,
      'dynamics',
      ['user_id', 'content', 'city', 'county', 'latitude', 'longitude', 'cate_id', 'created_at'],
      Array.from({ length: 4000 }, (_, i) => [
        users[rnd(400)],
        '别处',
        '别的市',
        '别的区',
        20 + rnd(2000) / 100,
        100 + rnd(2000) / 100,
        null,
        i,
      ]),
      { ids: true },
    );
    // Pairs each user with the next one: 400 users give 399 distinct pairs. Later code matches
    // `convs[i]` with `pairs[i]`, so the ids must come back in row order.
    const pairs = users.slice(1).map((b, i) => [users[i], b]);
    const convs = await insertRows(
      tx,
      'conversations',
      ['user_a', 'user_b', 'created_at', 'updated_at'],
      pairs.map(([a, b]) => [a, b, '', '']),
      { ids: true },
    );
    const messages: Param[][] = [];
    pairs.forEach(([a, b], i) => {
      for (let k = 0; k < 5; k++) messages.push([convs[i], a, b, 1, 'x', '2025-01-01 00:00:00']);
    });
    await insertRows(
      tx,
      'messages',
      ['conversation_id', 'from_user_id', 'to_user_id', 'messages_type_id', 'post_messages', 'created_at'],
      messages,
    );
    await insertRows(
      tx,
      'conversation_marks',
      ['conversation_id', 'user_id', 'pinned'],
      pairs.map(([a], i) => [convs[i], a, 1]),
    );
    await insertRows(
      tx,
      'remarks',
      ['user_id', 'other_id', 'name'],
      pairs.map(([a, b]) => [a, b, 'r']),
      { skipTaken: ['user_id', 'other_id'] },
    );
    const likes: Param[][] = [];
    const comments: Param[][] = [];
    const follows: Param[][] = [];
    const hides: Param[][] = [];
    const blacks: Param[][] = [];
    // Random draws can repeat a pair or draw the same user twice. Follows and blacklist rows leave
    // out a user paired with himself, and `skipTaken` lets the likes, follows and blacklist
    // inserts pass over repeated pairs.
    for (let i = 0; i < 8000; i++) {
      const [a, b] = [users[rnd(400)], users[rnd(400)]];
      likes.push([a, dynamics[rnd(4000)], i]);
      comments.push([dynamics[rnd(4000)], a, b, 'c', i]);
      if (a !== b) follows.push([a, b, i]);
      if (i % 4 === 0) hides.push([a, dynamics[rnd(4000)], 1]);
      if (i % 8 === 0 && a !== b) blacks.push([a, b, '']);
    }
    await insertRows(tx, 'dynamic_likes', ['user_id', 'dynamic_id', 'created_at'], likes, {
      skipTaken: ['user_id', 'dynamic_id'],
    });
    await insertRows(tx, 'comments', ['dynamic_id', 'user_id', 'reply_user_id', 'content', 'created_at'], comments);
    await insertRows(tx, 'follows', ['user_id', 'followed_user_id', 'created_at'], follows, {
      skipTaken: ['user_id', 'followed_user_id'],
    });
    await insertRows(tx, 'dynamic_hides', ['user_id', 'dynamic_id', 'created_at'], hides);
    await insertRows(tx, 'blacklist', ['user_id', 'black_user_id', 'created_at'], blacks, {
      skipTaken: ['user_id', 'black_user_id'],
    });
  });
  // Gives SQLite's planner statistics on the tables, so it has to come after the inserts.
  s.app.ctx.db.exec('ANALYZE');
}
afterAll(() => s.close());

/** The statements one request runs. */
async function statementsOf(path: string, fields: Record<string, string> = {}) {
  log.length = 0;
  const r = await s.post(path, fields, token);
  // A refused request could stop after a few statements and pass the plan check without testing
  // anything, so success is required first.
  expect(r.StatusCode, `${path}: ${r.message}`).toBe(20000);
  return { reply: r.data as { cursor?: string }, statements: [...log] };
}

const here = { latitude: '30.64', longitude: '104.04' };
/**
 * Each combination of filters can produce a different statement with a plan of its own, so the
 * same route appears several times.
 */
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
function faults(sql: string, args: Params): string[] {
  // Only plans the statement, without running it; the logged values are bound because its
  // placeholders still need them.
  const plan = s.app.ctx.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
  const tables = new Map<string, string>();
  // Plan steps name a table by its alias, so this maps aliases back: `FROM dynamics d` gives d →
  // dynamics. In `FROM users WHERE` the second word is a keyword, so users maps to itself.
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
  // A step that starts with SEARCH does not match the pattern and passes. `SCAN d` on a growing
  // table is a fault; `SCAN d USING INDEX …` is accepted only in a statement with a page limit.
  // Tables outside `GROWING` may be scanned.
  for (const { detail } of plan) {
    const scan = /^SCAN (\w+)( USING (COVERING )?INDEX)?/.exec(detail);
    const table = scan ? (tables.get(scan[1]) ?? scan[1]) : undefined;
    // walking an index in the page's order stops at the page's end; a bounded count stops at its bound
    if (table && GROWING.has(table) && !bounded && !world && !(scan![2] && paged)) out.push(detail);
    // A temporary B-tree for ORDER BY means that the matching rows are all read before the first
    // can be returned, so the page limit saves no reading.
    if (paged && /TEMP B-TREE FOR ORDER BY/.test(detail) && !/@want/.test(sql) && !sortedMine) out.push(detail);
  }
  return out;
}

describe.skipIf(!onSqlite)('query plans (SQLite: EXPLAIN QUERY PLAN is its own)', () => {
  it.each(REQUESTS)('%s %j reads no growing table whole, first page and next', async (path, fields) => {
    const first = await statementsOf(path, fields);
    const runs = [...first.statements];
    // The next page adds a cursor condition and may be planned differently, so it is checked
    // whenever the first reply gives a cursor.
    if (first.reply.cursor)
      runs.push(...(await statementsOf(path, { ...fields, cursor: first.reply.cursor })).statements);
    // Writes are left out. The whitespace is collapsed just for the failure message, which then
    // shows each statement beside its faults; the plan is taken from the original text.
    const bad = runs
      .filter((r) => /^\s*(SELECT|WITH)/i.test(r.sql))
      .map((r) => ({ sql: r.sql.replace(/\s+/g, ' '), faults: faults(r.sql, r.args) }))
      .filter((r) => r.faults.length > 0);
    expect(bad).toEqual([]);
  });
});

describe('queries per page', () => {
  const db = () => s.app.ctx.store;
  let phone = 0;
  const user = () =>
    insertId(
      db(),
      'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)',
      `1350000${String(++phone).padStart(4, '0')}`,
      `计数${phone}`,
      1,
    );
  // The smaller id goes into `user_a` whichever way the arguments come. The message runs from `b`
  // to `a`, so the user whose list is measured is the one who receives it.
  const talk = async (a: number, b: number) => {
    const [x, y] = a < b ? [a, b] : [b, a];
    const c = await insertId(
      db(),
      "INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, '', '')",
      x,
      y,
    );
    await db().run(
      `INSERT INTO messages (conversation_id, from_user_id, to_user_id, messages_type_id, post_messages, created_at)
       VALUES (?, ?, ?, 1, '你好', '2026-01-01 10:00:00')`,
      c,
      b,
      a,
    );
  };
  const dynamicOf = (author: number) =>
    insertId(db(), "INSERT INTO dynamics (user_id, content, created_at) VALUES (?, '计数', 1)", author);

  // Each grows the list by one row; a list must cost the same number of queries at 1 row and at 10.
  const CASES: [string, string, (me: number) => Promise<unknown>][] = [
    ['conversation list', '/api/chatRoofPlacementList', async (u) => talk(u, await user())],
    ['friends list', '/api/chatFriends', async (u) => talk(u, await user())],
    [
      'likes received',
      '/api/myFabulousFrom',
      async (u) =>
        db().run(
          'INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, 1)',
          await user(),
          await dynamicOf(u),
        ),
    ],
    [
      'comments given',
      '/api/myCommentAll',
      async (u) =>
        db().run(
          "INSERT INTO comments (dynamic_id, user_id, content, created_at) VALUES (?, ?, '评', 1)",
          await dynamicOf(await user()),
          u,
        ),
    ],
    ['my releases', '/api/myDynamic', (u) => dynamicOf(u)],
  ];

  it.each(CASES)('%s', async (_, path, grow) => {
    // A new user starts with an empty list, so the first `grow` makes it exactly one row long.
    const u = await user();
    const t = await issueToken(s.app.ctx, u);
    // Counts everything the request sends through the store, including any statements outside the
    // list query itself.
    const count = async () => {
      log.length = 0;
      const r = await s.post(path, {}, t);
      expect(r.StatusCode).toBe(20000);
      return log.length;
    };
    // The baseline is taken at one row rather than none, since an empty list could skip follow-up
    // lookups. Nine more rows make ten; a lookup per row would then add nine statements and break
    // the equality.
    await grow(u);
    const one = await count();
    for (let i = 0; i < 9; i++) await grow(u);
    expect(await count()).toBe(one);
  });
});
