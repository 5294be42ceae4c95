import PollIcon from '@mui/icons-material/Poll';
import SendIcon from '@mui/icons-material/Send';
import { Box, CircularProgress, Fab, TextField, Typography } from '@mui/material';
import { StringUtils, UIState } from '@kestova/core';
import Linkify from 'linkify-react';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { Dimens } from '../../constants';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { UserType } from '../../model/user';
import { moduleValues } from '../../settings';
import { NoticeBar, NoticeMessenger, openUrl } from '../helper/view-helpers';
import { ChatModel } from '../model/chat-model';
import { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { PollWidget } from './poll-widget';
import { TimerButton } from './timer-button';

// Virtuoso counts item indexes from here, so older pages can be put in front without moving the view.
const FIRST_INDEX = 1_000_000_000;
// Pixels from the bottom end that still count as resting there.
const BOTTOM_SLACK = 4;

/** The chat screen: made once per route, with its own state for its whole life. */
export function ChatPage({ state: given }: { state?: ChatPageState } = {}) {
  const [state] = useState(() => given ?? new ChatPageState(new ChatModel()));
  const [messenger] = useState(() => new NoticeMessenger());
  const list = useRef<VirtuosoHandle>(null);
  const drawing = useRef(0);
  drawing.current += 1;
  const [, redrawNow] = useReducer((count: number) => count + 1, 0);
  // Started, and drawn again, before the first paint: the screen opens on the spinner, not the idle body.
  useLayoutEffect(() => {
    state.mount();
    redrawNow();
    return () => state.unmount();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getVersion);
  const ui = new ChatPageUI(state, messenger, list, drawing.current);
  return (
    <Box
      data-testid="chat-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', background: ui.backgroundColor }}
    >
      {ui.getRoot()}
      <NoticeBar messenger={messenger} />
    </Box>
  );
}

/** Builds the screen afresh from the present state at every drawing. */
class ChatPageUI {
  constructor(
    private readonly state: ChatPageState,
    readonly messenger: NoticeMessenger,
    readonly list: RefObject<VirtuosoHandle | null>,
    /** Changes with every drawing: the pinned poll's countdown starts afresh each time. */
    private readonly drawing: number,
  ) {}

  /** Also on the spinner (the host's flag is not known yet: nothing may cover its video) and the problem page. */
  private get transparent(): boolean {
    return this.state.uiState === UIState.Loading || this.state.model.transparent;
  }

  get backgroundColor(): string {
    return argb(this.transparent ? Colors.transparent : Colors.background);
  }

  get textColorInverse(): string {
    return argb(this.transparent ? Colors.grey : Colors.black);
  }

  get bubbleAlpha(): number {
    return this.transparent ? 150 : 255;
  }

  getRoot(): ReactNode {
    switch (this.state.uiState) {
      case UIState.Loading:
        return (
          <Centered>
            <CircularProgress aria-label="Loading" />
          </Centered>
        );
      case UIState.Loaded:
        return (
          <>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {this.state.viewModel.messages.length === 0 ? (
                <Centered>
                  <Typography>No messages</Typography>
                </Centered>
              ) : (
                <MessageList state={this.state} ui={this} virtuoso={this.list} />
              )}
            </Box>
            {this.state.model.readOnly ? null : this.getConnectionBar()}
            {this.state.model.readOnly ? null : this.getForm()}
          </>
        );
      default:
        return (
          <Centered>
            <Typography>There was a problem</Typography>
          </Centered>
        );
    }
  }

  /** While the live link is down after having been up, and briefly once it is back. */
  getConnectionBar(): ReactNode {
    const notice = this.state.connectionNotice;
    if (notice === null) return null;
    const down = notice === 'Reconnecting...';
    return (
      <Box
        role="status"
        aria-live="polite"
        data-testid="connection-bar"
        sx={{
          mx: `${moduleValues.baseSize}px`,
          mb: `${moduleValues.baseSize}px`,
          px: 1,
          py: 0.5,
          borderRadius: `${moduleValues.baseSize}px`,
          fontSize: `${Dimens.textSmall}px`,
          textAlign: 'center',
          color: '#fff',
          background: down ? '#5f6368' : '#1e7b34',
        }}
      >
        {notice}
      </Box>
    );
  }

  isOwn(message: ChatMessage): boolean {
    const sender = message.senderDetail;
    return sender !== null && sender.registeredField === this.state.model.user.email;
  }

  getListItem(message: ChatMessage): ReactNode {
    const base = moduleValues.baseSize;
    const own = this.isOwn(message);
    const isText = message.type !== MessageType.POLL;
    const fill =
      message.type === MessageType.POLL
        ? Colors.pollBubble
        : message.senderDetail?.userType === UserType.Faculty
          ? Colors.facultyBubble
          : Colors.bubble;
    const radius = Dimens.chatBubbleRadius;
    const pending = this.state.viewModel.sendStateOf(message);
    const failed = pending?.state === 'failed';
    const retry = () => this.state.retrySend(message);
    return (
      <Box
        data-row-key={keyOf(message)}
        sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}
      >
        <Box
          data-testid="bubble"
          data-own={own}
          data-message-id={message.id ?? undefined}
          data-send-state={pending?.state}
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
          sx={{
            cursor: failed ? 'pointer' : undefined,
            opacity: pending?.state === 'sending' ? 0.7 : undefined,
            outline: failed ? '1px solid #b3261e' : undefined,
            maxWidth: '100%',
            minWidth: 0,
            boxSizing: 'border-box',
            mt: `${base}px`,
            mb: `${base}px`,
            ml: `${own && isText ? Dimens.chatBubbleBlankArea : base}px`,
            mr: `${!own && isText ? Dimens.chatBubbleBlankArea : base}px`,
            p: `${Dimens.chatBubblePadding}px`,
            background: argb(fill, this.bubbleAlpha),
            borderRadius: `${radius}px ${radius}px ${own ? 0 : radius}px ${own ? radius : 0}px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'flex-start',
          }}
        >
          {isText ? (
            <Box sx={{ display: 'flex', alignItems: 'baseline' }}>
              <Typography component="span" sx={{ fontWeight: 700, fontSize: `${moduleValues.fontSize}px` }}>
                {message.senderName}
              </Typography>
              <Box component="span" sx={{ width: `${Dimens.textMargin}px`, flex: 'none' }} />
              <Typography
                component="span"
                sx={{ fontSize: `${Dimens.textSmall}px`, fontStyle: pending ? 'italic' : undefined }}
              >
                {pending === undefined
                  ? message.time
                  : pending.state === 'sending'
                    ? 'Sending...'
                    : 'Not sent. Tap to retry.'}
              </Typography>
            </Box>
          ) : null}
          <Box sx={{ mt: `${base}px`, maxWidth: '100%' }}>{this.getMessage(message)}</Box>
          {pending?.state === 'failed' && pending.reason !== null ? (
            <Typography data-testid="send-error" sx={{ fontSize: `${Dimens.textSmall}px`, color: '#b3261e' }}>
              {pending.reason}
            </Typography>
          ) : null}
        </Box>
      </Box>
    );
  }

  getMessage(message: ChatMessage): ReactNode {
    if (message.type === MessageType.Text)
      return <MessageText text={StringUtils.fromHtml(message.content)} />;
    if (message.type === MessageType.POLL && message.poll) {
      return (
        <PollWidget
          poll={message.poll}
          disabled={this.state.pollSendingDisabled}
          callbacks={this.state}
          messenger={this.messenger}
        />
      );
    }
    return (
      <Typography sx={{ fontStyle: 'italic' }}>This type of message is currently not supported</Typography>
    );
  }

  getForm(): ReactNode {
    const base = moduleValues.baseSize;
    return (
      <Box
        component="form"
        onSubmit={(event) => event.preventDefault()}
        sx={{ display: 'flex', alignItems: 'center', px: `${base}px`, pb: `${base}px`, pt: 0 }}
      >
        {this.getTextField()}
        {this.getPollPin()}
        {this.getSendButton()}
      </Box>
    );
  }

  getTextField(): ReactNode {
    const base = moduleValues.baseSize;
    const disabled = this.state.messageSendingDisabled;
    const textColor = disabled ? argb(Colors.grey) : this.textColorInverse;
    return (
      <TextField
        label="Message"
        placeholder="Type here..."
        multiline
        fullWidth
        value={this.state.text}
        onChange={(event) => this.state.setText(event.target.value)}
        disabled={disabled}
        slotProps={{ htmlInput: { autoCorrect: 'on', spellCheck: true, 'aria-label': 'Message' } }}
        sx={{
          mr: `${base}px`,
          '& .MuiInputBase-root': {
            px: `${Dimens.textMargin}px`,
            py: 0,
            alignItems: 'center',
            minHeight: 48,
          },
          '& .MuiInputBase-input': { fontSize: `${moduleValues.fontSize}px`, color: textColor, py: '12px' },
          '& .MuiInputBase-input.Mui-disabled': { WebkitTextFillColor: textColor },
          '& .MuiOutlinedInput-root:not(.Mui-focused):not(.Mui-disabled) .MuiOutlinedInput-notchedOutline': {
            borderRadius: `${base}px`,
            borderWidth: '1px',
            borderColor: this.textColorInverse,
          },
        }}
      />
    );
  }

  getPollPin(): ReactNode {
    const viewModel = this.state.viewModel;
    const poll = viewModel.latestOngoingPoll;
    if (!poll) return null;
    const base = moduleValues.baseSize;
    return (
      <Box sx={{ mr: `${base}px`, flex: 'none' }}>
        <TimerButton
          key={`pin-${this.drawing}`}
          size={12 * base}
          icon={<PollIcon />}
          ariaLabel="Open poll"
          seconds={poll.maxSeconds}
          onFinished={() => this.state.refresh()}
          onPressed={() => {
            const index = viewModel.getPollIndex(poll.id);
            if (index === null) return;
            // Virtuoso counts from the oldest row; the store from the newest.
            this.list.current?.scrollToIndex({
              index: viewModel.messages.length - 1 - index,
              align: 'center',
              behavior: 'smooth',
            });
          }}
        />
      </Box>
    );
  }

  getSendButton(): ReactNode {
    const disabled = this.state.messageSendingDisabled;
    const color = argb(disabled ? Colors.grey : Colors.blue);
    return (
      <Fab
        aria-label="Send"
        size={moduleValues.baseSize < 5 ? 'small' : 'large'}
        disabled={disabled}
        onClick={() => this.state.send()}
        sx={{
          flex: 'none',
          color: '#fff',
          background: color,
          '&:hover': { background: color },
          '&.Mui-disabled': { background: color, color: '#fff' },
        }}
      >
        <SendIcon />
      </Fab>
    );
  }
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</Box>
  );
}

/** Message text with web and e-mail addresses as links that open outside the chat. */
function MessageText({ text }: { text: string }) {
  return (
    <Typography
      component="div"
      sx={{
        fontSize: `${moduleValues.fontSize}px`,
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
      }}
    >
      <Linkify
        options={{
          render: ({ attributes, content }) => {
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
        }}
      >
        {text}
      </Linkify>
    </Typography>
  );
}

/** Newest at the bottom; older pages grow upwards; the list never scrolls by itself except to follow
 * a new message while the user rests at the bottom. */
function MessageList({
  state,
  ui,
  virtuoso,
}: {
  state: ChatPageState;
  ui: ChatPageUI;
  virtuoso: RefObject<VirtuosoHandle | null>;
}) {
  const viewModel = state.viewModel;
  const list = viewModel.messages;
  const items = list.oldestFirst;
  // Whether the user rests at the bottom end. Only scrolling up leaves it: a row growing below the view
  // while it is measured must not, or the list would stop short of the newest message.
  const atBottom = useRef(true);
  const lastTop = useRef(0);
  const scroller = useRef<HTMLElement | Window | null>(null);
  // The list opens at its bottom; until it has got there, being at the top means nothing.
  const settled = useRef(false);
  const newest = list.at(0);
  const firstItemIndex = FIRST_INDEX - list.olderAdded;

  // In the next frame, once the list's new height is laid out; Virtuoso's own scroll would use its old sizes.
  const following = useRef(0);
  const toBottom = () => {
    cancelAnimationFrame(following.current);
    following.current = requestAnimationFrame(() => {
      const element = scroller.current;
      if (atBottom.current && element instanceof HTMLElement) element.scrollTop = element.scrollHeight;
    });
  };
  useEffect(() => () => cancelAnimationFrame(following.current), []);
  useLayoutEffect(() => {
    if (atBottom.current) toBottom();
  }, [newest]);
  // The user's own send brings them to it, wherever they had scrolled.
  const sent = state.sentCount;
  useLayoutEffect(() => {
    if (sent === 0) return;
    atBottom.current = true;
    toBottom();
  }, [sent]);

  // Rows that do not fill the screen leave nothing to scroll: the list rests at its top, so ask on.
  // Not once all is fetched: each ask redraws, and this runs after every drawing.
  const askWhenNotFull = () => {
    const element = scroller.current;
    if (!(element instanceof HTMLElement) || state.viewModel.allMessageFetched) return;
    if (element.scrollHeight <= element.clientHeight + 1) state.onListTopReached(false);
  };

  // The topmost row in view and its distance from the top edge, so a change above it cannot move it.
  const anchor = useRef<{ key: string; top: number } | null>(null);
  const recordAnchor = () => {
    const element = scroller.current;
    if (!(element instanceof HTMLElement)) return;
    const edge = element.getBoundingClientRect().top;
    for (const row of element.querySelectorAll<HTMLElement>('[data-row-key]')) {
      const rect = row.getBoundingClientRect();
      if (rect.bottom > edge) {
        anchor.current = { key: row.dataset['rowKey'] ?? '', top: rect.top - edge };
        return;
      }
    }
  };
  const restoreAnchor = () => {
    const element = scroller.current;
    const kept = anchor.current;
    if (atBottom.current || !(element instanceof HTMLElement) || kept === null) return;
    const row = element.querySelector(`[data-row-key="${kept.key}"]`);
    if (row === null) return;
    const moved = row.getBoundingClientRect().top - element.getBoundingClientRect().top - kept.top;
    if (Math.abs(moved) >= 1) element.scrollTop += moved;
  };
  // An older page keeps its place through the first item index; any other change is anchored here.
  const olderSeen = useRef(list.olderAdded);
  useLayoutEffect(() => {
    const paged = olderSeen.current !== list.olderAdded;
    olderSeen.current = list.olderAdded;
    if (!paged) restoreAnchor();
    // The list may settle its sizes a frame later.
    const frame = requestAnimationFrame(() => {
      if (!paged) restoreAnchor();
      recordAnchor();
    });
    return () => cancelAnimationFrame(frame);
  }, [list.version]);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (settled.current) askWhenNotFull();
    });
    return () => cancelAnimationFrame(frame);
  });

  return (
    <Virtuoso
      ref={virtuoso}
      data-testid="message-list"
      style={{ flex: 1 }}
      data={items as ChatMessage[]}
      firstItemIndex={firstItemIndex}
      initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
      // A short conversation sits on the input, as the newest message always does.
      alignToBottom
      computeItemKey={(_index, message) => keyOf(message)}
      itemContent={(_index, message) => ui.getListItem(message)}
      onScroll={(event) => {
        const element = event.currentTarget;
        if (element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK) {
          atBottom.current = true;
        } else if (element.scrollTop < lastTop.current) {
          atBottom.current = false;
        }
        lastTop.current = element.scrollTop;
        recordAnchor();
      }}
      // Rows are measured after they are drawn: follow the growth while resting at the bottom.
      totalListHeightChanged={() => {
        if (atBottom.current) toBottom();
      }}
      atBottomStateChange={(value) => {
        if (value && !settled.current) {
          settled.current = true;
          askWhenNotFull();
        }
      }}
      atTopStateChange={(value) => {
        if (value && settled.current) state.onListTopReached(true);
      }}
      scrollerRef={(element) => {
        scroller.current = element;
      }}
      context={{ allMessageFetched: viewModel.allMessageFetched }}
      components={LIST_COMPONENTS}
    />
  );
}

interface ListContext {
  allMessageFetched: boolean;
}

/** Above the oldest row: a spinner while older history remains, else nothing. */
function ListTop({ context }: { context?: ListContext }) {
  if (context?.allMessageFetched) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <CircularProgress size={24} aria-label="Loading older messages" />
    </Box>
  );
}

const LIST_COMPONENTS = { Header: ListTop };

const keys = new WeakMap<ChatMessage, number>();
let nextKey = 0;

/** A stable key per stored record, so rows keep their identity when pages are put in front. */
function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}
