/*
 * The spatial key of a dynamic: a Z-order (bit-interleaved) number of the grid cell its coordinates fall in.
 * Latitude and longitude are each cut into 2^20 steps over 360 degrees, so a cell of the finest level is
 * about 38 m wide; the cells of level L are blocks of 2^L x 2^L fine cells, and each of them is one range of
 * keys. A plain B-tree over the key therefore answers "everything in this cell" for any cell size, and the
 * nearest-first list searches outward cell block by cell block (see feed/lists.ts).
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

/**
 * The key ranges of the 3 x 3 cells of `level` around the cell holding the point, merged where they touch.
 * Every point closer to it than one cell width (north-south; east-west scaled by the cosine of its latitude)
 * lies inside them.
 */
export function blockRanges(latitude: number, longitude: number, level: number): [number, number][] {
  const span = 2 ** level;
  const cells = SIDE / span;
  const row = Math.floor(cellIndex(latitude) / span);
  const col = Math.floor(cellIndex(longitude) / span);
  const starts: number[] = [];
  for (let r = row - 1; r <= row + 1; r++) {
    for (let c = col - 1; c <= col + 1; c++) {
      if (r < 0 || c < 0 || r >= cells || c >= cells) continue;
      starts.push(interleave(r * span, c * span));
    }
  }
  starts.sort((a, b) => a - b);
  const size = span * span;
  const out: [number, number][] = [];
  for (const s of starts) {
    const last = out[out.length - 1];
    if (last && last[1] + 1 === s) last[1] = s + size - 1;
    else out.push([s, s + size - 1]);
  }
  return out;
}
