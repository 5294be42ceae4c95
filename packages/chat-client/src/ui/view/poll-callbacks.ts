import type { Option, Poll } from '../../model/poll-message';

/** What a poll card asks of the chat screen. Each poll handed over is the stored object. */
export interface PollCallbacks {
  onSubmitButtonClicked(poll: Poll, options: Option[]): void;
  /** The card's countdown has run out. */
  onTimeFinished(poll: Poll): void;
  /** `expanded`: the card is now open. */
  onExpand(poll: Poll, expanded: boolean): void;
}
