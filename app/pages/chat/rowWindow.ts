// Which rows of a long conversation are drawn. Every row has a height: measured once it has been drawn (kept with
// its message, so it survives pages going in front), estimated from its message before that. The drawn rows sit
// between two spacers of the heights of the rows left out, so the area scrolls as if all were there.

/** A half-open range of row positions. */
export interface Span {
  from: number;
  to: number;
}

export class RowWindow<K extends object> {
  private readonly measured = new WeakMap<K, number>();
  private keys: readonly K[] = [];
  private heights: number[] = [];
  /** offsets[i] is the top of row i; offsets[n] the height of all rows. Valid below `validTo`. */
  private offsets: number[] = [0];
  private validTo = 0;

  constructor(private readonly estimate: (key: K) => number) {}

  get length(): number {
    return this.keys.length;
  }

  /** The rows are now `keys`. Rows put in front or at the end of the last ones are looked at alone. */
  setRows(keys: readonly K[]): void {
    const old = this.keys;
    const n = keys.length;
    const m = old.length;
    const heightOf = (k: K) => this.measured.get(k) ?? this.estimate(k);
    if (m > 0 && n > m && keys[n - m] === old[0] && keys[n - 1] === old[m - 1]) {
      const added = new Array<number>(n - m);
      for (let i = 0; i < n - m; i++) added[i] = heightOf(keys[i]);
      this.heights = added.concat(this.heights);
      this.validTo = 0;
    } else if (m > 0 && n > m && keys[0] === old[0] && keys[m - 1] === old[m - 1]) {
      for (let i = m; i < n; i++) this.heights.push(heightOf(keys[i]));
      this.validTo = Math.min(this.validTo, m);
    } else if (n !== m || keys.some((k, i) => k !== old[i])) {
      this.heights = keys.map(heightOf);
      this.validTo = 0;
    }
    this.keys = keys.slice();
  }

  /**
   * Row `at` (holding `key`) was drawn `height` high. Returns how much it grew (negative: shrank); 0 when the row
   * has moved since it was drawn, and the height is kept for when it is drawn again.
   */
  measure(at: number, key: K, height: number): number {
    this.measured.set(key, height);
    if (this.keys[at] !== key) return 0;
    const delta = height - this.heights[at];
    if (delta === 0) return 0;
    this.heights[at] = height;
    this.validTo = Math.min(this.validTo, at);
    return delta;
  }

  /** The top of row i (i = length: the bottom of the last row). */
  top(i: number): number {
    this.upTo(i);
    return this.offsets[i];
  }

  total(): number {
    return this.top(this.keys.length);
  }

  /** The rows that meet [top - above, top + height + below). */
  span(top: number, height: number, above: number, below = above): Span {
    const n = this.keys.length;
    if (n === 0) return { from: 0, to: 0 };
    this.upTo(n);
    const from = Math.min(this.rowAt(top - above), n - 1);
    const to = Math.max(this.rowAt(top + height + below) + 1, from + 1);
    return { from, to: Math.min(to, n) };
  }

  /** The row whose box holds offset y (the first or last row outside the rows). */
  private rowAt(y: number): number {
    let lo = 0;
    let hi = this.keys.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  private upTo(i: number) {
    if (i <= this.validTo) return;
    const o = this.offsets;
    o.length = this.keys.length + 1;
    for (let j = this.validTo; j < i; j++) o[j + 1] = o[j] + this.heights[j];
    this.validTo = i;
  }
}

/** How far the view must move so that what it shows stays put: the growth of the rows that begin above it. */
export function anchorShift(changes: readonly { top: number; delta: number }[], viewTop: number): number {
  let shift = 0;
  for (const c of changes) if (c.top < viewTop) shift += c.delta;
  return shift;
}

/**
 * The next rows to draw on the way from `drawn` to `wanted`: the `visible` rows always, the drawn rows that are
 * still wanted for free, and new rows up to `most` in all, nearest the view first. A new page then costs a frame
 * no more than what it shows; the rest follows in later steps.
 */
export function stepTowards(drawn: Span, visible: Span, wanted: Span, most: number): Span {
  let from = visible.from;
  let to = visible.to;
  const kept = keptNear(drawn, visible, wanted);
  // Drawn rows that reach the visible ones stay; a gap between them would be drawn at full cost.
  if (kept) {
    from = Math.min(from, kept.from);
    to = Math.max(to, kept.to);
  }
  let budget = most;
  for (let i = from; i < to; i++) if (isNew(drawn, i)) budget--;
  return grow({ from, to }, visible, wanted, drawn, budget);
}

/**
 * The same for a frame of a scroll: the visible rows count against `most` too, drawn from the side of the rows
 * already there, so that a fling faster than the budget shows the rows nearest those and the rest of the view
 * follows in the next frames. A frame's cost then stays the same however far the view moved in it.
 */
export function stepWithin(drawn: Span, visible: Span, wanted: Span, most: number): Span {
  const kept = keptNear(drawn, visible, wanted);
  // Without rows to join, from the edge of the view that the drawn rows are on.
  const edge = drawn.to <= visible.from ? visible.from : visible.to;
  let { from, to } = kept ?? { from: edge, to: edge };
  let budget = most;
  while (budget > 0 && (from > visible.from || to < visible.to)) {
    if (to < visible.to && (from <= visible.from || visible.to - to >= from - visible.from)) {
      if (isNew(drawn, to)) budget--;
      to++;
    } else {
      from--;
      if (isNew(drawn, from)) budget--;
    }
  }
  if (from > visible.from || to < visible.to) return { from, to };
  return grow({ from, to }, visible, wanted, drawn, budget);
}

/** The drawn rows that are still wanted, when they meet the visible ones. */
function keptNear(drawn: Span, visible: Span, wanted: Span): Span | undefined {
  const from = Math.max(drawn.from, wanted.from);
  const to = Math.min(drawn.to, wanted.to);
  return from < to && from <= visible.to && to >= visible.from ? { from, to } : undefined;
}

const isNew = (drawn: Span, i: number) => i < drawn.from || i >= drawn.to;

/** `span` grown towards `wanted` by up to `budget` new rows, alternately on each side of the view. */
function grow(span: Span, visible: Span, wanted: Span, drawn: Span, budget: number): Span {
  let { from, to } = span;
  while (budget > 0 && (from > wanted.from || to < wanted.to)) {
    // Alternately on each side, so that the view has rows on both before either side is complete.
    if (to < wanted.to && (to - visible.to <= visible.from - from || from <= wanted.from)) {
      if (isNew(drawn, to)) budget--;
      to++;
    } else {
      from--;
      if (isNew(drawn, from)) budget--;
    }
  }
  return { from, to };
}
