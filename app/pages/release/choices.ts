// The editor's choices as its pickers receive them in the query and hand them back on `emit`.
import { screenUrl } from '../../common/links';
import type { Query } from '../../platform/page';

/** A city and some of its districts. */
export interface RegionGroup {
  name: string;
  lists: string[];
}

export interface ReleaseChoices {
  typeId: string | number;
  typeName: string;
  whoList: RegionGroup[];
  keyList: string[];
  /** 1 public, 0 private, 4 regions; null or "null" when not chosen */
  addr_show: string | number | null;
  province: string;
  city: string;
  county: string;
  addr: string;
  goodId: string | number;
}

export const EMIT = 'emit';
export const SELECT_CITY = 'selectCity';

export function emptyChoices(): ReleaseChoices {
  return {
    typeId: '',
    typeName: '',
    whoList: [],
    keyList: [],
    addr_show: null,
    province: '',
    city: '',
    county: '',
    addr: '',
    goodId: '',
  };
}

/** The choices of a picker's state, as `emit` carries them (copies of the lists). */
export function releaseChoices(s: ReleaseChoices): ReleaseChoices {
  return {
    typeId: s.typeId,
    typeName: s.typeName,
    whoList: s.whoList.map((g) => ({ name: g.name, lists: [...g.lists] })),
    keyList: [...s.keyList],
    addr_show: s.addr_show,
    province: s.province,
    city: s.city,
    county: s.county,
    addr: s.addr,
    goodId: s.goodId,
  };
}

/** A list parameter (the navigator has decoded it already): JSON; an unreadable one counts as empty. */
function listParam<T>(v: string | undefined): T[] {
  if (!v) return [];
  try {
    const parsed: unknown = JSON.parse(v);
    return Array.isArray(parsed) ? (parsed as T[]) : [];
  } catch {
    return [];
  }
}

/** The choices a picker was opened with. */
export function choicesOf(query: Query): ReleaseChoices {
  return {
    typeId: query.typeId ?? '',
    typeName: query.typeName ?? '',
    whoList: listParam<RegionGroup>(query.whoList),
    keyList: listParam<string>(query.keyList),
    addr_show: query.addr_show ?? null,
    province: query.province ?? '',
    city: query.city ?? '',
    county: query.county ?? '',
    addr: query.addr ?? '',
    goodId: query.goodId ?? '',
  };
}

/** What the editor sends to a picker, every field encoded (a keyword or a shop's name is the user's text). */
export interface EditorChoices {
  typeName: string;
  typeId: string | number;
  whoList: RegionGroup[];
  keyList: string[];
  addr_show: unknown;
  province: string;
  city: string;
  county: string;
  addr: unknown;
  goodId: string | number;
}

export function pickerUrl(target: string, c: EditorChoices): string {
  return screenUrl('pages/' + target, {
    typeName: c.typeName,
    typeId: c.typeId,
    whoList: JSON.stringify(c.whoList),
    keyList: JSON.stringify(c.keyList),
    addr_show: String(c.addr_show),
    province: c.province,
    city: c.city,
    county: c.county,
    addr: String(c.addr),
    goodId: c.goodId,
  });
}

/** Puts a keyword first, moving it there when it is in the list already. */
export function toFront(list: string[], word: string): void {
  const at = list.indexOf(word);
  if (at >= 0) list.splice(at, 1);
  list.unshift(word);
}
