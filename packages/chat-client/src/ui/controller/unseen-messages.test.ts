/*
 * Checks the number of unseen messages after the list changes while the user reads above its
 * bottom. The table of cases shares one path: build the list, leave the bottom so that every row
 * in it is recorded as seen, change the array in place, then count. Two further cases follow the
 * user leaving and returning to the bottom, and scrolling new rows into view. The counter keeps
 * identities and not the list, so each call is handed the rows as they are then.
 */
import { describe, expect, it } from 'vitest';
import { UNSEEN_CAP, UnseenMessages } from './unseen-messages';

/** A row of the list: its identity, and whether the user sent it. */
interface Row {
  id: string;
  own?: boolean;
}

/**
 * A row without `own` counts as from others; only `own: true` keeps it out of the count.
 */
const ROWS = { identity: (row: Row) => row.id, fromOthers: (row: Row) => row.own !== true };

/** Ten rows from others, m0 oldest; an own one, sending, is the newest. */
function history(): Row[] {
  // The own row sits last, so `splice(-1, 1, …)` in the cases below replaces exactly that one.
  return [...Array.from({ length: 10 }, (_, i) => ({ id: `m${i}` })), { id: 'sending', own: true }];
}

function arrive(rows: Row[], ...ids: string[]) {
  for (const id of ids) rows.push({ id });
}

function remove(rows: Row[], id: string) {
  // The id must be in the list: for a missing one `findIndex` gives -1, and the splice would take
  // the last row.
  rows.splice(
    rows.findIndex((row) => row.id === id),
    1,
  );
}

describe('UnseenMessages', () => {
  it.each<[string, (rows: Row[]) => void, number]>([
    ['nothing came', () => {}, 0],
    ['two messages came', (rows) => arrive(rows, 'a1', 'a2'), 2],
    [
      'the user’s own came with one from another',
      (rows) => rows.push({ id: 'own', own: true }, { id: 'a1' }),
      1,
    ],
    ['the newest seen row was removed', (rows) => remove(rows, 'sending'), 0],
    [
      'the two newest seen were removed, then one came',
      (rows) => {
        // With both gone, m8 is the newest seen row left: the count takes a1 and stops there.
        remove(rows, 'sending');
        remove(rows, 'm9');
        arrive(rows, 'a1');
      },
      1,
    ],
    [
      'the own sending row became its stored copy',
      (rows) => rows.splice(-1, 1, { id: 'stored', own: true }),
      0,
    ],
    [
      'the copy came while the user read above, with a message after it',
      (rows) => {
        // The stored copy has an identity not recorded as seen, so the walk passes it, but being
        // the user's own it adds nothing; m9 ends the walk.
        rows.splice(-1, 1, { id: 'stored', own: true });
        arrive(rows, 'a1');
      },
      1,
    ],
    ['a seen message was drawn again from a new copy', (rows) => rows.splice(5, 1, { id: 'm5' }), 0],
    [
      'three came and the newest of them was removed',
      (rows) => {
        arrive(rows, 'a1', 'a2', 'a3');
        remove(rows, 'a3');
      },
      2,
    ],
    [
      'three came and the oldest of them was removed',
      (rows) => {
        arrive(rows, 'a1', 'a2', 'a3');
        remove(rows, 'a1');
      },
      2,
    ],
    ['an older page came in above', (rows) => rows.unshift({ id: 'o1' }, { id: 'o2' }), 0],
    ['a catch-up put a missed message among the seen ones', (rows) => rows.splice(4, 0, { id: 'late' }), 0],
    [
      'every seen row was removed, then two came',
      (rows) => {
        // No seen row is left to stop the walk, so it runs to the start of the list.
        rows.length = 0;
        arrive(rows, 'a1', 'a2');
      },
      2,
    ],
    [
      'more came than the pill tells',
      (rows) => arrive(rows, ...Array.from({ length: 1200 }, (_, i) => `a${i}`)),
      UNSEEN_CAP,
    ],
  ])('read above, when %s: %i', (_case, change, expected) => {
    const rows = history();
    const unseen = new UnseenMessages(ROWS);
    // A new counter starts at the bottom, so this call is what records the rows as seen. It must
    // come before the change, or the new rows would be recorded too.
    unseen.placeChanged(false, rows);
    change(rows);
    expect(unseen.count(rows)).toBe(expected);
  });

  it('counts nothing at the bottom, and what came while there is seen once the user leaves it again', () => {
    const rows = history();
    const unseen = new UnseenMessages(ROWS);
    arrive(rows, 'a1');
    expect(unseen.count(rows)).toBe(0);
    unseen.placeChanged(false, rows);
    arrive(rows, 'a2');
    expect(unseen.count(rows)).toBe(1);
    unseen.placeChanged(true, rows);
    expect(unseen.count(rows)).toBe(0);
    arrive(rows, 'a3');
    // a3 came at the bottom and is in the list recorded here, so only a4 counts afterwards.
    unseen.placeChanged(false, rows);
    arrive(rows, 'a4');
    expect(unseen.count(rows)).toBe(1);
  });

  it('rows scrolled into view are seen, and so is all above the newest of them', () => {
    const rows = history();
    const unseen = new UnseenMessages(ROWS);
    unseen.placeChanged(false, rows);
    arrive(rows, 'a1', 'a2', 'a3', 'a4');
    // Walking from the newest, a4 and a3 are out of view and a2 is in view: a2 and a1 become seen,
    // and two stay unseen.
    unseen.sawInView(rows, (row) => row.id === 'a1' || row.id === 'a2');
    expect(unseen.count(rows)).toBe(2);
    // Scrolled back up: what was seen stays seen.
    unseen.sawInView(rows, (row) => row.id === 'm3');
    // The walk meets a2, already seen, before it gets to m3, so nothing changes.
    expect(unseen.count(rows)).toBe(2);
    // Removing the newest seen one leaves the older seen ones to count from.
    remove(rows, 'a2');
    expect(unseen.count(rows)).toBe(2);
  });
});
