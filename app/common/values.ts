// Ids, flags and types from the service or from query parameters compare by value:
// 1 equals "1", and an empty text counts as 0.

export function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v == null) return NaN;
  const s = String(v).trim();
  if (s === '') return 0;
  return Number(s);
}

export function same(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return a == b;
  const x = num(a);
  const y = num(b);
  if (!Number.isNaN(x) && !Number.isNaN(y)) return x === y;
  return String(a) === String(b);
}

export function isEmpty(v: unknown): boolean {
  return v == null || v === '' || (Array.isArray(v) && v.length === 0);
}
