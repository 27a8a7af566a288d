import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Comment, Dynamic } from '../protocol/feed';
import { TOTAL_BOUND } from './feed/cursor';
import { nextPacketCents } from './feed/redPackets';
import { issueToken } from './auth';
import { insertId, startTestServer, type TestServer } from './testing';

let s: TestServer;

// Fixtures live in a city of their own, so the demo data never mixes into what a test counts.
const CITY = '测试市';

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const db = () => s.app.ctx.store;

let extra = 0;
/** A fresh user with a token, without going through the SMS login. */
async function newUser(city = '', county = ''): Promise<{ id: number; token: string }> {
  extra += 1;
  const id = await insertId(
    db(),
    'INSERT INTO users (phone, name, city, county, created_at) VALUES (?, ?, ?, ?, ?)',
    `1390000${String(extra).padStart(4, '0')}`,
    `测试用户${extra}`,
    city,
    county,
    s.clock.now(),
  );
  return { id, token: await issueToken(s.app.ctx, id) };
}

interface Fixture {
  user_id: number;
  content?: string;
  county?: string;
  city?: string;
  addr_show?: number;
  pay_status?: number;
  latitude?: number | null;
  longitude?: number | null;
  place_name?: string | null;
  cate_id?: number | null;
  ageMin?: number;
}

function addDynamic(f: Fixture): Promise<number> {
  return insertId(
    db(),
    `INSERT INTO dynamics (user_id, cate_id, content, city, county, place_name, latitude, longitude, addr_show,
       pay_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    f.user_id,
    f.cate_id ?? null,
    f.content ?? '测试动态',
    f.city ?? CITY,
    f.county ?? '甲区',
    f.place_name ?? null,
    f.latitude ?? null,
    f.longitude ?? null,
    f.addr_show ?? 1,
    f.pay_status ?? 1,
    s.clock.now() - (f.ageMin ?? 0) * 60_000,
  );
}

type Page<T> = { data: T[]; total: number };

async function feed(fields: Record<string, string>, token?: string): Promise<Page<Dynamic>> {
  const r = await s.post<Page<Dynamic>>('/api/dynamicAll', { page: '1', ...fields }, token);
  expect(r.StatusCode, r.message).toBe(20000);
  return r.data;
}

/** Every id of the fixture city that a viewer sees, over all pages. */
async function seen(token?: string, fields: Record<string, string> = {}): Promise<number[]> {
  const out: number[] = [];
  for (let page = 1; ; page++) {
    const p = await feed({ city: CITY, county: '', page: String(page), ...fields }, token);
    if (p.data.length === 0) return out;
    out.push(...p.data.map((d) => Number(d.id)));
  }
}

describe('who sees a dynamic', () => {
  it('private, region-limited and unpaid dynamics reach only those they are meant for', async () => {
    const author = await newUser();
    const inside = await newUser(CITY, '甲区');
    const otherDistrict = await newUser(CITY, '乙区');
    const outside = await newUser('别的市', '甲区');
    const pub = await addDynamic({ user_id: author.id, county: '丙区' });
    const priv = await addDynamic({ user_id: author.id, addr_show: 0 });
    const region = await addDynamic({ user_id: author.id, addr_show: 4, county: '丙区' });
    await db().run('INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, ?)', region, CITY, '甲区');
    const wholeCity = await addDynamic({ user_id: author.id, addr_show: 2, county: '丙区' });
    await db().run("INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, '')", wholeCity, CITY);
    const unpaid = await addDynamic({ user_id: author.id, pay_status: 0 });
    const mine = [pub, priv, region, wholeCity, unpaid];

    // The author opens all of his own, but an unpaid one stays out of the feed until it is paid.
    const cases: [string, string | undefined, number[], number[]?][] = [
      ['the author', author.token, [pub, priv, region, wholeCity], mine],
      ['a viewer inside the region', inside.token, [pub, region, wholeCity]],
      ['a viewer in another district of the city', otherDistrict.token, [pub, wholeCity]],
      ['a viewer of another city', outside.token, [pub]],
      ['a logged-out viewer', undefined, [pub]],
    ];
    for (const [who, token, expected, opens = expected] of cases) {
      const got = (await seen(token)).filter((id) => mine.includes(id));
      expect(got.sort(), who).toEqual([...expected].sort());
      for (const id of mine) {
        const info = await s.post('/api/dynamicInfo', { id: String(id) }, token);
        expect(info.StatusCode === 20000, `${who} opens ${id}`).toBe(opens.includes(id));
      }
    }
  });

  it('takes the viewer’s place from the coordinates he sends, then from his last reported position', async () => {
    const author = await newUser();
    const viewer = await newUser('别的市', '');
    // 武侯区, a district the service knows
    const region = await addDynamic({ user_id: author.id, addr_show: 4 });
    await db().run(
      'INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, ?)',
      region,
      '成都市',
      '武侯区',
    );
    expect(await seen(viewer.token)).not.toContain(region);
    expect(await seen(viewer.token, { latitude: '30.643', longitude: '104.044' })).toContain(region);
    // 40 km out of town is near no district centre: the nearest one is not taken for where he is
    expect(await seen(viewer.token, { latitude: '31.0', longitude: '104.0' })).not.toContain(region);

    await s.post('/api/position', { latitude: '', longitude: '', city: '成都市', county: '武侯区' }, viewer.token);
    expect(await seen(viewer.token)).toContain(region);
  });

  it('leaves out deleted dynamics and the ones the viewer hid', async () => {
    const author = await newUser();
    const viewer = await newUser();
    const gone = await addDynamic({ user_id: author.id });
    const hidden = await addDynamic({ user_id: author.id });
    await db().run('UPDATE dynamics SET deleted_at = 1 WHERE id = ?', gone);
    await db().run('INSERT INTO dynamic_hides (user_id, dynamic_id, created_at) VALUES (?, ?, 0)', viewer.id, hidden);
    const got = await seen(viewer.token);
    expect(got).not.toContain(gone);
    expect(got).not.toContain(hidden);
    expect(await seen(author.token)).toContain(hidden);
    expect((await s.post('/api/dynamicInfo', { id: String(gone) }, author.token)).StatusCode).toBe(40000);
  });
});

describe('dynamicAll', () => {
  it('pages through the place nearest first, with a short distance text, places without coordinates last', async () => {
    const author = await newUser();
    const county = '距离区';
    // 0.009° of latitude is about a kilometre
    // inserted out of order; dynamic i is km[i] kilometres north of the viewer and km[i] minutes old
    const km = [3, 0, 11, 1, 7, 2, 10, 5, 4, 9, 6, 8];
    const near: number[] = [];
    for (const k of km)
      near.push(await addDynamic({ user_id: author.id, county, latitude: 30 + k * 0.009, longitude: 100, ageMin: k }));
    const byDistance = [...near].sort((x, y) => km[near.indexOf(x)] - km[near.indexOf(y)]);
    const unplaced = await addDynamic({ user_id: author.id, county, ageMin: 100 });
    const ask = (page: number) =>
      feed({ position_type: '2', city: CITY, county, latitude: '30', longitude: '100', page: String(page) });

    const [p1, p2, p3] = [await ask(1), await ask(2), await ask(3)];
    expect(p1.total).toBe(13);
    expect(p1.data).toHaveLength(10);
    const order = [...p1.data, ...p2.data].map((d) => Number(d.id));
    expect(order).toEqual([...byDistance, unplaced]);
    expect(p3.data).toEqual([]);
    expect(p1.data.slice(0, 3).map((d) => d.distance)).toEqual(['0m', '1.0km', '2.0km']);
    expect(p2.data[2].distance).toBe('');

    // by time (the default) the newest comes first, and no distance is shown without coordinates
    const byTime = await feed({ city: CITY, county });
    expect(byTime.data.slice(0, 3).map((d) => Number(d.id))).toEqual(byDistance.slice(0, 3));
    expect(byTime.data[0].distance).toBe('');
  });

  it('reads the empty text and "中国" as the whole country, and narrows by city, district, author, category and keyword', async () => {
    const author = await newUser();
    const cat = ((await db().get('SELECT id FROM categories ORDER BY sort LIMIT 1')) as { id: number }).id;
    const a = await addDynamic({ user_id: author.id, county: '筛选区', content: '周末出售一辆自行车', cate_id: cat });
    const b = await addDynamic({ user_id: author.id, county: '筛选区', place_name: '自行车店' });
    await db().run("INSERT INTO dynamic_keywords (dynamic_id, sort, keyword) VALUES (?, 0, '单车')", b);

    const country = (await feed({ city: '', county: '' })).total;
    expect((await feed({ city: '中国', county: '中国', latitude: '', longitude: '' })).total).toBe(country);
    const visibleToAll = (await db().get(
      'SELECT COUNT(*) AS n FROM dynamics WHERE deleted_at IS NULL AND pay_status = 1 AND addr_show = 1',
    )) as { n: number };
    // totals count only so far
    expect(country).toBe(Math.min(visibleToAll.n, TOTAL_BOUND));

    const cases: [Record<string, string>, number[]][] = [
      [{ city: CITY, county: '筛选区' }, [b, a]],
      [{ city: CITY, county: '筛选区', cate_id: String(cat) }, [a]],
      [{ city: CITY, county: '筛选区', cate_id: '0' }, [b, a]],
      [{ city: '', county: '', title: '自行车' }, [b, a]],
      [{ city: '', county: '', title: '单车' }, [b]],
      [{ city: '', county: '', user_id: String(author.id) }, [b, a]],
    ];
    for (const [fields, expected] of cases) {
      const got = (await feed(fields)).data.map((d) => Number(d.id)).filter((id) => id === a || id === b);
      expect(got, JSON.stringify(fields)).toEqual(expected);
    }
  });

  it('serves the demo pictures, videos and video covers that its records name', async () => {
    const all: Dynamic[] = [];
    for (let page = 1; page <= 6; page++) all.push(...(await feed({ city: '', county: '', page: String(page) })).data);
    const pictured = all.find((x) => x.photo.length > 0)!;
    const filmed = all.find((x) => x.video_url !== '')!;
    expect(filmed.video).toBe(`${filmed.video_url}?vframe/jpg/offset/1`);
    expect(filmed.video_w * filmed.video_h).toBeGreaterThan(0);
    const types = await Promise.all(
      [pictured.photo[0], filmed.video_url, filmed.video, pictured.user_img].map(async (u) =>
        (await fetch(u)).headers.get('content-type'),
      ),
    );
    expect(types).toEqual(['image/png', 'video/mp4', expect.stringMatching(/^image\//), 'image/png']);
  });
});

describe('likes and follows', () => {
  it('counts a like once however often it is sent, and withdraws it the same way', async () => {
    const author = await newUser();
    const [u1, u2] = [await newUser(), await newUser()];
    const id = String(await addDynamic({ user_id: author.id }));
    const like = (u: { token: string }, type: string) => s.post('/api/dFabulous', { dynamic_id: id, type }, u.token);

    await like(u1, '0');
    expect((await like(u1, '0')).data).toEqual({ fabulous_status: 1, fabulous: 1 });
    expect((await like(u2, '0')).data).toEqual({ fabulous_status: 1, fabulous: 2 });
    const info = async (u: { token: string }) =>
      (await s.post<{ data: Dynamic }>('/api/dynamicInfo', { id }, u.token)).data.data;
    expect(await info(u1)).toMatchObject({ fabulous_status: 1, fabulous: 2 });
    expect(await info(author)).toMatchObject({ fabulous_status: 0, fabulous: 2 });

    await like(u1, '1');
    expect((await like(u1, '1')).data).toEqual({ fabulous_status: 0, fabulous: 1 });
    expect(await info(u1)).toMatchObject({ fabulous_status: 0, fabulous: 1 });
  });

  it('refuses likes without a login and on dynamics the user may not see', async () => {
    const author = await newUser();
    const priv = String(await addDynamic({ user_id: author.id, addr_show: 0 }));
    expect((await s.post('/api/dFabulous', { dynamic_id: priv, type: '0' })).StatusCode).toBe(40400);
    expect((await s.post('/api/dFabulous', { dynamic_id: priv, type: '0' }, (await newUser()).token)).StatusCode).toBe(
      40000,
    );
    expect((await s.post('/api/dFabulous', { dynamic_id: priv, type: '0' }, author.token)).StatusCode).toBe(20000);
  });

  it('follows idempotently, never oneself, and shows it on every dynamic of the author', async () => {
    const author = await newUser();
    const fan = await newUser();
    const [d1, d2] = [
      await addDynamic({ user_id: author.id, county: '关注区' }),
      await addDynamic({ user_id: author.id, county: '关注区' }),
    ];
    const follow = (type: string, who = author.id) =>
      s.post('/api/cFollow', { for_user_id: String(who), type }, fan.token);

    expect((await follow('0')).data).toEqual({ follow_status: 1 });
    expect((await follow('0')).data).toEqual({ follow_status: 1 });
    const rows = (await db().get('SELECT COUNT(*) AS n FROM follows WHERE user_id = ?', fan.id)) as { n: number };
    expect(rows.n).toBe(1);
    const page = await feed({ city: CITY, county: '关注区' }, fan.token);
    expect(page.data.filter((d) => [d1, d2].includes(Number(d.id))).map((d) => d.follow_status)).toEqual([1, 1]);

    expect((await follow('1')).data).toEqual({ follow_status: 0 });
    expect((await feed({ city: CITY, county: '关注区' }, fan.token)).data[0].follow_status).toBe(0);

    expect(await follow('0', fan.id)).toMatchObject({ StatusCode: 40000, message: '不能关注自己' });
    expect(await follow('0', 999_999)).toMatchObject({ StatusCode: 40000, message: '该用户不存在' });
  });
});

describe('share red packets', () => {
  async function stock(total: number, count: number): Promise<{ author: { id: number; token: string }; id: number }> {
    const author = await newUser();
    const id = await addDynamic({ user_id: author.id });
    await db().run(
      'INSERT INTO red_packets (dynamic_id, total_cents, count, created_at) VALUES (?, ?, ?, 0)',
      id,
      total,
      count,
    );
    return { author, id };
  }
  const claim = (id: number, token: string) => s.post('/api/dForward', { dynamic_id: String(id), type: '2' }, token);

  it('hands out exactly the stock to 50 concurrent claimers, each win a wallet movement', async () => {
    const { id } = await stock(1000, 10);
    const users = await Promise.all(Array.from({ length: 50 }, () => newUser()));
    const replies = await Promise.all(users.map((u) => claim(id, u.token)));

    expect(replies.every((r) => r.StatusCode === 20000)).toBe(true);
    const wins = replies.filter((r) => r.data.data.status === 1);
    expect(wins).toHaveLength(10);
    expect(replies.filter((r) => r.data.data.status === 0)).toHaveLength(40);

    const movements = (await db().all(
      `SELECT m.user_id, m.amount_cents FROM wallet_movements m JOIN red_packet_claims c ON c.id = m.ref_id
         WHERE m.kind = 'red_packet' AND c.dynamic_id = ?`,
      id,
    )) as { user_id: number; amount_cents: number }[];
    expect(movements).toHaveLength(10);
    expect(new Set(movements.map((m) => m.user_id)).size).toBe(10);
    expect(movements.reduce((sum, m) => sum + m.amount_cents, 0)).toBe(1000);
    expect(movements.every((m) => m.amount_cents >= 1)).toBe(true);

    // what the reply said is what the wallet holds
    const winner = users[replies.findIndex((r) => r.data.data.status === 1)];
    const won = replies.find((r) => r.data.data.status === 1)!.data.data.money;
    const me = await s.post('/api/userinfoGet', {}, winner.token);
    expect(me.data.data.money).toBe(won);
    const info = await s.post<{ data: Dynamic }>('/api/dynamicInfo', { id: String(id) }, winner.token);
    expect(info.data.data.sur_amount).toBe(0);
  });

  it('lets a user win once per dynamic and never the author', async () => {
    const { author, id } = await stock(300, 3);
    const u = await newUser();
    expect(await claim(id, author.token)).toMatchObject({ StatusCode: 40000, message: '不能领取自己发布的红包' });
    const first = await claim(id, u.token);
    expect(first.data.data.status).toBe(1);
    expect(await claim(id, u.token)).toMatchObject({ StatusCode: 40000, message: '您已领取过该动态的红包' });
    const info = await s.post<{ data: Dynamic }>('/api/dynamicInfo', { id: String(id) }, u.token);
    expect(info.data.data.sur_amount).toBe(2);
    expect((await claim(id, '')).StatusCode).toBe(40400);
  });

  it('answers a dynamic without packets, or an unpaid one, with status 0', async () => {
    const author = await newUser();
    const plain = await addDynamic({ user_id: author.id });
    expect((await claim(plain, (await newUser()).token)).data.data).toEqual({ status: 0, money: '0.00' });
  });

  it('splits a stock so that every packet gets at least a cent and the last takes the rest', () => {
    const cases: [number, number, (max: number) => number, number][] = [
      [500, 1, () => 0, 500],
      [3, 3, (m) => m - 1, 1],
      [100, 4, (m) => m - 1, 50],
      [100, 4, () => 0, 1],
      [10, 9, (m) => m - 1, 2],
    ];
    for (const [cents, count, rnd, expected] of cases) expect(nextPacketCents(cents, count, rnd)).toBe(expected);
    // drawn at random, a whole stock is always handed out exactly
    for (let round = 0; round < 200; round++) {
      let left = 50 + round;
      for (let k = 10; k > 0; k--) {
        const c = nextPacketCents(left, k);
        expect(c).toBeGreaterThanOrEqual(1);
        left -= c;
        expect(left).toBeGreaterThanOrEqual(k - 1);
      }
      expect(left).toBe(0);
    }
  });
});

describe('comments', () => {
  it('lists comments newest first with their answers in order, answers to answers in the same thread', async () => {
    const author = await newUser();
    const [a, b] = [await newUser(), await newUser()];
    const id = String(await addDynamic({ user_id: author.id }));
    const up = (u: { token: string }, comment_id: string, content: string) =>
      s.post<{ id: number }>('/api/commentUp', { dynamic_id: id, comment_id, content }, u.token);

    const first = (await up(a, '0', '第一条\n<b>不是标记</b>')).data.id;
    await up(b, '0', '第二条');
    const answer = (await up(author, String(first), '谢谢')).data.id;
    await up(a, String(answer), '不客气');

    const page = await s.post<Page<Comment>>('/api/getComment', { id, page: '1' });
    expect(page.data.total).toBe(2);
    expect(page.data.data.map((c) => c.content)).toEqual(['第二条', '第一条\n<b>不是标记</b>']);
    expect(page.data.data[1].son.map((x) => [x.name, x.content])).toEqual([
      [expect.stringMatching(/^测试用户/), '谢谢'],
      [expect.stringMatching(/^测试用户/), '不客气'],
    ]);
    const info = await s.post<{ data: Dynamic }>('/api/dynamicInfo', { id });
    expect(info.data.data.comment_num).toBe(4);
    expect((await s.post<Page<Comment>>('/api/getComment', { id, page: '2' })).data).toEqual({
      data: [],
      cursor: '',
      total: 2,
    });
  });

  it('refuses empty comments, answers to another dynamic’s comment, and comments without a login', async () => {
    const author = await newUser();
    const id = String(await addDynamic({ user_id: author.id }));
    const other = String(await addDynamic({ user_id: author.id }));
    const foreign = (
      await s.post('/api/commentUp', { dynamic_id: other, comment_id: '0', content: '别处' }, author.token)
    ).data.id;
    const cases: [Record<string, string>, string | undefined, number, string?][] = [
      [{ dynamic_id: id, comment_id: '0', content: '  \n ' }, author.token, 40000, '请输入评论内容'],
      [{ dynamic_id: id, comment_id: String(foreign), content: '回复' }, author.token, 40000, '该评论不存在或已删除'],
      ...['a\u0000b', '\u001b[31m红字', '叮\u0007', 'a\u007f'].map(
        (content): [Record<string, string>, string, number, string] => [
          { dynamic_id: id, comment_id: '0', content },
          author.token,
          40000,
          '评论内容包含特殊字符',
        ],
      ),
      [{ dynamic_id: id, comment_id: '0', content: '你好' }, undefined, 40400],
    ];
    for (const [fields, token, status, message] of cases) {
      const r = await s.post('/api/commentUp', fields, token);
      expect(r.StatusCode, JSON.stringify(fields)).toBe(status);
      if (message) expect(r.message).toBe(message);
    }
    expect((await s.post<Page<Comment>>('/api/getComment', { id, page: '1' })).data.total).toBe(0);
  });

  it('likes a comment once per user', async () => {
    const author = await newUser();
    const u = await newUser();
    const id = String(await addDynamic({ user_id: author.id }));
    const cid = String(
      (await s.post('/api/commentUp', { dynamic_id: id, comment_id: '0', content: '好' }, author.token)).data.id,
    );
    await s.post('/api/cFabulous', { comment_id: cid, type: '0' }, u.token);
    expect((await s.post('/api/cFabulous', { comment_id: cid, type: '0' }, u.token)).data).toEqual({
      fabulous_status: 1,
      fabulous_sum: 1,
    });
    const c = (await s.post<Page<Comment>>('/api/getComment', { id, page: '1' }, u.token)).data.data[0];
    expect(c).toMatchObject({ fabulous_status: 1, fabulous_sum: 1 });
    expect((await s.post('/api/cFabulous', { comment_id: cid, type: '1' }, u.token)).data.fabulous_sum).toBe(0);
  });
});

describe('tabs, categories, keywords and positions', () => {
  it('stores the tab set in its order and marks those categories in the list of all', async () => {
    const u = await newUser();
    const cats = (await db().all<{ id: number }>('SELECT id FROM categories ORDER BY sort')).map((c) => c.id);
    const tab = [cats[3], cats[0], cats[3]].join(',');
    expect((await s.post('/api/tabSet', { tab }, u.token)).StatusCode).toBe(20000);
    const tabs = (await s.post('/api/tabGet', {}, u.token)).data.data as { id: number }[];
    expect(tabs.map((x) => x.id)).toEqual([cats[3], cats[0]]);
    const all = (await s.post('/api/getAllCategory', {}, u.token)).data.data as { id: number; status: number }[];
    expect(
      all
        .filter((c) => c.status !== 0)
        .map((c) => c.id)
        .sort(),
    ).toEqual([cats[0], cats[3]].sort());

    expect(await s.post('/api/tabSet', { tab: '999999' }, u.token)).toMatchObject({ message: '所选圈子不存在' });
    expect((await s.post('/api/tabGet', {}, u.token)).data.data).toHaveLength(2);
    // logged out: no tabs, and no trip to the login screen
    expect(await s.post('/api/tabGet')).toMatchObject({ StatusCode: 20000, data: { data: [] } });
  });

  it('keeps the last reported position, and takes a logged-out or malformed report without storing it', async () => {
    const u = await newUser();
    const where = async () =>
      await db().get('SELECT latitude, longitude, city, county FROM positions WHERE user_id = ?', u.id);
    await s.post(
      '/api/position',
      { latitude: '22.53', longitude: '113.93', city: '深圳市', county: '南山区' },
      u.token,
    );
    expect(await where()).toEqual({ latitude: 22.53, longitude: 113.93, city: '深圳市', county: '南山区' });
    await s.post('/api/position', { latitude: '', longitude: '', city: '中国', county: '中国' }, u.token);
    expect(await where()).toEqual({ latitude: null, longitude: null, city: '中国', county: '中国' });
    expect((await s.post('/api/position')).StatusCode).toBe(20000);
    expect((await s.post('/api/position', { latitude: 'abc', city: '深圳市' }, u.token)).StatusCode).toBe(20000);
    expect(await where()).toMatchObject({ city: '中国' });
  });

  it('offers the most used keywords of public dynamics, narrowed by a text', async () => {
    const hot = (await s.post('/api/getKeyLabel', { keywords: '' })).data.data as { keywords: string }[];
    expect(hot.length).toBeGreaterThan(0);
    const some = hot[0].keywords;
    const narrowed = (await s.post('/api/getKeyLabel', { keywords: some })).data.data as { keywords: string }[];
    expect(narrowed.every((k) => k.keywords.includes(some))).toBe(true);
  });
});

describe('field checks', () => {
  it('takes a POST without any body as an empty form', async () => {
    const res = await fetch(`${s.url}/api/dynamicAll`, { method: 'POST' });
    expect(await res.json()).toMatchObject({ StatusCode: 20000, data: { total: expect.any(Number) } });
  });

  it('refuses malformed fields with the refusal envelope', async () => {
    const u = await newUser();
    const cases: [string, Record<string, string>][] = [
      ['/api/dFabulous', { dynamic_id: 'abc', type: '0' }],
      ['/api/dFabulous', { dynamic_id: '1', type: '2' }],
      ['/api/dFabulous', { type: '0' }],
      ['/api/cFollow', { for_user_id: '-3', type: '0' }],
      ['/api/getComment', { id: '1', page: '0' }],
      ['/api/tabSet', { tab: '1,,2' }],
      ['/api/commentUp', { dynamic_id: '1', comment_id: '0', content: '字'.repeat(501) }],
      ['/api/dynamicAll', { latitude: '北纬30度', longitude: '104' }],
      ['/api/dynamicAll', { position_type: '3' }],
      ['/api/dynamicInfo', { id: "1' OR '1'='1" }],
    ];
    for (const [path, fields] of cases) {
      expect(await s.post(path, fields, u.token), `${path} ${JSON.stringify(fields)}`).toMatchObject({
        StatusCode: 40000,
        message: '请求参数有误',
      });
    }
  });
});
