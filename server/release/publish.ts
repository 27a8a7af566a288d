/*
 * Turns the text fields of a submitted post into a checked publication and writes it to the
 * database. Parsing only reads: it looks up the category, files, shop and profile, and throws an
 * ApiError at the first rule that fails, so nothing is stored for a refused post. Storing does no
 * checks of its own and relies on the shape parsing guarantees, such as whole coordinate pairs and
 * distinct regions. Withdrawing sets a deletion time instead of removing the row, and the two page
 * queries filter on that column.
 */
import { ApiError } from '../envelope';
import { nearestDistrict } from '../geo/geocoder';
import { keysetPage } from '../feed/cursor';
import type { Queryable, Store } from '../store';
import { storedNameOf } from '../uploads';
import { categoryExists } from '../users';

export const MAX_CONTENT_CHARS = 2000;
export const MAX_PICTURES = 9;
export const MAX_KEYWORDS = 10;
export const MAX_KEYWORD_CHARS = 20;
export const MAX_REGIONS = 200;
export const MAX_NAME_CHARS = 60;
/**
 * The last underscore separates yuan from cents: 1,000,000 cents is 10,000 yuan, the figure
 * MSG_MONEY_HIGH prints after dividing by 100.
 */
export const MAX_RED_PACKET_CENTS = 10_000_00;

export const MSG_CONTENT_LONG = `动态内容不能超过${MAX_CONTENT_CHARS}个字`;
export const MSG_BAD_CONTENT = '动态内容包含特殊字符';
export const MSG_EMPTY = '请输入动态内容或上传图片、视频';
export const MSG_TOO_MANY_PICTURES = `最多可上传${MAX_PICTURES}张图片`;
export const MSG_BAD_PICTURE = '图片无效，请重新上传';
export const MSG_BAD_VIDEO = '视频无效，请重新上传';
export const MSG_BOTH_MEDIA = '图片和视频不能同时发布';
export const MSG_NO_CATEGORY = '所选分类不存在';
export const MSG_BAD_KEYWORDS = `关键字最多${MAX_KEYWORDS}个，每个不超过${MAX_KEYWORD_CHARS}个字`;
export const MSG_BAD_PLACE = '所在位置有误';
export const MSG_BAD_VISIBILITY = '请选择谁可以看';
export const MSG_NO_REGION = '请选择可见区域';
export const MSG_BAD_REGION = '可见区域有误';
export const MSG_NO_SHOP = '所选店铺不存在';
export const MSG_BAD_MONEY = '红包金额格式有误';
export const MSG_MONEY_HIGH = `红包金额不能超过${MAX_RED_PACKET_CENTS / 100}元`;

/** The fields of a publication as the editor sends them (all texts). */
export interface PublishFields {
  cate_id?: string;
  type?: string;
  photo?: string;
  video?: string;
  title?: string;
  content?: string;
  addr_show?: string;
  addr?: string;
  address?: string;
  shop_status?: string;
  total_money?: string;
  shop_id?: string;
}

/**
 * The checked form that storePublication expects. Null stands for an absent category, medium,
 * video, place or shop, while an absent text is ''.
 */
export interface Publication {
  categoryId: number | null;
  /**
   * 1 with pictures, 2 with a video, null for a post of text alone.
   */
  mediaType: 1 | 2 | null;
  pictures: string[];
  video: { name: string; width: number; height: number } | null;
  keywords: string[];
  content: string;
  visibility: 0 | 1 | 4;
  place: { name: string; address: string; latitude: number | null; longitude: number | null } | null;
  /**
   * Filled only when visibility is 4, and then never empty; otherwise the groups sent serve at
   * most to locate the post.
   */
  regions: { city: string; district: string }[];
  /** where it was published: the place's district, else the first region group, else the author's profile */
  province: string;
  city: string;
  county: string;
  shop: { id: number; url: string; typeId: number | null } | null;
  /**
   * 0 means no red packet, and the post is then stored as needing no payment.
   */
  cents: number;
}

/**
 * Counts code points, not UTF-16 units, so an emoji such as 😀 is 1 here where length gives 2.
 */
const chars = (s: string) => [...s].length;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/**
 * Blank text gives the fallback and broken JSON becomes the caller's message. The text "null"
 * parses to null, not to the fallback, and the result is unknown, so callers must check its shape
 * themselves.
 */
function json(text: string | undefined, fallback: unknown, message: string): unknown {
  if (text === undefined || text.trim() === '') return fallback;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(message);
  }
}

/**
 * Keeps empty elements, so "a,,b" gives three entries. The video check depends on those positions,
 * while the picture check drops the gaps itself.
 */
const listOf = (text: string | undefined) =>
  text === undefined || text.trim() === '' ? [] : text.split(',').map((s) => s.trim());

/** A short name from the client: trimmed text without control characters, within bounds. */
function name(v: unknown, message: string): string {
  if (typeof v !== 'string') throw new ApiError(message);
  const s = v.trim();
  // An empty name passes; callers that need one test for '' later.
  if (chars(s) > MAX_NAME_CHARS || CONTROL.test(s)) throw new ApiError(message);
  return s;
}

/** "12", "12.5", "12.50" yuan as cents; '' means none. */
export function centsOf(text: string | undefined): number {
  const s = (text ?? '').trim();
  if (s === '') return 0;
  // At least one digit must come before the point, so ".5" is refused but "12." is accepted and
  // means 12 yuan.
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(s);
  if (!m) throw new ApiError(MSG_BAD_MONEY);
  // Works in whole numbers to avoid fractions like 0.29 * 100 falling short. "12.5" gives 12 * 100
  // plus "5" padded to "50", so 1250.
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
  if (cents > MAX_RED_PACKET_CENTS) throw new ApiError(MSG_MONEY_HIGH);
  return cents;
}

function coordinate(v: unknown, limit: number): number | null {
  // A coordinate that was not sent is no error, only unknown.
  if (v === '' || v === null || v === undefined) return null;
  // Types other than number and string become NaN and fail the next check together with unreadable
  // text.
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
  if (!Number.isFinite(n) || Math.abs(n) > limit) throw new ApiError(MSG_BAD_PLACE);
  return n;
}

/** Checks a publication of `userId` and gives what is stored; refusals are `ApiError`s for the user. */
export async function parsePublication(q: Queryable, userId: number, f: PublishFields): Promise<Publication> {
  // Kept as typed, with its outer spaces; trimming is used further down only to decide whether the
  // post is empty.
  const content = f.content ?? '';
  if (chars(content) > MAX_CONTENT_CHARS) throw new ApiError(MSG_CONTENT_LONG);
  // Tabs, line feeds and carriage returns are outside the pattern, so multi-line posts pass.
  if (CONTROL.test(content)) throw new ApiError(MSG_BAD_CONTENT);

  let categoryId: number | null = null;
  const cate = (f.cate_id ?? '').trim();
  // Blank, "0" and "null" all count as no category chosen rather than a bad one.
  if (cate !== '' && cate !== '0' && cate !== 'null') {
    // The pattern runs first, so malformed text never reaches the lookup.
    if (!/^[1-9]\d{0,15}$/.test(cate) || !(await categoryExists(q, Number(cate)))) {
      throw new ApiError(MSG_NO_CATEGORY);
    }
    categoryId = Number(cate);
  }

  // Only files the caller uploaded himself go into his post.
  const own = async (value: string, kind: 'picture' | 'video') => {
    const row = await storedNameOf(q, value);
    // Gives back the stored name, not the text sent. A missing file, another user's file and one
    // of the wrong kind all end as undefined, so the caller cannot tell them apart.
    return row && row.user_id === userId && row.kind === kind ? row.name : undefined;
  };
  const photoValues = listOf(f.photo).filter((s) => s !== '');
  // Counted before the lookups, so an overlong list costs no queries.
  if (photoValues.length > MAX_PICTURES) throw new ApiError(MSG_TOO_MANY_PICTURES);
  const pictures: string[] = [];
  // Looked up one after another to keep the order sent, which becomes the sort number in storage.
  // A refused file leaves '' for the next check to catch.
  for (const v of photoValues) pictures.push((await own(v, 'picture')) ?? '');
  if (pictures.some((p) => p === '')) throw new ApiError(MSG_BAD_PICTURE);
  // Compares stored names, so two different texts that lead to the same file are still a
  // duplicate.
  if (new Set(pictures).size !== pictures.length) throw new ApiError(MSG_BAD_PICTURE);

  let video: Publication['video'] = null;
  const videoParts = listOf(f.video);
  // A value of nothing but commas counts as no video.
  if (videoParts.length > 0 && videoParts.some((s) => s !== '')) {
    // The parts are file, width and height, as in "clip,720,1280".
    if (videoParts.length !== 3) throw new ApiError(MSG_BAD_VIDEO);
    const stored = await own(videoParts[0], 'video');
    const [w, h] = [Number(videoParts[1]), Number(videoParts[2])];
    // An empty size is read as 0, which is allowed, so "clip,," gives a video of 0 by 0.
    const size = (n: number) => Number.isInteger(n) && n >= 0 && n <= 20_000;
    if (!stored || !size(w) || !size(h)) throw new ApiError(MSG_BAD_VIDEO);
    video = { name: stored, width: w, height: h };
  }
  if (video && pictures.length > 0) throw new ApiError(MSG_BOTH_MEDIA);
  // Both media were ruled out just above, so the order of the two tests does not matter.
  const mediaType = video ? 2 : pictures.length > 0 ? 1 : null;

  // Expects a JSON array of strings: ["a"," a ",""] ends as the single keyword "a".
  const keywordList = json(f.title, [], MSG_BAD_KEYWORDS);
  if (!Array.isArray(keywordList)) throw new ApiError(MSG_BAD_KEYWORDS);
  const keywords: string[] = [];
  for (const k of keywordList) {
    if (typeof k !== 'string') throw new ApiError(MSG_BAD_KEYWORDS);
    const word = k.trim();
    if (chars(word) > MAX_KEYWORD_CHARS || CONTROL.test(word)) throw new ApiError(MSG_BAD_KEYWORDS);
    // the keyword picker can add an empty keyword; it names nothing
    if (word !== '' && !keywords.includes(word)) keywords.push(word);
  }
  // Counted after blanks and repeats are dropped, so twelve entries with three repeats pass as
  // nine.
  if (keywords.length > MAX_KEYWORDS) throw new ApiError(MSG_BAD_KEYWORDS);

  // Has to wait until the media are known: a picture or video makes blank text acceptable, but
  // keywords, a place or a shop do not.
  if (content.trim() === '' && !mediaType) throw new ApiError(MSG_EMPTY);

  const visibilityText = (f.addr_show ?? '').trim();
  // There is no default: a missing value becomes '' and is refused. The cast below is sound only
  // because of this check.
  if (!['0', '1', '4'].includes(visibilityText)) throw new ApiError(MSG_BAD_VISIBILITY);
  const visibility = Number(visibilityText) as 0 | 1 | 4;

  let place: Publication['place'] = null;
  const placeValue = json(f.addr, '', MSG_BAD_PLACE);
  // An empty field and a JSON null both mean that no place was given.
  if (placeValue !== '' && placeValue !== null) {
    // Arrays are objects to typeof, so they need their own test.
    if (typeof placeValue !== 'object' || Array.isArray(placeValue)) throw new ApiError(MSG_BAD_PLACE);
    const p = placeValue as Record<string, unknown>;
    const latitude = coordinate(p.latitude, 90);
    const longitude = coordinate(p.longitude, 180);
    // A coordinate is kept only with its partner; a lone latitude is checked for range but then
    // stored as null. The district lookup below relies on this when it asserts the longitude.
    place = {
      name: name(p.name ?? '', MSG_BAD_PLACE),
      address: name(p.address ?? '', MSG_BAD_PLACE),
      latitude: latitude !== null && longitude !== null ? latitude : null,
      longitude: latitude !== null && longitude !== null ? longitude : null,
    };
  }

  // Read for every visibility, because the first group can also tell where the post comes from. A
  // group looks like {"name":"X","lists":["A","B"]}.
  const groups = json(f.address, [], MSG_BAD_REGION);
  if (!Array.isArray(groups)) throw new ApiError(MSG_BAD_REGION);
  const regionGroups = groups.map((g) => {
    if (typeof g !== 'object' || g === null || !Array.isArray((g as { lists?: unknown }).lists)) {
      throw new ApiError(MSG_BAD_REGION);
    }
    const { name: city, lists } = g as { name: unknown; lists: unknown[] };
    return { city: name(city, MSG_BAD_REGION), districts: lists.map((d) => name(d, MSG_BAD_REGION)) };
  });
  const regions: Publication['regions'] = [];
  if (visibility === 4) {
    for (const g of regionGroups) {
      for (const district of g.districts) {
        // Groups without a city are skipped and repeated pairs are dropped, so the limit below
        // counts distinct regions.
        if (g.city === '' || regions.some((r) => r.city === g.city && r.district === district)) continue;
        regions.push({ city: g.city, district });
      }
    }
    if (regions.length > MAX_REGIONS) throw new ApiError(MSG_BAD_REGION);
    if (regions.length === 0) throw new ApiError(MSG_NO_REGION);
  }

  let province = '';
  let city = '';
  let county = '';
  // The loose comparison covers both no place (undefined) and a place without coordinates (null).
  const at =
    place?.latitude != null ? nearestDistrict({ latitude: place.latitude, longitude: place.longitude! }) : undefined;
  if (at) {
    [province, city, county] = [at.province, at.city, at.district];
  } else if (visibility !== 4 && regionGroups[0]?.city) {
    // Not used with visibility 4, where the groups name the audience and not the origin. A first
    // group without districts leaves the county empty.
    city = regionGroups[0].city;
    county = regionGroups[0].districts[0] ?? '';
  } else {
    // Last resort: the profile is read only when neither the place nor the groups gave an answer,
    // and a missing user row gives empty texts.
    const u = await q.get<{ province: string; city: string; county: string }>(
      'SELECT province, city, county FROM users WHERE id = ?',
      userId,
    );
    [province, city, county] = [u?.province ?? '', u?.city ?? '', u?.county ?? ''];
  }

  let shop: Publication['shop'] = null;
  const shopId = (f.shop_id ?? '').trim();
  // Status "2" without an id still counts as linked, so it is refused below instead of being
  // stored silently without a shop.
  const linked = (f.shop_status ?? '').trim() === '2' || (shopId !== '' && shopId !== '0');
  if (linked) {
    // The query also matches the owner, so another user's shop gives the same refusal as one that
    // does not exist.
    const good = /^[1-9]\d{0,15}$/.test(shopId)
      ? await q.get<{ id: number; url: string; type_id: number | null }>(
          'SELECT id, url, type_id FROM shop_goods WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
          Number(shopId),
          userId,
        )
      : undefined;
    if (!good) throw new ApiError(MSG_NO_SHOP);
    shop = { id: good.id, url: good.url, typeId: good.type_id };
  }

  // The money text is parsed while this object is built, so a bad amount is reported only when
  // every other field has passed.
  return {
    categoryId,
    mediaType,
    pictures,
    video,
    keywords,
    content,
    visibility,
    place,
    regions,
    province,
    city,
    county,
    shop,
    cents: centsOf(f.total_money),
  };
}

/** Stores a checked publication; with a red-packet sum it waits unpaid for its order. */
export function storePublication(store: Store, userId: number, p: Publication, now: number): Promise<number> {
  // The post and its pictures, keywords, regions and amount go through one transaction, so they
  // are kept or dropped together.
  return store.transaction(async (tx) => {
    // The twenty values are bound by position and must follow the column list exactly. A positive
    // sum gives pay_status 0, anything else 1.
    const inserted = await tx.run<{ id: number }>(
      `INSERT INTO dynamics (user_id, cate_id, content, media_type, video, video_w, video_h, province, city,
         county, place_name, place_address, latitude, longitude, addr_show, pay_status, shop_good_id, shop_url,
         shop_type_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      userId,
      p.categoryId,
      p.content,
      p.mediaType,
      p.video?.name ?? null,
      p.video?.width ?? 0,
      p.video?.height ?? 0,
      p.province,
      p.city,
      p.county,
      p.place?.name ?? null,
      p.place?.address ?? '',
      p.place?.latitude ?? null,
      p.place?.longitude ?? null,
      p.visibility,
      p.cents > 0 ? 0 : 1,
      p.shop?.id ?? null,
      p.shop?.url ?? '',
      p.shop?.typeId ?? null,
      now,
    );
    const id = inserted.rows[0].id;
    // The index starts at 0 and preserves the author's order; keywords are numbered the same way.
    for (const [i, name] of p.pictures.entries()) {
      await tx.run('INSERT INTO dynamic_pictures (dynamic_id, sort, name) VALUES (?, ?, ?)', id, i, name);
    }
    for (const [i, k] of p.keywords.entries()) {
      await tx.run('INSERT INTO dynamic_keywords (dynamic_id, sort, keyword) VALUES (?, ?, ?)', id, i, k);
    }
    for (const r of p.regions) {
      await tx.run('INSERT INTO dynamic_regions (dynamic_id, city, district) VALUES (?, ?, ?)', id, r.city, r.district);
    }
    // An amount row exists exactly for the posts stored with pay_status 0 above.
    if (p.cents > 0) await tx.run('INSERT INTO dynamic_amounts (dynamic_id, total_cents) VALUES (?, ?)', id, p.cents);
    return id;
  });
}

/** Withdraws the user's own dynamic from every list; false when he has no such dynamic. */
export async function withdrawDynamic(q: Queryable, userId: number, id: number, now: number): Promise<boolean> {
  // Matching only rows not yet deleted keeps the first deletion time: a second call changes
  // nothing and returns false.
  const r = await q.run(
    'UPDATE dynamics SET deleted_at = ? WHERE id = ? AND user_id = ? AND deleted_at IS NULL',
    now,
    id,
    userId,
  );
  return r.changes > 0;
}

/** A page of the ids of the user's own dynamics (unpaid and private ones too), newest first. */
export function ownDynamicsPage(q: Queryable, userId: number, size: number, page: number, cursor: string | undefined) {
  // Yields bare ids, so the caller loads the records. The id is the second key because two posts
  // can share a creation time, and paging needs a strict order.
  return keysetPage<{ id: number }>(
    q,
    {
      name: 'm',
      columns: 'd.id',
      fromWhere: 'FROM dynamics d WHERE d.user_id = ? AND d.deleted_at IS NULL',
      params: [userId],
      keys: ['d.created_at', 'd.id'],
      size,
    },
    page,
    cursor,
  );
}

/** A page of the user's shops, newest first. */
export function ownShopsPage(q: Queryable, userId: number, size: number, page: number, cursor: string | undefined) {
  // The id alone is a strict order here, so no second key is needed.
  return keysetPage<{ id: number; title: string; url: string; photo: string }>(
    q,
    {
      name: 's',
      columns: 'id, title, url, photo',
      fromWhere: 'FROM shop_goods WHERE user_id = ? AND deleted_at IS NULL',
      params: [userId],
      keys: ['id'],
      size,
    },
    page,
    cursor,
  );
}
