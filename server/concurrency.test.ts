// Requests that race for one rule, sent at once over HTTP: each rule must hold however they interleave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { issueToken } from './auth';
import type { Param } from './store';
import { insertId, startTestServer, TEST_SMS_CODE, type TestServer } from './testing';
import { identityCheck } from './wallet/identity';

/**
 * One server and one database serve the whole file, so rows left by a test are still there for the
 * next. Tests therefore use fresh users or separate demo users.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * A function, because `s` is not assigned until beforeAll has run.
 */
const db = () => s.app.ctx.store;
/**
 * Calls `fn` n times without waiting in between, so the requests are under way together; the
 * replies come back in index order.
 */
const at = <T>(n: number, fn: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => fn(i)));
/**
 * The query must name its column `n` and yield a row. It also serves to read a single id.
 */
const count = async (sql: string, ...params: Param[]) => (await db().get<{ n: number }>(sql, ...params))!.n;

let extra = 0;
/**
 * Inserts the user and issues the token directly, so no SMS code is spent on logging in. The
 * counter keeps phones distinct: the first is 13600000001.
 */
async function newUser(): Promise<{ id: number; phone: string; token: string }> {
  extra += 1;
  const phone = `1360000${String(extra).padStart(4, '0')}`;
  const id = await insertId(
    db(),
    'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)',
    phone,
    `并发${extra}`,
    0,
  );
  return { id, phone, token: await issueToken(s.app.ctx, id) };
}

/** A dynamic of `author` waiting for its red packet of `cents` to be paid. */
async function unpaidDynamic(authorId: number, cents: number): Promise<number> {
  // The dynamic and its amount are separate rows; pay_status 0 marks it as unpaid until an order
  // for it is notified.
  const id = await insertId(
    db(),
    "INSERT INTO dynamics (user_id, content, pay_status, created_at) VALUES (?, '并发', 0, ?)",
    authorId,
    s.clock.now(),
  );
  await db().run('INSERT INTO dynamic_amounts (dynamic_id, total_cents) VALUES (?, ?)', id, cents);
  return id;
}

const order = async (token: string, id: number, type = 1) =>
  (await s.post('/api/order', { id: String(id), pay_type: '1', type: String(type) }, token)).data.sn as string;
const notify = (sn: string) => s.post('/sandbox/pay', { order_sn: sn, result: 'success' });

describe('rules under concurrent requests', () => {
  it('one user claiming one red packet many times at once wins once', async () => {
    const author = await newUser();
    const id = await unpaidDynamic(author.id, 500);
    // The packet has to be paid before the race starts, or there would be nothing to claim.
    expect((await notify(await order(author.token, id))).data.pay_status).toBe(1);
    const u = await newUser();
    const replies = await at(12, () => s.post('/api/dForward', { dynamic_id: String(id), type: '2' }, u.token));
    expect(replies.filter((r) => r.StatusCode === 20000 && r.data.data.status === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '您已领取过该动态的红包')).toHaveLength(11);
    // The replies alone could hide a double credit, so the wallet's rows are counted too.
    expect(
      await count("SELECT COUNT(*) AS n FROM wallet_movements WHERE user_id = ? AND kind = 'red_packet'", u.id),
    ).toBe(1);
  });

  it('two orders of one dynamic notified at once: the dynamic is paid by one, its packets made once', async () => {
    const author = await newUser();
    const id = await unpaidDynamic(author.id, 300);
    // All three orders are created while the dynamic is still unpaid; the race is between their
    // notifications.
    const sns = [await order(author.token, id), await order(author.token, id), await order(author.token, id)];
    const replies = await Promise.all(sns.flatMap((sn) => [notify(sn), notify(sn)]));
    // Of six notifications two succeed: both for the order that ends up paid, as repeating a
    // notification is accepted. The four for the other orders are refused.
    expect(replies.filter((r) => r.StatusCode === 20000)).toHaveLength(2);
    expect(await count('SELECT COUNT(*) AS n FROM red_packets WHERE dynamic_id = ?', id)).toBe(1);
    expect(await count('SELECT COUNT(*) AS n FROM orders WHERE target_id = ? AND kind = 1 AND status = 1', id)).toBe(1);
  });

  it('a rejected withdrawal decided many times at once is refunded once', async () => {
    const u = await newUser();
    await db().run("INSERT INTO withdrawal_accounts (user_id, type, openid, created_at) VALUES (?, 1, 'a', 0)", u.id);
    const account = await count('SELECT id AS n FROM withdrawal_accounts WHERE user_id = ?', u.id);
    const w = await insertId(
      db(),
      'INSERT INTO withdrawals (user_id, account_id, type, amount_cents, created_at) VALUES (?, ?, 1, 2000, 0)',
      u.id,
      account,
    );
    // The withdrawal's debit is written by hand and is the user's sole movement. One refund of
    // 2000 cents brings the balance to 0.00; a second would leave 20.00.
    await db().run(
      "INSERT INTO wallet_movements (user_id, amount_cents, kind, ref_id, created_at) VALUES (?, -2000, 'withdrawal', ?, 0)",
      u.id,
      w,
    );
    const replies = await at(10, () => s.post('/sandbox/cash', { phone: u.phone, status: '2' }));
    expect(replies.filter((r) => r.StatusCode === 20000)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '没有待处理的提现')).toHaveLength(9);
    expect((await s.post('/api/userinfoGet', {}, u.token)).data.data.money).toBe('0.00');
  });

  it('one SMS code used by many logins at once logs in once', async () => {
    const phone = DEMO_USERS[2].phone;
    expect((await s.post('/api/getLoginSms', { phone })).StatusCode).toBe(20000);
    const replies = await at(10, () => s.post('/api/login', { phone, code: TEST_SMS_CODE }));
    expect(replies.filter((r) => r.StatusCode === 20000)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '验证码错误或已失效')).toHaveLength(9);
  });

  it('wrong codes at once from one address all count: the fifth locks it', async () => {
    const phone = DEMO_USERS[3].phone;
    // Moves the shared test clock past any limit of a minute or less that earlier tests started on
    // it.
    s.clock.advance(61_000);
    // A separate address keeps the lock provoked here away from the other tests, which post from
    // the default one.
    expect((await s.postFrom('127.0.0.9', '/api/getLoginSms', { phone })).StatusCode).toBe(20000);
    const replies = await at(8, () => s.postFrom('127.0.0.9', '/api/login', { phone, code: '000000' }));
    // The first four wrong codes get another answer; the fifth to the eighth get the lock message,
    // which makes four. Attempts lost in the race would lower that number.
    expect(replies.filter((r) => r.message === '验证码错误次数过多，请15分钟后再试')).toHaveLength(4);
    // Even the right code is now refused, which shows that the address is locked and not just the
    // wrong guesses.
    const right = await s.postFrom('127.0.0.9', '/api/login', { phone, code: TEST_SMS_CODE });
    expect(right.message).toBe('验证码错误次数过多，请15分钟后再试');
  });

  it('one identity number submitted by several users at once is held by one', async () => {
    const first17 = '11010519880808123';
    // The last character is computed from the first seventeen, so the number is well formed and
    // the replies depend on who holds it.
    const card = first17 + identityCheck(first17);
    const users = [await newUser(), await newUser(), await newUser()];
    // Each user gets a code of his own first, so that the shared card number is what the requests
    // compete for.
    for (const u of users) expect((await s.post('/api/getSms', {}, u.token)).StatusCode).toBe(20000);
    const replies = await Promise.all(
      users.map((u) => s.post('/api/realDataSet', { auth_name: '张三', card_num: card, code: TEST_SMS_CODE }, u.token)),
    );
    expect(replies.filter((r) => r.StatusCode === 20000)).toHaveLength(1);
    expect(replies.filter((r) => r.message === '该身份证号已被其他账号认证')).toHaveLength(2);
  });

  it('one WeChat authorization code binds one account, however many requests bring it', async () => {
    const u = await newUser();
    const { code } = (await s.post('/sandbox/wechatCode')).data;
    const replies = await at(6, () => s.post('/api/cashWxLogin', { code }, u.token));
    expect(replies.filter((r) => r.StatusCode === 20000)).toHaveLength(1);
    // Counts the stored accounts as well, since a second binding might not show in the replies.
    expect(await count('SELECT COUNT(*) AS n FROM withdrawal_accounts WHERE user_id = ?', u.id)).toBe(1);
  });
});
