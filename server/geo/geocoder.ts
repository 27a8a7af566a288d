import type { GeoPlace, RegeoResult } from '../../protocol/feed';
import type { GeoPoint } from '../fields';
import { DISTRICTS, type District } from './districts';

const EARTH_RADIUS_M = 6_371_000;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceMeters(a: GeoPoint, b: GeoPoint): number {
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A distance as the feed shows it: "350m", "1.2km", "86km". */
export function distanceText(meters: number): string {
  if (meters < 999.5) return `${Math.round(meters)}m`;
  if (meters < 100_000) return `${(Math.round(meters / 100) / 10).toFixed(1)}km`;
  return `${Math.round(meters / 1000)}km`;
}

/** Farther than this from every known district, a position is unknown rather than guessed. */
export const MAX_GEOCODE_METERS = 300_000;

export function nearestDistrict(point: GeoPoint, maxMeters = MAX_GEOCODE_METERS): District | undefined {
  let best: District | undefined;
  let bestD = Infinity;
  for (const d of DISTRICTS) {
    const m = distanceMeters(point, d);
    if (m < bestD) {
      bestD = m;
      best = d;
    }
  }
  return bestD <= maxMeters ? best : undefined;
}

/** The reverse geocoding of a position, or undefined when it is far from every known district. */
export function regeo(point: GeoPoint): RegeoResult | undefined {
  const d = nearestDistrict(point);
  if (!d) return undefined;
  let near = d.places[0];
  for (const pl of d.places) if (distanceMeters(point, pl) < distanceMeters(point, near)) near = pl;
  const city = d.city === d.province ? '' : d.city;
  return {
    province: d.province,
    city: d.city,
    district: d.district,
    township: d.township,
    street: d.street,
    number: d.number,
    desc: `${d.province}${city}${d.district}${d.township}${near ? `${near.name}附近` : `${d.street}${d.number}`}`,
  };
}

export const PLACES_PAGE_SIZE = 20;

/** Named places nearest first, narrowed to those whose name or address holds the keyword. */
export function placesNear(point: GeoPoint, keyword: string, page: number): { data: GeoPlace[]; total: number } {
  const kw = keyword.trim();
  const all = DISTRICTS.flatMap((d) =>
    d.places.map((pl) => ({
      name: pl.name,
      address: `${d.city === d.province ? '' : d.province}${d.city}${d.district}${pl.address}`,
      latitude: pl.latitude,
      longitude: pl.longitude,
      dist: distanceMeters(point, pl),
    })),
  )
    .filter((pl) => kw === '' || pl.name.includes(kw) || pl.address.includes(kw))
    .sort((a, b) => a.dist - b.dist);
  const start = (page - 1) * PLACES_PAGE_SIZE;
  return {
    data: all.slice(start, start + PLACES_PAGE_SIZE).map(({ dist: _dist, ...pl }) => pl),
    total: all.length,
  };
}
