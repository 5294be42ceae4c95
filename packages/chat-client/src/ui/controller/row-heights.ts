/** The rows to draw for a view, and the room the rows above and below them take. */
export interface RowRun {
  /** First row drawn. */
  readonly from: number;
  /** One past the last row drawn. */
  readonly to: number;
  /** Height of the rows above `from`, which are not drawn. */
  readonly above: number;
  /** Height of the rows from `to` on, which are not drawn. */
  readonly below: number;
}

/** Height of a row that has never been drawn, before any row was. */
const FIRST_GUESS = 60;

/**
 * The heights of a list's rows, as last drawn, kept by row; a row never drawn counts as the mean of the first
 * rows drawn, fixed from then on, so the room of rows not drawn does not change as others are measured. Rows
 * are looked up by index through `rowAt`, so a page put in front shifts nothing here.
 */
export class RowHeights<Row extends object> {
  private readonly _heights = new WeakMap<Row, number>();
  private _sum = 0;
  private _count = 0;
  private _fixedGuess: number | null = null;

  /** The row's height as drawn; false when it was already known to be that. */
  set(row: Row, height: number): boolean {
    const known = this._heights.get(row);
    if (known === height) return false;
    if (known === undefined) {
      this._count++;
      this._sum += height;
    } else {
      this._sum += height - known;
    }
    this._heights.set(row, height);
    return true;
  }

  heightOf(row: Row): number {
    return this._heights.get(row) ?? this.guess;
  }

  /** What a row not drawn yet is taken to need. */
  get guess(): number {
    return this._fixedGuess ?? (this._count === 0 ? FIRST_GUESS : this._sum / this._count);
  }

  /** The rows drawn so far set the guess for good (once there are any). */
  fixGuess(): void {
    if (this._fixedGuess === null && this._count > 0) this._fixedGuess = this._sum / this._count;
  }

  /** The top of row `index` from the top of row 0. */
  topOf(rowAt: (index: number) => Row | undefined, index: number): number {
    let top = 0;
    for (let i = 0; i < index; i++) {
      const row = rowAt(i);
      if (row === undefined) break;
      top += this.heightOf(row);
    }
    return top;
  }

  /**
   * The rows that cover the view from `viewTop` (from the top of row 0) over `viewHeight`, with `margin` more
   * on either side: always at least one row of a list that has any.
   */
  run(
    rowAt: (index: number) => Row | undefined,
    count: number,
    viewTop: number,
    viewHeight: number,
    margin: number,
  ): RowRun {
    const start = viewTop - margin;
    const end = viewTop + viewHeight + margin;
    let top = 0;
    let from = -1;
    let above = 0;
    let to = count;
    for (let i = 0; i < count; i++) {
      const row = rowAt(i);
      if (row === undefined) break;
      const bottom = top + this.heightOf(row);
      if (from < 0 && (bottom > start || i === count - 1)) {
        from = i;
        above = top;
      }
      if (from >= 0 && top >= end && i > from) {
        to = i;
        break;
      }
      top = bottom;
    }
    if (from < 0) return { from: 0, to: 0, above: 0, below: 0 };
    let below = 0;
    for (let i = to; i < count; i++) {
      const row = rowAt(i);
      if (row !== undefined) below += this.heightOf(row);
    }
    return { from, to, above, below };
  }
}
