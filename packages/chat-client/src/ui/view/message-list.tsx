import { currentTimeMillis } from '@kestova/core';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { ListFollower, type ListPlace, type ListViewport } from '../controller/list-follower';
import { RowHeights, type RowRun } from '../controller/row-heights';
import { UnseenMessages } from '../controller/unseen-messages';
import type { NoticeMessenger } from '../helper/view-helpers';
import { text } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import { connectionBarRoom } from './connection-bar';
import { conversationLayout } from './conversation-layout';
import { firstInView, offsetIn, pillOverCard, readableRowKeys, viewportOf } from './list-geometry';
import { ListTop } from './list-top';
import { isOwn, keyOf, MessageRow } from './message-row';
import { NewMessagesPill } from './new-messages-pill';
import { useUserScrolling } from './user-scrolling';
import './chat.css';

/** Rows drawn beyond either edge of the box, in pixels, so a scroll shows drawn rows. */
const DRAWN_BEYOND = 400;

/** What controls outside the list may ask of it. */
export interface MessageListHandle {
  /** Scrolls the row at `index` (0 = the oldest loaded) to the middle of the box. */
  scrollToIndex(options: { index: number; behavior: 'smooth' | 'auto' }): void;
}

export interface MessageListProps {
  state: ChatPageState;
  /** Filled with the list's follower, so controls outside the list can move it. */
  followerRef: RefObject<ListFollower | null>;
  messenger: NoticeMessenger;
  /** Alpha of the bubble fills, 0 to 255. */
  bubbleAlpha: number;
  handle: RefObject<MessageListHandle | null>;
}

/**
 * Newest at the bottom; older pages grow upwards; the list moves only as `ListFollower` allows. Only the rows
 * near the box are drawn, in the page's own flow between two blocks that stand for the rest.
 */
export function MessageList({ state, followerRef, messenger, bubbleAlpha, handle }: MessageListProps) {
  const viewModel = state.viewModel;
  const list = viewModel.messages;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  const [place, setPlace] = useState<ListPlace>({ atBottom: true, far: false });
  const [unseen, setUnseen] = useState(0);
  // Asks for a drawing when a scroll needs other rows drawn.
  const [, setScrolledTo] = useState(0);
  const [heights] = useState(() => new RowHeights<ChatMessage>());
  // The rows drawn in the last drawing, by element, and the run they were.
  const drawn = useRef(new Map<Element, ChatMessage>());
  const lastRun = useRef<RowRun>({ from: 0, to: 0, above: 0, below: 0 });
  const aboveRef = useRef<HTMLDivElement | null>(null);
  // The pill steps aside, without a drawing, where it would cover the newest lines or a card's last line.
  const nearBottom = useRef(true);
  const pillRef = useRef<HTMLButtonElement | null>(null);
  const boxElement = useRef<HTMLElement | null>(null);
  boxElement.current = scroller;
  const stepPillAside = () => {
    const pill = pillRef.current;
    const box = boxElement.current;
    if (pill === null || box === null) return;
    pill.toggleAttribute('data-step-aside', nearBottom.current || pillOverCard(box, pill));
  };
  const placePill = (pill: HTMLButtonElement | null) => {
    pillRef.current = pill;
    stepPillAside();
  };
  // Messages from others below the newest one the user has seen.
  const [unseenMessages] = useState(
    () =>
      new UnseenMessages<ChatMessage>({
        identity: identityOf,
        fromOthers: (message) => !isOwn(message, state.model.user.email),
      }),
  );
  const [follower] = useState(
    () =>
      new ListFollower({
        topReached: (byUser) => {
          // A complete history has nothing more to give; asking would only redraw.
          if (!state.viewModel.allMessageFetched) state.onListTopReached(byUser);
        },
        nextFrame: (settle) => requestAnimationFrame(settle),
        opened: () => setOpened(true),
        nearBottom: (near) => {
          nearBottom.current = near;
          stepPillAside();
        },
        placeChanged: (next) => {
          setPlace(next);
          const rows = state.viewModel.messages.oldestFirst;
          unseenMessages.placeChanged(next.atBottom, rows);
          setUnseen(unseenMessages.count(rows));
        },
      }),
  );
  followerRef.current = follower;

  const all = list.oldestFirst;
  // The screen draws once a frame; a page that came in above is drawn at once, so its rows are in the very
  // next frame rather than the one after.
  const oldestDrawn = useRef<{ oldest: ChatMessage | undefined; complete: boolean }>({
    oldest: undefined,
    complete: false,
  });
  oldestDrawn.current = { oldest: all[0], complete: viewModel.allMessageFetched };
  useEffect(
    () =>
      state.subscribe(() => {
        const drawnTop = oldestDrawn.current;
        const model = state.viewModel;
        if (
          model.messages.oldestFirst[0] === drawnTop.oldest &&
          model.allMessageFetched === drawnTop.complete
        )
          return;
        oldestDrawn.current = { oldest: model.messages.oldestFirst[0], complete: model.allMessageFetched };
        setScrolledTo((n) => n + 1);
      }),
    [state],
  );
  // While older history remains, the oldest loaded message waits for the page before it: its name line and
  // day label depend on the message above it, so it is drawn once they are settled and never changes in view.
  const held = !viewModel.allMessageFetched && all.length > 1 ? 1 : 0;
  const count = all.length - held;
  const rowAt = (index: number) => all[index + held];
  const shown = useRef({ count, held });
  shown.current = { count, held };
  // One viewport per box, so the effects below run on their own changes, not on every drawing.
  const viewport = useMemo(
    () => (scroller === null ? null : viewportOf(scroller, () => shown.current.count)),
    [scroller],
  );

  /** The rows to draw for the box as it is now, with the rows in view where they are. */
  const runFor = (box: HTMLElement | null): RowRun => {
    const boxHeight = box?.clientHeight || window.innerHeight;
    let viewTop: number | null = null;
    if (box !== null && !follower.atBottom) {
      // The first drawn row in view, wherever it now sits among the rows.
      const inView = firstInView(box, drawn.current, (message) => all.indexOf(message) - held >= 0);
      const index = inView === null ? -1 : all.indexOf(inView.message) - held;
      if (inView !== null && index >= 0) viewTop = heights.topOf(rowAt, index) - inView.top;
      else if (aboveRef.current !== null) viewTop = box.scrollTop - offsetIn(box, aboveRef.current);
    }
    viewTop ??= heights.topOf(rowAt, count) - boxHeight;
    return heights.run(rowAt, count, viewTop, boxHeight, DRAWN_BEYOND);
  };
  if (viewport) follower.beforeChange(viewport);
  const run = runFor(scroller);
  lastRun.current = run;
  /** Rows measured or the box moved: drawn again when other rows are needed to cover it. */
  const redrawIfMoved = () => {
    const next = runFor(scroller);
    const last = lastRun.current;
    if (next.from !== last.from || next.to !== last.to) setScrolledTo((n) => n + 1);
  };
  const redrawRef = useRef(redrawIfMoved);
  redrawRef.current = redrawIfMoved;

  handle.current = {
    scrollToIndex: ({ index, behavior }) => {
      const box = scroller;
      const above = aboveRef.current;
      if (box === null || above === null) return;
      const at = Math.min(Math.max(0, index - shown.current.held), shown.current.count - 1);
      const row = rowAt(at);
      if (row === undefined) return;
      const middle = offsetIn(box, above) + heights.topOf(rowAt, at) + heights.heightOf(row) / 2;
      box.scrollTo({ top: Math.max(0, middle - box.clientHeight / 2), behavior });
    },
  };

  // The rows of this drawing, filled as they are laid down.
  const drawing = new Map<Element, ChatMessage>();
  // Every drawing: the rows drawn are measured, and the follower keeps the bottom or the rows in view.
  useLayoutEffect(() => {
    drawn.current = drawing;
    for (const element of observed) {
      if (drawing.has(element)) continue;
      resized.unobserve(element);
      observed.delete(element);
    }
    for (const [element, message] of drawing) {
      heights.set(message, element.getBoundingClientRect().height);
      if (observed.has(element)) continue;
      resized.observe(element);
      observed.add(element);
    }
    heights.fixGuess();
    if (viewport) follower.changed(viewport);
    redrawIfMoved();
  });
  // Rows that grow or shrink by themselves (an image, a poll's results, a renderer that came in).
  const [resized] = useState(
    () =>
      new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const message = drawn.current.get(entry.target);
          const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (message !== undefined && heights.set(message, size)) changed = true;
        }
        const box = boxRef.current;
        if (!changed || box === null) return;
        follower.measured(box);
        sawRowsRef.current(box);
        redrawRef.current();
        // A card that grew moves its last line without a scroll.
        stepPillAside();
      }),
  );
  const [observed] = useState(() => new Set<Element>());
  useEffect(() => () => resized.disconnect(), [resized]);
  const boxRef = useRef<ListViewport | null>(null);
  boxRef.current = viewport;
  const rowRef = (message: ChatMessage) => (element: HTMLDivElement | null) => {
    if (element !== null) drawing.set(element, message);
  };
  // Arrivals, removals and stored copies while the user reads above: the pill counts what is there.
  useLayoutEffect(() => {
    setUnseen(unseenMessages.count(list.oldestFirst));
  }, [list.version, list, unseenMessages]);
  /** Rows that came into view while there are some to count are seen. */
  const sawRows = (box: ListViewport) => {
    if (unseen === 0 || follower.atBottom) return;
    const shownKeys = readableRowKeys(box);
    unseenMessages.sawInView(list.oldestFirst, (message) => shownKeys.has(String(keyOf(message))));
    setUnseen(unseenMessages.count(list.oldestFirst));
  };
  const sawRowsRef = useRef(sawRows);
  sawRowsRef.current = sawRows;
  // The soft keyboard or a turned phone changes the box: at the bottom, the newest stays in view.
  useEffect(() => {
    if (scroller === null || viewport === null) return;
    const box = new ResizeObserver(() => {
      follower.changed(viewport);
      setScrolledTo((n) => n + 1);
    });
    box.observe(scroller);
    return () => box.disconnect();
  }, [scroller, viewport, follower]);
  const sent = state.sentCount;
  useLayoutEffect(() => {
    if (sent > 0 && viewport) follower.followBottom(viewport);
  }, [sent, viewport, follower]);

  useUserScrolling(scroller, follower);

  const pollSendingDisabled = state.pollSendingDisabled;
  const linkDown = !viewModel.connected;
  const jump = () => {
    if (viewport === null || scroller === null) return;
    setUnseen(0);
    follower.followBottom(viewport);
    // The pill goes with the tap; the keys stay with the list.
    scroller.focus({ preventScroll: true });
  };
  const now = new Date(currentTimeMillis());
  const rows = [];
  for (let index = run.from; index < run.to; index++) {
    const message = rowAt(index);
    if (message === undefined) break;
    const at = index + held;
    const pending = viewModel.sendStateOf(message);
    // The row above decides name, time and day label.
    const layout = conversationLayout(all[at - 1] ?? null, message, now);
    rows.push(
      <div key={keyOf(message)} data-item-index={index} ref={rowRef(message)}>
        <MessageRow
          message={message}
          own={isOwn(message, state.model.user.email)}
          alpha={bubbleAlpha}
          sendState={pending?.state ?? null}
          // Only a row on its way changes with the link.
          waiting={pending?.state === 'sending' && linkDown}
          retryAt={pending ? viewModel.autoRetryAt(message) : null}
          sendError={pending?.reason ?? null}
          sendFinal={pending?.final ?? false}
          // A poll card changes in place; it is drawn again with the screen.
          pollVersion={message.type === MessageType.POLL ? state.getVersion() : 0}
          pollSendingDisabled={pollSendingDisabled}
          state={state}
          messenger={messenger}
          showName={layout.showName}
          showTime={layout.showTime}
          // Above the oldest message of all the day may not change: told once the history is whole.
          daySeparator={at === 0 && !viewModel.allMessageFetched ? null : layout.daySeparator}
          groupedWithPrevious={layout.groupedWithPrevious}
        />
      </div>,
    );
  }
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <div
        ref={setScroller}
        data-testid="message-list"
        // The conversation as a log a screen reader can read through; arrivals are told by the live region
        // alone, as rows drawn while scrolling are not new.
        role="log"
        aria-live="off"
        aria-label={text('messages')}
        tabIndex={0}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // The follower keeps the rows in view in place, the same on every engine.
          overflowAnchor: 'none',
          display: 'flex',
          flexDirection: 'column',
          // Hidden until the follower has laid the newest rows at the bottom, so the oldest never flash first.
          visibility: opened ? undefined : 'hidden',
        }}
        onScroll={() => {
          if (viewport === null) return;
          follower.scrolled(viewport);
          sawRows(viewport);
          redrawIfMoved();
          stepPillAside();
        }}
      >
        {/* A short conversation sits on the input, as the newest message always does. */}
        <div style={{ marginTop: 'auto' }}>
          <ListTop allMessageFetched={viewModel.allMessageFetched} />
          <div ref={aboveRef} style={{ height: run.above }} />
          {rows}
          <div style={{ height: run.below }} />
          {/* Under the newest row, the connection bar's room while it shows: the follower keeps the end in view. */}
          <div data-testid="connection-bar-room" style={{ height: connectionBarRoom(state) }} />
        </div>
      </div>
      <NewMessagesPill place={place} unseen={unseen} jump={jump} buttonRef={placePill} />
    </div>
  );
}

/** One message whatever object holds it: a poll by its poll's id, as one put live has no message id yet. */
function identityOf(message: ChatMessage): string {
  if (message.type === MessageType.POLL && message.poll) return `poll ${message.poll.id}`;
  return message.id === null ? `row ${keyOf(message)}` : `message ${message.id}`;
}
