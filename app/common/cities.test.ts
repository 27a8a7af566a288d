/*
 * Checks the city data and the functions over it: the grouped table, the lookup by name, the text
 * search and the region tree. Most tests run on the real data, so they guard the generated search
 * keys as well as the code that groups and sorts by them. One table is built up front and shared;
 * a test that marks records builds its own.
 */
import { describe, expect, it } from 'vitest';
import { cityTable, findCity, HOT_CITIES, HOT_LETTER, provinces, regionTree, searchCities } from './cities';

const table = cityTable();
/**
 * The hot group is skipped because its cities appear again under their letters and would be
 * counted twice.
 */
const cities = table.slice(1).flatMap((g) => g.data);

describe('the city table', () => {
  it('starts with the hot cities in their fixed order, then the letters in order', () => {
    expect(table[0].letter).toBe(HOT_LETTER);
    // A hot name missing from the data is dropped silently when the table is built, so this
    // comparison is what notices it.
    expect(table[0].data.map((c) => c.cityName)).toEqual(HOT_CITIES);
    const letters = table.slice(1).map((g) => g.letter);
    // The letters are copied first because sort works in place and would otherwise compare the
    // array with itself.
    expect(letters).toEqual([...letters].sort());
    expect(letters.every((l) => /^[A-Z]$/.test(l))).toBe(true);
    expect(table.every((g) => g.data.length > 0)).toBe(true);
  });

  it('files every city under the initial of its reading, also the polyphonic ones', () => {
    // Only letter groups are searched; a hot city such as 重庆市 would be no different, but 长沙市 or
    // 厦门市 would otherwise be found under the hot heading.
    const letterOf = (name: string) => table.slice(1).find((g) => g.data.some((c) => c.cityName === name))?.letter;
    expect(['重庆市', '长沙市', '厦门市', '蚌埠市', '六安市', '喀什地区', '乐山市', '朝阳市'].map(letterOf)).toEqual([
      'C',
      'C',
      'X',
      'B',
      'L',
      'K',
      'L',
      'C',
    ]);
  });

  it('holds each city once outside the hot group, and every city has a district to choose', () => {
    const names = cities.map((c) => c.cityName);
    // a few names occur in two provinces (朝阳区 is a district; 朝阳市 is one city)
    expect(new Set(names).size).toBeGreaterThan(names.length - 5);
    expect(cities.length).toBeGreaterThan(360);
    // Keys must be upper case because the search raises only the typed text, not the key, before
    // comparing.
    expect(cities.every((c) => c.data.length > 0 && c.keyword === c.keyword.toUpperCase())).toBe(true);
  });

  it.each([
    ['北京市', '朝阳区'],
    ['上海市', '浦东新区'],
    ['重庆市', '丰都县'], // its counties belong to the city
    ['重庆市', '渝中区'],
    ['深圳市', '南山区'],
    ['济源市', '济源市'], // a county-level city under its province is its own one choice
    ['恩施土家族苗族自治州', '恩施市'],
  ])('%s has the district %s', (city, district) => {
    expect(findCity(table, city)?.data.map((d) => d.cityName)).toContain(district);
  });

  it('has no grouping entries as cities', () => {
    expect(cities.map((c) => c.cityName)).not.toEqual(expect.arrayContaining(['县']));
    expect(cities.some((c) => c.cityName === '省直辖县' || c.cityName === '自治区直辖县级行政区划')).toBe(false);
  });

  it('gives fresh records on every call, so a screen may mark its own copy', () => {
    const a = cityTable();
    (a[1].data[0] as unknown as { show: boolean }).show = true;
    expect('show' in cityTable()[1].data[0]).toBe(false);
    // The lookup returns the last match, which for a hot city is the record in its letter group.
    // The hot group holds a separate copy, so marking one leaves the other unmarked.
    expect(a[0].data[0]).not.toBe(findCity(a, a[0].data[0].cityName));
  });
});

describe('searching the table', () => {
  // A match is any part of the key, so "hz" becomes "HZ" and is found inside the initials "HZS",
  // while "hangzhou" is found inside the full pinyin.
  it.each([
    ['杭州', '杭州市'],
    ['hangzhou', '杭州市'],
    ['HZ', '杭州市'],
    ['hz', '杭州市'],
    ['chongqing', '重庆市'],
    ['cq', '重庆市'],
    ['changsha', '长沙市'],
    ['xiamen', '厦门市'],
    ['bengbu', '蚌埠市'],
    ['luan', '六安市'],
    ['kashi', '喀什地区'],
    ['lvliang', '吕梁市'],
    ['luliang', '吕梁市'],
    ['shenzhenshi', '深圳市'],
  ])('%s finds %s', (text, city) => {
    expect(searchCities(table, text)).toContain(city);
  });

  // These fail for different reasons: a wrong reading of 长, a space inside a word, and a text that
  // runs across the space between pinyin and initials.
  it.each([['zhangsha'], ['chongqin g'], ['HANGZHOUSHIHZS']])('%s finds nothing wrong', (text) => {
    expect(searchCities(table, text)).toEqual([]);
  });

  it('lists each name once, in table order, and an empty text lists every city', () => {
    const sh = searchCities(table, 'sh');
    expect(new Set(sh).size).toBe(sh.length);
    // the hot group comes first, in its own order
    expect(sh.slice(0, 3)).toEqual(['北京市', '上海市', '广州市']);
    // Every key contains the empty text, so the result is each distinct name, with hot cities
    // counted once.
    expect(searchCities(table, '')).toHaveLength(new Set(table.flatMap((g) => g.data.map((c) => c.cityName))).size);
  });

  it('finds the last of several cities with one name', () => {
    const t = [
      { letter: 'A', data: [{ cityName: 'X', keyword: 'X', data: [{ cityName: 'a' }] }] },
      { letter: 'B', data: [{ cityName: 'X', keyword: 'X', data: [{ cityName: 'b' }] }] },
    ];
    expect(findCity(t, 'X')?.data).toEqual([{ cityName: 'b' }]);
    expect(findCity(t, '中国')).toBeUndefined();
  });
});

describe('the region tree', () => {
  it('is built from the same data: province, city, county', () => {
    const tree = regionTree();
    expect(tree).toHaveLength(provinces().length);
    const zj = tree.find((p) => p.name === '浙江省')!;
    const hz = zj.children.find((c) => c.name === '杭州市')!;
    expect(hz.children.map((k) => k.name)).toContain('西湖区');
    // Ids join the city name and the district's position, so they stay distinct within a city even
    // if two districts shared a name.
    expect(new Set(hz.children.map((k) => k.id)).size).toBe(hz.children.length);
  });
});
