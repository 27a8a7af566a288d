// The country's cities and districts. Screens import this module dynamically: the table
// is about 25 KB of gzip and no first screen needs it. The search keys are made by
// scripts/make-cities.mjs, so the pinyin dictionary never ships with the app.
import data from './cityData.json';

export interface District {
  cityName: string;
}

export interface City {
  cityName: string;
  /** upper case: the name, its full pinyin and its initials, e.g. "杭州市 HANGZHOUSHI HZS" */
  keyword: string;
  data: District[];
}

export interface CityGroup {
  /** shown on the divider and the letter index */
  letter: string;
  data: City[];
}

export type CityTable = CityGroup[];

export interface Province {
  name: string;
  cities: City[];
}

/** Three levels for the profile's region picker; only the names are used. */
export interface RegionTreeNode {
  name: string;
  children: { name: string; children: { name: string; id: string }[] }[];
}

/** The letter of the first group, which holds the hot cities. */
export const HOT_LETTER = '热门';

export const HOT_CITIES: readonly string[] = [
  '北京市',
  '上海市',
  '广州市',
  '深圳市',
  '杭州市',
  '长沙市',
  '武汉市',
  '厦门市',
  '西安市',
  '昆明市',
  '成都市',
];

type RawCity = [name: string, keyword: string, districts: string[]];
const raw = data as unknown as [province: string, cities: RawCity[]][];

const makeCity = ([cityName, keyword, districts]: RawCity): City => ({
  cityName,
  keyword,
  data: districts.map((d) => ({ cityName: d })),
});

/** Provinces in the official order, each with its cities; fresh records on every call. */
export function provinces(): Province[] {
  return raw.map(([name, cities]) => ({ name, cities: cities.map(makeCity) }));
}

/** The full pinyin of a city, from its key: the sort order within a letter. */
const spelling = (c: City) => c.keyword.split(' ')[1] ?? c.cityName;

/** The hot cities, then one group per initial letter A–Z; fresh records on every call. */
export function cityTable(): CityTable {
  const all = raw.flatMap(([, cities]) => cities.map(makeCity));
  const byLetter = new Map<string, City[]>();
  for (const c of all) {
    const letter = spelling(c).charAt(0);
    if (!byLetter.has(letter)) byLetter.set(letter, []);
    byLetter.get(letter)!.push(c);
  }
  const letters = [...byLetter.keys()].sort();
  const hot = HOT_CITIES.flatMap((name) => {
    const c = all.find((x) => x.cityName === name);
    return c ? [makeCity([c.cityName, c.keyword, c.data.map((d) => d.cityName)])] : [];
  });
  return [
    { letter: HOT_LETTER, data: hot },
    ...letters.map((letter) => ({
      letter,
      data: byLetter.get(letter)!.sort((a, b) => (spelling(a) < spelling(b) ? -1 : spelling(a) > spelling(b) ? 1 : 0)),
    })),
  ];
}

/** The city of that name; when several carry it, the last in table order. */
export function findCity(table: CityTable, name: string): City | undefined {
  let found: City | undefined;
  for (const g of table) for (const c of g.data) if (c.cityName === name) found = c;
  return found;
}

/** Names of the cities whose key holds the text (any case), in table order, each once. */
export function searchCities(table: CityTable, text: string): string[] {
  const needle = text.toUpperCase();
  const names = new Set<string>();
  for (const g of table) for (const c of g.data) if (c.keyword.includes(needle)) names.add(c.cityName);
  return [...names];
}

/** Province → city → county, built from the same data. */
export function regionTree(): RegionTreeNode[] {
  return provinces().map((p) => ({
    name: p.name,
    children: p.cities.map((c) => ({
      name: c.cityName,
      children: c.data.map((d, i) => ({ name: d.cityName, id: `${c.cityName}-${i}` })),
    })),
  }));
}
