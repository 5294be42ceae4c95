import { describe, expect, it } from 'vitest';
import {
  BOTTOM_SLACK,
  ListFollower,
  NEAR_BOTTOM,
  SELF_SCROLL_MS,
  USER_SCROLL_MS,
  type JumpTarget,
  type ListViewport,
} from './list-follower';

/** A box of 400 px over rows of 50 px each, keyed "r0" (oldest) upwards; it scrolls like a browser's. */
class FakeViewport implements ListViewport {
  scrollTop = 0;
  readonly clientHeight = 400;
  keys: string[];
  constructor(count: number) {
    this.keys = Array.from({ length: count }, (_, i) => `r${i}`);
  }
  get rowCount() {
    return this.keys.length;
  }
  get scrollHeight() {
    // A short list still fills its box, as in a browser: 3 rows are 150 px, yet the height is 400
    // and the gap to the bottom is 0, not negative.
    return Math.max(this.clientHeight, this.keys.length * 50);
  }
  setScrollTop(top: number) {
    // Clamped to the scrollable range as a browser does: 40 rows are 2000 px high, so the furthest
    // position is 1600.
    this.scrollTop = Math.min(Math.max(0, top), this.scrollHeight - this.clientHeight);
  }
  rows() {
    // Edges are relative to the top of the box, not of the content: at position 1600, r32 has top
    // 0 and r39 has bottom 400.
    return this.keys.map((key, i) => ({
      key,
      top: i * 50 - this.scrollTop,
      bottom: i * 50 + 50 - this.scrollTop,
    }));
  }
  gap() {
    return this.scrollHeight - this.scrollTop - this.clientHeight;
  }
  toBottom() {
    this.scrollTop = this.scrollHeight - this.clientHeight;
  }
}

function setup(count = 40) {
  let now = 10_000;
  const frames: (() => void)[] = [];
  const asks: boolean[] = [];
  const near: boolean[] = [];
  const follower = new ListFollower(
    {
      topReached: (byUser) => asks.push(byUser),
      nextFrame: (settle) => frames.push(settle),
      nearBottom: (value) => near.push(value),
    },
    () => now,
  );
  const view = new FakeViewport(count);
  view.toBottom();
  const frame = () => frames.splice(0).forEach((settle) => settle());
  const wait = (ms: number) => {
    now += ms;
  };
  /** The user's wheel: input, then the scroll it makes. */
  const wheel = (dy: number) => {
    follower.userInput();
    view.setScrollTop(view.scrollTop + dy);
    follower.scrolled(view);
  };
  // The first rows laid out at the bottom open the list.
  follower.changed(view);
  frame();
  return { follower, view, frame, wait, wheel, asks, near };
}

describe('ListFollower', () => {
  it.each([
    // scrolled up by, then rows arriving below: whether the end is within a pill's height of the foot
    [30, 0, true],
    [NEAR_BOTTOM, 0, true],
    [NEAR_BOTTOM + 1, 0, false],
    [30, 1, false],
    [200, 0, false],
  ])('%i px up, then %i rows below: near the bottom %s', (up, arrivals, expected) => {
    const { follower, view, frame, wheel, near } = setup();
    wheel(-up);
    for (let i = 0; i < arrivals; i++) view.keys.push(`n${i}`);
    follower.changed(view);
    frame();
    expect(near.at(-1) ?? true).toBe(expected);
  });

  it('at the bottom, every arrival keeps the newest row in view, however many come', () => {
    const { follower, view, frame } = setup();
    // No frame runs between the arrivals, so a single one at the end has to cover the whole burst:
    // 140 rows, 7000 px.
    for (let i = 0; i < 100; i++) {
      view.keys.push(`n${i}`);
      follower.changed(view);
    }
    frame();
    expect(view.gap()).toBeLessThanOrEqual(BOTTOM_SLACK);
    expect(follower.atBottom).toBe(true);
  });

  it('shows itself once its newest rows are laid out at the bottom, or at once when it has none', () => {
    for (const count of [40, 0]) {
      let opened = 0;
      const frames: (() => void)[] = [];
      const follower = new ListFollower({
        topReached: () => {},
        nextFrame: (settle) => frames.push(settle),
        opened: () => opened++,
      });
      const view = new FakeViewport(count);
      const drawn = view.rows.bind(view);
      // Rows exist but none is laid out: `rowCount` and the height keep their values while `rows`
      // is empty. With 40 rows the list must not open yet; with 0 there is nothing to wait for.
      view.rows = () => [];
      follower.changed(view);
      frames.splice(0).forEach((settle) => settle());
      expect(opened, `${count} rows, none drawn`).toBe(count === 0 ? 1 : 0);
      view.rows = drawn;
      follower.measured(view);
      frames.splice(0).forEach((settle) => settle());
      // One more change after the opening shows that `opened` is not called a second time.
      follower.changed(view);
      frames.splice(0).forEach((settle) => settle());
      expect(opened, `${count} rows, drawn`).toBe(1);
      expect(view.gap()).toBeLessThanOrEqual(BOTTOM_SLACK);
    }
  });

  it('opens as its newest rows are laid out at the bottom, in the same call, never with the oldest in view', () => {
    const frames: (() => void)[] = [];
    const view = new FakeViewport(40);
    // Gap below the rows in view whenever the list told it had opened.
    const openedAt: number[] = [];
    const follower = new ListFollower({
      topReached: () => {},
      nextFrame: (settle) => frames.push(settle),
      opened: () => openedAt.push(view.gap()),
    });
    // A box not laid out yet does not scroll: the oldest rows stay in view, and the list stays hidden.
    const scrollTo = view.setScrollTop.bind(view);
    view.setScrollTop = () => {};
    follower.changed(view);
    frames.splice(0).forEach((settle) => settle());
    expect(openedAt).toEqual([]);
    view.setScrollTop = scrollTo;
    follower.changed(view);
    // Before any frame: the list shows in the frame that lays it out.
    expect(openedAt).toEqual([0]);
    frames.splice(0).forEach((settle) => settle());
    follower.changed(view);
    expect(openedAt).toEqual([0]);
  });

  it('the list’s own corrections never take it off the bottom; the user’s wheel does', () => {
    const { follower, view, frame, wait, wheel } = setup();
    // A row measured taller than its estimate: the list moves by itself, up and down.
    view.keys.push('tall');
    follower.measured(view);
    // An upward move with no input before it, so it has to pass for the list's own.
    view.setScrollTop(view.scrollTop - 120);
    follower.scrolled(view);
    frame();
    expect(follower.atBottom).toBe(true);
    expect(view.gap()).toBeLessThanOrEqual(BOTTOM_SLACK);
    // On a slow phone the correction's scroll comes a frame later, long after the moment.
    view.keys.push('taller');
    follower.measured(view);
    // The clock is well past the self-scroll window but no frame has run since the measuring, so
    // elapsed time alone must not turn the next scroll into the user's.
    wait(SELF_SCROLL_MS * 3);
    view.setScrollTop(view.scrollTop - 500);
    follower.scrolled(view);
    expect(follower.atBottom).toBe(true);
    frame();
    frame();

    wait(SELF_SCROLL_MS + 1);
    wheel(-300);
    expect(follower.atBottom).toBe(false);
    view.keys.push('later');
    follower.changed(view);
    frame();
    // The wheel left about 300 px below the view and the new row adds 50, so the gap is near 350
    // when nothing pulls the list back.
    expect(view.gap()).toBeGreaterThan(300);
  });

  it('a tap elsewhere (the Send button) lends the user no scrolling; letting go of the list does', () => {
    const { follower, view, wait } = setup();
    wait(SELF_SCROLL_MS + 1);
    // A release with no hold of the list before it, as when the finger was on something else.
    follower.userHold(false);
    view.keys.push('tall');
    follower.measured(view);
    view.setScrollTop(view.scrollTop - 200);
    follower.scrolled(view);
    expect(follower.atBottom).toBe(true);

    follower.userHold(true);
    follower.userHold(false);
    // The scroll comes after the release and still counts as the user's, because this time the
    // list had been held.
    view.setScrollTop(view.scrollTop - 200);
    follower.scrolled(view);
    expect(follower.atBottom).toBe(false);
  });

  it('a wheel whose scroll comes late on a busy phone still takes the list off the bottom, and only once', () => {
    const { follower, view, frame, wait } = setup();
    follower.userInput();
    // The list corrects itself first; the wheel's own scroll comes after the input's window, amid more corrections.
    view.keys.push('tall');
    follower.measured(view);
    // No upward move has been made since the input, so this scroll must not use the input up; the
    // wheel's real scroll is still to come.
    follower.scrolled(view);
    wait(USER_SCROLL_MS + 400);
    view.keys.push('taller');
    follower.measured(view);
    view.setScrollTop(view.scrollTop - 400);
    follower.scrolled(view);
    expect(follower.atBottom).toBe(false);

    follower.followBottom(view);
    frame();
    // No new input came before this move. The earlier wheel was spent on the 400 px scroll, so
    // this one is the list's own and the bottom is kept.
    view.setScrollTop(view.scrollTop - 100);
    follower.scrolled(view);
    expect(follower.atBottom).toBe(true);
  });

  it.each([
    ['a row above the view is removed', (view: FakeViewport) => view.keys.splice(5, 1)],
    ['an older page comes in above', (view: FakeViewport) => view.keys.unshift('o1', 'o2', 'o3')],
    [
      'the topmost row in view is removed',
      (view: FakeViewport) => view.keys.splice(view.keys.indexOf('r20'), 1),
    ],
  ])('scrolled up, when %s the rows in view stay where they are', (_case, change) => {
    const { follower, view, frame, wait, wheel } = setup();
    wait(SELF_SCROLL_MS + 1);
    // Moves from 1600 to 1000, which puts r20 exactly at the top edge and r20 to r27 in view.
    wheel(-(view.scrollTop - 20 * 50));
    wait(USER_SCROLL_MS + 1);
    const inView = view.rows().filter((row) => row.top >= 0 && row.top < view.clientHeight);
    change(view);
    follower.changed(view);
    frame();
    const after = new Map(view.rows().map((row) => [row.key, row.top]));
    // A removed row has no place to compare and is skipped. Keeping the others still means moving
    // the scroll position: to 950 when one row goes at or above the top edge, to 1150 when three
    // come in above.
    for (const row of inView) if (after.has(row.key)) expect(after.get(row.key), row.key).toBe(row.top);
  });

  it('an older page that lands while the user still scrolls keeps the rows in view, noted just before it', () => {
    const { follower, view, frame, wait, wheel } = setup();
    wait(SELF_SCROLL_MS + 1);
    wheel(-(view.scrollTop - 50));
    wait(100);
    // Within the wheel's moment: the place is the user's, but nothing moved since the list's last look.
    const inView = view.rows().filter((row) => row.top >= 0 && row.top < view.clientHeight);
    // Notes where the rows are just before the page lands. The four rows add 200 px above, so the
    // position has to go from 50 to 250, and `changed` must do it at once, since no frame runs
    // before the check.
    follower.beforeChange(view);
    view.keys.unshift('o1', 'o2', 'o3', 'o4');
    follower.changed(view);
    const after = new Map(view.rows().map((row) => [row.key, row.top]));
    for (const row of inView) expect(after.get(row.key), row.key).toBe(row.top);
    // Without a look just before, a change amid the user's scrolling leaves the place to the user.
    frame();
    wheel(-20);
    const scrolled = view.scrollTop;
    // No `beforeChange` this time: the rows shift down by 50 px and the scroll position is left
    // alone, so the user's movement is not disturbed.
    view.keys.unshift('o5');
    follower.changed(view);
    expect(view.scrollTop).toBe(scrolled);
  });

  it('reaching the top asks at once when the user scrolled there, and through the backoff when the list is short', () => {
    const { view, wait, wheel, asks, follower, frame } = setup();
    wait(SELF_SCROLL_MS + 1);
    wheel(-view.scrollTop);
    expect(asks).toEqual([true]);
    // Input that leaves the list at the top it had already reached does not ask again.
    wheel(0);
    expect(asks).toEqual([true]);

    const short = setup(3);
    short.follower.changed(short.view);
    short.frame();
    // The asks are not cleared after `setup`, so the opening counts as well as this change; both
    // are marked as not made by the user.
    expect(short.asks).toEqual([false, false]);
    follower.changed(view);
    frame();
    expect(asks).toEqual([true]);
  });

  it('a list that only looks short while its rows are still drawn asks for nothing, and asks once they are', () => {
    const { follower, view, frame, asks } = setup(3);
    asks.length = 0;
    const drawn = view.rows.bind(view);
    // Only the oldest row is reported although four exist, so the drawn rows say nothing yet about
    // whether the list fills its box.
    view.rows = () => drawn().slice(0, 1);
    view.keys.push('r3');
    follower.changed(view);
    frame();
    expect(asks).toEqual([]);
    view.rows = drawn;
    follower.measured(view);
    frame();
    // The screen keeps it to one page at a time.
    expect(asks.length).toBeGreaterThan(0);
    expect(asks.every((byUser) => !byUser)).toBe(true);
  });

  it('a jump to a row is not pulled back while it animates; a send brings the list back to the bottom', () => {
    const { follower, view, frame } = setup();
    // Has to come before the scroll: the move to 200 has no user input, and would otherwise pass
    // for the list's own and be pulled back to the bottom.
    follower.leaveBottom();
    view.setScrollTop(200);
    follower.scrolled(view);
    view.keys.push('new');
    follower.changed(view);
    frame();
    expect(view.scrollTop).toBe(200);

    follower.followBottom(view);
    frame();
    expect(view.gap()).toBeLessThanOrEqual(BOTTOM_SLACK);
    expect(follower.atBottom).toBe(true);
  });

  it('a tap on a row lends no scrolling: the newest row that grows after it stays in view', () => {
    const { follower, view, frame, wait } = setup();
    wait(SELF_SCROLL_MS + 1);
    frame();
    frame();
    // An answer tapped on the newest card; the card then grows, and the browser's own scroll of the change
    // lands before the list has told of the measuring.
    follower.touchStarted();
    follower.touchEnded();
    view.keys.push('results');
    view.setScrollTop(view.scrollTop - 100);
    // The touch started and ended without moving, so this scroll is not the user's, even though no
    // measuring has been reported yet to explain it.
    follower.scrolled(view);
    expect(follower.atBottom).toBe(true);
    follower.measured(view);
    frame();
    expect(view.gap()).toBeLessThanOrEqual(BOTTOM_SLACK);

    // A finger that moves is the user's scrolling.
    wait(SELF_SCROLL_MS + 1);
    frame();
    frame();
    follower.touchStarted();
    // The movement is what tells this touch from the tap above; the scroll that follows it takes
    // the list off the bottom.
    follower.touchMoved();
    view.setScrollTop(view.scrollTop - 200);
    follower.scrolled(view);
    follower.touchEnded();
    expect(follower.atBottom).toBe(false);
  });

  it.each([
    ['at the bottom', false],
    ['scrolled up', true],
  ])(
    'from %s, a jump is not taken back by arrivals or by its own first steps, and keeps its place after',
    (_case, scrolledUp) => {
      const { follower, view, frame, wait, wheel } = setup();
      wait(SELF_SCROLL_MS + 1);
      if (scrolledUp) {
        wheel(-400);
        wait(USER_SCROLL_MS + 1);
        follower.changed(view);
        frame();
      }
      const places: string[] = [];
      follower.leaveBottom();
      // The animation's first step is a pixel or two; rows arrive at the bottom all along.
      for (const step of [1, 2, 30, 200, 400, 300]) {
        // The steps add up to 933 px, so neither start runs into the top: from 1600 the jump ends
        // at 667, and from 1200 at 267.
        view.setScrollTop(view.scrollTop - step);
        follower.scrolled(view);
        view.keys.push(`arrival ${step}`);
        follower.changed(view);
        frame();
        places.push(String(follower.atBottom));
        wait(100);
      }
      const landed = view.scrollTop;
      expect(places.every((place) => place === 'false')).toBe(true);
      // Long after the jump, more arrive: the rows it brought stay where they are.
      wait(2000);
      for (let i = 0; i < 5; i++) {
        view.keys.push(`later ${i}`);
        follower.changed(view);
        frame();
      }
      // Rows added below do not shift those above, so an unchanged position means the rows in view
      // stayed put.
      expect(view.scrollTop).toBe(landed);
      expect(follower.atBottom).toBe(false);
    },
  );

  describe('a tap on the pin', () => {
    /** A jump to row r10 whose animation the list's own corrections cut short after `steps` moves of 100 px. */
    function jumpCutShort(steps: number) {
      const { follower, view, frame, wait, wheel } = setup();
      const tries: boolean[] = [];
      const target: JumpTarget = {
        key: 'r10',
        // The animated try only records itself, as `run` plays the animation's steps; the direct
        // one lands at once. Row r10 has its middle at 525, so centring it in a 400 px box gives
        // position 325.
        scroll: (animated) => {
          tries.push(animated);
          if (!animated) view.setScrollTop(10 * 50 + 25 - view.clientHeight / 2);
        },
      };
      wait(SELF_SCROLL_MS + 1);
      follower.jumpTo(target);
      /** Frames 20 ms apart for `ms`, a row arriving at the bottom every 100 ms and the animation's steps first. */
      const run = (ms: number) => {
        for (let t = 0; t < ms; t += 20) {
          // A step falls on every second frame until `steps` runs out; with 3 they come at 0, 40
          // and 80 ms and stop at 1300, far short of 325. The count is shared by later runs, so a
          // finished animation does not start again.
          if (steps > 0 && t % 40 === 0) {
            steps--;
            view.setScrollTop(view.scrollTop - 100);
            follower.scrolled(view);
          }
          if (t % 100 === 0) {
            view.keys.push(`arrival ${view.keys.length}`);
            follower.changed(view);
          }
          wait(20);
          // The frame runs after the clock has moved, so the follower's callbacks see the 20 ms as
          // passed.
          frame();
        }
      };
      const centre = () => {
        const row = view.rows().find((candidate) => candidate.key === 'r10');
        // Signed distance from the row's middle to the view's: 0 at position 325. A missing row
        // gives NaN, which fails the comparison instead of passing as centred.
        return row === undefined ? Number.NaN : (row.top + row.bottom) / 2 - view.clientHeight / 2;
      };
      return { follower, view, tries, run, centre, wheel, wait };
    }

    it('goes on at once when its animation was cut short, and brings the row to the middle whatever arrives', () => {
      const { follower, tries, run, centre } = jumpCutShort(3);
      run(1000);
      // One animated try, then one direct try once the movement has stalled; a longer list would
      // mean the jump kept correcting itself.
      expect(tries).toEqual([true, false]);
      expect(Math.abs(centre())).toBeLessThanOrEqual(1);
      expect(follower.atBottom).toBe(false);
      // The jump is over: arrivals below leave the row where it is.
      run(3000);
      expect(Math.abs(centre())).toBeLessThanOrEqual(1);
      expect(tries).toEqual([true, false]);
    });

    it('an animation that arrives needs nothing more; the user’s own scrolling ends a jump', () => {
      const arrived = jumpCutShort(0);
      // Puts the view where a completed animation would end, so the follower finds the row already
      // in the middle and makes no direct try.
      arrived.view.setScrollTop(10 * 50 + 25 - arrived.view.clientHeight / 2);
      arrived.follower.scrolled(arrived.view);
      arrived.run(1000);
      expect(arrived.tries).toEqual([true]);

      const taken = jumpCutShort(2);
      taken.run(60);
      // Both steps are used up within the 60 ms, so the jump is cut short at 1400 when the wheel
      // comes; without the wheel a direct try would follow, as in the case above.
      taken.wheel(-50);
      taken.run(1000);
      expect(taken.tries).toEqual([true]);
      expect(taken.follower.atBottom).toBe(false);
    });
  });
});
