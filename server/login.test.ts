/*
 * Drives code requests and logins over the HTTP API of a test server and checks what is sent,
 * refused, locked and stored. The first two groups share one server whose clock is moved by hand,
 * so codes, counters and locks carry over from one test to the next. That is why many tests end by
 * advancing 61 seconds: the number they used may then be asked for again. The groups on address
 * limits and random codes start servers of their own, because they need other settings.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USERS } from './demo';
import { consoleGateway } from './sms';
import { startTestServer, TEST_SMS_CODE, type TestServer } from './testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Tests that follow each other on the shared server mostly take different numbers, since a number
 * can get only one code a minute.
 */
const [u1, u2, u3, u4] = DEMO_USERS.map((u) => u.phone);
/**
 * Has to differ from TEST_SMS_CODE, or the guesses below would log in.
 */
const WRONG = '000000';

const ask = (phone: string) => s.post('/api/getLoginSms', { phone });
const login = (phone: string, code: string) => s.post('/api/login', { phone, code, appid: 'push-1' });

describe('getLoginSms', () => {
  // In order: empty, ten digits, twelve digits, two numbers of the right length with a refused
  // prefix, a letter in the last place, and a country code in front.
  it.each(['', '1380000000', '138000000011', '12800000001', '14400000001', '1380000000a', '+8613800000001'])(
    'refuses the malformed number %j',
    async (phone) => {
      expect(await ask(phone)).toMatchObject({ StatusCode: 40000, message: '手机号码格式不正确' });
    },
  );

  it('refuses a well-formed number nobody registered', async () => {
    expect(await ask('13912345678')).toMatchObject({ StatusCode: 40000, message: '该手机号未注册' });
    // The refusal must also come before the gateway is used, so no message may have been recorded
    // for this number.
    expect(s.sms.some((m) => m.phone === '13912345678')).toBe(false);
  });

  it('sends once a minute per number', async () => {
    expect(await ask(u1)).toMatchObject({ StatusCode: 20000, message: '发送成功' });
    expect(s.sms.at(-1)).toEqual({ phone: u1, text: `验证码 ${TEST_SMS_CODE}` });
    // One second short of the minute; the further second below completes the 60 after which the
    // number may ask again.
    s.clock.advance(59_000);
    expect(await ask(u1)).toMatchObject({ StatusCode: 40000, message: '验证码已发送，请60秒后再试' });
    // another number is not held up
    expect((await ask(u2)).StatusCode).toBe(20000);
    s.clock.advance(1_000);
    expect((await ask(u1)).StatusCode).toBe(20000);
    s.clock.advance(61_000);
  });
});

describe('login', () => {
  it('gives a token for the right code, once', async () => {
    expect((await ask(u1)).StatusCode).toBe(20000);
    const res = await login(u1, TEST_SMS_CODE);
    expect(res.StatusCode).toBe(20000);
    const token = res.data.data as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect((await s.post('/api/tokenRes', {}, token)).StatusCode).toBe(20000);
    // The first login used the code up, so the same code now gets the answer of a wrong one.
    expect(await login(u1, TEST_SMS_CODE)).toMatchObject({ StatusCode: 40000, message: '验证码错误或已失效' });

    // The appid that the login helper sends along must end up on the user's row.
    const row = (await s.app.ctx.store.get<{ appid: string }>('SELECT appid FROM users WHERE phone = ?', u1))!;
    expect(row.appid).toBe('push-1');
    s.clock.advance(61_000);
  });

  it('refuses a code after ten minutes', async () => {
    expect((await ask(u2)).StatusCode).toBe(20000);
    // The limit itself already counts as expired: at ten minutes the code is refused, while the
    // next test still logs in two seconds earlier.
    s.clock.advance(10 * 60_000);
    expect(await login(u2, TEST_SMS_CODE)).toMatchObject({ StatusCode: 40000, message: '验证码错误或已失效' });
  });

  it('accepts a code just before ten minutes', async () => {
    expect((await ask(u2)).StatusCode).toBe(20000);
    s.clock.advance(10 * 60_000 - 2_000);
    expect((await login(u2, TEST_SMS_CODE)).StatusCode).toBe(20000);
  });

  // Relies on running before the test that asks a code for u3 on this server.
  it('refuses a login for which no code was asked', async () => {
    expect(await login(u3, TEST_SMS_CODE)).toMatchObject({ StatusCode: 40000, message: '验证码错误或已失效' });
  });

  it('locks the address that sent five wrong codes for 15 minutes, not the number', async () => {
    const guesser = '127.0.0.2';
    const owner = '127.0.0.3';
    const from = (address: string, phone: string, code: string) => s.postFrom(address, '/api/login', { phone, code });
    expect((await ask(u4)).StatusCode).toBe(20000);
    // Four wrong codes get the ordinary answer; the fifth below is itself answered with the lock
    // message.
    for (let i = 0; i < 4; i++) expect((await from(guesser, u4, WRONG)).message).toBe('验证码错误或已失效');
    const locked = '验证码错误次数过多，请15分钟后再试';
    expect((await from(guesser, u4, WRONG)).message).toBe(locked);
    // the guesser is locked out of every number, even with the right code
    expect((await from(guesser, u4, TEST_SMS_CODE)).message).toBe(locked);
    // The lock covers code requests too, here for a number this address has not guessed at.
    expect((await s.postFrom(guesser, '/api/getLoginSms', { phone: u3 })).message).toBe(locked);
    // while the owner logs in from his own address
    expect((await from(owner, u4, TEST_SMS_CODE)).StatusCode).toBe(20000);
    s.clock.advance(15 * 60_000);
    // The owner's login used up the earlier code, so a new one is needed to show that the address
    // is free again.
    expect((await s.postFrom(guesser, '/api/getLoginSms', { phone: u4 })).StatusCode).toBe(20000);
    expect((await from(guesser, u4, TEST_SMS_CODE)).StatusCode).toBe(20000);
    s.clock.advance(61_000);
  });

  // Four wrong codes, a right one and one more wrong make five wrong in the window, which locks
  // the address. If a right login reset the count, someone with a number of their own could guess
  // on without end.
  it('keeps counting the wrong codes of an address across a right login in their window', async () => {
    const address = '127.0.0.5';
    const from = (code: string) => s.postFrom(address, '/api/login', { phone: u1, code });
    expect((await ask(u1)).StatusCode).toBe(20000);
    for (let i = 0; i < 4; i++) expect((await from(WRONG)).message).toBe('验证码错误或已失效');
    expect((await from(TEST_SMS_CODE)).StatusCode).toBe(20000);
    s.clock.advance(61_000);
    expect((await ask(u1)).StatusCode).toBe(20000);
    expect((await from(WRONG)).message).toBe('验证码错误次数过多，请15分钟后再试');
    expect((await from(TEST_SMS_CODE)).message).toBe('验证码错误次数过多，请15分钟后再试');
    s.clock.advance(15 * 60_000 + 61_000);
  });

  it('locks a number only after a hundred wrong codes from many addresses', async () => {
    expect((await ask(u3)).StatusCode).toBe(20000);
    const locked = '验证码错误次数过多，请15分钟后再试';
    const answers: string[] = [];
    // four wrong codes from each of 25 addresses: none of them gets locked itself
    for (let a = 0; a < 25; a++) {
      for (let i = 0; i < 4; i++) {
        answers.push((await s.postFrom(`127.0.1.${a + 1}`, '/api/login', { phone: u3, code: WRONG })).message ?? '');
      }
    }
    // 25 addresses with four guesses each make 100 answers. The first 99 are ordinary and the one
    // at index 99, the hundredth, reports the lock. It is only the fourth guess of its address, so
    // the lock must come from the count of the number.
    expect(answers.slice(0, 99).every((m) => m === '验证码错误或已失效')).toBe(true);
    expect(answers[99]).toBe(locked);
    // While the number is locked even the right code is refused.
    expect((await login(u3, TEST_SMS_CODE)).message).toBe(locked);
    s.clock.advance(15 * 60_000);
    // the code sent before the lock died with it; a new one works
    expect((await login(u3, TEST_SMS_CODE)).message).toBe('验证码错误或已失效');
    expect((await ask(u3)).StatusCode).toBe(20000);
    expect((await login(u3, TEST_SMS_CODE)).StatusCode).toBe(20000);
    s.clock.advance(61_000);
  });

  it('does not count a used or expired right code as a guess', async () => {
    const address = '127.0.0.4';
    expect((await ask(u2)).StatusCode).toBe(20000);
    expect((await s.postFrom(address, '/api/login', { phone: u2, code: TEST_SMS_CODE })).StatusCode).toBe(20000);
    // Six replays are more than the five wrong codes that lock an address, so a counted replay
    // would change the message within this loop.
    for (let i = 0; i < 6; i++) {
      const replay = await s.postFrom(address, '/api/login', { phone: u2, code: TEST_SMS_CODE });
      expect(replay.message).toBe('验证码错误或已失效');
    }
    s.clock.advance(61_000);
    expect((await ask(u2)).StatusCode).toBe(20000);
    // This second code was never used, so it is refused for its age alone.
    s.clock.advance(10 * 60_000);
    expect((await s.postFrom(address, '/api/login', { phone: u2, code: TEST_SMS_CODE })).message).toBe(
      '验证码错误或已失效',
    );
    // still no lock: four real guesses are allowed after all of that
    for (let i = 0; i < 4; i++) {
      expect((await s.postFrom(address, '/api/login', { phone: u2, code: WRONG })).message).toBe('验证码错误或已失效');
    }
    s.clock.advance(61_000);
  });

  it('refuses bad numbers and an empty code without counting it', async () => {
    expect((await login('12345', TEST_SMS_CODE)).message).toBe('手机号码格式不正确');
    expect((await login('13912345678', TEST_SMS_CODE)).message).toBe('该手机号未注册');
    expect((await login(u3, '')).StatusCode).toBe(40000);
  });
});

describe('limits per address', () => {
  let r: TestServer;
  beforeAll(async () => {
    r = await startTestServer({ guards: { smsPerAddress: 3, loginPerAddress: 4 } });
  });
  afterAll(() => r.close());

  it('refuse code requests and logins beyond their rate, for that address only', async () => {
    const phones = [u1, u2, u3];
    // Different numbers keep the one-minute rule out of play: these three requests use up the
    // allowance of the address, and the fourth is refused for that reason only.
    for (const phone of phones) expect((await r.post('/api/getLoginSms', { phone })).StatusCode).toBe(20000);
    const busy = { StatusCode: 40000, message: '操作过于频繁，请稍后再试' };
    expect(await r.post('/api/getLoginSms', { phone: u4 })).toMatchObject(busy);
    expect((await r.postFrom('127.0.0.2', '/api/getLoginSms', { phone: u4 })).StatusCode).toBe(20000);

    // a bad number counts like any try
    for (let i = 0; i < 3; i++)
      expect((await r.post('/api/login', { phone: '1', code: WRONG })).StatusCode).toBe(40000);
    // Three bad tries and this login make four, the whole allowance, so the next login is refused
    // although its code is right.
    expect((await r.post('/api/login', { phone: u1, code: TEST_SMS_CODE })).StatusCode).toBe(20000);
    expect(await r.post('/api/login', { phone: u2, code: TEST_SMS_CODE })).toMatchObject(busy);
    // The same code still works from another address, so the refused try did not use it up.
    expect((await r.postFrom('127.0.0.2', '/api/login', { phone: u2, code: TEST_SMS_CODE })).StatusCode).toBe(20000);
  });
});

describe('random codes', () => {
  let r: TestServer;
  beforeAll(async () => {
    // Without a fixed code the service makes up its own, which the test can learn only from the
    // recorded message.
    r = await startTestServer({ smsCode: undefined });
  });
  afterAll(() => r.close());

  it('are six digits, work, and neither they nor the tokens are stored in the clear', async () => {
    expect((await r.post('/api/getLoginSms', { phone: u1 })).StatusCode).toBe(20000);
    const code = /^验证码 (\d+)$/.exec(r.sms.at(-1)!.text)?.[1];
    expect(code).toMatch(/^\d{6}$/);
    const res = await r.post('/api/login', { phone: u1, code: code! });
    expect(res.StatusCode).toBe(20000);
    const token = res.data.data as string;

    const db = r.app.ctx.store;
    const dump = JSON.stringify([await db.all('SELECT * FROM sms_codes'), await db.all('SELECT * FROM tokens')]);
    expect(dump).not.toContain(token);
    // The quotes limit the match to a whole stored string; the same six digits could turn up by
    // chance inside a longer value.
    expect(dump).not.toMatch(new RegExp(`"${code}"`));
  });
});

describe('development SMS gateway', () => {
  // Gives standard output back, or whatever is printed later would vanish in the mock.
  afterEach(() => vi.restoreAllMocks());

  it('writes one masked line per message', () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    consoleGateway('13800000001', '验证码 123456');
    // The first three and last four digits stay readable and the four between are masked; the
    // message text is printed unchanged.
    expect(write).toHaveBeenCalledWith('[sms] 138****0001 验证码 123456\n');
  });
});
