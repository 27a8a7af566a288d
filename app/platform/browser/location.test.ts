import { describe, expect, it } from 'vitest';
import { amapMarkerUrl, fromAmap, fromService, toGcj02 } from './location';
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
    expect(g.latitude - 30.6448).toBeLessThan(-0.001);
    expect(g.longitude - 104.0407).toBeGreaterThan(0.001);
  });

  it('opens the place as an AMap marker link', () => {
    const u = new URL(amapMarkerUrl({ latitude: 30.64, longitude: 104.04, name: '武侯祠 & 锦里', address: '' }));
    expect(u.origin + u.pathname).toBe('https://uri.amap.com/marker');
    expect(u.searchParams.get('position')).toBe('104.04,30.64');
    expect(u.searchParams.get('name')).toBe('武侯祠 & 锦里');
  });
});

describe('which share sheet', () => {
  const share = () => Promise.resolve();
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
