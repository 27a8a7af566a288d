/*
 * Checks over HTTP that paging by cursor gives every record of a list once, even when records come
 * and go between requests. Each entry of `LISTS` builds a `Harness` that writes straight to the
 * store, and `page` sends one request through it; the main test walks each list to its end twice,
 * the second time with changes after page 1. One server and one database serve all cases, so a
 * fixture makes its own users, county or keyword to keep its counts apart from the others. The
 * remaining tests cover page numbers without a cursor, the capped total and refused cursors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TOTAL_BOUND } from './feed/cursor';
import { issueToken } from './auth';
import type { Param } from './store';
import { insertId, insertRows, startTestServer, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const db = () => s.app.ctx.store;
/**
 * A fixed base time, so that the order of records never depends on the clock. Months count from 0
 * in `Date.UTC`, so this is the first of January.
 */
const T0 = Date.UTC(2026, 0, 1);

/**
 * Shared by all fixtures because `phone` is unique in `users`: the first user gets 13700000001,
 * the second 13700000002. The padding keeps the number at 11 digits up to the 9999th user.
 */
let phones = 0;
async function newUser(name = '分页用户'): Promise<{ id: number; token: string }> {
  phones += 1;
  const id = await insertId(
    db(),
    'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)',
    `1370000${String(phones).padStart(4, '0')}`,
    `${name}${phones}`,
    T0,
  );
  // The token is issued directly, so no fixture has to go through the SMS login and its rate
  // limits.
  return { id, token: await issueToken(s.app.ctx, id) };
}

const DYNAMIC_COLUMNS = ['user_id', 'cate_id', 'content', 'city', 'county', 'latitude', 'longitude', 'created_at'];
type DynamicMore = { county?: string; lat?: number; lng?: number; cate?: number | null; content?: string };
/**
 * The values must stand in the order of `DYNAMIC_COLUMNS`, as they are matched by position. `??`
 * replaces only a missing value, so a latitude or longitude of 0 is kept.
 */
const dynamicRow = (user: number, at: number, more: DynamicMore = {}): Param[] => [
  user,
  more.cate ?? null,
  more.content ?? '分页动态',
  '分页市',
  more.county ?? '',
  more.lat ?? null,
  more.lng ?? null,
  at,
];

/**
 * Counts the districts and the keyword alike, so no two fixtures filter by the same text.
 */
let places = 0;
/** A dynamic in a county of its own, so that a list filtered by it holds only what a case made. */
async function dynamic(user: number, at: number, more: DynamicMore = {}): Promise<number> {
  // With `ids: true` the helper answers the new ids in a list; one row was inserted, so the first
  // is the one wanted.
  return (await insertRows(db(), 'dynamics', DYNAMIC_COLUMNS, [dynamicRow(user, at, more)], { ids: true }))[0];
}

interface Harness {
  path: string;
  fields: Record<string, string>;
  token?: string;
  /** adds one record made at `at`; the order's ties are broken by the id the record gets */
  add(at: number): Promise<unknown>;
  /** removes the record the list shows under `key` */
  remove(key: number | string): Promise<unknown>;
  /**
   * The value has to be unique within the list and has to be what `remove` accepts, because the
   * test hands keys taken from replies straight back to it.
   */
  keyOf(row: any): number | string;
}

/** Each list with a fixture of its own: how a record is made, removed, and told apart in a reply. */
const LISTS: [string, () => Promise<Harness>][] = [
  ...(['1', '2'] as const).map((order): [string, () => Promise<Harness>] => [
    `feed, ${order === '1' ? 'newest' : 'nearest'} first, by district`,
    async () => {
      const county = `区${++places}`;
      const author = await newUser();
      let n = 0;
      return {
        path: '/api/dynamicAll',
        // equal distances for pairs, like equal times: the id breaks the tie
        fields: { position_type: order, city: '分页市', county, latitude: '30.5', longitude: '104.0' },
        // Two records in turn share a latitude: the first two lie at 30.5, the next two at 30.501,
        // and the 25th alone at 30.512. The longitude equals that of the request, so the distance
        // grows with the latitude only.
        add: async (at) => dynamic(author.id, at, { county, lat: 30.5 + Math.floor(n++ / 2) * 0.001, lng: 104 }),
        // A soft delete: the row stays in the table, so the list has to leave it out by its
        // `deleted_at`. The feed by author deletes the row itself, which covers the other way for
        // a record to vanish.
        remove: async (id) => await db().run('UPDATE dynamics SET deleted_at = 1 WHERE id = ?', id),
        keyOf: (d) => d.id,
      };
    },
  ]),
  [
    'feed by author',
    async () => {
      const author = await newUser();
      return {
        path: '/api/dynamicAll',
        fields: { user_id: String(author.id) },
        add: async (at) => dynamic(author.id, at),
        remove: async (id) => await db().run('DELETE FROM dynamics WHERE id = ?', id),
        keyOf: (d) => d.id,
      };
    },
  ],
  [
    'feed by keyword, nearest first among dynamics without coordinates',
    async () => {
      // The `%` is a wildcard in an SQL LIKE pattern; here it is part of the keyword and also
      // stands in the content of the dynamics made below.
      const word = `词${++places}%`;
      const author = await newUser();
      return {
        path: '/api/dynamicAll',
        fields: { title: word, position_type: '2', latitude: '30.5', longitude: '104.0' },
        // No coordinates are given, so latitude and longitude are stored as null although the
        // request asks for the nearest first. The list still has to page through such rows in a
        // stable order.
        add: async (at) => dynamic(author.id, at, { content: `含有${word}的动态` }),
        remove: async (id) => await db().run('UPDATE dynamics SET deleted_at = 1 WHERE id = ?', id),
        keyOf: (d) => d.id,
      };
    },
  ],
  [
    'comments',
    async () => {
      const u = await newUser();
      const d = await dynamic(u.id, T0);
      return {
        path: '/api/getComment',
        fields: { id: String(d) },
        add: async (at) =>
          await db().run(
            'INSERT INTO comments (dynamic_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
            d,
            u.id,
            '评论',
            at,
          ),
        remove: async (id) => await db().run('DELETE FROM comments WHERE id = ?', id),
        keyOf: (c) => c.id,
      };
    },
  ],
  [
    'my releases',
    async () => {
      const u = await newUser();
      return {
        path: '/api/myDynamic',
        fields: {},
        token: u.token,
        add: async (at) => dynamic(u.id, at),
        remove: async (id) => await db().run('UPDATE dynamics SET deleted_at = 1 WHERE id = ?', id),
        keyOf: (d) => d.id,
      };
    },
  ],
  [
    'my shop goods',
    async () => {
      const u = await newUser();
      return {
        path: '/api/myShopAll',
        fields: {},
        token: u.token,
        add: async (at) =>
          await db().run(
            "INSERT INTO shop_goods (user_id, title, url, created_at) VALUES (?, '店', 'https://a.example', ?)",
            u.id,
            at,
          ),
        remove: async (id) => await db().run('UPDATE shop_goods SET deleted_at = 1 WHERE id = ?', id),
        keyOf: (g) => g.id,
      };
    },
  ],
  ...(['/api/myFabulousAll', '/api/myFabulousFrom'] as const).map((path): [string, () => Promise<Harness>] => [
    path === '/api/myFabulousAll' ? 'likes given' : 'likes received',
    async () => {
      const me = await newUser();
      const other = await newUser();
      // given: I like others' dynamics; received: one liker likes many of mine
      const [liker, author] = path === '/api/myFabulousAll' ? [me, other] : [other, me];
      return {
        path,
        fields: {},
        token: me.token,
        // Each like gets a fresh dynamic, which makes `dynamic_id` a unique key for the row. All
        // those dynamics carry the time `T0`, so only the time of the like differs and a list
        // sorted by the dynamic's time would be caught.
        add: async (at) =>
          await db().run(
            'INSERT INTO dynamic_likes (user_id, dynamic_id, created_at) VALUES (?, ?, ?)',
            liker.id,
            await dynamic(author.id, T0),
            at,
          ),
        remove: async (id) => await db().run('DELETE FROM dynamic_likes WHERE dynamic_id = ?', id),
        keyOf: (r) => r.dynamic_id,
      };
    },
  ]),
  ...(['/api/myCommentAll', '/api/myCommentFrom'] as const).map((path): [string, () => Promise<Harness>] => [
    path === '/api/myCommentAll' ? 'comments given' : 'comments received',
    async () => {
      const me = await newUser();
      const other = await newUser();
      // The caller is the writer for comments given and the author of the dynamics for comments
      // received; the rest of the fixture is the same for both.
      const [writer, author] = path === '/api/myCommentAll' ? [me, other] : [other, me];
      return {
        path,
        fields: {},
        token: me.token,
        add: async (at) => {
          // One dynamic for each comment, since the reply rows are told apart by `dynamic_id` and
          // `remove` deletes by it.
          const d = await dynamic(author.id, T0);
          await db().run(
            'INSERT INTO comments (dynamic_id, user_id, content, created_at) VALUES (?, ?, ?, ?)',
            d,
            writer.id,
            `评论${d}`,
            at,
          );
        },
        remove: async (id) => await db().run('DELETE FROM comments WHERE dynamic_id = ?', id),
        keyOf: (r) => r.dynamic_id,
      };
    },
  ]),
  [
    'follows',
    async () => {
      const me = await newUser();
      return {
        path: '/api/myFollowAll',
        fields: {},
        token: me.token,
        // Every follow needs another followed user, because that user's id is the key of the row
        // in the reply.
        add: async (at) =>
          await db().run(
            'INSERT INTO follows (user_id, followed_user_id, created_at) VALUES (?, ?, ?)',
            me.id,
            (await newUser()).id,
            at,
          ),
        remove: async (id) =>
          await db().run('DELETE FROM follows WHERE user_id = ? AND followed_user_id = ?', me.id, id),
        keyOf: (r) => r.for_user_id,
      };
    },
  ],
  [
    'wallet movements',
    async () => {
      const me = await newUser();
      let n = 0;
      return {
        path: '/api/cashLog',
        fields: {},
        token: me.token,
        // The note carries a counter because the reply is keyed by its `msg`: the first movement
        // is 记录1, the second 记录2, and `remove` looks for the same text.
        add: async (at) =>
          await db().run(
            "INSERT INTO wallet_movements (user_id, amount_cents, kind, note, created_at) VALUES (?, 1, 'x', ?, ?)",
            me.id,
            `记录${++n}`,
            at,
          ),
        remove: async (note) =>
          await db().run('DELETE FROM wallet_movements WHERE user_id = ? AND note = ?', me.id, note),
        keyOf: (r) => r.msg,
      };
    },
  ],
  [
    'withdrawals',
    async () => {
      const me = await newUser();
      // One account serves all withdrawals of the fixture; it is made before the first of them, as
      // each row names it.
      const account = await insertId(
        db(),
        "INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, 1, 'a', ?)",
        me.id,
        T0,
      );
      let n = 0;
      return {
        path: '/api/cashList',
        fields: {},
        token: me.token,
        // the amount tells them apart
        add: async (at) =>
          await db().run(
            'INSERT INTO withdrawals (user_id, account_id, type, amount_cents, created_at) VALUES (?, ?, 1, ?, ?)',
            me.id,
            account,
            100 * ++n,
            at,
          ),
        // The key is the amount as the reply shows it, so it is turned back into cents: the third
        // record holds 300 cents, and a `money` of 3 times 100 gives 300 again. Rounding removes
        // the fraction that floating point can leave.
        remove: async (money) =>
          await db().run(
            'DELETE FROM withdrawals WHERE user_id = ? AND amount_cents = ?',
            me.id,
            Math.round(Number(money) * 100),
          ),
        keyOf: (r) => r.money,
      };
    },
  ],
  [
    'official notices',
    async () => {
      const me = await newUser();
      return {
        path: '/api/msg',
        fields: {},
        token: me.token,
        // `at` is not used, so the times the test passes play no part for notices; only their ids
        // follow the order of insertion.
        add: async () =>
          await db().run(
            "INSERT INTO notices (user_id, msg, type, t_id, created_at) VALUES (?, '通知', 1, 1, '')",
            me.id,
          ),
        remove: async (id) => await db().run('DELETE FROM notices WHERE id = ?', id),
        keyOf: (r) => r.id,
      };
    },
  ],
];

/**
 * Leaves the `cursor` field out altogether when none is given, so the same helper can ask by page
 * number alone. A refusal fails here, with the path and the service's message, before a caller
 * looks at the data.
 */
async function page(h: Harness, page: number, cursor?: string) {
  const fields = { ...h.fields, page: String(page), ...(cursor !== undefined ? { cursor } : {}) };
  const r = await s.post<{ data: any[]; cursor: string; total?: number }>(h.path, fields, h.token);
  expect(r.StatusCode, `${h.path}: ${r.message}`).toBe(20000);
  return r.data;
}

describe('cursor paging', () => {
  it.each(LISTS)('%s: pages neither repeat nor skip when records arrive or go between them', async (_, make) => {
    const h = await make();
    // 25 records, two at each moment, the newest first
    for (let i = 0; i < 25; i++) await h.add(T0 - Math.floor(i / 2) * 1000);
    // Kept for the second walk as well: its rows and its cursor date from before the changes made
    // further down.
    const first = await page(h, 1);
    expect(first.total).toBe(25);
    expect(first.data).toHaveLength(10);
    const all: (string | number)[] = [];
    // Has no end condition; only an empty page stops it. With ten rows a page, the 25 records come
    // as 10, 10 and 5, and the fourth request finds nothing.
    for (let p = 1, c: string | undefined; ; p++) {
      const r = await page(h, p, c);
      // The total comes with the first page only; a later page must not carry the field at all.
      if (p > 1) expect(r).not.toHaveProperty('total');
      if (r.data.length === 0) {
        expect(r.cursor).toBe('');
        break;
      }
      all.push(...r.data.map(h.keyOf));
      // Each reply's cursor leads to the next page, so the requests have to run one after another.
      c = r.cursor;
    }
    expect(all).toHaveLength(25);

    // Again with the store changing after page 1: three newer records, one shown and one unseen record gone.
    const seen = first.data.map(h.keyOf);
    let cursor = first.cursor;
    // In a list with the newest first these three go ahead of page 1. Paging by offset would then
    // go wrong: with one shown record removed, 12 rows stand before the old page 2, so an offset
    // of 10 would repeat two of them.
    for (let i = 0; i < 3; i++) await h.add(T0 + 60_000 + i);
    await h.remove(seen[3]);
    // Index 14 is the fifth row of page 2, which the second walk has not asked for yet, so it must
    // be missing from what follows.
    const gone = all[14];
    await h.remove(gone);
    for (let p = 2; ; p++) {
      const r = await page(h, p, cursor);
      // Leaves before `cursor` is overwritten, so the cursor of the last page that had rows
      // remains for the final request below.
      if (r.data.length === 0) break;
      seen.push(...r.data.map(h.keyOf));
      cursor = r.cursor;
    }
    // The late records are set aside because a list by distance may rightly show them: in the
    // district fixture they lie at 30.512 and 30.513, at the far end.
    const old = seen.filter((k) => all.includes(k));
    expect(new Set(seen).size, 'no record twice').toBe(seen.length);
    // Compares the order too. The record removed after it was shown still belongs to the expected
    // keys, so 24 of the 25 remain.
    expect(old).toEqual(all.filter((k) => k !== gone));
    // After the end the same cursor still asks after the same record, and finds nothing new.
    expect((await page(h, 9, cursor)).data).toEqual([]);
  });

  it('still answers a page number without a cursor as before', async () => {
    // Takes the first entry of `LISTS`, the district feed with the newest first; putting another
    // entry in front would change what is tested.
    const h = await LISTS[0][1]();
    for (let i = 0; i < 25; i++) await h.add(T0 - i * 1000);
    const byCursor = [];
    for (let p = 1, c: string | undefined; p <= 3; p++) {
      const r = await page(h, p, c);
      byCursor.push(...r.data.map(h.keyOf));
      c = r.cursor;
    }
    const byPage = [];
    // Passes no cursor, so each page is found by its number alone. Nothing changes between the two
    // walks, which is why both must give the same keys in the same order.
    for (let p = 1; p <= 3; p++) byPage.push(...(await page(h, p)).data.map(h.keyOf));
    expect(byPage).toEqual(byCursor);
  });

  it('bounds the total of a long list', async () => {
    const author = await newUser();
    // Five rows more than the bound, so an exact count would differ from the expected total. They
    // are inserted in bulk, as one request to the store for each row would be slow.
    const rows = Array.from({ length: TOTAL_BOUND + 5 }, (_, i) => dynamicRow(author.id, T0 - i));
    await insertRows(db(), 'dynamics', DYNAMIC_COLUMNS, rows);
    const r = await s.post('/api/dynamicAll', { user_id: String(author.id) });
    expect(r.data.total).toBe(TOTAL_BOUND);
  });

  // Apart from the first, each cursor is proper base64url of JSON and fails on its content. The
  // request asks for the feed in its default order, so `["c",1,1]` is refused as belonging
  // elsewhere and `["t","x",1]` for the text where a number belongs.
  it.each([
    ['not base64', '***'],
    ['not a list', Buffer.from('{"a":1}').toString('base64url')],
    ['a key of text', Buffer.from('["t","x",1]').toString('base64url')],
    ['too short', Buffer.from('["t",1]').toString('base64url')],
    ['of another list', Buffer.from('["c",1,1]').toString('base64url')],
    ['of the other order', Buffer.from('["n",1,1,30,104]').toString('base64url')],
    ['measured from no place on earth', Buffer.from('["n",1,1,95,104]').toString('base64url')],
  ])('refuses a cursor %s with the parameter refusal', async (what, cursor) => {
    // The case is picked by a word in its title. It needs a request for the nearest first with a
    // valid place, so that the latitude of 95 inside the cursor, beyond the limit of 90, is the
    // reason for the refusal and not a mismatch of orders.
    const nearest: Record<string, string> = what.includes('earth')
      ? { position_type: '2', latitude: '30', longitude: '104' }
      : {};
    const r = await s.post('/api/dynamicAll', { page: '2', cursor, ...nearest });
    expect(r).toMatchObject({ StatusCode: 40000, message: '请求参数有误' });
  });
});
