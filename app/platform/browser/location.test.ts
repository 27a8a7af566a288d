/*
 * Checks the location facility and the choice of share sheet with no device or network. The reply
 * readers and the link builder get fixed input directly, while the last group stubs navigator and
 * fetch and counts fixes and requests to tell a kept answer from a fresh one. Its fixes,
 * permission and geocoder are shared by the stubs and the tests, and are set anew before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { amapMarkerUrl, browserLocation, fromAmap, fromService, toGcj02 } from './location';
import { useSystemShare } from './wechat';

const at = { latitude: 31.23, longitude: 121.47 };

describe('reverse geocoding replies', () => {
  it('reads AMap: a municipality has no city text, so its province stands in; a missing district stays non-text', () => {
    const r = fromAmap(
      {
        status: '1',
        regeocode: {
          formatted_address: '上海市黄浦区南京东路街道南京东路1号',
          addressComponent: {
            province: '上海市',
            city: [],
            district: [],
            township: '南京东路街道',
            streetNumber: { street: '南京东路', number: '1号' },
          },
        },
      },
      at,
    );
    // The empty array for city reads as '' and falls back to the province, while district is
    // passed on without the text conversion and stays [].
    expect(r).toEqual({
      ...at,
      province: '上海市',
      city: '上海市',
      district: [],
      township: '南京东路街道',
      street: '南京东路',
      number: '1号',
      desc: '上海市黄浦区南京东路街道南京东路1号',
    });
  });

  // Each reader is wrapped in a function so that its throw happens inside expect; the service
  // refusal must fail although it carries a data object.
  it.each([
    ['AMap refusal', () => fromAmap({ status: '0', info: 'INVALID_USER_KEY' }, at)],
    ['service refusal', () => fromService({ StatusCode: 40000, message: '无法识别当前位置', data: {} }, at)],
    ['no body', () => fromService(null, at)],
  ])('%s fails the location', (_n, read) => expect(read).toThrow());

  it('reads the service geocoder envelope', () => {
    const data = {
      province: '四川省',
      city: '成都市',
      district: '武侯区',
      township: '浆洗街街道',
      street: 'a',
      number: 'b',
      desc: 'c',
    };
    expect(fromService({ StatusCode: 20000, data }, at)).toEqual({ ...at, ...data });
  });

  it('converts the device datum to GCJ-02 (a few hundred metres in China)', async () => {
    const g = await toGcj02({ latitude: 30.6448, longitude: 104.0407 });
    // At this point the shift goes south and east; 0.001 degree of latitude is about 111 metres,
    // so an unconverted point fails.
    expect(g.latitude - 30.6448).toBeLessThan(-0.001);
    expect(g.longitude - 104.0407).toBeGreaterThan(0.001);
  });

  it('opens the place as an AMap marker link', () => {
    const u = new URL(amapMarkerUrl({ latitude: 30.64, longitude: 104.04, name: '武侯祠 & 锦里', address: '' }));
    expect(u.origin + u.pathname).toBe('https://uri.amap.com/marker');
    // Longitude comes first, the reverse of the order in the place object.
    expect(u.searchParams.get('position')).toBe('104.04,30.64');
    expect(u.searchParams.get('name')).toBe('武侯祠 & 锦里');
  });
});

describe('which share sheet', () => {
  const share = () => Promise.resolve();
  // The desktop row has share too and differs only in its user agent, so having the function is
  // not enough.
  it.each<[string, Partial<Navigator> | undefined, boolean]>([
    ['a phone browser with Web Share', { share, userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' }, true],
    ['an iPhone with Web Share', { share, userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' }, true],
    ['a desktop with Web Share', { share, userAgent: 'Mozilla/5.0 (X11; Linux x86_64) HeadlessChrome' }, false],
    ['a phone without it', { userAgent: 'Mozilla/5.0 (Linux; Android 14) Mobile' }, false],
    ['no navigator', undefined, false],
  ])('%s: system sheet %s', (_n, nav, want) => {
    expect(useSystemShare(nav as Navigator | undefined)).toBe(want);
  });
});

describe('the position asked for ahead', () => {
  // This is the service's envelope, so the group needs amapKey to be falsy: fromAmap would refuse
  // it for lacking status '1'.
  const reply = { StatusCode: 20000, data: { province: '四川省', city: '成都市', district: '武侯区' } };
  let fixes = 0;
  let permission = 'granted';
  let geocoder: () => Promise<Response>;

  beforeEach(() => {
    fixes = 0;
    permission = 'granted';
    // A new Response for each call, since a body can be read only once and some tests fetch twice.
    geocoder = async () => new Response(JSON.stringify(reply));
    vi.stubGlobal('navigator', {
      permissions: { query: async () => ({ state: permission }) },
      geolocation: {
        getCurrentPosition(ok: PositionCallback) {
          fixes += 1;
          ok({ coords: { latitude: 30.64, longitude: 104.04 } } as GeolocationPosition);
        },
      },
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => geocoder()),
    );
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  // lets the permission query and the fix answer
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('is taken by the next getRegeo only; the one after asks again', async () => {
    const loc = browserLocation();
    loc.warm();
    await settle();
    expect([fixes, vi.mocked(fetch).mock.calls.length]).toEqual([1, 1]);
    expect((await loc.getRegeo()).district).toBe('武侯区');
    expect(fixes).toBe(1);
    // The first getRegeo cleared the kept answer, so this one makes a second fix and a second
    // request.
    await loc.getRegeo();
    expect([fixes, vi.mocked(fetch).mock.calls.length]).toEqual([2, 2]);
  });

  it.each(['prompt', 'denied'])('asks nothing ahead while the permission is %s', async (state) => {
    permission = state;
    const loc = browserLocation();
    loc.warm();
    await settle();
    expect(fixes).toBe(0);
    expect(fetch).not.toHaveBeenCalled();
  });

  it('a failed answer ahead is dropped: getRegeo asks again', async () => {
    // A 502 makes getJson throw on res.ok, before the empty body is parsed.
    geocoder = async () => new Response('', { status: 502 });
    const loc = browserLocation();
    loc.warm();
    await settle();
    await settle();
    geocoder = async () => new Response(JSON.stringify(reply));
    expect((await loc.getRegeo()).city).toBe('成都市');
    expect(fixes).toBe(2);
  });

  it('an answer more than a minute old is not taken', async () => {
    // Only Date is faked: settle needs the real setTimeout to resolve.
    vi.useFakeTimers({ toFake: ['Date'] });
    const loc = browserLocation();
    loc.warm();
    await settle();
    // 61 seconds is just past the 60000 ms for which an answer ahead stands.
    vi.setSystemTime(Date.now() + 61_000);
    await loc.getRegeo();
    expect(fixes).toBe(2);
  });
});
