/*
 * Drives publishing, ordering and payment over HTTP and checks both the replies and the rows they
 * leave in the store. A paid dynamic takes three steps: publish it with an amount, create an order
 * for it, and let the sandbox route report the outcome. The `unpaid` helper does the first two, so
 * most payment tests begin with a waiting order. The tests share one server, clock and store, and
 * keep apart by creating new users. The production check starts a server of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dynamic } from '../protocol/feed';
import { packetCount } from './release/orders';
import { issueToken } from './auth';
import { insertId, mp4Bytes, startTestServer, tinyPng, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * A function, because `s` is not assigned until `beforeAll` has run; reading the store while the
 * module loads would fail.
 */
const db = () => s.app.ctx.store;

// Fixtures publish in a city of their own, so the demo data never mixes into the feeds they read.
const CITY = '测试市';
/**
 * Names the same city and district that `newUser` stores, so by default fixtures publish where
 * their readers live.
 */
const REGION = JSON.stringify([{ name: CITY, lists: ['甲区'] }]);

/**
 * Makes the phone numbers distinct within the run: the first user gets 13910000001, the next
 * 13910000002.
 */
let extra = 0;
/**
 * Inserts the row directly and issues a token for it, so no login is involved. The district stored
 * here is what the visibility test later changes.
 */
async function newUser(): Promise<{ id: number; token: string }> {
  extra += 1;
  const id = await insertId(
    db(),
    'INSERT INTO users (phone, name, city, county, created_at) VALUES (?, ?, ?, ?, ?)',
    `1391000${String(extra).padStart(4, '0')}`,
    `发布者${extra}`,
    CITY,
    '甲区',
    s.clock.now(),
  );
  return { id, token: await issueToken(s.app.ctx, id) };
}

/**
 * Returns the URL, which is what the `photo` field takes; the video helper returns the file name,
 * because the `video` field is built from name, width and height.
 */
async function uploadPicture(token: string): Promise<string> {
  const res = await s.upload(token, tinyPng(), 'a.png');
  expect(res.body.StatusCode).toBe(20000);
  return res.body.data.url as string;
}

async function uploadVideo(token: string): Promise<string> {
  const res = await s.upload(token, mp4Bytes(), 'a.mp4');
  expect(res.body.StatusCode).toBe(20000);
  return res.body.data.filename as string;
}

/** The editor's fields for a text-only public dynamic, with `over` replacing some. */
function fields(over: Record<string, string> = {}): Record<string, string> {
  // An amount of 0 means no red packet, so these defaults publish at once. Each refusal case below
  // changes this valid form just enough to break one rule.
  return {
    cate_id: '',
    type: '',
    photo: '',
    video: '',
    title: '[]',
    content: '测试发布',
    addr_show: '1',
    addr: '""',
    address: REGION,
    shop_status: '1',
    total_money: '0',
    shop_id: '0',
    ...over,
  };
}

const publish = (token: string, over: Record<string, string> = {}) => s.post('/api/dynamicUp', fields(over), token);

/**
 * Reads the first page only; an id further down would not be found. Ids are turned into numbers to
 * compare with the `Dynamic_id` a publish returns.
 */
async function feedIds(token: string): Promise<number[]> {
  const res = await s.post<{ data: Dynamic[] }>('/api/dynamicAll', { page: '1', city: CITY }, token);
  return res.data.data.map((d) => Number(d.id));
}

/** Publishes with a red packet and creates an order; gives the dynamic and the order number. */
async function unpaid(token: string, money = '12.5', payType = '1'): Promise<{ id: number; sn: string }> {
  const up = await publish(token, { total_money: money });
  // A redirect of 1 says that payment has to follow; publishing without an amount answers 0.
  expect(up.data.redirect).toBe(1);
  const id = up.data.Dynamic_id as number;
  // The order request carries no amount: the server takes the price from what was stored with the
  // dynamic.
  const order = await s.post('/api/order', { id: String(id), pay_type: payType, type: '1' }, token);
  expect(order.StatusCode).toBe(20000);
  return { id, sn: order.data.sn };
}

describe('publishing', () => {
  it('publishes pictures, keywords, a place and the category at once without an amount', async () => {
    const u = await newUser();
    const [p1, p2] = [await uploadPicture(u.token), await uploadPicture(u.token)];
    const place = { name: '测试广场', address: '测试路1号', latitude: 30.6448, longitude: 104.0407, errMsg: 'ok' };
    const cate = ((await db().get('SELECT id FROM categories LIMIT 1')) as { id: number }).id;
    // The keywords contain a blank and a repeat on purpose: ['美食', '', '美食', '探店'] has to come
    // back as ['美食', '探店'].
    const res = await publish(u.token, {
      type: '1',
      photo: `${p1},${p2}`,
      title: JSON.stringify(['美食', '', '美食', '探店']),
      addr: JSON.stringify(place),
      cate_id: String(cate),
    });
    expect(res).toMatchObject({ StatusCode: 20000, data: { redirect: 0 } });
    const mine = await s.post<{ data: Dynamic[]; total: number }>('/api/myDynamic', { page: '1' }, u.token);
    expect(mine.data.total).toBe(1);
    const d = mine.data.data[0];
    expect(d).toMatchObject({ content: '测试发布', pay_status: 1, addr_show: 1, title: ['美食', '探店'] });
    // Compares the last path segments, so the files and their order are checked but not the
    // address in front of them.
    expect(d.photo.map((x) => x.split('/').pop())).toEqual([p1, p2].map((x) => x.split('/').pop()));
    expect(d.address).toMatchObject({ name: '测试广场', address: '测试路1号' });
    // the place decides where it was published
    const row = (await db().get('SELECT cate_id, city, county FROM dynamics WHERE id = ?', d.id)) as {
      cate_id: number;
      city: string;
    };
    expect(row.cate_id).toBe(cate);
    // The author's profile and the `address` field both say 测试市, yet the coordinates of the chosen
    // place win.
    expect(row.city).toBe('成都市');
  });

  it('publishes a video of the caller with its size', async () => {
    const u = await newUser();
    const name = await uploadVideo(u.token);
    const res = await publish(u.token, { type: '2', video: `${name},720,1280` });
    expect(res.data.redirect).toBe(0);
    const d = (await s.post('/api/myDynamic', { page: '1' }, u.token)).data.data[0] as Dynamic;
    expect(d).toMatchObject({ video_w: 720, video_h: 1280 });
    expect(d.video_url).toContain(name);
  });

  it('refuses what it cannot publish, and stores nothing then', async () => {
    const u = await newUser();
    const other = await newUser();
    // Real uploads from both users, so the ownership cases fail because of the owner and not
    // because the file is missing.
    const own = await uploadPicture(u.token);
    const theirs = await uploadPicture(other.token);
    const video = await uploadVideo(u.token);
    const goodOfOther = await insertId(
      db(),
      "INSERT INTO shop_goods (user_id, title, url, created_at) VALUES (?, '店', 'https://x.test', 0)",
      other.id,
    );
    // All ten are valid pictures of the caller, so their number is the one thing wrong with that
    // case.
    const ten = await Promise.all(Array.from({ length: 10 }, () => uploadPicture(u.token)));
    // The limits are tested one step beyond: 2001 characters against 2000, and 10000.01 yuan
    // against 10000.
    const cases: [string, Record<string, string>, string][] = [
      ['too long', { content: '字'.repeat(2001) }, '动态内容不能超过2000个字'],
      ['nothing', { content: '  ' }, '请输入动态内容或上传图片、视频'],
      ['ten pictures', { photo: ten.join(',') }, '最多可上传9张图片'],
      ["another user's picture", { photo: theirs }, '图片无效，请重新上传'],
      ['an unknown picture', { photo: 'https://x.test/uploads/nothing.png' }, '图片无效，请重新上传'],
      ['a picture as the video', { video: `${own.split('/').pop()},1,1` }, '视频无效，请重新上传'],
      ['pictures and a video', { photo: own, video: `${video},1,1` }, '图片和视频不能同时发布'],
      ['unknown category', { cate_id: '99999' }, '所选分类不存在'],
      ['visibility 2', { addr_show: '2' }, '请选择谁可以看'],
      [
        'regions without a district',
        { addr_show: '4', address: JSON.stringify([{ name: CITY, lists: [] }]) },
        '请选择可见区域',
      ],
      ['regions not a list', { addr_show: '4', address: '{"name":1}' }, '可见区域有误'],
      ["another user's shop", { shop_status: '2', shop_id: String(goodOfOther) }, '所选店铺不存在'],
      ['three decimals', { total_money: '1.234' }, '红包金额格式有误'],
      ['a negative amount', { total_money: '-1' }, '红包金额格式有误'],
      ['too much', { total_money: '10000.01' }, '红包金额不能超过10000元'],
      ['a broken place', { addr: '{"name":"x","latitude":"north"}' }, '所在位置有误'],
    ];
    for (const [why, over, message] of cases) {
      const res = await publish(u.token, over);
      // `why` is put on both sides so that a failure inside the loop names its case.
      expect({ why, StatusCode: res.StatusCode, message: res.message }).toEqual({ why, StatusCode: 40000, message });
    }
    // Checked after the whole loop: a row left behind by any one of the refused requests would
    // make the total more than 0.
    expect((await s.post('/api/myDynamic', { page: '1' }, u.token)).data.total).toBe(0);
    expect((await publish('', {})).StatusCode).toBe(40400);
  });

  it('limits visibility 4 to its regions and 0 to the author', async () => {
    const author = await newUser();
    const viewer = await newUser();
    // Visible to 乙区 alone, while the viewer starts in 甲区 of the same city, so the district makes
    // the difference.
    const regional = (
      await publish(author.token, { addr_show: '4', address: JSON.stringify([{ name: CITY, lists: ['乙区'] }]) })
    ).data.Dynamic_id;
    const secret = (await publish(author.token, { addr_show: '0' })).data.Dynamic_id;
    const ids = await feedIds(viewer.token);
    expect(ids).not.toContain(regional);
    expect(ids).not.toContain(secret);
    // The viewer's token was issued before this change, so the feed has to take the district from
    // the store at the time of the request.
    await db().run("UPDATE users SET county = '乙区' WHERE id = ?", viewer.id);
    expect(await feedIds(viewer.token)).toContain(regional);
  });

  it('links a shop good of the caller, copying its link', async () => {
    const u = await newUser();
    const good = await insertId(
      db(),
      "INSERT INTO shop_goods (user_id, title, url, created_at) VALUES (?, '小店', 'https://shop.test/1', 0)",
      u.id,
    );
    const shops = await s.post('/api/myShopAll', { page: '1' }, u.token);
    expect(shops.data).toMatchObject({ total: 1, data: [{ id: good, title: '小店', url: 'https://shop.test/1' }] });
    await publish(u.token, { shop_status: '2', shop_id: String(good) });
    const d = (await s.post('/api/myDynamic', { page: '1' }, u.token)).data.data[0] as Dynamic;
    expect(d.shop_status).toBe(2);
    expect(d.shopInfo).toMatchObject({ url: 'https://shop.test/1' });
  });
});

describe('orders and payment', () => {
  it('keeps an unpaid dynamic from the feed until it is paid, then gives it its red packets', async () => {
    const author = await newUser();
    const viewer = await newUser();
    // 12.5 yuan is 1250 cents, and `packetCount` gives min(100, floor(1250 / 100), 1250) = 12
    // packets.
    const { id, sn } = await unpaid(author.token, '12.5');
    expect(await feedIds(viewer.token)).not.toContain(id);

    const pay = await s.post('/api/pay', { dynamic_id: String(id), pay_type: '1', order_sn: sn }, author.token);
    // Pay type 1 gets an object back rather than text, with the amount written in yuan to two
    // decimals.
    expect(pay.data.data).toMatchObject({ out_trade_no: sn, total_amount: '12.50' });
    // Sent without a user token, as the notice comes from the payment side. It marks the order
    // paid and, in the same transaction, the dynamic too, and creates its red packets.
    const done = await s.post('/sandbox/pay', { order_sn: sn, result: 'success' });
    expect(done).toMatchObject({ StatusCode: 20000, data: { pay_status: 1 } });

    const feed = await s.post<{ data: Dynamic[] }>('/api/dynamicAll', { page: '1', city: CITY }, viewer.token);
    const card = feed.data.data.find((d) => Number(d.id) === id)!;
    expect(card).toMatchObject({ pay_status: 1, sur_amount: packetCount(1250) });
    const stock = await db().get('SELECT total_cents, count FROM red_packets WHERE dynamic_id = ?', id);
    expect(stock).toEqual({ total_cents: 1250, count: 12 });
  });

  it('lets each unpaid demo dynamic be ordered and paid, and gives it the stock it was paid for', async () => {
    // Leaving out the fixtures' city keeps unpaid dynamics of other tests out of this list.
    const rows = (await db().all(
      `SELECT d.id, d.user_id, a.total_cents FROM dynamics d JOIN dynamic_amounts a ON a.dynamic_id = d.id
         WHERE d.pay_status = 0 AND d.city <> ? ORDER BY d.id`,
      CITY,
    )) as { id: number; user_id: number; total_cents: number }[];
    // Without this the loop could run over an empty list and prove nothing.
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const r of rows) {
      expect(await db().get('SELECT 1 FROM red_packets WHERE dynamic_id = ?', r.id)).toBeUndefined();
      // Ordering looks the dynamic up by its id and its author together, so the token must be the
      // author's.
      const token = await issueToken(s.app.ctx, r.user_id);
      const order = await s.post('/api/order', { id: String(r.id), pay_type: '2', type: '1' }, token);
      expect(order.StatusCode).toBe(20000);
      const done = await s.post('/sandbox/pay', { order_sn: order.data.sn, result: 'success' });
      expect(done).toMatchObject({ StatusCode: 20000, data: { pay_status: 1 } });
      const stock = await db().get('SELECT total_cents, count FROM red_packets WHERE dynamic_id = ?', r.id);
      expect(stock).toEqual({ total_cents: r.total_cents, count: packetCount(r.total_cents) });
    }
  });

  it('pays a dynamic that already has a stock into one stock of the paid amount', async () => {
    const u = await newUser();
    const { id, sn } = await unpaid(u.token, '5');
    // Puts a stock of 900 cents in 9 packets in place first. The insert on payment conflicts on
    // `dynamic_id` and overwrites it, so 5 yuan leaves one row of 500 cents in 5 packets.
    await db().run('INSERT INTO red_packets (dynamic_id, total_cents, count, created_at) VALUES (?, 900, 9, 0)', id);
    expect((await s.post('/sandbox/pay', { order_sn: sn, result: 'success' })).StatusCode).toBe(20000);
    const stocks = await db().all('SELECT total_cents, count FROM red_packets WHERE dynamic_id = ?', id);
    expect(stocks).toEqual([{ total_cents: 500, count: 5 }]);
  });

  it('credits a completion once, however often the provider repeats it', async () => {
    const u = await newUser();
    const { id, sn } = await unpaid(u.token, '3');
    // Sent concurrently. One call moves the order out of waiting and pays for it; the others find
    // it paid and still answer with success, so a repeated notice is no error.
    const answers = await Promise.all([1, 2, 3].map(() => s.post('/sandbox/pay', { order_sn: sn, result: 'success' })));
    expect(answers.every((a) => a.StatusCode === 20000)).toBe(true);
    expect(await db().get('SELECT COUNT(*) AS n FROM red_packets WHERE dynamic_id = ?', id)).toEqual({ n: 1 });
    // a late failure notice changes nothing either
    await s.post('/sandbox/pay', { order_sn: sn, result: 'fail' });
    // Status 1 is `ORDER_PAID`. A paid order is answered as already done before the reported
    // result is looked at, so a failure cannot reopen or close it.
    expect(await db().get('SELECT status FROM orders WHERE sn = ?', sn)).toEqual({ status: 1 });
  });

  it('gives every attempt its own order, and pays the target once', async () => {
    const u = await newUser();
    const first = await unpaid(u.token, '2');
    // Both orders are waiting for the same dynamic at this point, which is allowed; the conflict
    // is settled when one is paid.
    const second = (await s.post('/api/order', { id: String(first.id), pay_type: '2', type: '1' }, u.token)).data.sn;
    expect(second).not.toBe(first.sn);
    const info = await s.post('/api/pay', { dynamic_id: String(first.id), pay_type: '2', order_sn: second }, u.token);
    expect(typeof info.data.data).toBe('string');
    // Pay type 2 gets a query string, so the amount has to be parsed out of it.
    expect(new URLSearchParams(info.data.data).get('total_amount')).toBe('2.00');

    expect((await s.post('/sandbox/pay', { order_sn: first.sn, result: 'success' })).StatusCode).toBe(20000);
    // The second order is itself still waiting, so the refusal comes from its target. What
    // `complete` began is rolled back to the savepoint, the order is closed, and the refusal
    // reaches the caller.
    const late = await s.post('/sandbox/pay', { order_sn: second, result: 'success' });
    expect(late).toMatchObject({ StatusCode: 40000, message: '该动态已支付，无需重复支付' });
    expect(await db().get('SELECT total_cents FROM red_packets WHERE dynamic_id = ?', first.id)).toEqual({
      total_cents: 200,
    });
    // Here the refusal comes earlier: the price check rejects a paid dynamic before any order row
    // is written.
    const again = await s.post('/api/order', { id: String(first.id), pay_type: '1', type: '1' }, u.token);
    expect(again.message).toBe('该动态已支付，无需重复支付');
  });

  it('closes a failed order; the dynamic stays unpaid and can be paid by a new one', async () => {
    const u = await newUser();
    const { id, sn } = await unpaid(u.token);
    expect((await s.post('/sandbox/pay', { order_sn: sn, result: 'fail' })).data.pay_status).toBe(0);
    // Closing is final for this order number: a later success is refused, and so is asking for its
    // payment details.
    expect((await s.post('/sandbox/pay', { order_sn: sn, result: 'success' })).message).toBe('订单已关闭，请重新下单');
    const pay = await s.post('/api/pay', { dynamic_id: String(id), pay_type: '1', order_sn: sn }, u.token);
    expect(pay.message).toBe('订单已关闭，请重新下单');
    const mine = (await s.post('/api/myDynamic', { page: '1' }, u.token)).data.data[0] as Dynamic;
    expect(mine.pay_status).toBe(0);
  });

  it("refuses orders and pay calls on another user's dynamic or order, and unknown kinds", async () => {
    const owner = await newUser();
    const other = await newUser();
    const { id, sn } = await unpaid(owner.token);
    // Someone else's dynamic or order gets the same answer as one that does not exist, because the
    // owner is part of the lookup.
    const cases: [string, Record<string, string>, string][] = [
      ['/api/order', { id: String(id), pay_type: '1', type: '1' }, '该动态不存在或已删除'],
      ['/api/pay', { dynamic_id: String(id), pay_type: '1', order_sn: sn }, '订单不存在'],
    ];
    for (const [path, f, message] of cases) expect((await s.post(path, f, other.token)).message).toBe(message);
    // The pay type is checked before the order type, so it has to be valid here for the order type
    // to be what fails.
    expect((await s.post('/api/order', { id: String(id), pay_type: '1', type: '7' }, owner.token)).message).toBe(
      '订单类型有误',
    );
    expect((await s.post('/api/order', { id: String(id), pay_type: '5', type: '1' }, owner.token)).message).toBe(
      '请选择支付方式',
    );
    // the pay kind of the order, not another one
    expect(
      (await s.post('/api/pay', { dynamic_id: String(id), pay_type: '2', order_sn: sn }, owner.token)).message,
    ).toBe('订单不存在');
    expect((await s.post('/sandbox/pay', { order_sn: sn, result: 'maybe' })).StatusCode).toBe(40000);
  });

  it('offers the two pay kinds', async () => {
    const u = await newUser();
    // These ids are the values sent as `pay_type`, and their order in the list is checked too.
    expect((await s.post('/api/payList', {}, u.token)).data.data).toEqual([
      { id: 1, name: '微信支付' },
      { id: 2, name: '支付宝支付' },
    ]);
  });
});

describe('my releases', () => {
  it('lists only the caller’s dynamics, pages them and lets only the author delete', async () => {
    const u = await newUser();
    const other = await newUser();
    for (let i = 0; i < 11; i++) {
      // Gives each dynamic its own creation time, so newest first is a definite order and 第10条
      // must lead.
      s.clock.advance(1000);
      await publish(u.token, { content: `第${i}条` });
    }
    await publish(other.token);
    const p1 = await s.post('/api/myDynamic', { page: '1' }, u.token);
    expect(p1.data.total).toBe(11);
    expect(p1.data.data[0].content).toBe('第10条');
    // Eleven dynamics at ten to a page leave just the oldest for page two.
    const p2 = await s.post('/api/myDynamic', { page: '2' }, u.token);
    expect(p2.data.data.map((d: Dynamic) => d.content)).toEqual(['第0条']);

    const id = String(p1.data.data[0].id);
    expect((await s.post('/api/dynamicStatusEdit', { dynamic_id: id, type: '0' }, other.token)).message).toBe(
      '该动态不存在或已删除',
    );
    expect((await s.post('/api/dynamicStatusEdit', { dynamic_id: id, type: '0' }, u.token)).StatusCode).toBe(20000);
    expect((await s.post('/api/myDynamic', { page: '1' }, u.token)).data.total).toBe(10);
    expect(await feedIds(other.token)).not.toContain(Number(id));
    // A second delete is answered as if the dynamic had never existed, so repeating the call does
    // not succeed quietly.
    expect((await s.post('/api/dynamicStatusEdit', { dynamic_id: id, type: '0' }, u.token)).message).toBe(
      '该动态不存在或已删除',
    );
  });
});

describe('sandbox', () => {
  it('is not there in production', async () => {
    // Needs a server of its own, since the shared one does offer the sandbox route.
    const prod = await startTestServer({ nodeEnv: 'production', smsCode: undefined, smsPrint: true });
    try {
      // Uses `fetch` directly because the HTTP status itself is checked, not the `StatusCode` in a
      // reply body.
      const res = await fetch(prod.url + '/sandbox/pay', { method: 'POST' });
      expect(res.status).toBe(404);
    } finally {
      // Runs even when the expectation fails, so the extra server does not outlive the test.
      await prod.close();
    }
  });
});
