// Builds app/common/cityData.json, the country's provinces, cities and districts with
// each city's upper-case search key, from @vant/area-data and pinyin-pro.
// The keys are made here rather than in the app: pinyin-pro is larger than the table.
// Run by hand after upgrading either package; the output is committed.
//   node scripts/make-cities.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { areaList } from '@vant/area-data';
import { customPinyin, pinyin } from 'pinyin-pro';
import * as prettier from 'prettier';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'app/common/cityData.json');

// Place names the dictionary reads wrongly.
customPinyin({ 喀什: 'kā shí', 丰都: 'fēng dū' });

/** "吕梁市" → "吕梁市 LVLIANGSHI LULIANGSHI LLS": the name, its full pinyin and its initials. */
export function searchKey(name) {
  const full = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
  const initials = pinyin(name, { pattern: 'first', toneType: 'none', type: 'array', nonZh: 'consecutive' }).join('');
  const spellings = new Set([full.replace(/ü/g, 'v'), full.replace(/ü/g, 'u')]);
  return [name, ...spellings, initials.replace(/ü/g, 'v')].join(' ').toUpperCase();
}

// City-level entries that only group county-level cities: each of those is a city of its own.
const GROUPS_OF_CITIES = new Set(['省直辖县', '自治区直辖县级行政区划']);
// Chongqing's counties sit in an entry of their own; they belong to the city.
const COUNTIES_OF = { 500200: '500100' };

export function buildProvinces() {
  const { province_list: provinces, city_list: cities, county_list: counties } = areaList;
  const countiesOf = new Map();
  for (const [code, name] of Object.entries(counties)) {
    let city = code.slice(0, 4) + '00';
    city = COUNTIES_OF[city] ?? city;
    if (!countiesOf.has(city)) countiesOf.set(city, []);
    countiesOf.get(city).push(name);
  }
  return Object.entries(provinces).map(([pcode, pname]) => {
    const list = [];
    for (const [code, name] of Object.entries(cities)) {
      if (code.slice(0, 2) !== pcode.slice(0, 2) || COUNTIES_OF[code]) continue;
      const districts = countiesOf.get(code) ?? [];
      if (GROUPS_OF_CITIES.has(name)) {
        // A county-level city has no districts below it: it is its own one choice.
        for (const d of districts) list.push([d, searchKey(d), [d]]);
      } else list.push([name, searchKey(name), districts.length ? districts : [name]]);
    }
    return [pname, list];
  });
}

const text = JSON.stringify(buildProvinces());
const config = (await prettier.resolveConfig(out)) ?? {};
writeFileSync(out, await prettier.format(text, { ...config, parser: 'json' }));
console.log('wrote', out);
