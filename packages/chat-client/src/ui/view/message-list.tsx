import { StringUtils } from '@kestova/core';
import Linkify from 'linkify-react';
import {
  memo,
  useEffect,
  useLayoutEffect,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Dimens } from '../../constants';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { UserType } from '../../model/user';
import { moduleValues } from '../../settings';
import { ListFollower, type ListViewport } from '../controller/list-follower';
import type { SendState } from '../controller/outbox';
import { openUrl, type NoticeMessenger } from '../helper/view-helpers';
import { Spinner } from '../kit';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { PollWidget } from './poll-widget';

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
  const [follower] = useState(
    () =>
      new ListFollower({
        topReached: (byUser) => {
          // A complete history has nothing more to give; asking would only redraw.
          if (!state.viewModel.allMessageFetched) state.onListTopReached(byUser);
        },
        nextFrame: (settle) => requestAnimationFrame(settle),
      }),
  );
  const viewport = scroller === null ? null : viewportOf(scroller, list);
  followerRef.current = follower;

  // Every change of the rows, and the user's own sends.
  useLayoutEffect(() => {
    if (viewport) follower.changed(viewport);
  }, [list.version, viewport, follower]);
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
  return (
    <Virtuoso
      ref={virtuoso}
      data-testid="message-list"
      style={{ flex: 1 }}
      data={list.oldestFirst as ChatMessage[]}
      firstItemIndex={FIRST_INDEX - list.olderAdded}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      // A short conversation sits on the input, as the newest message always does.
      alignToBottom
      computeItemKey={(_index, message) => keyOf(message)}
      itemContent={(_index, message) => {
        const pending = viewModel.sendStateOf(message);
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
          />
        );
      }}
      onScroll={(event) => follower.scrolled(viewportOf(event.currentTarget as HTMLElement, list))}
      // Rows are measured after they are drawn.
      totalListHeightChanged={() => {
        if (scroller !== null) follower.measured(viewportOf(scroller, list));
      }}
      atBottomStateChange={(atBottom) => {
        if (atBottom && scroller !== null) follower.opened(viewportOf(scroller, list));
      }}
      scrollerRef={(element) => setScroller(element instanceof HTMLElement ? element : null)}
      context={{ allMessageFetched: viewModel.allMessageFetched }}
      components={LIST_COMPONENTS}
    />
  );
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

function isOwn(message: ChatMessage, email: string): boolean {
  const sender = message.senderDetail;
  return sender !== null && sender.registeredField === email;
}

interface MessageRowProps {
  message: ChatMessage;
  own: boolean;
  alpha: number;
  sendState: SendState | null;
  sendError: string | null;
  pollVersion: number;
  pollSendingDisabled: boolean;
  state: ChatPageState;
  messenger: NoticeMessenger;
}

/** One row holding one bubble; drawn again only when what it shows changed. */
const MessageRow = memo(function MessageRow({
  message,
  own,
  alpha,
  sendState,
  sendError,
  pollSendingDisabled,
  state,
  messenger,
}: MessageRowProps) {
  const base = moduleValues.baseSize;
  const isText = message.type !== MessageType.POLL;
  const fill =
    message.type === MessageType.POLL
      ? Colors.pollBubble
      : message.senderDetail?.userType === UserType.Faculty
        ? Colors.facultyBubble
        : Colors.bubble;
  const radius = Dimens.chatBubbleRadius;
  const failed = sendState === 'failed';
  const retry = () => state.retrySend(message);
  const bubbleStyle: CSSProperties = {
    maxWidth: '100%',
    minWidth: 0,
    boxSizing: 'border-box',
    margin: `${base}px ${!own && isText ? Dimens.chatBubbleBlankArea : base}px ${base}px ${
      own && isText ? Dimens.chatBubbleBlankArea : base
    }px`,
    padding: `${Dimens.chatBubblePadding}px`,
    background: argb(fill, alpha),
    borderRadius: `${radius}px ${radius}px ${own ? 0 : radius}px ${own ? radius : 0}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    cursor: failed ? 'pointer' : undefined,
    opacity: sendState === 'sending' ? 0.7 : undefined,
    outline: failed ? '1px solid #b3261e' : undefined,
  };
  return (
    <div
      data-row-key={keyOf(message)}
      style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}
    >
      <div
        data-testid="bubble"
        data-own={own}
        data-message-id={message.id ?? undefined}
        data-send-state={sendState ?? undefined}
        {...(failed
          ? {
              role: 'button',
              tabIndex: 0,
              onClick: retry,
              onKeyDown: (event: KeyboardEvent) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                retry();
              },
            }
          : {})}
        style={bubbleStyle}
      >
        {isText ? (
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            <span style={{ fontWeight: 700, fontSize: `${moduleValues.fontSize}px` }}>
              {message.senderName}
            </span>
            <span style={{ width: `${Dimens.textMargin}px`, flex: 'none' }} />
            <span style={{ fontSize: `${Dimens.textSmall}px`, fontStyle: sendState ? 'italic' : undefined }}>
              {sendState === null
                ? message.time
                : sendState === 'sending'
                  ? 'Sending...'
                  : 'Not sent. Tap to retry.'}
            </span>
          </div>
        ) : null}
        <div style={{ marginTop: `${base}px`, maxWidth: '100%' }}>
          <MessageContent
            message={message}
            pollSendingDisabled={pollSendingDisabled}
            state={state}
            messenger={messenger}
          />
        </div>
        {failed && sendError !== null ? (
          <span data-testid="send-error" style={{ fontSize: `${Dimens.textSmall}px`, color: '#b3261e' }}>
            {sendError}
          </span>
        ) : null}
      </div>
    </div>
  );
});

function MessageContent({
  message,
  pollSendingDisabled,
  state,
  messenger,
}: Pick<MessageRowProps, 'message' | 'pollSendingDisabled' | 'state' | 'messenger'>) {
  if (message.type === MessageType.Text) return <MessageText text={shownText(message)} />;
  if (message.type === MessageType.POLL && message.poll) {
    return (
      <PollWidget
        poll={message.poll}
        disabled={pollSendingDisabled}
        callbacks={state}
        messenger={messenger}
      />
    );
  }
  return <div style={{ fontStyle: 'italic' }}>This type of message is currently not supported</div>;
}

const shown = new WeakMap<ChatMessage, string>();

/** The message's text as shown, its HTML read once per message. */
function shownText(message: ChatMessage): string {
  let text = shown.get(message);
  if (text === undefined) {
    text = StringUtils.fromHtml(message.content);
    shown.set(message, text);
  }
  return text;
}

/** Message text with web and e-mail addresses as links that open outside the chat. */
const MessageText = memo(function MessageText({ text }: { text: string }) {
  return (
    <div
      style={{
        fontSize: `${moduleValues.fontSize}px`,
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
      }}
    >
      <Linkify options={LINK_OPTIONS}>{text}</Linkify>
    </div>
  );
});

const LINK_OPTIONS = {
  render: ({ attributes, content }: { attributes: Record<string, unknown>; content: string }) => {
    const href = String(attributes['href'] ?? '');
    return (
      <a
        href={href}
        style={{ color: argb(Colors.link), textDecoration: 'underline' }}
        onClick={(event) => {
          event.preventDefault();
          void openUrl(href);
        }}
      >
        {content}
      </a>
    );
  },
};

interface ListContext {
  allMessageFetched: boolean;
}

/** Above the oldest row: a spinner while older history remains, else nothing. */
function ListTop({ context }: { context?: ListContext }) {
  if (context?.allMessageFetched) return null;
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: '8px 0' }}>
      <Spinner size={24} aria-label="Loading older messages" />
    </div>
  );
}

const LIST_COMPONENTS = { Header: ListTop };

const keys = new WeakMap<ChatMessage, number>();
let nextKey = 0;

/** A stable key per stored record, so rows keep their identity when pages are put in front. */
export function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}
