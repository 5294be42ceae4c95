import { text as fixedText } from '../locale/catalogue';
import { problemText, type ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { ScreenNotice } from './screen-notice';

/**
 * What went wrong in one sentence, whether the chat tries again by itself, the sends that wait for it, and
 * the start-up once more on a tap.
 */
export function ProblemPage({ state, scrim }: { state: ChatPageState; scrim: boolean }) {
  const problem = state.problem;
  // Before the start-up has begun there is nothing to tell yet.
  if (problem === null) return <ScreenNotice text={fixedText('problem')} scrim={scrim} />;
  const retry = (
    <button
      type="button"
      className="kit-tap kit-button"
      data-testid="problem-retry"
      // A finger's size, whatever the kit's buttons are.
      style={{ minHeight: 44, marginTop: 12 }}
      onClick={() => state.retry()}
    >
      {fixedText('tryAgain')}
    </button>
  );
  const waiting = state.waitingSends;
  return (
    <ScreenNotice
      text={fixedText('problem')}
      detail={problemText(problem)}
      scrim={scrim}
      action={
        <>
          {state.triesAgain ? (
            <p data-testid="problem-trying-again" role="status" style={{ margin: '6px 0 0' }}>
              {fixedText('tryingAgain')}
            </p>
          ) : null}
          {waiting > 0 ? (
            <p
              data-testid="problem-sends-waiting"
              style={{ margin: '6px 0 0', color: argb(Colors.noticeDetail) }}
            >
              {fixedText('sendsWaiting', {}, waiting)}
            </p>
          ) : null}
          {retry}
        </>
      }
    />
  );
}
