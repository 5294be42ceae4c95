/* Where the message list's box stands over its rows, as the follower reads it. */
/** The scrolling box of the message list, as the follower reads and moves it. */
export interface ListViewport {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  /** How many rows the list holds, drawn or not. */
  readonly rowCount: number;
  setScrollTop(top: number): void;
  /** Keys of the rows drawn, top to bottom, with each row's top and bottom relative to the box's top. */
  rows(): { key: string; top: number; bottom: number }[];
}

/** Pixels from the bottom end that still count as resting there. */
export const BOTTOM_SLACK = 4;

/** The row is drawn in the middle third of the box, or as near it as the list's ends let it come. */
export function inMiddle(viewport: ListViewport, key: string): boolean {
  const row = viewport.rows().find((candidate) => candidate.key === key);
  if (row === undefined) return false;
  const offset = (row.top + row.bottom) / 2 - viewport.clientHeight / 2;
  if (Math.abs(offset) <= viewport.clientHeight / 6) return true;
  // Above the middle it could only come down from the top end; below it, up from the bottom end.
  return offset < 0 ? viewport.scrollTop <= 0 : gapOf(viewport) <= BOTTOM_SLACK;
}

export function gapOf(viewport: ListViewport): number {
  return viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight;
}
