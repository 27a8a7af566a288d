/*
 * Checks the arithmetic behind drawing only part of a long message list. `RowWindow` adds up
 * estimated and measured heights to find the rows that meet the view, `anchorShift` tells how far
 * the view must move when rows change height, and `estimateRow` supplies a height before a row is
 * drawn. `stepTowards` and `stepWithin` then spread the drawing of new rows over several steps.
 * Spans include `from` and exclude `to` throughout.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../../protocol/chat';
import { anchorShift, RowWindow, stepTowards, stepWithin } from './rowWindow';
import { estimateRow, rememberPicture, textLines } from './rowSizes';

type Key = { n: number };
const keys = (from: number, to: number): Key[] => Array.from({ length: to - from }, (_, i) => ({ n: from + i }));

/** Rows estimated 100 high each. */
function windowOf(rows: Key[]) {
  // With a flat 100 per row, a difference from a multiple of 100 can only come from a measured
  // height.
  const w = new RowWindow<Key>(() => 100);
  w.setRows(rows);
  return w;
}

describe('row window', () => {
  it('keeps measured heights with their rows when older rows go in front, rows go at the end, or the rows are replaced', () => {
    const first = keys(10, 20);
    const w = windowOf(first);
    // `measure` returns the change against the height used so far: 40 - 100 = -60, and 130 - 100 =
    // 30 below.
    expect(w.measure(0, first[0], 40)).toBe(-60);
    expect(w.measure(9, first[9], 130)).toBe(30);
    expect(w.total()).toBe(1000 - 60 + 30);

    const older = keys(0, 10);
    w.setRows([...older, ...first]);
    // Ten older rows of 100 now stand in front, and the row measured at 40 has moved from place 0
    // to 10, so row 11 begins at 1040.
    expect(w.top(10)).toBe(1000);
    expect(w.top(11)).toBe(1040);
    expect(w.total()).toBe(2000 - 60 + 30);

    const newer = { n: 20 };
    w.setRows([...older, ...first, newer]);
    expect(w.total()).toBe(2100 - 60 + 30);

    // another list that still holds two of the measured rows
    w.setRows([first[9], { n: 99 }, first[0]]);
    // The heights are now 130, the estimate 100 and 40, which puts the rows at 0, 130 and 230 and
    // the end at 270.
    expect([w.top(1), w.top(2), w.total()]).toEqual([130, 230, 270]);
  });

  it('a height measured for a row that has moved since it was drawn is kept for its row, not put at the old place', () => {
    const rows = keys(0, 5);
    const w = windowOf(rows);
    w.setRows([{ n: -1 }, ...rows]);
    // Place 0 now belongs to another row, so nothing changes yet and the total stays six times
    // 100. The height 10 takes effect with the next `setRows`: 100 + 100 + 10 = 210.
    expect(w.measure(0, rows[0], 10)).toBe(0);
    expect(w.total()).toBe(600);
    w.setRows([{ n: -2 }, { n: -1 }, ...rows]);
    expect(w.top(3)).toBe(210);
  });

  // The margin widens the view on both sides: 450 to 650 becomes 350 to 750, which meets rows 3 to
  // 7. A row that begins exactly at the lower edge counts too, as row 4 does at 400, and a view
  // past the end still gets the last row.
  it.each([
    { what: 'at the top', top: 0, height: 250, margin: 0, want: { from: 0, to: 3 } },
    { what: 'inside, with a margin', top: 450, height: 200, margin: 100, want: { from: 3, to: 8 } },
    { what: 'a view on a row boundary', top: 300, height: 100, margin: 0, want: { from: 3, to: 5 } },
    { what: 'past the end', top: 5000, height: 300, margin: 0, want: { from: 9, to: 10 } },
  ])('draws the rows that meet the view: $what', ({ top, height, margin, want }) => {
    expect(windowOf(keys(0, 10)).span(top, height, margin)).toEqual(want);
  });

  it('draws farther on one side than the other; an empty list draws nothing', () => {
    const w = windowOf(keys(0, 20));
    // The third argument reaches upwards and the fourth downwards: 950 falls in row 9, and 1600 is
    // where row 16 begins.
    expect(w.span(1000, 100, 50, 500)).toEqual({ from: 9, to: 17 });
    expect(windowOf([]).span(0, 800, 100)).toEqual({ from: 0, to: 0 });
  });

  it('holds the view by the growth of the rows that begin above it only', () => {
    const changes = [
      { top: 0, delta: 30 },
      { top: 480, delta: -10 },
      { top: 500, delta: 200 },
      { top: 900, delta: 50 },
    ];
    // Only the tops 0 and 480 lie above 500, giving 30 - 10 = 20. The row at exactly 500 grows
    // downwards from the view's edge and must not move it.
    expect(anchorShift(changes, 500)).toBe(20);
    expect(anchorShift(changes, 0)).toBe(0);
  });
});

describe('row estimates', () => {
  const text = (post_messages: string): ChatMessage => ({ is_from: 2, messages_type_id: 1, post_messages });

  // At 216 px, 14 wide characters take 210 and fit, while 15 take 225 and need a second line; 26
  // narrow ones take 208. Empty text and empty lines count as one line each.
  it.each([
    { text: '', lines: 1 },
    { text: '好'.repeat(14), lines: 1 },
    { text: '好'.repeat(15), lines: 2 },
    { text: 'a'.repeat(26), lines: 1 },
    { text: 'a\n\nb', lines: 3 },
  ])('$text.length characters of $text.0 take $lines lines', ({ text, lines }) => {
    expect(textLines(text, 216)).toBe(lines);
  });

  it('a longer text, a known picture and the kinds with a fixed box are estimated from the message', () => {
    expect(estimateRow(text('好'.repeat(40)), 412)).toBeGreaterThan(estimateRow(text('好'), 412));
    // One line with its padding is 39.75 high, less than the avatar's 40, so the avatar decides:
    // 40 + 20.
    expect(estimateRow(text('好'), 412)).toBe(60);
    const pic: ChatMessage = { is_from: 1, messages_type_id: 2, post_messages: '/p.png' };
    // Must come before `rememberPicture`, since a picture of unknown proportion counts as no
    // higher than the avatar. Afterwards its proportion is 2, and half the area's width gives 206
    // / 2 = 103.
    expect(estimateRow(pic, 412)).toBe(60);
    rememberPicture('/p.png', 400, 200);
    expect(estimateRow(pic, 412)).toBe(20 + 103);
    expect(estimateRow({ is_from: 1, messages_type_id: 3 }, 412)).toBe(180);
    expect(estimateRow({ is_from: 7, messages_type_id: 1 }, 412)).toBe(0);
  });
});

describe('drawing towards the wanted rows', () => {
  it.each([
    {
      what: 'a jump far from the drawn rows draws the visible ones, then what the budget leaves, nearest them',
      drawn: { from: 0, to: 10 },
      visible: { from: 50, to: 55 },
      wanted: { from: 45, to: 65 },
      want: { from: 49, to: 57 },
    },
    {
      what: 'drawn rows still wanted are kept at no cost; the side with fewer rows grows first',
      drawn: { from: 40, to: 52 },
      visible: { from: 50, to: 55 },
      wanted: { from: 45, to: 65 },
      want: { from: 45, to: 60 },
    },
    {
      what: 'rows no longer wanted go',
      drawn: { from: 30, to: 52 },
      visible: { from: 50, to: 55 },
      wanted: { from: 48, to: 56 },
      want: { from: 48, to: 56 },
    },
    {
      what: 'more visible rows than the budget are all drawn',
      drawn: { from: 0, to: 0 },
      visible: { from: 0, to: 9 },
      wanted: { from: 0, to: 20 },
      want: { from: 0, to: 9 },
    },
  ])('$what', ({ drawn, visible, wanted, want }) => {
    // The budget is 8 new rows. In the first case the view costs 5, and the other 3 go one before
    // and two after it. In the second, 45 to 52 is kept, the view needs 3 more, and the remaining
    // 5 all go to the end because the start is already reached.
    expect(stepTowards(drawn, visible, wanted, 8)).toEqual(want);
  });

  it('reaches the wanted rows in steps', () => {
    let drawn = { from: 0, to: 0 };
    const visible = { from: 10, to: 14 };
    const wanted = { from: 5, to: 30 };
    let steps = 0;
    while (drawn.from !== wanted.from || drawn.to !== wanted.to) {
      drawn = stepTowards(drawn, visible, wanted, 4);
      expect(drawn.from).toBeLessThanOrEqual(visible.from);
      expect(drawn.to).toBeGreaterThanOrEqual(visible.to);
      steps++;
    }
    // The first step spends its whole budget on the 4 visible rows; the other 21 take six steps of
    // up to 4, seven in all.
    expect(steps).toBe(Math.ceil((25 - 4) / 4) + 1);
  });
});

describe('drawing a frame of a scroll', () => {
  const visible = { from: 50, to: 55 };
  it.each([
    {
      what: 'a fling far past the drawn rows draws the top of the view first when they were above it',
      drawn: { from: 0, to: 10 },
      wanted: { from: 45, to: 65 },
      most: 3,
      want: { from: 50, to: 53 },
    },
    {
      what: 'and the bottom of the view first when they were below it',
      drawn: { from: 60, to: 70 },
      wanted: { from: 40, to: 58 },
      most: 3,
      want: { from: 52, to: 55 },
    },
    {
      what: 'drawn rows that reach the view are kept and the view grows from them',
      drawn: { from: 40, to: 52 },
      wanted: { from: 45, to: 65 },
      most: 2,
      want: { from: 45, to: 54 },
    },
    {
      what: 'a budget left after the view goes past it as a step would',
      drawn: { from: 40, to: 52 },
      wanted: { from: 45, to: 65 },
      most: 8,
      want: { from: 45, to: 60 },
    },
  ])('$what', ({ drawn, wanted, most, want }) => {
    // Here the budget binds even for visible rows, unlike in `stepTowards`. With 3 new rows for a
    // view of 5, the part nearest the earlier rows is drawn: 50 to 53 when coming from above, 52
    // to 55 from below.
    expect(stepWithin(drawn, visible, wanted, most)).toEqual(want);
  });

  it('never draws more new rows than the budget, and reaches the view and then the wanted rows', () => {
    let drawn = { from: 0, to: 0 };
    const view = { from: 10, to: 19 };
    const wanted = { from: 5, to: 30 };
    const frames: boolean[] = [];
    while (drawn.from !== wanted.from || drawn.to !== wanted.to) {
      const next = stepWithin(drawn, view, wanted, 3);
      // The overlap of the old and the new span, cut off at 0 when they do not touch; what remains
      // of the new span had to be drawn afresh.
      const kept = Math.max(0, Math.min(drawn.to, next.to) - Math.max(drawn.from, next.from));
      expect(next.to - next.from - kept).toBeLessThanOrEqual(3);
      frames.push(next.from <= view.from && next.to >= view.to);
      drawn = next;
    }
    // At 3 rows a frame the 9 visible rows are complete in the third frame, and all 25 wanted rows
    // after nine.
    expect(frames).toEqual([false, false, true, true, true, true, true, true, true]);
  });
});
