/*
 * Drives the account operations through HTTP as the app does: registration, circles, logout, phone
 * change, feedback and version notes. All tests share one server, its store, its list of sent SMS
 * messages and a clock that moves only when a test advances it. Order therefore matters: the
 * registration tests expect no message sent before them and push the clock on to leave their own
 * attempts behind, and the phone change gives a demo user another number for good.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from './demo';
import { startTestServer, TEST_SMS_CODE, type TestServer } from './testing';

let s: TestServer;
let categories: { id: number; name: string }[];
beforeAll(async () => {
  s = await startTestServer();
  // In their sort order; the tests pick from the front of this list and need at least three
  // entries.
  categories = await s.app.ctx.store.all<{ id: number; name: string }>('SELECT id, name FROM categories ORDER BY sort');
});
afterAll(() => s.close());

const NEW = '13912340001';
const [u1, u2] = DEMO_USERS.map((u) => u.phone);
/**
 * Defaults make a valid registration, so a test passes only the field it wants wrong.
 */
const register = (phone: string, code = TEST_SMS_CODE, cate = String(categories[0].id)) =>
  s.post('/api/register', { phone, code, appid: 'push-9', cate_id: cate });

describe('registration', () => {
  it('refuses a code for a registered or malformed number', async () => {
    expect(await s.post('/api/getCaptcha', { phone: u1 })).toMatchObject({
      StatusCode: 40000,
      message: '该手机号已注册',
    });
    // Ten digits, one short of a mobile number.
    expect(await s.post('/api/getCaptcha', { phone: '1291234567' })).toMatchObject({ message: '手机号码格式不正确' });
    // Neither refusal may have sent a message, which is why this test has to come before those
    // that request codes.
    expect(s.sms).toEqual([]);
  });

  it('registers a new number once with a single-use code and logs it in', async () => {
    // No code has been requested for this number yet, so even the right digits fail.
    expect(await register(NEW)).toMatchObject({ StatusCode: 40000, message: '验证码错误或已失效' });
    expect((await s.post('/api/getCaptcha', { phone: NEW })).StatusCode).toBe(20000);
    // the code of one purpose does not serve another
    expect(await s.post('/api/login', { phone: NEW, code: TEST_SMS_CODE })).toMatchObject({ StatusCode: 40000 });
    // A missing or unknown industry is refused before the code is looked at. That leaves the code
    // unspent, and the registration below succeeds with it.
    expect(await register(NEW, TEST_SMS_CODE, '')).toMatchObject({ message: '请选择行业' });
    expect(await register(NEW, TEST_SMS_CODE, '99999')).toMatchObject({ message: '请选择行业' });
    const res = await register(NEW);
    expect(res.StatusCode).toBe(20000);
    const token = res.data.data as string;
    const me = await s.post('/api/userinfoGet', {}, token);
    // The default name ends in the last four digits of the number: 13912340001 becomes 用户0001.
    expect(me.data.data).toMatchObject({ phone: NEW, industry: categories[0].id, name: '用户0001' });
    // The number now has an account, and that check comes before the one on the code.
    expect(await register(NEW)).toMatchObject({ message: '该手机号已注册' });
    // Puts more than a minute between this test's requests and those of the next.
    s.clock.advance(61_000);
  });

  it('locks a number after five wrong codes', async () => {
    const phone = '13912340002';
    // the wrong codes of the tests above fall out of this address's window
    s.clock.advance(15 * 60_000);
    expect((await s.post('/api/getCaptcha', { phone })).StatusCode).toBe(20000);
    // Four wrong codes get the ordinary message and the fifth brings the lock. The right code
    // after that is refused too, so the lock holds whatever is sent.
    for (let i = 0; i < 4; i++) expect((await register(phone, '000000')).message).toBe('验证码错误或已失效');
    expect((await register(phone, '000000')).message).toBe('验证码错误次数过多，请15分钟后再试');
    expect((await register(phone)).message).toBe('验证码错误次数过多，请15分钟后再试');
    // Moves on by the 15 minutes that the message names before other tests use codes.
    s.clock.advance(15 * 60_000);
  });
});

describe('circles', () => {
  it('keeps known categories once each, in the order sent, and reads them back', async () => {
    const token = await s.login(u2);
    const [a, b, c] = categories;
    const set = (category: string) => s.post('/api/userlabelSet', { category }, token);
    // The third entry repeats the first: c, a, c is stored as c, a, in the order sent and not in
    // the categories' own.
    expect((await set(`${c.id},${a.id},${c.id}`)).StatusCode).toBe(20000);
    const got = await s.post('/api/userlabelGet', {}, token);
    expect(got.data.data.category).toEqual([
      { id: c.id, name: c.name },
      { id: a.id, name: a.name },
    ]);
    // One unknown or malformed id refuses the whole list. The valid b beside it is not stored, and
    // the two earlier circles remain.
    expect(await set(`${b.id},99999`)).toMatchObject({ message: '所选圈子不存在' });
    expect(await set(`${b.id},x`)).toMatchObject({ message: '所选圈子不存在' });
    expect((await s.post('/api/userlabelGet', {}, token)).data.data.category).toHaveLength(2);
    // An empty list is a valid choice and clears the circles.
    expect((await set('')).StatusCode).toBe(20000);
    expect((await s.post('/api/userlabelGet', {}, token)).data.data.category).toEqual([]);
  });
});

describe('logout', () => {
  it('revokes the token sent along, and answers success without one', async () => {
    const token = await s.login(u1);
    // The token travels once as a field and, further down, once in the header; either way it must
    // stop working.
    expect((await s.post('/api/loginOut', { token })).StatusCode).toBe(20000);
    expect((await s.post('/api/userinfoGet', {}, token)).StatusCode).toBe(40400);
    expect((await s.post('/api/loginOut')).StatusCode).toBe(20000);
    const other = await s.login(u1);
    expect((await s.post('/api/loginOut', {}, other)).StatusCode).toBe(20000);
    expect((await s.post('/api/tokenRes', {}, other)).StatusCode).toBe(40400);
  });

  it("closes that token's chat connections and no other", async () => {
    // Two logins of one user give two tokens with a connection each, so the test can tell closing
    // by token from closing by user.
    const [a, b] = [await s.login(u2), await s.login(u2)];
    const [wa, wb] = [await s.connect(a), await s.connect(b)];
    // Listens before logging out, so that a close arriving ahead of the reply is not missed.
    const closed = new Promise((resolve) => wa.once('close', resolve));
    expect((await s.post('/api/loginOut', { token: a })).StatusCode).toBe(20000);
    await closed;
    // Looked at only after the first connection has closed, when a wrongly closed second one would
    // have had its chance to show.
    expect(wb.readyState).toBe(wb.OPEN);
  });
});

describe('phone change', () => {
  it('refuses a number bound to another account or the own one, and binds a free one after its code', async () => {
    // This account's number changes below, so later tests cannot log in with DEMO_USERS[2].phone.
    const token = await s.login(DEMO_USERS[2].phone);
    expect(await s.post('/api/rePhoneSms', { phone: u1 }, token)).toMatchObject({ message: '该手机号已绑定其他账号' });
    expect(await s.post('/api/rePhoneSms', { phone: DEMO_USERS[2].phone }, token)).toMatchObject({
      message: '新手机号与当前手机号相同',
    });
    expect((await s.post('/api/rePhoneSms', { phone: '13912340003' })).StatusCode).toBe(40400);
    const free = '13912340003';
    expect((await s.post('/api/rePhoneSms', { phone: free }, token)).StatusCode).toBe(20000);
    // The code goes to the new number, which proves that the user holds it.
    expect(s.sms.at(-1)?.phone).toBe(free);
    // One wrong code does not use up the one that was sent: the right one still binds the number
    // next.
    expect(await s.post('/api/userPhoneSet', { phone: free, code: '000000' }, token)).toMatchObject({
      message: '验证码错误或已失效',
    });
    expect(await s.post('/api/userPhoneSet', { phone: free, code: TEST_SMS_CODE }, token)).toMatchObject({
      StatusCode: 20000,
      message: '绑定成功',
    });
    expect((await s.post('/api/userinfoGet', {}, token)).data.data.phone).toBe(free);
    s.clock.advance(61_000);
  });
});

describe('feedback and version notes', () => {
  it('stores feedback within its limits, from visitors too', async () => {
    const send = (f: Record<string, string>) => s.post('/api/userfeedbackSet', f);
    const good = { content: '希望增加夜间模式', name: '小李', phone: '13912345678' };
    expect((await send(good)).StatusCode).toBe(20000);
    // One character over the limit of 100.
    expect(await send({ ...good, content: '字'.repeat(101) })).toMatchObject({ StatusCode: 40000 });
    expect(await send({ ...good, phone: '123' })).toMatchObject({ message: '手机号码格式不正确' });
    // A lone space is trimmed away and counts as no name.
    expect(await send({ ...good, name: ' ' })).toMatchObject({ message: '请输入姓名' });
    const rows = await s.app.ctx.store.all('SELECT content, user_id FROM feedback');
    // Exactly one row: the three refused entries left nothing behind. It was sent without a token,
    // so it belongs to no user.
    expect(rows).toEqual([{ content: '希望增加夜间模式', user_id: null }]);
  });

  it('pages the notes newest first and gives one note by id', async () => {
    const p1 = await s.post('/api/editionApp', { page: '1' });
    // All four notes fit on the first page, which is why the second is empty below.
    expect(p1.data.total).toBe(4);
    expect(p1.data.data[0]).toMatchObject({
      version: '1.0.40',
      created_time: expect.stringMatching(/^\d{4}-\d\d-\d\d$/),
    });
    expect((await s.post('/api/editionApp', { page: '2' })).data.data).toEqual([]);
    const info = await s.post('/api/editionInfo', { id: String(p1.data.data[0].id) });
    // The text of a note is HTML markup, delivered under the name title.
    expect(info.data.data.title).toContain('<li>');
    expect((await s.post('/api/editionInfo', { id: '0' })).StatusCode).toBe(40000);
  });
});
