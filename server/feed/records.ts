import type { Dynamic } from '../../protocol/feed';
import type { Queryable } from '../store';
import type { GeoPoint } from '../fields';
import { distanceMeters, distanceText, nearestDistrict } from '../geo/geocoder';
import { formatTime } from '../time';
import { uploadUrl, videoCoverUrl } from '../uploads';

/** What the lists of dynamics fetch per row; use with `FROM_DYNAMICS`. Needs `@viewer` (0 when logged out). */
export const DYNAMIC_COLUMNS = `d.*, u.name AS author_name, u.photo AS author_photo,
  (SELECT COUNT(*) FROM dynamic_likes l WHERE l.dynamic_id = d.id) AS likes,
  EXISTS (SELECT 1 FROM dynamic_likes l WHERE l.dynamic_id = d.id AND l.user_id = @viewer) AS liked,
  (SELECT COUNT(*) FROM comments c WHERE c.dynamic_id = d.id) AS comment_count,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followed_user_id = d.user_id) AS following,
  CASE WHEN d.pay_status = 1 AND rp.count IS NOT NULL
    THEN rp.count - (SELECT COUNT(*) FROM red_packet_claims k WHERE k.dynamic_id = d.id) ELSE 0 END AS packets_left`;

export const FROM_DYNAMICS = `FROM dynamics d JOIN users u ON u.id = d.user_id
  LEFT JOIN red_packets rp ON rp.dynamic_id = d.id`;

/**
 * Who may see a dynamic: its author always; others only once it is paid, and then a public one, or a
 * region-limited one when the viewer's place (@vcity, @vcounty) is among its regions. Private ones never.
 */
export const VISIBLE_TO_VIEWER = `d.deleted_at IS NULL AND (d.user_id = @viewer OR (d.pay_status = 1 AND (
  d.addr_show = 1 OR (d.addr_show BETWEEN 2 AND 4 AND EXISTS (
    SELECT 1 FROM dynamic_regions r WHERE r.dynamic_id = d.id AND r.city = @vcity
      AND (r.district = '' OR r.district = @vcounty))))))`;

/** Visible to everybody, logged in or not (the share page). */
export const PUBLIC_DYNAMIC = 'd.deleted_at IS NULL AND d.pay_status = 1 AND d.addr_show = 1';

export interface DynamicRow {
  id: number;
  user_id: number;
  cate_id: number | null;
  content: string;
  media_type: number | null;
  video: string | null;
  video_w: number;
  video_h: number;
  province: string;
  city: string;
  county: string;
  place_name: string | null;
  place_address: string;
  latitude: number | null;
  longitude: number | null;
  addr_show: number;
  pay_status: number;
  shop_good_id: number | null;
  shop_url: string;
  shop_type_id: number | null;
  created_at: number;
  deleted_at: number | null;
  author_name: string;
  author_photo: string | null;
  likes: number;
  liked: number;
  comment_count: number;
  following: number;
  packets_left: number;
}

/** The viewer's place for region-limited dynamics. */
export interface ViewerScope {
  viewer: number;
  vcity: string;
  vcounty: string;
}

/** A city or district text that names no place: nothing, or the failed-location text. */
export const isWholeCountry = (s: string | undefined) => s === undefined || s.trim() === '' || s.trim() === '中国';

/** How close a position must be to a district centre to count as inside it for region-limited dynamics. */
export const IN_DISTRICT_METERS = 20_000;

/**
 * Where the viewer is: the district of the position sent with the request (only when it is close to a
 * known centre: a guess must not open regions the viewer is not in), else his last reported position, else
 * the place of his profile.
 */
export async function viewerScope(q: Queryable, viewer: number | undefined, point?: GeoPoint): Promise<ViewerScope> {
  const here = point && nearestDistrict(point, IN_DISTRICT_METERS);
  if (here) return { viewer: viewer ?? 0, vcity: here.city, vcounty: here.district };
  if (viewer === undefined) return { viewer: 0, vcity: '', vcounty: '' };
  const pos = await q.get<{ city: string; county: string }>(
    'SELECT city, county FROM positions WHERE user_id = ?',
    viewer,
  );
  if (pos && !isWholeCountry(pos.city))
    return { viewer, vcity: pos.city, vcounty: isWholeCountry(pos.county) ? '' : pos.county };
  const u = await q.get<{ city: string; county: string }>('SELECT city, county FROM users WHERE id = ?', viewer);
  return { viewer, vcity: u?.city ?? '', vcounty: u?.county ?? '' };
}

export function avatarUrl(origin: string, photo: string | null): string {
  return photo ? uploadUrl(origin, photo) : `${origin}/static/img/mrtx.png`;
}

function groupBy<T extends { dynamic_id: number }>(rows: T[]): Map<number, T[]> {
  const out = new Map<number, T[]>();
  for (const r of rows) {
    const list = out.get(r.dynamic_id);
    if (list) list.push(r);
    else out.set(r.dynamic_id, [r]);
  }
  return out;
}

/** The wire records of some rows (selected with `DYNAMIC_COLUMNS`), in their order. */
export async function toDynamics(
  q: Queryable,
  rows: DynamicRow[],
  origin: string,
  from?: GeoPoint,
): Promise<Dynamic[]> {
  if (rows.length === 0) return [];
  // a page of ids, one placeholder each
  const ids = rows.map((r) => r.id);
  const list = ids.map(() => '?').join(', ');
  const pictures = groupBy(
    await q.all<{ dynamic_id: number; name: string }>(
      `SELECT dynamic_id, name FROM dynamic_pictures WHERE dynamic_id IN (${list}) ORDER BY dynamic_id, sort`,
      ...ids,
    ),
  );
  const keywords = groupBy(
    await q.all<{ dynamic_id: number; keyword: string }>(
      `SELECT dynamic_id, keyword FROM dynamic_keywords WHERE dynamic_id IN (${list}) ORDER BY dynamic_id, sort`,
      ...ids,
    ),
  );

  return rows.map((r) => {
    const videoUrl = r.video ? uploadUrl(origin, r.video) : '';
    const hasPoint = r.latitude !== null && r.longitude !== null;
    const distance =
      from && hasPoint ? distanceText(distanceMeters(from, { latitude: r.latitude!, longitude: r.longitude! })) : '';
    return {
      id: r.id,
      user_id: r.user_id,
      user_img: avatarUrl(origin, r.author_photo),
      from_user_name: r.author_name,
      created_time: formatTime(r.created_at),
      distance,
      content: r.content,
      title: (keywords.get(r.id) ?? []).map((k) => k.keyword),
      photo: (pictures.get(r.id) ?? []).map((p) => uploadUrl(origin, p.name)),
      video: videoUrl ? videoCoverUrl(videoUrl) : '',
      video_url: videoUrl,
      video_w: r.video_w,
      video_h: r.video_h,
      address:
        r.place_name !== null
          ? {
              name: r.place_name,
              address: r.place_address,
              latitude: r.latitude ?? '',
              longitude: r.longitude ?? '',
            }
          : '',
      shop_status: r.shop_good_id !== null || r.shop_url !== '' ? 2 : 1,
      shopInfo: { url: r.shop_url, type_id: r.shop_type_id ?? '' },
      sur_amount: Math.max(0, r.packets_left),
      follow_status: r.following ? 1 : 0,
      fabulous_status: r.liked ? 1 : 0,
      fabulous: Number(r.likes),
      comment_num: Number(r.comment_count),
      pay_status: r.pay_status,
      addr_show: r.addr_show,
    };
  });
}

/** One dynamic the viewer may see, or undefined. */
export function visibleDynamic(q: Queryable, id: number, scope: ViewerScope): Promise<DynamicRow | undefined> {
  return q.get<DynamicRow>(`SELECT ${DYNAMIC_COLUMNS} ${FROM_DYNAMICS} WHERE d.id = @id AND ${VISIBLE_TO_VIEWER}`, {
    ...scope,
    id,
  });
}

/** One dynamic everybody may see (the share page), or undefined. */
export function publicDynamic(q: Queryable, id: number): Promise<DynamicRow | undefined> {
  return q.get<DynamicRow>(`SELECT ${DYNAMIC_COLUMNS} ${FROM_DYNAMICS} WHERE d.id = @id AND ${PUBLIC_DYNAMIC}`, {
    id,
    viewer: 0,
  });
}
