import { currentTimeMillis } from '@kestova/core';
import { useEffect, useLayoutEffect, useMemo, useState, type RefObject } from 'react';
import { find } from 'linkifyjs';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { ListFollower, type ListPlace, type ListViewport } from '../controller/list-follower';
import { UnseenMessages } from '../controller/unseen-messages';
import type { NoticeMessenger } from '../helper/view-helpers';
import { Spinner } from '../kit';
import type { ChatPageState } from './chat-page-state';
import { conversationLayout } from './conversation-layout';
import { isOwn, keyOf, MessageRow } from './message-row';
import './chat.css';

/** The link detector builds its tables on first use: done while the start-up chain waits, not in the first drawing. */
export function warmUp(): void {
  find('');
}

/** A one-line text row with its name line, in px: the usual row of a conversation. */
const ROW_HEIGHT_GUESS = 64;
// Virtuoso counts item indexes from here, so older pages can be put in front without moving the view.
const FIRST_INDEX = 1_000_000_000;

export interface MessageListProps {
  state: ChatPageState;
  /** Filled with the list's follower, so controls outside the list can move it. */
  followerRef: RefObject<ListFollower | null>;
  messenger: NoticeMessenger;
  /** Alpha of the bubble fills, 0 to 255. */
  bubbleAlpha: number;
  virtuoso: RefObject<VirtuosoHandle | null>;
}

/** Newest at the bottom; older pages grow upwards; the list moves only as `ListFollower` allows. */
export function MessageList({ state, followerRef, messenger, bubbleAlpha, virtuoso }: MessageListProps) {
  const viewModel = state.viewModel;
  const list = viewModel.messages;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [opened, setOpened] = useState(false);
  const [place, setPlace] = useState<ListPlace>({ atBottom: true, far: false });
  const [unseen, setUnseen] = useState(0);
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
        placeChanged: (next) => {
          setPlace(next);
          const rows = state.viewModel.messages.oldestFirst;
          unseenMessages.placeChanged(next.atBottom, rows);
          setUnseen(unseenMessages.count(rows));
        },
      }),
  );
  // One viewport per box, so the effects below run on their own changes, not on every drawing.
  const viewport = useMemo(() => (scroller === null ? null : viewportOf(scroller, list)), [scroller, list]);
  followerRef.current = follower;

  // Every change of the rows, and the user's own sends.
  useLayoutEffect(() => {
    if (viewport) follower.changed(viewport);
  }, [list.version, viewport, follower]);
  // Arrivals, removals and stored copies while the user reads above: the pill counts what is there.
  useLayoutEffect(() => {
    setUnseen(unseenMessages.count(list.oldestFirst));
  }, [list.version, list, unseenMessages]);
  /** Rows that came into view while there are some to count are seen. */
  const sawRows = (box: ListViewport) => {
    if (unseen === 0 || follower.atBottom) return;
    const shown = readableRowKeys(box);
    unseenMessages.sawInView(list.oldestFirst, (message) => shown.has(String(keyOf(message))));
    setUnseen(unseenMessages.count(list.oldestFirst));
  };
  // The soft keyboard or a turned phone changes the box: at the bottom, the newest stays in view.
  useEffect(() => {
    if (scroller === null) return;
    const resized = new ResizeObserver(() => follower.changed(viewportOf(scroller, list)));
    resized.observe(scroller);
    return () => resized.disconnect();
  }, [scroller, follower, list]);
  const sent = state.sentCount;
  useLayoutEffect(() => {
    if (sent > 0 && viewport) follower.followBottom(viewport);
  }, [sent, viewport, follower]);

  // Only the user's own input may take the list off the bottom.
  useEffect(() => {
    if (scroller === null) return;
    const input = () => follower.userInput();
    // Seen on the window, once the list's own controls have had the key: only a key they left scrolls.
    const key = (event: KeyboardEvent) => {
      if (event.target instanceof Node && scroller.contains(event.target) && keyScrolls(event, scroller)) {
        follower.userInput();
      }
    };
    const touched = () => follower.touchStarted();
    const moved = () => follower.touchMoved();
    const lifted = () => follower.touchEnded();
    const release = () => follower.userHold(false);
    const pressed = (event: PointerEvent) => {
      // On the box itself, not a row: the scrollbar.
      if (event.target === scroller) follower.userHold(true);
    };
    scroller.addEventListener('wheel', input, { passive: true });
    window.addEventListener('keydown', key);
    scroller.addEventListener('touchstart', touched, { passive: true });
    scroller.addEventListener('touchmove', moved, { passive: true });
    scroller.addEventListener('touchend', lifted);
    scroller.addEventListener('touchcancel', lifted);
    scroller.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', release);
    return () => {
      scroller.removeEventListener('wheel', input);
      window.removeEventListener('keydown', key);
      scroller.removeEventListener('touchstart', touched);
      scroller.removeEventListener('touchmove', moved);
      scroller.removeEventListener('touchend', lifted);
      scroller.removeEventListener('touchcancel', lifted);
      scroller.removeEventListener('pointerdown', pressed);
      window.removeEventListener('pointerup', release);
    };
  }, [scroller, follower]);

  const pollSendingDisabled = state.pollSendingDisabled;
  const jump = () => {
    if (scroller === null) return;
    setUnseen(0);
    follower.followBottom(viewportOf(scroller, list));
    // The pill goes with the tap; the keys stay with the list.
    scroller.focus({ preventScroll: true });
  };
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Virtuoso
        ref={virtuoso}
        data-testid="message-list"
        // The conversation as a log a screen reader can read through; arrivals are told by the live region
        // alone, as rows drawn while scrolling are not new.
        role="log"
        aria-live="off"
        aria-label="Messages"
        tabIndex={0}
        // Hidden until the follower has laid the newest rows at the bottom, so the oldest never flash first.
        style={{ flex: 1, visibility: opened ? undefined : 'hidden' }}
        data={list.oldestFirst as ChatMessage[]}
        firstItemIndex={FIRST_INDEX - list.olderAdded}
        // A short conversation sits on the input, as the newest message always does.
        alignToBottom
        // A row's height guessed, so the first page is drawn at once instead of after a probe row is measured;
        // real heights replace the guess as rows are drawn.
        defaultItemHeight={ROW_HEIGHT_GUESS}
        computeItemKey={(_index, message) => keyOf(message)}
        itemContent={(index, message) => {
          const pending = viewModel.sendStateOf(message);
          // Its neighbours decide name, time and day label; the index counts from `firstItemIndex`.
          const all = list.oldestFirst;
          const guess = index - (FIRST_INDEX - list.olderAdded);
          const at = all[guess] === message ? guess : all.indexOf(message);
          const layout = conversationLayout(
            at > 0 ? (all[at - 1] ?? null) : null,
            message,
            at >= 0 ? (all[at + 1] ?? null) : null,
            new Date(currentTimeMillis()),
          );
          return (
            <MessageRow
              message={message}
              own={isOwn(message, state.model.user.email)}
              alpha={bubbleAlpha}
              sendState={pending?.state ?? null}
              sendError={pending?.reason ?? null}
              sendFinal={pending?.final ?? false}
              // A poll card changes in place; it is drawn again with the screen.
              pollVersion={message.type === MessageType.POLL ? state.getVersion() : 0}
              pollSendingDisabled={pollSendingDisabled}
              state={state}
              messenger={messenger}
              showName={layout.showName}
              showTime={layout.showTime}
              // Above the oldest row loaded so far the day may not change at all: told once the history is whole.
              daySeparator={at === 0 && !viewModel.allMessageFetched ? null : layout.daySeparator}
              groupedWithPrevious={layout.groupedWithPrevious}
            />
          );
        }}
        onScroll={(event) => {
          const box = viewportOf(event.currentTarget as HTMLElement, list);
          follower.scrolled(box);
          sawRows(box);
        }}
        // Rows are measured after they are drawn.
        totalListHeightChanged={() => {
          if (scroller === null) return;
          const box = viewportOf(scroller, list);
          follower.measured(box);
          sawRows(box);
        }}
        scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
        context={{ allMessageFetched: viewModel.allMessageFetched }}
        components={LIST_COMPONENTS}
      />
      {(!place.atBottom && unseen > 0) || place.far ? (
        <button type="button" className="chat-jump" data-testid="jump-to-latest" onClick={jump}>
          {unseen === 0 ? 'Jump to latest' : unseen === 1 ? '1 new message' : `${unseen} new messages`}
        </button>
      ) : null}
    </div>
  );
}

const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** A key that scrolls the list: not one a control in it took, and no Space that presses a button. */
function keyScrolls(event: KeyboardEvent, scroller: HTMLElement): boolean {
  if (event.defaultPrevented || !SCROLL_KEYS.has(event.key)) return false;
  const target = event.target as Element;
  return event.key !== ' ' || target === scroller || target.closest('button, a, [role=button]') === null;
}

/** One message whatever object holds it: a poll by its poll's id, as one put live has no message id yet. */
function identityOf(message: ChatMessage): string {
  if (message.type === MessageType.POLL && message.poll) return `poll ${message.poll.id}`;
  return message.id === null ? `row ${keyOf(message)}` : `message ${message.id}`;
}

/** Keys of the rows the user can read whole in the box, or that fill it. */
function readableRowKeys(box: ListViewport): Set<string> {
  const height = box.clientHeight;
  const rows = box
    .rows()
    .filter((row) => (row.top >= -1 && row.bottom <= height + 1) || (row.top <= 0 && row.bottom >= height));
  return new Set(rows.map((row) => row.key));
}

function viewportOf(element: HTMLElement, list: { readonly length: number }): ListViewport {
  return {
    get rowCount() {
      return list.length;
    },
    get scrollTop() {
      return element.scrollTop;
    },
    get scrollHeight() {
      return element.scrollHeight;
    },
    get clientHeight() {
      return element.clientHeight;
    },
    setScrollTop: (top) => {
      element.scrollTop = top;
    },
    rows: () => {
      const edge = element.getBoundingClientRect().top;
      return [...element.querySelectorAll<HTMLElement>('[data-row-key]')].map((row) => {
        const rect = row.getBoundingClientRect();
        return { key: row.dataset['rowKey'] ?? '', top: rect.top - edge, bottom: rect.bottom - edge };
      });
    },
  };
}

interface ListContext {
  allMessageFetched: boolean;
}

/**
 * Above the oldest row: a spinner while older history remains. Once all is fetched its room stays, empty, so
 * the rows in view do not move when the last page comes.
 */
function ListTop({ context }: { context?: ListContext }) {
  const done = context?.allMessageFetched === true;
  return (
    <div
      style={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 40 }}
      aria-hidden={done}
    >
      {done ? null : <Spinner size={24} aria-label="Loading older messages" />}
    </div>
  );
}

const LIST_COMPONENTS = { Header: ListTop };
