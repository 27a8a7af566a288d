/*
 * Checks the local geocoder and place search, partly over HTTP against one shared test server and
 * partly by calling the geocoder's functions directly. The expected names and counts come from the
 * built-in district table, so a change to that table can fail these tests without any change in
 * logic.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISTRICTS } from './geo/districts';
import { distanceText, nearestDistrict } from './geo/geocoder';
import { startTestServer, type TestServer } from './testing';

let s: TestServer;

beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const get = async (path: string) => (await fetch(s.url + path)).json();

describe('reverse geocoding', () => {
  it('answers the nearest known district, with its street and a description', async () => {
    // near the 南山区 centre, yet closer to it than to 福田区
    const r = await get('/geo/regeo?longitude=113.95&latitude=22.52');
    expect(r).toMatchObject({
      StatusCode: 20000,
      data: { province: '广东省', city: '深圳市', district: '南山区', township: '粤海街道', street: '科技南十二路' },
    });
    // The ending comes from the place nearest to the point; a district without places would end in
    // its street and number instead.
    expect(r.data.desc).toMatch(/^广东省深圳市南山区.+附近$/);
  });

  it('finds every district from its own centre, and the nearest one from a little way off', () => {
    for (const d of DISTRICTS) {
      // The distance to its own centre is 0, so another district can win only by sharing that
      // centre and standing earlier in the table. The second argument names the district in a
      // failure.
      expect(nearestDistrict(d)?.district, d.district).toBe(d.district);
    }
    // 昆山 has no entry of its own: 上海 is the nearest known place
    expect(nearestDistrict({ latitude: 31.38, longitude: 120.98 })?.city).toBe('上海市');
  });

  // The bad positions are stopped at different steps: `abc` fails the schema's pattern, while
  // empty texts and `200` pass it and are refused by `pointOf`.
  it.each([
    ['far from every known district', 'longitude=87.6&latitude=43.8', '无法识别当前位置'],
    ['no position', 'longitude=&latitude=', '位置信息有误'],
    ['a malformed one', 'longitude=abc&latitude=30', '位置信息有误'],
    ['one out of range', 'longitude=200&latitude=30', '位置信息有误'],
  ])('refuses %s in the envelope', async (_case, query, message) => {
    expect(await get(`/geo/regeo?${query}`)).toEqual({ StatusCode: 40000, message, data: {} });
  });

  it('writes distances short', () => {
    // The values sit around the changes of unit: 999.6 is past the 999.5 limit, so it becomes
    // 1.0km and never "1000m".
    const cases: [number, string][] = [
      [0, '0m'],
      [350.4, '350m'],
      [999.6, '1.0km'],
      [1234, '1.2km'],
      [99_940, '99.9km'],
      [123_456, '123km'],
    ];
    for (const [m, text] of cases) expect(distanceText(m)).toBe(text);
  });
});

describe('places', () => {
  it('lists named places nearest first, narrowed by a keyword, page by page', async () => {
    const at = 'longitude=104.0476&latitude=30.6462';
    const first = await get(`/geo/places?${at}&keyword=&page=1`);
    expect(first.StatusCode).toBe(20000);
    expect(first.data.data[0]).toEqual({
      name: '武侯祠',
      address: '四川省成都市武侯区武侯祠大街231号',
      latitude: 30.6462,
      longitude: 104.0476,
    });
    expect(first.data.data).toHaveLength(20);
    const total = first.data.total;
    const second = await get(`/geo/places?${at}&keyword=&page=2`);
    expect(second.data.data[0].name).not.toBe(first.data.data[19].name);
    // With a total of 33, for example, the pages hold 20 and 13; from 40 upwards both are full.
    expect(first.data.data.length + second.data.data.length).toBe(Math.min(total, 40));

    const parks = await get(`/geo/places?${at}&keyword=${encodeURIComponent('公园')}`);
    expect(parks.data.data.length).toBeGreaterThan(2);
    expect(
      parks.data.data.every((p: { name: string; address: string }) => `${p.name}${p.address}`.includes('公园')),
    ).toBe(true);
    // 人民公园 in 成都 before the parks of other cities
    expect(parks.data.data[0].name).toBe('人民公园');
    // Holds only while the matches fit on one page of 20, since `total` counts those before
    // paging.
    expect(parks.data.total).toBe(parks.data.data.length);
  });

  it('refuses a request without a position', async () => {
    expect((await get('/geo/places?keyword=x')).StatusCode).toBe(40000);
  });
});
