import gcoord from 'gcoord';
import type { GeoPoint, Location, MapPlace, Regeo } from '../types';
import { amapKey, serviceHost } from '../../config';

const FIX_TIMEOUT = 10000;
const GEOCODE_TIMEOUT = 10000;
/** how long an answer asked for ahead stands for the device's position (the fix's own maximum age) */
const AHEAD_FOR = 60000;

function devicePosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('getLocation:fail no geolocation'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (e) => reject(new Error('getLocation:fail ' + e.message)), {
      enableHighAccuracy: false,
      timeout: FIX_TIMEOUT,
      maximumAge: 60000,
    });
  });
}

/** WGS-84 from the device to GCJ-02, the datum of the maps and of the service. */
export async function toGcj02(p: GeoPoint): Promise<GeoPoint> {
  const [longitude, latitude] = gcoord.transform([p.longitude, p.latitude], gcoord.WGS84, gcoord.GCJ02) as number[];
  return { latitude, longitude };
}

async function getJson(url: string): Promise<unknown> {
  const ctl = new AbortController();
  const t = setTimeout(() => ctl.abort(), GEOCODE_TIMEOUT);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    if (!res.ok) throw new Error('regeo: HTTP ' + res.status);
    return await res.json();
  } finally {
    clearTimeout(t);
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The AMap web service's answer, read into our fields; a municipality's city is its province. */
export function fromAmap(body: unknown, p: GeoPoint): Regeo {
  const b = body as { status?: string; regeocode?: { formatted_address?: unknown; addressComponent?: unknown } };
  if (!b || b.status !== '1' || !b.regeocode) throw new Error('regeo: refused');
  const c = (b.regeocode.addressComponent ?? {}) as Record<string, unknown>;
  const sn = (c.streetNumber ?? {}) as Record<string, unknown>;
  const province = text(c.province);
  return {
    ...p,
    province,
    city: text(c.city) || province,
    district: c.district,
    township: text(c.township),
    street: text(sn.street),
    number: text(sn.number),
    desc: text(b.regeocode.formatted_address),
  };
}

/** Our own service's geocoder: the envelope with its `data`; any refusal fails. */
export function fromService(body: unknown, p: GeoPoint): Regeo {
  const b = body as { StatusCode?: unknown; data?: Record<string, unknown> };
  if (!b || Number(b.StatusCode) !== 20000 || !b.data) throw new Error('regeo: refused');
  const d = b.data;
  return {
    ...p,
    province: text(d.province),
    city: text(d.city),
    district: d.district,
    township: text(d.township),
    street: text(d.street),
    number: text(d.number),
    desc: text(d.desc),
  };
}

/** AMap's marker page: it opens the map app where there is one, else the map in the browser. */
export function amapMarkerUrl(place: MapPlace): string {
  const q = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name || place.address,
    src: 'Tovimo',
    coordinate: 'gaode',
    callnative: '1',
  });
  return 'https://uri.amap.com/marker?' + q.toString();
}

/** Whether the page may have the position without a prompt; unknown counts as no. */
async function positionGranted(): Promise<boolean> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return false;
    return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
  } catch {
    return false;
  }
}

// The converter comes with this facility (itself fetched on first use, ahead of the home tab):
// nearly every use converts, and fetched after the facility it would cost a round trip more.
export function browserLocation(): Location {
  const getLocation = async (type: 'wgs84' | 'gcj02'): Promise<GeoPoint> => {
    const pos = await devicePosition();
    const p = { latitude: pos.coords.latitude, longitude: pos.coords.longitude };
    return type === 'gcj02' ? toGcj02(p) : p;
  };
  const regeo = async (): Promise<Regeo> => {
    const p = await getLocation('gcj02');
    const at = `${p.longitude.toFixed(6)},${p.latitude.toFixed(6)}`;
    if (amapKey) {
      const q = new URLSearchParams({ key: amapKey, location: at, extensions: 'base', output: 'JSON' });
      return fromAmap(await getJson('https://restapi.amap.com/v3/geocode/regeo?' + q.toString()), p);
    }
    const q = new URLSearchParams({ longitude: String(p.longitude), latitude: String(p.latitude) });
    return fromService(await getJson(serviceHost + '/geo/regeo?' + q.toString()), p);
  };
  // An answer asked for ahead, taken by the next getRegeo only: a failed one is dropped, so that
  // getRegeo asks again rather than fail on an attempt the user never saw.
  let ahead: { at: number; answer: Promise<Regeo> } | null = null;
  return {
    getLocation,
    getRegeo() {
      const kept = ahead;
      ahead = null;
      return kept && Date.now() - kept.at < AHEAD_FOR ? kept.answer : regeo();
    },
    warm() {
      void positionGranted().then((granted) => {
        if (!granted || (ahead && Date.now() - ahead.at < AHEAD_FOR)) return;
        const kept = { at: Date.now(), answer: regeo() };
        ahead = kept;
        kept.answer.catch(() => {
          if (ahead === kept) ahead = null;
        });
      });
    },
    openLocation(place) {
      window.open(amapMarkerUrl(place), '_blank', 'noopener');
    },
  };
}
