/*
 * Checks the row arithmetic of `RowHeights` on plain objects, with no layout involved. The `list`
 * helper builds the rows, records heights for some of them and gives the `rowAt` lookup that `run`
 * and `topOf` walk. The cases go from the guess for unmeasured rows, through exact runs over equal
 * rows, to sums that must hold for mixed heights and the empty list.
 */
import { describe, expect, it } from 'vitest';
import { RowHeights } from './row-heights';

/** Rows as plain objects, with the heights of those drawn so far. */
function list(count: number, drawn: Record<number, number> = {}) {
  // Each row needs its own object, since heights are kept by object identity and not by index or
  // content.
  const rows = Array.from({ length: count }, (_, i) => ({ i }));
  const heights = new RowHeights<{ i: number }>();
  for (const [index, height] of Object.entries(drawn)) heights.set(rows[Number(index)]!, height);
  return { rows, heights, rowAt: (index: number) => rows[index] };
}

describe('RowHeights', () => {
  it('takes a row never drawn as the mean of the first drawn, then keeps that guess; a drawn row follows', () => {
    const { rows, heights } = list(4, { 0: 40, 1: 80 });
    expect(heights.heightOf(rows[3]!)).toBe(60);
    heights.fixGuess();
    expect(heights.set(rows[1]!, 80)).toBe(false);
    expect(heights.set(rows[1]!, 120)).toBe(true);
    heights.set(rows[2]!, 200);
    // This second call must change nothing: the mean is now (40 + 120 + 200) / 3 = 120, yet the
    // undrawn row stays at 60.
    heights.fixGuess();
    expect(heights.heightOf(rows[1]!)).toBe(120);
    expect(heights.heightOf(rows[3]!)).toBe(60);
  });

  it.each([
    // view top, view height, margin: first and last row drawn, room above and below (rows of 50 px, 20 rows)
    { name: 'the top', top: 0, height: 200, margin: 0, from: 0, to: 4, above: 0, below: 800 },
    { name: 'the bottom', top: 800, height: 200, margin: 0, from: 16, to: 20, above: 800, below: 0 },
    { name: 'a view between rows', top: 125, height: 100, margin: 0, from: 2, to: 5, above: 100, below: 750 },
    { name: 'with a margin', top: 500, height: 100, margin: 100, from: 8, to: 14, above: 400, below: 300 },
    { name: 'above the top', top: -300, height: 200, margin: 0, from: 0, to: 1, above: 0, below: 950 },
    { name: 'past the bottom', top: 5000, height: 200, margin: 0, from: 19, to: 20, above: 950, below: 0 },
  ])('draws the rows that cover the view at $name', ({ top, height, margin, from, to, above, below }) => {
    // All 20 rows are measured at 50, so no guess enters and the whole is 1000. A view from 125 to
    // 225 starts inside row 2 (100 to 150) and ends inside row 4, hence `to` is 5.
    const drawn = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i, 50]));
    const { heights, rowAt } = list(20, drawn);
    expect(heights.run(rowAt, 20, top, height, margin)).toEqual({ from, to, above, below });
  });

  it('adds up rows of different heights, measured or not, to the same whole either way', () => {
    const { heights, rowAt } = list(10, { 0: 30, 5: 90 });
    const total = heights.topOf(rowAt, 10);
    expect(total).toBe(30 + 90 + 8 * 60);
    // For top 100, row 2 (90 to 150) comes first and row 5, starting at 270, ends the run: 90
    // above, 180 drawn and 330 below make 600.
    for (const top of [0, 100, 250, 400]) {
      const run = heights.run(rowAt, 10, top, 120, 0);
      let drawn = 0;
      for (let i = run.from; i < run.to; i++) drawn += heights.heightOf(rowAt(i)!);
      expect(run.above).toBe(heights.topOf(rowAt, run.from));
      expect(run.above + drawn + run.below).toBe(total);
      expect(run.above).toBeLessThanOrEqual(top);
      expect(run.above + drawn).toBeGreaterThanOrEqual(Math.min(top + 120, total));
    }
  });

  it('has nothing to draw for an empty list', () => {
    const { heights, rowAt } = list(0);
    expect(heights.run(rowAt, 0, 0, 500, 100)).toEqual({ from: 0, to: 0, above: 0, below: 0 });
  });
});
