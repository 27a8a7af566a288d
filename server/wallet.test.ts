/*
 * Runs the money side of the server end to end: identity verification, withdrawals, receiving
 * accounts, and the shop application with its bond and goods. Requests go through the public API,
 * while the sandbox routes play the reviewer, the payer, the payment provider and WeChat. Where a
 * test needs a state the API would reach only by a longer path, it writes to the database
 * directly. One server and one clock serve all tests, so each test makes its own users and does
 * not depend on data another left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './auth';
import { insertId, startTestServer, TEST_SMS_CODE, tinyPng, type TestServer } from './testing';
import { isIdentityNumber } from './wallet/identity';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
  // 5000 cents is the '50.00' that the bond tests expect as the price and, once paid, as the
  // deposit.
  s.app.ctx.shopBondCents = 5000;
});
afterAll(() => s.close());

const db = () => s.app.ctx.store;
// a valid number: check digit 7 for these 17 digits
const CARD = '11010519491231002X';

/** A valid number for a birth day in 1990: every verified test user needs his own. */
function cardFor(n: number): string {
  // Builds the first 17 digits: region, year 1990, month, day and a three-digit sequence. The day
  // stays within 1 to 28, so it exists in every month. For n = 5 this gives 11010519900606005. The
  // number repeats only when n grows by 21000, the common multiple of 12, 28 and 1000.
  const body = `1101051990${String(1 + (n % 12)).padStart(2, '0')}${String(1 + (n % 28)).padStart(2, '0')}${String(n % 1000).padStart(3, '0')}`;
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  // Same rule as identityCheck. For n = 5 the weighted sum is 200, the remainder by 11 is 2, and
  // the character at index 2 is X, so the card is 11010519900606005X.
  const sum = [...body].reduce((acc, d, i) => acc + Number(d) * w[i], 0);
  return body + '10X98765432'[sum % 11];
}

/**
 * Counts up over the whole run and is never reset, which keeps phone numbers unique across tests.
 */
let extra = 0;
async function newUser(): Promise<{ id: number; token: string; phone: string }> {
  extra += 1;
  // Seven fixed digits and four counted ones make an 11-digit number; the first user gets
  // 13700000001.
  const phone = `1370000${String(extra).padStart(4, '0')}`;
  // The account is inserted directly and its token issued for the new id, so no SMS login is
  // needed. The user starts unverified, with no money and no receiving account.
  const id = await insertId(
    db(),
    'INSERT INTO users (phone, name, created_at) VALUES (?, ?, ?)',
    phone,
    `钱包${extra}`,
    s.clock.now(),
  );
  return { id, phone, token: await issueToken(s.app.ctx, id) };
}

/**
 * Adds a ledger row, which is all a balance consists of. The note matters too: the log test
 * expects it as the text of the entry.
 */
async function credit(userId: number, cents: number) {
  await db().run(
    "INSERT INTO wallet_movements (user_id, amount_cents, kind, note, created_at) VALUES (?, ?, 'red_packet', '分享红包', ?)",
    userId,
    cents,
    s.clock.now(),
  );
}

/**
 * The balance as the user sees it, in yuan text such as '10.00', not in cents.
 */
const balance = async (token: string) => (await s.post('/api/userinfoGet', {}, token)).data.data.money;

/** A user verified through the sandbox, with an Alipay account and `cents` in the wallet. */
async function verifiedUser(cents: number) {
  // The order matters: the SMS code must be requested before realDataSet can use it, and the
  // review needs a submission to decide on. Each step is asserted, so a broken setup fails here
  // and not later in a withdrawal.
  const u = await newUser();
  await credit(u.id, cents);
  expect((await s.post('/api/getSms', {}, u.token)).StatusCode).toBe(20000);
  const set = await s.post(
    '/api/realDataSet',
    { auth_name: '张三', card_num: cardFor(u.id), code: TEST_SMS_CODE },
    u.token,
  );
  expect(set.message).toBe('提交成功');
  s.clock.advance(61_000);
  expect((await s.post('/sandbox/review', { phone: u.phone, kind: 'realName', status: '1' })).StatusCode).toBe(20000);
  expect((await s.post('/api/cashAliLogin', { account: u.phone }, u.token)).message).toBe('绑定成功');
  // The user is new and has bound one account, so the first entry is that account. Its id becomes
  // the pay_id of a withdrawal.
  const [account] = (await s.post('/api/cashWithdrawalPayList', {}, u.token)).data;
  return { ...u, account };
}

describe('identity numbers', () => {
  // For CARD the weighted sum is 167, and 167 % 11 = 2 picks X, so an ending of 1 fails. Month 13
  // with day 32 rolls over to 1 February 1950, and the month no longer matches the one written.
  // The last two fail the pattern: one has 16 characters, the other starts with 0.
  it.each([
    [CARD, true],
    ['11010519491231002x', true],
    ['110105194912310021', false], // wrong check digit
    ['11010519491332002X', false], // no 32nd of the 13th month
    ['1101051949123100', false],
    ['01010519491231002X', false],
  ])('%s → %s', (card, valid) => {
    expect(isIdentityNumber(card)).toBe(valid);
  });

  it('one number verifies one account', async () => {
    const [a, b] = [await newUser(), await newUser()];
    // Both users get a code beforehand, so the second refusal can only be about the number.
    for (const u of [a, b]) await s.post('/api/getSms', {}, u.token);
    // The fixed 999 gives both users the same card. No review happens in between: a submission
    // still waiting for its decision already holds the number.
    const submit = (token: string) =>
      s.post('/api/realDataSet', { auth_name: '王五', card_num: cardFor(999), code: TEST_SMS_CODE }, token);
    expect((await submit(a.token)).StatusCode).toBe(20000);
    expect((await submit(b.token)).message).toBe('该身份证号已被其他账号认证');
  });

  it('refuses a bad name or number before the code is spent, then accepts', async () => {
    const u = await newUser();
    // One code is requested for the whole test. The two refusals and the wrong code that follow
    // must leave it usable, because the accepted submission sends this same code.
    await s.post('/api/getSms', {}, u.token);
    // 'x' is not a Chinese name, and the number ends in 1 where its digits call for X. Each entry
    // spoils one field and keeps the other valid, so the message shows which check refused it.
    const bad = [
      { auth_name: 'x', card_num: CARD, message: '请输入正确的真实姓名' },
      { auth_name: '张三', card_num: '110105194912310021', message: '请输入正确的身份证号码' },
    ];
    for (const b of bad) {
      const res = await s.post(
        '/api/realDataSet',
        { auth_name: b.auth_name, card_num: b.card_num, code: TEST_SMS_CODE },
        u.token,
      );
      expect(res.message).toBe(b.message);
    }
    expect(
      (await s.post('/api/realDataSet', { auth_name: '张三', card_num: CARD, code: '000000' }, u.token)).StatusCode,
    ).not.toBe(20000);
    const set = await s.post('/api/realDataSet', { auth_name: '张三', card_num: CARD, code: TEST_SMS_CODE }, u.token);
    expect(set.StatusCode).toBe(20000);
    const got = (await s.post('/api/realDataGet', {}, u.token)).data.data;
    expect(got).toMatchObject({ auth_name: '张三', examine_status: 0 });
    // While the review is pending the number must not come back in full; after the rejection below
    // it does.
    expect(got.card_num).not.toBe(CARD);
    // under review: nothing more to submit, and nothing approves itself
    expect(
      (await s.post('/api/realDataSet', { auth_name: '张三', card_num: CARD, code: TEST_SMS_CODE }, u.token)).message,
    ).toBe('实名认证审核中，请耐心等待');
    expect((await s.post('/api/userinfoGet', {}, u.token)).data.data.examine_status).toBe(0);
    // a rejection gives the whole number back for a second try
    await s.post('/sandbox/review', { phone: u.phone, kind: 'realName', status: '2', remark: '' });
    expect((await s.post('/api/realDataGet', {}, u.token)).data.data).toMatchObject({
      card_num: CARD,
      examine_status: 2,
    });
  });

  // Having submitted nothing reads as -1 here, whereas userinfoGet gives null for examine_status
  // in the same situation.
  it('a user never verified reads -1', async () => {
    const u = await newUser();
    expect((await s.post('/api/realDataGet', {}, u.token)).data.data).toEqual({
      auth_name: '',
      card_num: '',
      examine_status: -1,
    });
  });
});

describe('withdrawals', () => {
  it('ten requests at once for the whole balance: one is accepted', async () => {
    // 2000 cents covers exactly one withdrawal of 20 yuan.
    const u = await verifiedUser(2000);
    // The requests start without waiting for one another. If the balance were checked and then
    // charged in separate unguarded steps, several could pass the check on the same 20 yuan.
    const all = await Promise.all(
      Array.from({ length: 10 }, () =>
        s.post('/api/cashApply', { money: '20', type: '1', pay_id: String(u.account.id) }, u.token),
      ),
    );
    expect(all.filter((r) => r.StatusCode === 20000)).toHaveLength(1);
    expect(all.filter((r) => r.message === '账户余额不足')).toHaveLength(9);
    // The balance ends at zero and not below it, so the nine refused requests charged nothing.
    expect(await balance(u.token)).toBe('0.00');
  });

  it('takes only the fixed amounts', async () => {
    // 1000 yuan is far more than any amount tried, so a refusal cannot come from a lack of money.
    const u = await verifiedUser(100_000);
    // '02' equals 2 as a number and is still refused, so the amount has to be matched as text. The
    // accepted '2' afterwards shows that the account itself was fine.
    for (const money of ['3', '2.5', '-2', '02', '']) {
      const res = await s.post('/api/cashApply', { money, type: '1', pay_id: String(u.account.id) }, u.token);
      expect(res.StatusCode, money).not.toBe(20000);
    }
    expect(await balance(u.token)).toBe('1000.00');
    const res = await s.post('/api/cashApply', { money: '2', type: '1', pay_id: String(u.account.id) }, u.token);
    expect(res.StatusCode).toBe(20000);
    expect(await balance(u.token)).toBe('998.00');
  });

  it('refuses an unverified user and another user’s account', async () => {
    const u = await newUser();
    // Money and a bound account are in place, which leaves the missing verification as the only
    // reason to refuse.
    await credit(u.id, 10_000);
    await s.post('/api/cashAliLogin', { account: u.phone }, u.token);
    const [own] = (await s.post('/api/cashWithdrawalPayList', {}, u.token)).data;
    const unverified = await s.post('/api/cashApply', { money: '2', type: '1', pay_id: String(own.id) }, u.token);
    expect(unverified.message).toBe('提现功能需要进行实名认证才能开启');

    const v = await verifiedUser(10_000);
    // This user is verified and has money, but the account id belongs to the first user. The
    // answer is the same as for a wrong type, so it does not reveal that the id exists.
    const foreign = await s.post('/api/cashApply', { money: '2', type: '1', pay_id: String(own.id) }, v.token);
    expect(foreign.message).toBe('请选择收款账号');
    // The account is his own but is an Alipay one, type 1, while the request says type 2. Id and
    // type have to agree.
    const wrongType = await s.post('/api/cashApply', { money: '2', type: '2', pay_id: String(v.account.id) }, v.token);
    expect(wrongType.message).toBe('请选择收款账号');
    expect(await balance(v.token)).toBe('100.00');
  });

  it('follows the payer: paid stays out, rejected comes back, and the history and log say so', async () => {
    const u = await verifiedUser(5000);
    const apply = () => s.post('/api/cashApply', { money: '20', type: '1', pay_id: String(u.account.id) }, u.token);
    await apply();
    await apply();
    // The money leaves on application, before any payer decides: 50 less twice 20 is 10.
    expect(await balance(u.token)).toBe('10.00');
    // Each call settles one pending withdrawal, the first as paid and the second as rejected. The
    // third finds none left and says so.
    expect((await s.post('/sandbox/cash', { phone: u.phone, status: '1' })).StatusCode).toBe(20000);
    expect((await s.post('/sandbox/cash', { phone: u.phone, status: '2' })).StatusCode).toBe(20000);
    expect((await s.post('/sandbox/cash', { phone: u.phone, status: '2' })).message).toBe('没有待处理的提现');
    // Only the rejected 20 yuan comes back, so 10 becomes 30.
    expect(await balance(u.token)).toBe('30.00');

    const history = (await s.post('/api/cashList', { page: '1' }, u.token)).data;
    expect(history.total).toBe(2);
    expect(history.data.map((r: any) => [r.statusName, r.money, r.type])).toEqual([
      ['提现失败', '20.00', 1],
      ['提现成功', '20.00', 1],
    ]);
    const log = (await s.post('/api/cashLog', { page: '1' }, u.token)).data;
    // Newest first, with cash_type 1 for money in and 2 for money out, and amounts without a sign.
    // A rejection adds a refund entry and keeps the original charge, so the entries still add up:
    // 50 - 20 - 20 + 20 = 30.
    expect(log.data.map((r: any) => [r.msg, r.cash_type, r.money])).toEqual([
      ['提现退回', 1, '20.00'],
      ['提现', 2, '20.00'],
      ['提现', 2, '20.00'],
      ['分享红包', 1, '50.00'],
    ]);
  });
});

describe('receiving accounts', () => {
  it('binds Alipay by a phone-form name once, and WeChat by a one-time sandbox code', async () => {
    const u = await newUser();
    expect((await s.post('/api/cashAliLogin', { account: 'abc' }, u.token)).message).toBe(
      '请提交手机号格式的支付宝账号',
    );
    await s.post('/api/cashAliLogin', { account: '13800001111' }, u.token);
    // The repeat must not add a second row; the list below would otherwise hold two entries of
    // type 1.
    await s.post('/api/cashAliLogin', { account: '13800001111' }, u.token);
    const { code } = (await s.post('/sandbox/wechatCode')).data;
    expect((await s.post('/api/cashWxLogin', { code }, u.token)).message).toBe('绑定成功');
    // The first use marked the code as spent, so even the same user cannot present it again.
    expect((await s.post('/api/cashWxLogin', { code }, u.token)).message).toBe('微信授权已失效，请重新授权');
    expect((await s.post('/api/cashWxLogin', { code: 'made-up' }, u.token)).StatusCode).not.toBe(20000);
    const list = (await s.post('/api/cashWithdrawalPayList', {}, u.token)).data;
    // Accounts are listed in the order they were bound.
    expect(list.map((a: any) => a.type)).toEqual([1, 2]);
    expect(list[0].openid).toBe('13800001111');
    // the WeChat account reads as a name and says it is simulated
    expect(list[1].openid).toMatch(/^模拟微信用户 \d{4,}$/);
    // another user sees none of them
    expect((await s.post('/api/cashWithdrawalPayList', {}, (await newUser()).token)).data).toEqual([]);
  });
});

describe('shop application and goods', () => {
  // Makes a new upload owned by the holder of the token and gives its full address, the form in
  // which the shop requests send pictures.
  const picture = async (token: string) => (await s.upload(token, tinyPng(), 'a.png')).body.data.url as string;

  async function applicationFields(token: string) {
    const [a, b, c, d] = [await picture(token), await picture(token), await picture(token), await picture(token)];
    return {
      auth_name: '李四',
      phone: '13900001234',
      auth_photo: a,
      company_name: '李四小店',
      card_img_head: b,
      company_img: c,
      company_img_in: d,
    };
  }

  it('refuses pictures that are not the caller’s own uploads', async () => {
    const owner = await newUser();
    const other = await newUser();
    const fields = await applicationFields(owner.token);
    // The pictures exist and the fields are complete; the one thing wrong is that another user
    // uploaded them.
    const res = await s.post('/api/openshopSet', fields, other.token);
    expect(res.message).toBe('图片无效，请重新上传');
    // An empty string in place of a record means that no application was saved.
    expect((await s.post('/api/openshopGet', {}, other.token)).data.data).toBe('');
  });

  it('refuses control characters in the names of a shop application and of shop goods', async () => {
    const u = await newUser();
    const base = await applicationFields(u.token);
    const cases: [string, Record<string, string>, string][] = [
      ['/api/openshopSet', { ...base, auth_name: '李\u0000四' }, '请输入商户主姓名'],
      ['/api/openshopSet', { ...base, company_name: '李四\u001b[0m小店' }, '请输入商铺名称'],
      ['/api/openshopSet', { ...base, company_name: '李四\n小店' }, '请输入商铺名称'],
    ];
    // Approval is set directly in the table. Without it myShopAdd would refuse for the missing
    // approval, and the title check would never be reached.
    await db().run('UPDATE users SET shop_examine_status = 1 WHERE id = ?', u.id);
    const [type] = (await s.post('/api/shopType', {}, u.token)).data.data;
    const good = { id: '', photo: await picture(u.token), url: 'https://shop.example.com', type_id: String(type.id) };
    for (const title of ['旗舰\u0007店', '旗舰\u007f店', '旗舰\r店']) {
      cases.push(['/api/myShopAdd', { ...good, title }, '请输入店铺名称']);
    }
    for (const [p, fields, message] of cases) {
      expect((await s.post(p, fields, u.token)).message, JSON.stringify(fields)).toBe(message);
    }
    // Refused titles must not leave a row behind.
    expect((await s.post('/api/myShopAll', { page: '1' }, u.token)).data.total).toBe(0);
  });

  it('waits for the bond, goes to review when paid, and an approved owner adds shop goods', async () => {
    const u = await newUser();
    expect((await s.post('/api/shopBond', {}, u.token)).data.data.shop_bond).toBe('50.00');
    const set = await s.post('/api/openshopSet', await applicationFields(u.token), u.token);
    expect(set.StatusCode).toBe(20000);
    // The reply to openshopSet is the id of the application, which the bond order below names as
    // what it pays for.
    const appId = set.data;
    let got = (await s.post('/api/openshopGet', {}, u.token)).data.data;
    // Here -1 means that an application exists but its bond is unpaid. Payment moves it to 0,
    // under review, and the reviewer's decision makes it 1 or 2.
    expect(got).toMatchObject({ examine_status: -1, deposit: '0.00', company_name: '李四小店' });
    // Pictures are sent as text but come back as a list, even when there is just one.
    expect(got.card_img_head).toHaveLength(1);
    // nothing to review before the bond is paid
    expect((await s.post('/sandbox/review', { phone: u.phone, kind: 'shop', status: '1' })).StatusCode).not.toBe(20000);

    const order = await s.post('/api/order', { id: String(appId), pay_type: '2', type: '2' }, u.token);
    expect(order.StatusCode).toBe(20000);
    // The order alone changes nothing; the reported payment is what fills the deposit and opens
    // the review.
    expect((await s.post('/sandbox/pay', { order_sn: order.data.sn, result: 'success' })).StatusCode).toBe(20000);
    got = (await s.post('/api/openshopGet', {}, u.token)).data.data;
    expect(got).toMatchObject({ examine_status: 0, deposit: '50.00' });
    expect((await s.post('/api/order', { id: String(appId), pay_type: '2', type: '2' }, u.token)).message).toBe(
      '押金已缴纳，无需重复支付',
    );

    const [type] = (await s.post('/api/shopType', {}, u.token)).data.data;
    const logo = await picture(u.token);
    const good = { id: '', photo: logo, url: 'javascript:alert(1)', title: '旗舰店', type_id: String(type.id) };
    // The same fields are accepted after the approval below, so the refusal here is due to the
    // state of the application and not to the data.
    expect((await s.post('/api/myShopAdd', good, u.token)).message).toBe('开店申请通过后才能添加店铺');

    await s.post('/sandbox/review', { phone: u.phone, kind: 'shop', status: '1', remark: '' });
    expect((await s.post('/api/userinfoGet', {}, u.token)).data.data.shop_examine_status).toBe(1);
    expect((await s.post('/api/myShopAdd', good, u.token)).message).toBe('添加成功');
    const [row] = (await s.post('/api/myShopAll', { page: '1' }, u.token)).data.data;
    // the link is kept as typed; the app decides what it opens
    expect(row).toMatchObject({ title: '旗舰店', url: 'javascript:alert(1)' });
    const info = (await s.post('/api/myShopInfo', { id: String(row.id) }, u.token)).data.data;
    expect(info).toMatchObject({ type_id: type.id, type_name: type.name, photo: logo });

    // another user can neither read, change nor delete it
    const other = await newUser();
    expect((await s.post('/api/myShopInfo', { id: String(row.id) }, other.token)).message).toBe('该店铺不存在或已删除');
    expect((await s.post('/api/myShopDel', { id: String(row.id) }, other.token)).message).toBe('该店铺不存在或已删除');
    // The second user is approved as a shop owner, so the refusals that follow concern ownership
    // and not a missing approval.
    await db().run('UPDATE users SET shop_examine_status = 1 WHERE id = ?', other.id);
    // He sends a picture of his own, which leaves the foreign row id as the only fault in the
    // request.
    const edit = { ...good, id: String(row.id), photo: await picture(other.token) };
    expect((await s.post('/api/myShopAdd', edit, other.token)).message).toBe('该店铺不存在或已删除');
    // nor use the owner's logo as his own
    expect((await s.post('/api/myShopAdd', { ...good, photo: logo }, other.token)).message).toBe(
      '图片无效，请重新上传',
    );

    expect((await s.post('/api/myShopDel', { id: String(row.id) }, u.token)).message).toBe('删除成功');
    expect((await s.post('/api/myShopAll', { page: '1' }, u.token)).data.total).toBe(0);
  });

  it('a rejected application with its bond paid is sent again straight to review', async () => {
    const u = await newUser();
    const { data: appId } = await s.post('/api/openshopSet', await applicationFields(u.token), u.token);
    const order = await s.post('/api/order', { id: String(appId), pay_type: '1', type: '2' }, u.token);
    await s.post('/sandbox/pay', { order_sn: order.data.sn, result: 'success' });
    // The rejection decides the application but does not return the bond: the deposit still reads
    // 50.00 afterwards.
    await s.post('/sandbox/review', { phone: u.phone, kind: 'shop', status: '2', remark: '照片不清晰' });
    // This reply is the source of the second submission. Its picture lists are joined with commas,
    // since openshopSet takes text.
    const got = (await s.post('/api/openshopGet', {}, u.token)).data.data;
    expect(got).toMatchObject({ examine_status: 2, remark: '照片不清晰', deposit: '50.00' });
    // the earlier pictures, as the form still holds them, are accepted again
    const again = {
      auth_name: got.auth_name,
      phone: got.phone,
      auth_photo: got.auth_photo.join(','),
      company_name: got.company_name,
      card_img_head: got.card_img_head.join(','),
      company_img: got.company_img.join(','),
      company_img_in: got.company_img_in.join(','),
    };
    expect((await s.post('/api/openshopSet', again, u.token)).StatusCode).toBe(20000);
    // The status goes to 0 at once, without passing through -1, because the bond from the first
    // round still counts.
    expect((await s.post('/api/openshopGet', {}, u.token)).data.data.examine_status).toBe(0);
    // The same fields were accepted a moment ago; now the pending review blocks another
    // submission.
    expect((await s.post('/api/openshopSet', again, u.token)).message).toBe('开店申请审核中，请耐心等待');
  });
});
