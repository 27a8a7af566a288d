import { createApp, h } from 'vue';
import { overlays } from '../overlays';
import type { GeoPoint, Place } from '../types';

/** Where the list starts when the device gives no position. */
export const FALLBACK_POSITION: GeoPoint = { latitude: 30.657, longitude: 104.08 };

export interface PlaceRow {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

export interface PlaceSearch {
  (keyword: string, page: number): Promise<{ data: PlaceRow[]; total: number }>;
}

/** The local service's place search around a point. */
export function placeSearch(host: string, at: GeoPoint): PlaceSearch {
  return async (keyword, page) => {
    const q = new URLSearchParams({
      longitude: String(at.longitude),
      latitude: String(at.latitude),
      keyword,
      page: String(page),
    });
    const res = await fetch(`${host}/geo/places?${q}`);
    const body = (await res.json()) as { StatusCode?: unknown; data?: { data?: PlaceRow[]; total?: number } };
    if (String(body.StatusCode) !== '20000') return { data: [], total: 0 };
    return { data: body.data?.data ?? [], total: body.data?.total ?? 0 };
  };
}

/** The device position in GCJ-02; the fallback when it cannot be had within a few seconds. */
export function devicePosition(): Promise<GeoPoint> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(FALLBACK_POSITION);
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // The converter comes with the location facility's code, not with the app.
        import('./location')
          .then(({ toGcj02 }) => toGcj02({ latitude: p.coords.latitude, longitude: p.coords.longitude }))
          .then(resolve, () => resolve(FALLBACK_POSITION));
      },
      () => resolve(FALLBACK_POSITION),
      { timeout: 5000, maximumAge: 60000 },
    );
  });
}

/** Shows the place sheet over the app; resolves with the place chosen, or null when cancelled. */
export async function choosePlace(deps: { position?: () => Promise<GeoPoint>; host: string }): Promise<Place | null> {
  const at = await (deps.position ?? devicePosition)().catch(() => FALLBACK_POSITION);
  const { default: ChatPlaceSheet } = await import('../../components/ChatPlaceSheet.vue');
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    let open = true;
    const done = (p: PlaceRow | null) => {
      if (!open) return;
      open = false;
      remove();
      app.unmount();
      host.remove();
      resolve(p ? { ...p, errMsg: 'chooseLocation:ok' } : null);
    };
    // the back key, or the screen closing, cancels the choice
    const remove = overlays.add(() => done(null));
    const app = createApp({ render: () => h(ChatPlaceSheet, { search: placeSearch(deps.host, at), onDone: done }) });
    app.mount(host);
  });
}
