/*
 * Checks the service client on the fake platform: form posts, their encoding and file uploads. A
 * refused `request` never settles, so awaiting it would hang the test; `settled` watches the
 * promise instead, and fake timers move the clock to the point where its state is read. The upload
 * cases use the same means but expect an end every time, since a refused upload rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST, createTestApp, ok, type TestApp } from '../test-support/fakePlatform';
import { formEncode, NoReplyError } from './requests';

/**
 * Returns a live record that changes when the promise settles, so `done` still false means
 * pending. Handling both outcomes here also keeps an expected rejection from surfacing as an
 * unhandled one.
 */
const settled = (p: Promise<unknown>) => {
  const seen = { done: false, ok: false, error: undefined as unknown };
  p.then(
    () => Object.assign(seen, { done: true, ok: true }),
    (e) => Object.assign(seen, { done: true, ok: false, error: e }),
  );
  return seen;
};

describe('request', () => {
  let t: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestApp();
  });
  // Real timers come back after each test, so suites without fake ones, such as `formEncode`, run
  // on a normal clock.
  afterEach(() => vi.useRealTimers());

  // `ok` stands for two things: the call resolves, or else it stays pending. A missing `toast`
  // means that none may appear.
  const cases: Array<{ name: string; reply: unknown; ok: boolean; toast?: string; relaunch?: boolean }> = [
    { name: 'number 20000', reply: ok('x'), ok: true },
    { name: 'text "20000"', reply: { StatusCode: '20000', data: { data: 'x' } }, ok: true },
    {
      name: '40400 with a message',
      reply: { StatusCode: 40400, message: '别的话' },
      ok: false,
      toast: '登录信息失效',
      relaunch: true,
    },
    { name: 'text "40400"', reply: { StatusCode: '40400' }, ok: false, toast: '登录信息失效', relaunch: true },
    {
      name: 'failure with a message',
      reply: { StatusCode: 40000, message: '验证码错误' },
      ok: false,
      toast: '验证码错误',
    },
    { name: 'failure with an empty message', reply: { StatusCode: 40000, message: '' }, ok: false, toast: '请求失败' },
    { name: 'no StatusCode', reply: { message: '', data: {} }, ok: false, toast: '请求失败' },
    {
      name: 'HTML error page',
      reply: { raw: { status: 500, text: '<html><body>500</body></html>' } },
      ok: false,
      toast: '请求失败',
    },
    { name: 'JSON that is not an object', reply: [20000], ok: false, toast: '请求失败' },
  ];

  it.each(cases)('$name', async (c) => {
    t.platform.storage.set('token', 'tok');
    // A screen other than login is opened first, so that a relaunch shows in the routes and its
    // absence does too.
    await t.nav.push('/pages/my/setUp');
    t.platform.fakeHttp.routes['/api/x'] = c.reply;
    const seen = settled(t.requests.request('加载中', '/api/x', {}, 'POST'));
    // 100 ms is far below the timeout, so a call still pending here was left open on purpose and
    // is not just waiting for its time to run out.
    await vi.advanceTimersByTimeAsync(100);
    await t.settle();
    // For a refusal `done` must be false as well: the promise neither resolves nor rejects.
    expect(seen.done).toBe(c.ok);
    expect(seen.ok).toBe(c.ok);
    expect(t.platform.ui.lastToast()?.title).toBe(c.toast);
    if (c.toast) expect(t.platform.ui.lastToast()).toMatchObject({ icon: 'none', duration: 2000 });
    if (c.relaunch) {
      expect(t.platform.storage.get('token')).toBe('');
      // The login screen is the sole route left, so the earlier stack was replaced and not added
      // to.
      expect(t.nav.routes()).toEqual(['pages/login/login']);
    } else {
      expect(t.platform.storage.get('token')).toBe('tok');
      expect(t.nav.routes()).toEqual(['pages/my/setUp']);
    }
  });

  it('rejects when no reply comes in 60000 ms and hides an overlay that is up', async () => {
    t.platform.fakeHttp.routes['/api/slow'] = 'hang';
    // The overlay belongs to the caller, as `request` shows none; a call without reply must still
    // take it down.
    t.platform.ui.showLoading({ title: '登陆中..' });
    const seen = settled(t.requests.request('加载中', '/api/slow', {}, 'POST'));
    // Stops one millisecond short of the limit; the next step of 1 ms has to bring the rejection.
    await vi.advanceTimersByTimeAsync(59999);
    expect(seen.done).toBe(false);
    expect(t.platform.ui.loading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toMatchObject({ done: true, ok: false });
    expect(seen.error).toBeInstanceOf(NoReplyError);
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.toasts()).toEqual([]);
  });

  it('sends the token only when there is one, and the form as the body', async () => {
    t.platform.fakeHttp.routes['/api/a'] = ok();
    await t.requests.request('加载中', '/api/a', { phone: '13800000001', names: ['a.png', 'b.png', 'c.png'] });
    t.platform.storage.set('token', 'abc');
    await t.requests.request('加载中', '/api/a', {});
    const [first, second] = t.platform.fakeHttp.sent;
    expect(first.url).toBe(HOST + '/api/a');
    expect(first.method).toBe('POST');
    // The exact comparison also proves that no authorization header went out while the token was
    // missing.
    expect(first.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    expect(first.fields).toEqual({ phone: '13800000001', names: 'a.png,b.png,c.png' });
    expect(second.headers.authorization).toBe('UUID abc');
  });

  it('shows no overlay of its own', async () => {
    t.platform.fakeHttp.routes['/api/a'] = ok();
    await t.requests.request('正在发布...', '/api/a', {});
    expect(t.platform.ui.events).toEqual([]);
  });
});

describe('formEncode', () => {
  // Reserved characters inside a value are encoded, so "&" and "=" cannot split a pair, and a
  // blank becomes %20, not "+". A list is joined first and encoded afterwards, which turns its
  // commas into %2C. Null keeps its name with an empty value, undefined drops the name, and 0 is
  // kept.
  it.each([
    [{ a: '1', b: 2 }, 'a=1&b=2'],
    [{ q: '红包 & 分享=1' }, 'q=%E7%BA%A2%E5%8C%85%20%26%20%E5%88%86%E4%BA%AB%3D1'],
    [{ list: [1, 2, 3] }, 'list=1%2C2%2C3'],
    [{ empty: '', none: null }, 'empty=&none='],
    [{ skipped: undefined, kept: 0 }, 'kept=0'],
  ])('%j', (fields, body) => {
    expect(formEncode(fields as Record<string, unknown>)).toBe(body);
  });
});

describe('uploadFile', () => {
  let t: TestApp;
  beforeEach(() => {
    vi.useFakeTimers();
    t = createTestApp();
  });
  afterEach(() => vi.useRealTimers());

  const up = () => settled(t.requests.uploadFile('上传中', '/api/upload', 'file://pic.png', {}, 'file'));

  it('blocks input with its overlay and sends the token alone as a header', async () => {
    t.platform.storage.set('token', 'abc');
    // With no reply coming, the upload stays in flight and its overlay can be observed.
    t.platform.fakeHttp.uploadReply = 'hang';
    up();
    // The overlay and the upload call both happen before the first await in `uploadFile`, so they
    // can be checked without moving the clock.
    expect(t.platform.ui.loading).toEqual({ title: '上传中', mask: true });
    expect(t.platform.fakeHttp.uploads[0]).toMatchObject({
      url: HOST + '/api/upload',
      headers: { authorization: 'UUID abc' },
      name: 'file',
    });
  });

  // The HTTP status decides here, not `StatusCode`: 200 with 40000 still resolves, while 413 and
  // 400 reject with the service's message. A body that is not JSON rejects even under 200.
  it.each([
    {
      name: 'HTTP 200 and 20000',
      raw: { status: 200, text: JSON.stringify(ok({ url: 'u' })) },
      ok: true,
      toast: undefined,
    },
    {
      name: 'HTTP 200 and another StatusCode',
      raw: { status: 200, text: '{"StatusCode":40000}' },
      ok: true,
      toast: undefined,
    },
    {
      name: 'HTTP 413',
      raw: { status: 413, text: '{"StatusCode":40000,"message":"文件过大"}' },
      ok: false,
      toast: '文件过大',
    },
    {
      name: 'HTTP 400',
      raw: { status: 400, text: '{"StatusCode":40000,"message":"今日上传已达上限"}' },
      ok: false,
      toast: '今日上传已达上限',
    },
    { name: 'a body that is not JSON', raw: { status: 502, text: 'Bad gateway' }, ok: false, toast: '请求失败' },
    { name: 'HTTP 200 that is not JSON', raw: { status: 200, text: '<html>' }, ok: false, toast: '请求失败' },
  ])('$name: ends, with at most one toast', async (c) => {
    t.platform.fakeHttp.uploadReply = { raw: c.raw };
    const seen = up();
    await vi.advanceTimersByTimeAsync(10);
    // A refusal ends the call too (a quiet rejection), so its caller can let its pending state go.
    expect(seen.done).toBe(true);
    expect(seen.ok).toBe(c.ok);
    // `UploadFailedError` extends `NoReplyError`, so callers that stay quiet on a missing reply
    // treat a refusal the same way.
    if (!c.ok) expect(seen.error).toBeInstanceOf(NoReplyError);
    expect(t.platform.ui.loading).toBeNull();
    expect(t.platform.ui.toasts()).toEqual(c.toast ? [c.toast] : []);
  });

  it('leaves no overlay when it times out after 60000 ms', async () => {
    t.platform.fakeHttp.uploadReply = 'hang';
    const seen = up();
    await vi.advanceTimersByTimeAsync(60000);
    expect(seen).toMatchObject({ done: true, ok: false });
    expect(t.platform.ui.loading).toBeNull();
    // A timeout shows no toast, unlike a refusal, which shows one before it rejects.
    expect(t.platform.ui.toasts()).toEqual([]);
  });
});
