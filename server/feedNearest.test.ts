/*
 * Checks that the nearest-first feed holds exactly the records of the newest-first feed, in order
 * of distance, and that paging neither drops nor repeats any. The setup fills the store with a
 * repeatable spread of records, including ties, records without a position and records the viewer
 * may not see. The tests then walk both lists page by page through the HTTP route and compare them
 * with an order worked out here from the stored coordinates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dynamic } from '../protocol/feed';
import { issueToken } from './auth';
import type { Param } from './store';
import { insertId, insertRows, startTestServer, type TestServer } from './testing';

let s: TestServer;
let viewer: { id: number; token: string };
let category: number;
const T0 = Date.UTC(2026, 0, 1);

/** A small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  return () => {
    // Each call replaces the captured seed, so the results depend on how many calls came before.
    // Seed 7 gives 1282168116 first, which is about 0.597 after the division.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

beforeAll(async () => {
  s = await startTestServer();
  const db = s.app.ctx.store;
  const user = (name: string) =>
    insertId(
      db,
      'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)',
      `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
      name,
      T0,
    );
  viewer = { id: await user('看的人'), token: '' };
  viewer.token = await issueToken(s.app.ctx, viewer.id);
  const authors = [await user('甲'), await user('乙'), await user('丙')];
  const hiddenAuthor = await user('被屏蔽的');
  category = (await db.get<{ id: number }>('SELECT id FROM categories ORDER BY id LIMIT 1'))!.id;
  // The `add` calls share this one sequence, so a new call placed among them changes the records
  // made after it. The first draw, 0.597 of three authors, gives index 1, 乙.
  const rnd = random(7);
  // rows gathered first and inserted in a few statements; `add` gives the row's place among them
  const rows: Param[][] = [];
  // `push` returns the new length, so taking 1 off gives the row's index. A given `by` skips the
  // author draw. Times fall on one of fifty minutes, which makes equal times common and puts the
  // tie-break by id to use.
  const add = (lat: number | null, lng: number | null, o: { by?: number; show?: number; paid?: number } = {}) =>
    rows.push([
      o.by ?? authors[Math.floor(rnd() * authors.length)],
      rnd() < 0.3 ? category : null,
      '附近',
      '成都市',
      '武侯区',
      lat,
      lng,
      o.show ?? 1,
      o.paid ?? 1,
      T0 - Math.floor(rnd() * 50) * 60_000,
    ]) - 1;
  // a dense block of a few hundred metres, some on the very same point
  for (let i = 0; i < 120; i++) {
    // Twelve of the 120 rows share one exact point, so only their ids can order them. The others
    // lie within 0.002 degrees of it, roughly 220 metres in latitude.
    const same = i % 10 === 0;
    add(same ? 30.6 : 30.6 + (rnd() - 0.5) * 0.004, same ? 104.06 : 104.06 + (rnd() - 0.5) * 0.004);
  }
  // Up to half a degree away in each direction, then sixty spread over much of the globe, then
  // twenty without a position, which belong at the end of the list.
  for (let i = 0; i < 100; i++) add(30.6 + (rnd() - 0.5), 104.06 + (rnd() - 0.5));
  for (let i = 0; i < 60; i++) add(rnd() * 140 - 70, rnd() * 360 - 180);
  for (let i = 0; i < 20; i++) add(null, null);
  // never in the viewer's feed
  for (let i = 0; i < 10; i++) add(30.6, 104.06, { paid: 0 });
  for (let i = 0; i < 10; i++) add(30.6001, 104.0601, { show: 0 });
  for (let i = 0; i < 5; i++) add(30.6002, 104.0602, { by: hiddenAuthor });
  // far from the rest, one point where most records are not his to see, their ids among the visible ones'
  for (let i = 0; i < 72; i++) add(-33.9, 18.4, i % 6 === 0 ? {} : i % 2 ? { by: hiddenAuthor } : { paid: 0 });
  const hidden = [add(30.6003, 104.0603), add(30.61, 104.07)];
  // his own unpaid one stays out too
  add(30.6, 104.06, { by: viewer.id, paid: 0 });
  await db.transaction(async (tx) => {
    // The ids are needed below: `hidden` holds places in `rows`, and `ids[i]` must be the id of
    // `rows[i]`.
    const ids = await insertRows(
      tx,
      'dynamics',
      [
        'user_id',
        'cate_id',
        'content',
        'city',
        'county',
        'latitude',
        'longitude',
        'addr_show',
        'pay_status',
        'created_at',
      ],
      rows,
      { ids: true },
    );
    // A hide names either one dynamic or a whole author, with the other column null.
    await insertRows(
      tx,
      'dynamic_hides',
      ['user_id', 'dynamic_id', 'hidden_user_id', 'created_at'],
      [...hidden.map((i) => [viewer.id, ids[i], null, T0]), [viewer.id, null, hiddenAuthor, T0]],
    );
  });
});
afterAll(() => s.close());

/**
 * Follows the cursor from page to page until an empty page ends the list. The bound on `page`
 * turns a cursor that never moves on into an error instead of an endless loop.
 */
async function everyPage(fields: Record<string, string>): Promise<Dynamic[]> {
  const out: Dynamic[] = [];
  let cursor = '';
  for (let page = 1; page < 500; page++) {
    const r = await s.post<{ data: Dynamic[]; cursor: string }>(
      '/api/dynamicAll',
      { ...fields, page: String(page), cursor },
      viewer.token,
    );
    expect(r.StatusCode, r.message).toBe(20000);
    if (r.data.data.length === 0) return out;
    out.push(...r.data.data);
    cursor = r.data.cursor;
  }
  throw new Error('the list does not end');
}

describe('nearest first', () => {
  it.each([
    ['inside the dense block', 30.6, 104.06, {}],
    ['on no fixture point, at the edge of the block', 30.602, 104.058, {}],
    ['far out at sea', -10, -150, {}],
    ['where most of the nearest are not his to see', -33.9, 18.4, {}],
    ['in the far north', 78, 15, {}],
    ['with a category', 30.6005, 104.0605, { cate: true }],
  ])('%s: exactly the newest-first list sorted by distance', async (_, lat, lng, o: { cate?: boolean }) => {
    const fields = {
      latitude: String(lat),
      longitude: String(lng),
      province: '',
      city: '',
      county: '',
      title: '',
      cate_id: o.cate ? String(category) : '',
    };
    // The newest-first list supplies the set of visible records, so the rules of visibility need
    // not be repeated here.
    const all = await everyPage({ ...fields, position_type: '1' });
    const nearest = await everyPage({ ...fields, position_type: '2' });

    const coords = new Map(
      (
        await s.app.ctx.store.all<{
          id: number;
          latitude: number | null;
          longitude: number | null;
          created_at: number;
        }>('SELECT id, latitude, longitude, created_at FROM dynamics')
      ).map((r) => [r.id, r]),
    );
    // A degree of longitude shrinks with the cosine of the latitude: at 60 degrees it counts half.
    // The factor is taken once, from the viewer's latitude, and the squared distance is enough for
    // sorting.
    const coslat = Math.cos((lat * Math.PI) / 180);
    // the same arithmetic, in the same order, as the ordering the service promises
    const d2 = (id: number) => {
      const r = coords.get(id)!;
      return (r.latitude! - lat) * (r.latitude! - lat) + (r.longitude! - lng) * coslat * (r.longitude! - lng) * coslat;
    };
    const placed = (id: number) => coords.get(id)!.latitude !== null && coords.get(id)!.longitude !== null;
    const ids = all.map((d) => Number(d.id));
    // Equal distances put the higher id first, as with the twelve records on the very same point.
    // Records without a position follow, newest first and then by higher id.
    const expected = [
      ...ids.filter(placed).sort((a, b) => d2(a) - d2(b) || b - a),
      ...ids.filter((id) => !placed(id)).sort((a, b) => coords.get(b)!.created_at - coords.get(a)!.created_at || b - a),
    ];
    // Keeps the comparison from passing on a nearly empty list. The setup alone leaves 120 + 100 +
    // 60 + 20 + 12 = 312 records visible.
    expect(ids.length).toBeGreaterThan(o.cate ? 40 : 300);
    expect(nearest.map((d) => Number(d.id))).toEqual(expected);
    const texts = nearest.map((d) => d.content);
    expect(texts.filter((t) => t === '附近').length).toBeGreaterThan(0);
  });

  it('goes on from the point it began at when a later page is sent from elsewhere', async () => {
    const at = { latitude: '30.6', longitude: '104.06', position_type: '2' };
    const all = (await everyPage(at)).map((d) => d.id);
    const first = await s.post<{ data: Dynamic[]; cursor: string }>(
      '/api/dynamicAll',
      { ...at, page: '1' },
      viewer.token,
    );
    const rest: (string | number)[] = [];
    let cursor = first.data.cursor;
    for (let page = 2; ; page++) {
      // a few hundred metres on, in the same district (so the same region-limited dynamics are visible)
      const moved = { ...at, latitude: '30.603', longitude: '104.063', page: String(page), cursor };
      const r = await s.post<{ data: Dynamic[]; cursor: string }>('/api/dynamicAll', moved, viewer.token);
      if (r.data.data.length === 0) break;
      rest.push(...r.data.data.map((d) => d.id));
      cursor = r.data.cursor;
    }
    // Equality with the unmoved walk shows that later pages measure from the starting point:
    // measuring from the new position would reorder the dense block and so repeat or lose records.
    expect([...first.data.data.map((d) => d.id), ...rest]).toEqual(all);
  });

  it('answers a page number without a cursor with the same records', async () => {
    const fields = { latitude: '30.6', longitude: '104.06', position_type: '2' };
    const all = await everyPage(fields);
    const third = await s.post<{ data: Dynamic[] }>('/api/dynamicAll', { ...fields, page: '3' }, viewer.token);
    // Pages hold ten records, so page 3 covers indexes 20 to 29.
    expect(third.data.data.map((d) => d.id)).toEqual(all.slice(20, 30).map((d) => d.id));
  });
});
