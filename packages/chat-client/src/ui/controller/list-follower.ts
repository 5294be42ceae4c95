import { BOTTOM_SLACK, gapOf, inMiddle, type ListViewport } from './list-place';

export type { ListViewport };

export interface ListFollowerHooks {
  /** The list rests at its top end: `byUser` when the user's own scrolling brought it there. */
  topReached(byUser: boolean): void;
  /** Asks for a call of `settle` once the browser has laid out the next frame. */
  nextFrame(settle: () => void): void;
  /** The newest rows are laid out at the bottom for the first time: the list may show. */
  opened?(): void;
  /** The list came to or left the bottom, or went more than a screen above it, or came back within one. */
  placeChanged?(place: ListPlace): void;
  /**
   * The list's end came within `NEAR_BOTTOM` of the box's foot, or left it: the newest lines are then where
   * a control laid over the foot would cover them. Told on scrolls and once a frame, never redrawing rows.
   */
  nearBottom?(near: boolean): void;
}

/** A row to bring to the middle of the list: the pinned poll. */
export interface JumpTarget {
  /** The row's key, as `ListViewport.rows` gives it. */
  readonly key: string;
  /** Scrolls the row to the middle: animated, or at once. */
  scroll(animated: boolean): void;
}

export interface ListPlace {
  readonly atBottom: boolean;
  /** More than a screen above the bottom. */
  readonly far: boolean;
}

/** Pixels from the bottom end within which the newest lines sit under the list's foot (a pill of 44 px). */
export const NEAR_BOTTOM = 64;

export { BOTTOM_SLACK };
/** How long after a wheel turn, a key or a touch the scrolling that follows is the user's. */
export const USER_SCROLL_MS = 250;
/** A busy phone may deliver the scroll of a wheel turn or key late: the first one within this is still theirs. */
export const LATE_SCROLL_MS = 1000;
/** Frames a short list waits for its rows to be drawn before it asks for older ones. */
const DRAW_FRAMES = 30;
/** How long an animated jump to a row may take. */
export const JUMP_MS = 1500;
/** How long a jump's list must rest before the jump looks whether its row came to the middle. */
export const JUMP_REST_MS = 200;
/** A jump whose animation was cut short (rows measured on the way move the list) goes on at once, this often. */
const JUMP_RETRIES = 2;
/** How long after the list moved itself (rows measured, a correction) a scroll is taken as its own. */
export const SELF_SCROLL_MS = 150;

/**
 * What the message list does by itself, and what only the user may do:
 * - "at the bottom" changes only by the user's own scrolling (wheel, touch, keys, scrollbar), never by the
 *   list's own corrections of row heights;
 * - at the bottom, every change keeps the newest row fully in view, a newest row that grows included;
 * - a tap is not scrolling: only a finger that moves, a wheel, a scrolling key or the scrollbar is;
 * - a jump to a row (the pinned poll) is the list's until it ends or the user scrolls: arrivals and the
 *   jump's own scrolling meanwhile neither pull it back nor bring the list back to the bottom;
 * - scrolled up, a change above the rows in view (a removal, an older page, a row growing) leaves those rows
 *   where they are;
 * - reaching the top asks for older history: by the user at once, otherwise (a list too short to scroll)
 *   through the screen's backoff.
 */
export class ListFollower {
  private _atBottom = true;
  private _userUntil = 0;
  /** Input whose scroll has not come yet, until when. */
  private _inputUntil = 0;
  private _userHolding = false;
  /** A finger is down on the list and has not moved yet. */
  private _touchDown = false;
  /** Until when a jump to a row is under way. */
  private _jumpUntil = 0;
  /** A jump has ended and the rows it brought into view are not recorded yet. */
  private _jumped = false;
  /** The jump under way, watched frame by frame: where the list was, since when, and the tries left. */
  private _jump: { target: JumpTarget; top: number; since: number; retries: number } | null = null;
  /** The box as last given, for the frames a jump is watched in. */
  private _viewport: ListViewport | null = null;
  private _atTop = false;
  /** The rows in view at the last scroll, top to bottom: the first still there keeps its place. */
  private _anchors: { key: string; top: number }[] = [];
  /** The anchors were noted just before the change now being laid out: they hold while the user scrolls too. */
  private _noted = false;
  private _settling = false;
  private _selfUntil = 0;
  private _movedTo = Number.NaN;
  private _selfMark = 0;
  private _selfHeld = false;
  /** The list has opened at its bottom; before that, being short or at the top means nothing. */
  private _opened = false;
  /** The rows' whole height when the follower last looked. */
  private _height = Number.NaN;
  private _shortAsks = 0;

  constructor(
    private readonly _hooks: ListFollowerHooks,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  get atBottom(): boolean {
    return this._atBottom;
  }

  /** A wheel turn, a key that scrolls, or the press on a scrollbar: the next scrolling is the user's. */
  userInput(): void {
    const now = this._now();
    this._userUntil = now + USER_SCROLL_MS;
    this._inputUntil = now + LATE_SCROLL_MS;
    this._endJump();
  }

  /** A pointer held on the scrollbar, or a finger that moves: all scrolling meanwhile is the user's. */
  userHold(holding: boolean): void {
    const held = this._userHolding;
    this._userHolding = holding;
    if (holding) this._endJump();
    // A list let go of may still glide; a press or a tap elsewhere is not scrolling.
    if (held && !holding) this.userInput();
  }

  /** A finger came down on the list; it scrolls only once it moves (a tap on an option does not). */
  touchStarted(): void {
    this._touchDown = true;
  }

  touchMoved(): void {
    if (this._touchDown && !this._userHolding) this.userHold(true);
  }

  touchEnded(): void {
    this._touchDown = false;
    this.userHold(false);
  }

  /**
   * The user asked for a place up in the list (the pinned poll), which the caller scrolls to with an
   * animation: the list stops following, and lets the jump run, whatever arrives, until it ends.
   */
  leaveBottom(): void {
    this._atBottom = false;
    this._tellPlace(this._told.far);
    // Scrolling before the tap was the user's; what comes now is the jump's.
    this._userUntil = 0;
    this._inputUntil = 0;
    this._jumpUntil = this._now() + JUMP_MS;
    this._jumped = true;
  }

  /**
   * A tap on the pinned poll: its row goes to the middle, animated, and the list stops following. Rows
   * measured on the way move the list and end the animation early: once the list rests elsewhere, the jump
   * goes on at once, until the row is in the middle or the list's end keeps it from coming further.
   */
  jumpTo(target: JumpTarget): void {
    this.leaveBottom();
    this._jump = {
      target,
      top: this._viewport?.scrollTop ?? Number.NaN,
      since: this._now(),
      retries: JUMP_RETRIES,
    };
    target.scroll(true);
    this._watchJump();
  }

  /** The rows' heights changed: scrolling for a moment is the list's own. */
  measured(viewport: ListViewport): void {
    this._markSelf();
    this.changed(viewport);
  }

  /** The user's own send, or a tap on "jump to latest": back to the bottom. */
  followBottom(viewport: ListViewport): void {
    this._endJump();
    this._atBottom = true;
    this._tellPlace(false);
    this.changed(viewport);
  }

  /** A scroll event of the box. */
  scrolled(viewport: ListViewport): void {
    this._viewport = viewport;
    const gap = gapOf(viewport);
    this._tellNear(gap);
    const now = this._now();
    if (now <= this._jumpUntil) {
      // The jump's own scrolling passes the bottom on its way: it is neither the user's nor a place to keep.
      this._tellPlace(gap > viewport.clientHeight);
      const top = viewport.scrollTop <= 0 && viewport.scrollHeight > viewport.clientHeight;
      if (top && !this._atTop && this._opened) this._hooks.topReached(true);
      this._atTop = top;
      return;
    }
    // Input says it is the user; otherwise any scroll but the list's own moving is.
    // The scroll of the list's own last move is not the one the input waits for.
    const own = now <= this._selfUntil && Math.abs(viewport.scrollTop - this._movedTo) < 1;
    const late = !own && now <= this._inputUntil;
    if (!own) this._inputUntil = 0;
    // A scroll that comes with rows of another height (the newest grew, its results came) is the rows',
    // also when it lands before the list has told of their measuring.
    const resized = viewport.scrollHeight !== this._height;
    this._height = viewport.scrollHeight;
    const self = this._selfHeld || now <= this._selfUntil || resized;
    const byUser = this._userHolding || late || now <= this._userUntil || !self;
    if (byUser) this._atBottom = gap <= BOTTOM_SLACK;
    this._tellPlace(gap > viewport.clientHeight);
    // The list's own moving passes through places that are no one's to keep.
    if (byUser && !this._atBottom) this._record(viewport);
    const atTop = viewport.scrollTop <= 0 && viewport.scrollHeight > viewport.clientHeight;
    if (atTop && !this._atTop && byUser && this._opened) this._hooks.topReached(true);
    this._atTop = atTop;
  }

  /**
   * The list is about to draw a change (rows come or go, the rows drawn change): the rows in view now are the
   * place to keep, also while the user scrolls, as nothing has moved since this look.
   */
  beforeChange(viewport: ListViewport): void {
    if (this._atBottom || this._now() <= this._jumpUntil || this._jumped) return;
    this._record(viewport);
    this._noted = true;
  }

  /**
   * The rows or their heights changed. At the bottom the newest row is brought fully into view; scrolled up,
   * the row that was topmost in view goes back to where it was. Both again once the frame is laid out.
   */
  changed(viewport: ListViewport): void {
    this._viewport = viewport;
    this._apply(viewport);
    this._noted = false;
    // Laid out at the bottom already: the list shows in the frame being laid out, not one later.
    this._openAtBottom(viewport);
    if (this._settling) return;
    this._settling = true;
    this._hooks.nextFrame(() => {
      this._settling = false;
      this._apply(viewport);
      this._openAtBottom(viewport);
      const now = this._now();
      if (!this._atBottom && now > this._userUntil && now > this._jumpUntil) this._record(viewport);
      // Rows that came below move the end away without a scroll.
      this._tellNear(gapOf(viewport));
      this._askWhenShort(viewport);
    });
  }

  /** The first rows laid out at the bottom: the list has opened. */
  private _openAtBottom(viewport: ListViewport): void {
    if (this._opened || !this._atBottom) return;
    const laidOut = viewport.rowCount === 0 || viewport.rows().length > 0;
    if (!laidOut || gapOf(viewport) > BOTTOM_SLACK) return;
    this._opened = true;
    this._hooks.opened?.();
  }

  private _apply(viewport: ListViewport): void {
    this._height = viewport.scrollHeight;
    if (this._atBottom) {
      const bottom = viewport.scrollHeight - viewport.clientHeight;
      if (Math.abs(viewport.scrollTop - bottom) > 0.5) this._move(viewport, bottom);
      return;
    }
    const now = this._now();
    if (now <= this._jumpUntil) return;
    if (this._jumped) {
      // Where the jump went is the place to keep, not where the list was before it.
      this._jumped = false;
      this._record(viewport);
      return;
    }
    // While the user scrolls, the place is theirs, unless it was noted just before this change.
    if (this._anchors.length === 0 || (now <= this._userUntil && !this._noted)) return;
    const rows = new Map(viewport.rows().map((row) => [row.key, row]));
    const anchor = this._anchors.find((candidate) => rows.has(candidate.key));
    const row = anchor === undefined ? undefined : rows.get(anchor.key);
    if (anchor === undefined || row === undefined) return;
    const moved = row.top - anchor.top;
    if (Math.abs(moved) >= 1) this._move(viewport, viewport.scrollTop + moved);
  }

  private _move(viewport: ListViewport, top: number): void {
    this._markSelf();
    viewport.setScrollTop(top);
    this._movedTo = viewport.scrollTop;
  }

  /**
   * The scrolling that a move or a measurement causes is the list's own: for a moment, and in any case until
   * two frames later, as a busy phone takes longer than that moment to lay out and report it.
   */
  private _markSelf(): void {
    this._selfUntil = this._now() + SELF_SCROLL_MS;
    const mark = ++this._selfMark;
    this._selfHeld = true;
    this._hooks.nextFrame(() =>
      this._hooks.nextFrame(() => {
        if (this._selfMark === mark) this._selfHeld = false;
      }),
    );
  }

  /** The user's own scrolling or a send takes over from a jump. */
  private _endJump(): void {
    this._jumpUntil = 0;
    this._jump = null;
  }

  private _watchJump(): void {
    this._hooks.nextFrame(() => {
      const jump = this._jump;
      const viewport = this._viewport;
      if (jump === null || viewport === null) return;
      const now = this._now();
      if (now > this._jumpUntil) {
        this._jump = null;
        return;
      }
      if (!(Math.abs(viewport.scrollTop - jump.top) < 1)) {
        jump.top = viewport.scrollTop;
        jump.since = now;
      } else if (now - jump.since >= JUMP_REST_MS) {
        if (inMiddle(viewport, jump.target.key) || jump.retries === 0) {
          // Done: from now on the rows in view keep their place.
          this._endJump();
          return;
        }
        jump.retries--;
        jump.since = now;
        this._jumpUntil = now + JUMP_MS;
        jump.target.scroll(false);
      }
      this._watchJump();
    });
  }

  /** Rows that do not fill the box leave nothing to scroll: the list rests at its top, so it asks on. */
  private _askWhenShort(viewport: ListViewport, framesLeft = DRAW_FRAMES): void {
    if (!this._opened || viewport.scrollHeight > viewport.clientHeight + 1) return;
    // While rows are still being drawn, the list only looks short: look again in the next frames.
    if (viewport.rows().length < viewport.rowCount) {
      const asked = this._shortAsks;
      if (framesLeft > 0) {
        this._hooks.nextFrame(() => {
          // Asked meanwhile: once is enough.
          if (this._shortAsks === asked) this._askWhenShort(viewport, framesLeft - 1);
        });
      }
      return;
    }
    this._shortAsks++;
    this._hooks.topReached(false);
  }

  private _near = true;

  private _tellNear(gap: number): void {
    const near = gap <= NEAR_BOTTOM;
    if (near === this._near) return;
    this._near = near;
    this._hooks.nearBottom?.(near);
  }

  private _told: ListPlace = { atBottom: true, far: false };

  private _tellPlace(far: boolean): void {
    const told = this._told;
    if (told.atBottom === this._atBottom && told.far === far) return;
    this._told = { atBottom: this._atBottom, far };
    this._hooks.placeChanged?.(this._told);
  }

  private _record(viewport: ListViewport): void {
    this._anchors = viewport
      .rows()
      .filter((row) => row.bottom > 0 && row.top < viewport.clientHeight)
      .map(({ key, top }) => ({ key, top }));
  }
}
