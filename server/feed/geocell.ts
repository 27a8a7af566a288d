/*
 * The spatial key of a dynamic: a Z-order (bit-interleaved) number of the grid cell its coordinates fall in.
 * Latitude and longitude are each cut into 2^20 steps over 360 degrees, so a cell of the finest level is
 * about 38 m wide; the cells of level L are blocks of 2^L x 2^L fine cells, and each of them is one range of
 * keys. A plain B-tree over the key therefore answers "everything in this cell" for any cell size, and the
 * nearest-first list searches outward ring by ring, each ring in cells of a size that suits it (feed/lists.ts).
 */

export const CELL_BITS = 20;
const SIDE = 2 ** CELL_BITS;
export const TOP_LEVEL = CELL_BITS;

/** The column's definition: the same arithmetic as `cellIndex`, NULL without coordinates. */
export function cellKeySql(lat: string, lng: string): string {
  const row = `CAST(floor((${lat} + 180) / 360 * ${SIDE}) AS INTEGER)`;
  const col = `CAST(floor((${lng} + 180) / 360 * ${SIDE}) AS INTEGER)`;
  const bits: string[] = [];
  for (let k = 0; k < CELL_BITS; k++) {
    const p = 2 ** k;
    bits.push(`(${row} / ${p} % 2) * ${2 ** (2 * k + 1)}`, `(${col} / ${p} % 2) * ${2 ** (2 * k)}`);
  }
  return bits.join(' + ');
}

/** The finest cell's row (from latitude) or column (from longitude); computed exactly as the column does. */
export function cellIndex(degrees: number): number {
  return Math.min(SIDE - 1, Math.max(0, Math.floor(((degrees + 180) / 360) * SIDE)));
}

/** Interleaves the bits of a row and a column (each below 2^20) into a key. */
export function interleave(row: number, col: number): number {
  let key = 0;
  for (let k = CELL_BITS - 1; k >= 0; k--) {
    key = key * 4 + ((Math.floor(row / 2 ** k) % 2) * 2 + (Math.floor(col / 2 ** k) % 2));
  }
  return key;
}

export function cellKey(latitude: number, longitude: number): number {
  return interleave(cellIndex(latitude), cellIndex(longitude));
}

/** The width of a cell of `level`, in degrees. */
export const cellDegrees = (level: number) => (360 / SIDE) * 2 ** level;

/** The most key ranges one step of the nearest-first search asks for. */
export const RING_SLOTS = 48;
/**
 * Rings that need cells wider than this level's (about 160 km) are read as the whole world at once: so far
 * out, rings of a few hundred cells would each read about as much.
 */
export const WIDEST_LEVEL = 12;
/** Beyond this flat distance (in degrees) lies nothing on the earth. */
export const WORLD = 420;
const EPS = 1e-9;

/**
 * The key ranges of the cells that hold every point whose flat distance from (lat, lng) lies in
 * (inner, outer]; distances east-west are scaled by `coslat`. Uses the finest level whose cells keep the
 * ranges within RING_SLOTS; undefined when no level up to WIDEST_LEVEL does (the caller then reads the world).
 */
export function ringRanges(
  lat: number,
  lng: number,
  coslat: number,
  inner: number,
  outer: number,
): [number, number][] | undefined {
  // cells much finer than the ring's width would only make more ranges
  const first = Math.max(0, Math.floor(Math.log2((outer - inner) / coslat / cellDegrees(0))) - 1);
  for (let level = first; level < WIDEST_LEVEL; level++) {
    const s = cellDegrees(level);
    const span = 2 ** level;
    const cells = SIDE / span;
    const lngReach = outer / Math.max(coslat, 1e-6);
    const r0 = Math.max(0, Math.floor(cellIndex(lat - outer) / span));
    const r1 = Math.min(cells - 1, Math.floor(cellIndex(lat + outer) / span));
    const c0 = Math.max(0, Math.floor(cellIndex(lng - lngReach) / span));
    const c1 = Math.min(cells - 1, Math.floor(cellIndex(lng + lngReach) / span));
    if ((r1 - r0 + 1) * (c1 - c0 + 1) > RING_SLOTS * 16) continue;
    const starts: number[] = [];
    for (let r = r0; r <= r1; r++) {
      const lat0 = r * s - 180;
      const dLatMin = Math.max(0, lat0 - lat, lat - (lat0 + s));
      const dLatMax = Math.max(Math.abs(lat - lat0), Math.abs(lat - (lat0 + s)));
      for (let c = c0; c <= c1; c++) {
        const lng0 = c * s - 180;
        const dLngMin = Math.max(0, lng0 - lng, lng - (lng0 + s)) * coslat;
        const dLngMax = Math.max(Math.abs(lng - lng0), Math.abs(lng - (lng0 + s))) * coslat;
        // a cell wholly nearer than `inner` or wholly beyond `outer` holds none of the ring
        if (Math.hypot(dLatMin, dLngMin) > outer * (1 + EPS) + EPS) continue;
        if (Math.hypot(dLatMax, dLngMax) < inner * (1 - EPS) - EPS) continue;
        starts.push(interleave(r * span, c * span));
      }
    }
    starts.sort((a, b) => a - b);
    const size = span * span;
    const out: [number, number][] = [];
    for (const st of starts) {
      const last = out[out.length - 1];
      if (last && last[1] + 1 === st) last[1] = st + size - 1;
      else out.push([st, st + size - 1]);
    }
    if (out.length <= RING_SLOTS) return out;
  }
  return undefined;
}
