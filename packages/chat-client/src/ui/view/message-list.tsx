import { currentTimeMillis } from '@kestova/core';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { ListFollower, type ListPlace, type ListViewport } from '../controller/list-follower';
import type { NoticeMessenger } from '../helper/view-helpers';
import { Spinner } from '../kit';
import type { ChatPageState } from './chat-page-state';
import { conversationLayout } from './conversation-layout';
import { isOwn, keyOf, MessageRow } from './message-row';
import './chat.css';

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
          if (next.atBottom) setUnseen(0);
        },
      }),
  );
  const [place, setPlace] = useState<ListPlace>({ atBottom: true, far: false });
  const [unseen, setUnseen] = useState(0);
  // One viewport per box, so the effects below run on their own changes, not on every drawing.
  const viewport = useMemo(() => (scroller === null ? null : viewportOf(scroller, list)), [scroller, list]);
  followerRef.current = follower;

  // Every change of the rows, and the user's own sends.
  useLayoutEffect(() => {
    if (viewport) follower.changed(viewport);
  }, [list.version, viewport, follower]);
  // Messages from others that came in below the view while the user reads above.
  const newest = useRef<ChatMessage | null>(null);
  useLayoutEffect(() => {
    const previous = newest.current;
    const rows = list.oldestFirst;
    newest.current = rows[rows.length - 1] ?? null;
    if (previous === null || newest.current === previous || follower.atBottom) return;
    let added = 0;
    for (let at = rows.length - 1; at >= 0 && rows[at] !== previous && added < UNSEEN_CAP; at--) {
      if (!isOwn(rows[at]!, state.model.user.email)) added++;
    }
    if (added > 0) setUnseen((count) => count + added);
  }, [list.version, list, follower, state]);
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
    const hold = () => follower.userHold(true);
    const release = () => follower.userHold(false);
    const pressed = (event: PointerEvent) => {
      // On the box itself, not a row: the scrollbar.
      if (event.target === scroller) follower.userHold(true);
    };
    scroller.addEventListener('wheel', input, { passive: true });
    scroller.addEventListener('keydown', input);
    scroller.addEventListener('touchstart', hold, { passive: true });
    scroller.addEventListener('touchend', release);
    scroller.addEventListener('touchcancel', release);
    scroller.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', release);
    return () => {
      scroller.removeEventListener('wheel', input);
      scroller.removeEventListener('keydown', input);
      scroller.removeEventListener('touchstart', hold);
      scroller.removeEventListener('touchend', release);
      scroller.removeEventListener('touchcancel', release);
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
        onScroll={(event) => follower.scrolled(viewportOf(event.currentTarget as HTMLElement, list))}
        // Rows are measured after they are drawn.
        totalListHeightChanged={() => {
          if (scroller !== null) follower.measured(viewportOf(scroller, list));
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

/** Counting unseen arrivals stops here; a longer run is looked through no further. */
const UNSEEN_CAP = 999;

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
