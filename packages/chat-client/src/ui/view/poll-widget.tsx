import { StringUtils } from '@kestova/core';
import { useId, useReducer, useRef, useState } from 'react';
import collapseUrl from '../../../assets/images/collapse.png';
import expandUrl from '../../../assets/images/expand.png';
import { PollStatus, QuestionType, type Option, type Poll, type Question } from '../../model/poll-message';
import { moduleValues } from '../../settings';
import { MarkdownText } from '../helper/lazy-views';
import { toSnackBar, type NoticeMessenger } from '../helper/view-helpers';
import { CheckCircleIcon, RaisedButton } from '../kit';
import { text, textMarks, type TextKey } from '../locale/catalogue';
import { argb, PollColors } from './colors';
import type { PollCallbacks } from './poll-callbacks';
import { ImagePopUp, ImageThumbnail, imageUrlOf, RichText, withoutImages } from './poll-image';
import { OptionGroup } from './poll-options';
import { COLUMN } from './poll-style';
import { TimerWidget } from './poll-timer';

// The card's parts live next to it; the package and the tests reach them through here.
export { getUrl, ImagePopUp, imageUrlOf, withoutImages, type ImagePopUpProps } from './poll-image';
export {
  chosenTextColor,
  isOptionChosen,
  optionColor,
  OptionWidget,
  type OptionWidgetProps,
} from './poll-options';
export { getTime, TimerWidget, type TimerWidgetProps } from './poll-timer';

/** What the card says of a poll that takes no answer from the user now. */
export type PollStanding =
  'Time is up' | 'You did not answer this poll' | 'Final results' | 'This poll was cancelled';

/**
 * Where the poll stands for the user, or null while it takes an answer or counts down towards its results.
 * `running`: its countdown is still on screen.
 */
export function pollStanding(poll: Poll, running: boolean): PollStanding | null {
  if (poll.status === PollStatus.CANCELED) return 'This poll was cancelled';
  if (poll.status === PollStatus.COMPLETED) {
    return poll.isAttempted() ? 'Final results' : 'You did not answer this poll';
  }
  // Without an end time a poll runs until the faculty ends it.
  return !running && poll.endTime !== null ? 'Time is up' : null;
}

/** The standing's words in the host's language. */
const STANDING_TEXTS: Record<PollStanding, TextKey> = {
  'Time is up': 'timeIsUp',
  'You did not answer this poll': 'notAnswered',
  'Final results': 'finalResults',
  'This poll was cancelled': 'pollCancelled',
};

const TYPE_LABELS: Record<QuestionType, TextKey> = {
  [QuestionType.MULTIPLE_ANSWER]: 'multipleChoice',
  [QuestionType.OPINION_POLL]: 'opinionPoll',
  [QuestionType.SINGLE_ANSWER]: 'singleChoice',
};

export interface PollWidgetProps {
  /** The stored poll record; the card writes its `autoExpand` and the question's `selectedOptions`. */
  poll: Poll;
  /** While true the card takes no picks and no submit, and says so; it still opens and closes. */
  disabled: boolean;
  callbacks: PollCallbacks;
  /** Where "Please select an option" is shown. */
  messenger: NoticeMessenger;
  /** The live link is down: an answer submitted waits for it. */
  linkDown?: boolean;
}

/**
 * A poll as a card that opens and closes, takes picks, submits them and shows results. Each control stands
 * alone: the header is a button that opens and closes the card, a question's image a button that opens the
 * viewer, and the options a radio group (one answer) or a group of check boxes (several).
 */
export function PollWidget({ poll, disabled, callbacks, messenger, linkDown = false }: PollWidgetProps) {
  const [expanded, setExpanded] = useState(false);
  // Submitted and not yet acknowledged: the card says the answer is on its way.
  const [submitted, setSubmitted] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [viewerText, setViewerText] = useState<string | null>(null);
  // The poll's whole seconds can reach 0 before the countdown on screen has ticked (timers run late): until
  // that countdown has called back, a redraw (the pin's end, say) must not take it away.
  const counting = useRef(false);
  const id = useId();
  const ids = { type: `${id}-type`, question: `${id}-question`, body: `${id}-body`, hint: `${id}-hint` };

  const question = poll.question;
  const seconds = poll.maxSeconds;
  // A running poll opens itself until the user first toggles the card.
  if (seconds > 0 && poll.autoExpand && !expanded) setExpanded(true);
  const open = expanded || (seconds > 0 && poll.autoExpand);

  if (question === null) return null;

  // Reading is not answering: the card opens and closes, and its picture opens, whatever the permissions.
  const toggle = () => {
    const next = !open;
    // The toggle places a new countdown, which follows the poll's end time alone.
    counting.current = false;
    setExpanded(next);
    poll.autoExpand = false;
    callbacks.onExpand(poll, next);
  };

  const onOptionSelected = (option: Option, pick: boolean) => {
    if (disabled) return;
    setSubmitted(false);
    if (question.questionType === QuestionType.MULTIPLE_ANSWER) {
      const others = question.selectedOptions.filter((entry) => entry.id !== option.id);
      question.selectedOptions = pick ? [...others, option] : others;
    } else {
      question.selectedOptions = pick ? [option] : [];
    }
    redraw();
  };

  const submitAnswers = () => {
    if (disabled) return;
    const chosen = [...question.selectedOptions];
    if (chosen.length === 0) {
      toSnackBar(text('selectAnOption'), messenger);
      return;
    }
    setSubmitted(true);
    callbacks.onSubmitButtonClicked(poll, chosen);
  };

  const openViewer = (text: string) => setViewerText(text);

  if (seconds > 0) counting.current = true;
  const over = poll.status === PollStatus.COMPLETED || poll.status === PollStatus.CANCELED;
  const running = !over && (seconds > 0 || counting.current);
  const timer = (
    <TimerWidget
      key={open ? 'open' : 'closed'}
      end={poll.endTime?.getTime() ?? 0}
      totalSeconds={poll.durationSeconds ?? undefined}
      onFinished={() => {
        counting.current = false;
        // "Time is up" takes the countdown's place.
        redraw();
        callbacks.onTimeFinished(poll);
      }}
    />
  );
  // The record knows the answer went through (the service acknowledged it, or its history says so), so
  // "Answer sent" and the locked options come back with every drawing.
  const attempted = poll.isAttempted();
  const showResult = attempted && poll.status === PollStatus.COMPLETED;
  const multiple = question.questionType === QuestionType.MULTIPLE_ANSWER;
  const explanation = question.explanation;
  const questionText = question.question;
  const shortText = shortQuestion(question);
  const imageUrl = open && questionText !== null ? imageUrlOf(questionText) : null;
  const standing = pollStanding(poll, running);
  // Once its time is up or it has ended, the service takes no answer: nothing invites one.
  const answerable = !attempted && standing === null;
  const hint = open && multiple && answerable;
  // Once sent, the hint's line stays as room, so the options do not move up under the thumb.
  const hintRoom = open && multiple && attempted && standing === null;
  // After a reload the card's own picks are gone: the ones the service recorded stand for them.
  const recorded = (question.options ?? []).filter((option) => option.attempted);
  const picks = attempted && question.selectedOptions.length === 0 ? recorded : question.selectedOptions;
  const closedLine =
    disabled && answerable ? (
      <p
        data-testid="poll-closed"
        className="poll-closed"
        style={{ color: argb(PollColors.hint) }}
        {...textMarks('answersClosed')}
      >
        {text('answersClosed')}
      </p>
    ) : null;
  const nextAfterTime: TextKey = attempted ? 'resultsWhenShared' : 'notAnswered';
  const standingLine =
    standing === null ? null : (
      <>
        <p
          data-testid="poll-standing"
          className="poll-standing"
          style={{ color: argb(standing === 'Time is up' ? PollColors.countdown : PollColors.hint) }}
          {...textMarks(STANDING_TEXTS[standing])}
        >
          {text(STANDING_TEXTS[standing])}
        </p>
        {/* What comes next: results for an answer sent, so it does not look lost; none without one. */}
        {standing === 'Time is up' ? (
          <p
            data-testid="poll-next"
            className="poll-standing"
            style={{ color: argb(PollColors.hint) }}
            {...textMarks(nextAfterTime)}
          >
            {text(nextAfterTime)}
          </p>
        ) : null}
      </>
    );

  return (
    <div
      data-testid="poll-card"
      className="poll-card"
      data-poll-id={poll.id}
      data-disabled={disabled}
      style={COLUMN}
    >
      <button
        type="button"
        className="kit-tap poll-toggle"
        data-testid="poll-header"
        aria-expanded={open}
        aria-controls={open ? ids.body : undefined}
        aria-describedby={ids.question}
        onClick={toggle}
      >
        <span
          id={ids.type}
          {...textMarks(TYPE_LABELS[question.questionType])}
          style={{
            flex: 1,
            textAlign: 'end',
            color: argb(PollColors.typeLabel),
            fontSize: `${moduleValues.fontSize}px`,
            // Text spacing is relative to each text's own size.
            letterSpacing: '0.00938em',
          }}
        >
          {text(TYPE_LABELS[question.questionType])}
        </span>
        <img src={open ? collapseUrl : expandUrl} width={24} height={24} alt="" />
      </button>
      {/* A tap on the question opens and closes the card too; the header button is its keyboard way. */}
      <div
        id={ids.question}
        data-testid="poll-question"
        className="poll-question"
        // The faculty's words read in their own direction, whatever the screen's.
        dir="auto"
        onClick={toggle}
      >
        {open ? (
          questionText === null ? null : (
            <MarkdownText text={StringUtils.fromHtml(withoutImages(questionText))} />
          )
        ) : shortText === null ? null : (
          <MarkdownText text={StringUtils.fromHtml(shortText)} />
        )}
      </div>
      {imageUrl !== null && questionText !== null ? (
        <ImageThumbnail url={imageUrl} onOpen={() => openViewer(questionText)} />
      ) : null}
      <Gap />
      {open ? (
        <div id={ids.body} style={COLUMN}>
          <Gap />
          {hint || hintRoom ? (
            <p
              id={hint ? ids.hint : undefined}
              data-testid={hint ? 'poll-hint' : 'poll-hint-room'}
              aria-hidden={hint ? undefined : true}
              {...(hint ? textMarks('selectAll') : {})}
              style={{
                margin: '0 0 5px',
                color: argb(PollColors.hint),
                fontSize: `${moduleValues.fontSize}px`,
              }}
            >
              {hint ? text('selectAll') : '\u00a0'}
            </p>
          ) : null}
          {/* The results' caption. */}
          {standing === 'Final results' ? standingLine : null}
          <OptionGroup
            options={question.options ?? []}
            selected={picks}
            multiple={multiple}
            enabled={answerable}
            disabled={disabled}
            showResult={showResult}
            completeResult={poll.completeResult}
            questionType={question.questionType}
            labelledBy={`${ids.type} ${ids.question}`}
            describedBy={hint ? ids.hint : undefined}
            onSelected={onOptionSelected}
          />
          <Gap />
          {answerable ? (
            <RaisedButton
              fullWidth
              disabled={disabled || question.selectedOptions.length === 0}
              onClick={submitAnswers}
            >
              <span {...textMarks('submit')}>{text('submit')}</span>
            </RaisedButton>
          ) : null}
          {/* Kept in place while the card is open, so the line that comes with the acknowledgement is read out. */}
          <div role="status">
            {attempted ? (
              <p
                data-testid="poll-answer-sent"
                className="poll-sent"
                style={{ color: argb(PollColors.correct) }}
              >
                <CheckCircleIcon size={18} />
                <span {...textMarks('answerSent')}>{text('answerSent')}</span>
              </p>
            ) : null}
            {standing === 'Final results' ? null : standingLine}
            {closedLine}
            {submitted && answerable && !disabled ? (
              <p
                data-testid="poll-sending"
                className="poll-standing"
                style={{ color: argb(PollColors.hint) }}
                {...textMarks(linkDown ? 'waitingForConnection' : 'sending')}
              >
                {text(linkDown ? 'waitingForConnection' : 'sending')}
              </p>
            ) : null}
          </div>
          <Gap />
          {poll.canShowResult() && explanation ? (
            <div data-testid="poll-explanation" style={{ paddingInlineStart: '10px' }}>
              <p style={{ margin: 0, fontWeight: 700 }} {...textMarks('explanation')}>
                {text('explanation')}
              </p>
              <RichText text={explanation} onOpenImage={openViewer} />
            </div>
          ) : null}
          {running ? (
            <>
              <Gap />
              <div data-testid="poll-timer-bottom" style={{ display: 'flex', justifyContent: 'center' }}>
                {timer}
              </div>
            </>
          ) : null}
        </div>
      ) : running ? (
        <>
          <Gap />
          <div data-testid="poll-timer-top" style={{ display: 'flex', justifyContent: 'flex-start' }}>
            {timer}
          </div>
        </>
      ) : (
        standingLine
      )}
      {open ? null : closedLine}
      <ImagePopUp text={viewerText ?? ''} open={viewerText !== null} onClose={() => setViewerText(null)} />
    </div>
  );
}

function Gap() {
  return <div style={{ height: '5px', flex: 'none' }} />;
}

/** The closed card's question: the record's short text without its image references. */
function shortQuestion(question: Question): string | null {
  const short = question.textShort;
  if (short === null) return null;
  const shown = withoutImages(short);
  return shown === '' && short.trim() !== '' ? text('shortQuestionHint') : shown;
}
