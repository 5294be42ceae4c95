import { currentTimeMillis, logFailure } from '@kestova/core';
import { PollStatus, type Poll } from '../../model/poll-message';
import { pollStartText, resultText, type Announcer } from '../controller/announcer';
import type { ChatViewModel, ScreenEvent } from '../controller/chat-controller';
import type { ChatModelLike } from '../controller/start-up';
import { wakeAt } from '../controller/wake-at';
import { text } from '../locale/catalogue';
import { senderName } from '../locale/chat-words';

/** After a poll's countdown ends, the server gets this long to complete it before results are asked. */
const RESULT_DELAY_MS = 5000;
/** The pinned poll's last stretch, told aloud once. */
const LAST_SECONDS = 10;
/** How late "10 seconds left" may still be told. */
const LAST_SECONDS_LATE_MS = 1000;

/** Nobody answers a poll that completed or was cancelled, and no results are awaited for it. */
export const isOver = (poll: Poll) =>
  poll.status === PollStatus.COMPLETED || poll.status === PollStatus.CANCELED;

/** What the poll alerts read of the screen they speak for. */
export interface PollAlertsScreen {
  readonly announcer: Announcer;
  readonly viewModel: ChatViewModel;
  readonly model: ChatModelLike;
  readonly released: boolean;
}

/** What is told aloud of arrivals and polls, and the result requests that follow a poll's end. */
export class PollAlerts {
  private readonly _screen: PollAlertsScreen;
  /** The result request of each poll whose countdown ended, by poll id: at most one per poll. */
  private readonly _resultRequests = new Map<string, () => void>();
  /** Polls whose declared results the user has heard. */
  private readonly _announcedResults = new Set<string>();
  private _pinnedPollId: string | null = null;
  private _cancelLastSeconds: (() => void) | null = null;

  constructor(screen: PollAlertsScreen) {
    this._screen = screen;
  }

  announce(event: ScreenEvent): void {
    if (this._screen.released) return;
    const announcer = this._screen.announcer;
    if (event.kind === 'message') return announcer.messageFrom(senderName(event.message));
    // Results come again whenever they are asked for (a card opened, a reconnection): they are news once.
    if (event.kind === 'result' && this._announcedResults.has(event.poll.id)) return;
    const text = event.kind === 'poll' ? pollStartText(event.poll) : resultText(event.poll);
    if (text === null) return;
    if (event.kind === 'result') this._announcedResults.add(event.poll.id);
    announcer.urgent(text);
  }

  /**
   * The poll the pin shows now, or null: its last ten seconds are told once, by its end time and the service
   * clock. Drawing it again changes nothing.
   */
  pinned(poll: Poll | null): void {
    const id = poll?.id ?? null;
    if (id === this._pinnedPollId || this._screen.released) return;
    this._pinnedPollId = id;
    this._cancelLastSeconds?.();
    this._cancelLastSeconds = null;
    const end = poll?.endTime?.getTime();
    if (poll === null || end === undefined) return;
    // Its card may be out of the list's view, with no countdown to tell of the end.
    this.onTimeFinished(poll);
    const at = end - LAST_SECONDS * 1000;
    if (currentTimeMillis() >= at) return;
    this._cancelLastSeconds = wakeAt(at, (lateMs) => {
      this._cancelLastSeconds = null;
      // A page that slept through the moment keeps quiet: the words would no longer be true.
      if (lateMs > LAST_SECONDS_LATE_MS || this._pinnedPollId !== id || isOver(poll)) return;
      this._screen.announcer.urgent(text('lastSeconds', {}, LAST_SECONDS));
    });
  }

  /**
   * Results are asked for once per poll, 5 s after its end by the service clock, also when the page slept
   * through that moment; not when the poll completed or was cancelled by then.
   */
  onTimeFinished(poll: Poll): void {
    if (this._screen.released || isOver(poll) || this._resultRequests.has(poll.id)) return;
    const end = poll.endTime?.getTime() ?? currentTimeMillis();
    const cancel = wakeAt(end + RESULT_DELAY_MS, () => {
      if (this._screen.released || isOver(poll)) return;
      try {
        this._screen.viewModel.askPollResult(this._screen.model.user, poll);
      } catch (error) {
        // No caller is left to take it.
        logFailure(error);
      }
    });
    this._resultRequests.set(poll.id, cancel);
  }

  /** Pending result requests and the last seconds' word are cancelled. */
  release(): void {
    for (const cancel of this._resultRequests.values()) cancel();
    this._cancelLastSeconds?.();
    this._cancelLastSeconds = null;
  }
}
