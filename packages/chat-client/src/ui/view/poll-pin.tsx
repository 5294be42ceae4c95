import type { RefObject } from 'react';
import { moduleValues } from '../../settings';
import type { ListFollower } from '../controller/list-follower';
import { PollIcon } from '../kit';
import { text as fixedText } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import type { MessageListHandle } from './message-list';
import { keyOf } from './row-key';
import { TimerButton } from './timer-button';

/** The newest running poll the user has not answered, beside the field; a tap brings its card into view. */
export function PollPin({
  state,
  follower,
  list,
}: {
  state: ChatPageState;
  follower: RefObject<ListFollower | null>;
  list: RefObject<MessageListHandle | null>;
}) {
  const viewModel = state.viewModel;
  const poll = viewModel.latestOngoingPoll;
  state.pinned(poll);
  if (!poll) return null;
  const base = moduleValues.baseSize;
  return (
    <div className="chat-touch" style={{ marginInlineEnd: `${base}px` }}>
      <TimerButton
        // One countdown per poll: redraws do not restart it.
        key={`pin-${poll.id}`}
        size={12 * base}
        icon={<PollIcon />}
        ariaLabel={fixedText('openPoll')}
        endTime={poll.endTime?.getTime() ?? 0}
        // The ring is the time left of the whole poll, so it drains the same whenever it is drawn.
        totalSeconds={poll.durationSeconds ?? undefined}
        onFinished={() => state.refresh()}
        onPressed={() => {
          const index = viewModel.getPollIndex(poll.id);
          const row = index === null ? undefined : viewModel.messages.at(index);
          if (row === undefined) return;
          follower.current?.jumpTo({
            key: String(keyOf(row)),
            scroll: (animated) => {
              // Looked up at every try: older pages may have come in front meanwhile.
              const at = viewModel.getPollIndex(poll.id);
              if (at === null) return;
              // The list counts from the oldest row; the store from the newest.
              list.current?.scrollToIndex({
                index: viewModel.messages.length - 1 - at,
                behavior: animated ? 'smooth' : 'auto',
              });
            },
          });
        }}
      />
    </div>
  );
}
