import { IntUtils, StringUtils } from '@kestova/core';
import { useReducer, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import collapseUrl from '../../../assets/images/collapse.png';
import expandUrl from '../../../assets/images/expand.png';
import { Dimens } from '../../constants';
import { PollStatus, QuestionType, type Option, type Poll } from '../../model/poll-message';
import { moduleValues } from '../../settings';
import { MarkdownText, ZoomableImage } from '../helper/lazy-views';
import { toSnackBar, type NoticeMessenger } from '../helper/view-helpers';
import {
  CloseIcon,
  FullScreenDialog,
  IconButton,
  Pressable,
  ProgressBar,
  RadioMark,
  RaisedButton,
} from '../kit';
import { argb, Colors } from './colors';
import type { PollCallbacks } from './poll-callbacks';
import { useCountdown } from './countdown';

const GREEN = 0xff4caf50;
const RED = 0xfff44336;
const RESULT_ALPHA = 200;
const OPTION_FRAME = 0xffefefef;
const BAR_BACKGROUND = 0xfff0f0f0;

const TYPE_LABELS: Record<QuestionType, string> = {
  [QuestionType.MULTIPLE_ANSWER]: 'Multiple Choice Question',
  [QuestionType.OPINION_POLL]: 'Opinion Poll',
  [QuestionType.SINGLE_ANSWER]: 'Single Choice Question',
};

export interface PollWidgetProps {
  /** The stored poll record; the card writes its `autoExpand` and the question's `selectedOptions`. */
  poll: Poll;
  /** While true the card ignores every touch. */
  disabled: boolean;
  callbacks: PollCallbacks;
  /** Where "Please select an option" is shown. */
  messenger: NoticeMessenger;
}

/** A poll as a card that opens and closes, takes picks, submits them and shows results. */
export function PollWidget({ poll, disabled, callbacks, messenger }: PollWidgetProps) {
  const [expanded, setExpanded] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [viewerText, setViewerText] = useState<string | null>(null);
  // The poll's whole seconds reach 0 up to a second before a countdown on screen does: until that
  // countdown has called back, a redraw (the pin's end, say) must not take it away.
  const counting = useRef(false);

  const question = poll.question;
  const seconds = poll.maxSeconds;
  // A running poll opens itself until the user first toggles the card.
  if (seconds > 0 && poll.autoExpand && !expanded) setExpanded(true);
  const open = expanded || (seconds > 0 && poll.autoExpand);

  if (question === null) return null;

  const toggle = () => {
    if (disabled) return;
    const next = !open;
    // The toggle places a new countdown, which follows the poll's seconds alone.
    counting.current = false;
    setExpanded(next);
    poll.autoExpand = false;
    callbacks.onExpand(poll, next);
  };

  const onOptionSelected = (option: Option, pick: boolean) => {
    if (disabled) return;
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
      toSnackBar('Please select an option', messenger);
      return;
    }
    callbacks.onSubmitButtonClicked(poll, chosen);
  };

  const openViewer = (text: string) => {
    if (!disabled) setViewerText(text);
  };

  if (seconds > 0) counting.current = true;
  const running = poll.status !== PollStatus.COMPLETED && (seconds > 0 || counting.current);
  const timer = (
    <TimerWidget
      key={open ? 'open' : 'closed'}
      seconds={seconds}
      onFinished={() => {
        counting.current = false;
        callbacks.onTimeFinished(poll);
      }}
    />
  );
  const attempted = poll.isAttempted();
  const showResult = attempted && poll.status === PollStatus.COMPLETED;
  const explanation = question.explanation;

  return (
    <div
      data-testid="poll-card"
      data-poll-id={poll.id}
      data-disabled={disabled}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        width: '100%',
        pointerEvents: disabled ? 'none' : 'auto',
      }}
    >
      <Pressable data-testid="poll-header" aria-expanded={open} onClick={toggle} style={COLUMN}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <p
            style={{
              margin: 0,
              flex: 1,
              textAlign: 'end',
              color: argb(Colors.grey),
              fontSize: `${moduleValues.fontSize}px`,
              // Text spacing is relative to each text's own size.
              letterSpacing: '0.00938em',
            }}
          >
            {TYPE_LABELS[question.questionType]}
          </p>
          <img src={open ? collapseUrl : expandUrl} width={24} height={24} alt="" />
        </div>
        {open ? (
          question.question === null ? null : (
            <QuestionText text={question.question} onOpenImage={openViewer} />
          )
        ) : question.textShort === null ? null : (
          <MarkdownText text={StringUtils.fromHtml(question.textShort)} />
        )}
      </Pressable>
      <Gap />
      {open ? (
        <>
          <Gap />
          {(question.options ?? []).map((option) => (
            <div key={option.id} style={{ display: 'flex', flexDirection: 'column' }}>
              <OptionWidget
                option={option}
                onSelected={onOptionSelected}
                enabled={!attempted}
                selected={question.selectedOptions.some((entry) => entry.id === option.id)}
                showResult={showResult}
                completeResult={poll.completeResult}
                questionType={question.questionType}
              />
              <Gap />
            </div>
          ))}
          <Gap />
          {attempted ? null : (
            <RaisedButton fullWidth disabled={question.selectedOptions.length === 0} onClick={submitAnswers}>
              Submit
            </RaisedButton>
          )}
          <Gap />
          {poll.canShowResult() && explanation ? (
            <div data-testid="poll-explanation" style={{ paddingLeft: '10px' }}>
              <p style={{ margin: 0, fontWeight: 700 }}>Explanation:</p>
              <QuestionText text={explanation} onOpenImage={openViewer} />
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
        </>
      ) : running ? (
        <>
          <Gap />
          <div data-testid="poll-timer-top" style={{ display: 'flex', justifyContent: 'flex-start' }}>
            {timer}
          </div>
        </>
      ) : null}
      <ImagePopUp text={viewerText ?? ''} open={viewerText !== null} onClose={() => setViewerText(null)} />
    </div>
  );
}

const COLUMN: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  textAlign: 'start',
};

// A question that opens an image reads in the type of a text button, as it always has.
const IMAGE_QUESTION: CSSProperties = {
  justifyContent: 'flex-start',
  textAlign: 'start',
  minWidth: 64,
  borderRadius: 4,
  font: '500 0.875rem/1.75 var(--kit-font)',
  letterSpacing: '0.02857em',
};

function Gap() {
  return <div style={{ height: '5px', flex: 'none' }} />;
}

/** A question or explanation; one with a web address opens the image viewer instead of toggling the card. */
function QuestionText({ text, onOpenImage }: { text: string; onOpenImage: (text: string) => void }) {
  const markdown = <MarkdownText text={StringUtils.fromHtml(text)} />;
  if (!StringUtils.containsUrl(text)) return markdown;
  return (
    <Pressable
      aria-label="Open image"
      onClick={(event) => {
        event.stopPropagation();
        onOpenImage(text);
      }}
      style={IMAGE_QUESTION}
    >
      {markdown}
    </Pressable>
  );
}

export interface OptionWidgetProps {
  option: Option;
  onSelected: (option: Option, pick: boolean) => void;
  /** The row takes taps: the poll is not attempted. */
  enabled: boolean;
  /** Among the question's picked options. */
  selected: boolean;
  /** The poll is attempted and completed. */
  showResult: boolean;
  completeResult: boolean;
  questionType: QuestionType;
}

/** Whether an option counts as chosen once results are in: the server's flag for final results, else the local pick. */
export function isOptionChosen(option: Option, selected: boolean, completeResult: boolean): boolean {
  return completeResult ? option.answered : selected;
}

/** The ARGB colour of an option's mark and result bar. */
export function optionColor({
  option,
  selected,
  showResult,
  completeResult,
  questionType,
}: OptionWidgetProps): number {
  if (!showResult) return Colors.blue;
  if (option.isAnswer) return withAlpha(GREEN);
  if (isOptionChosen(option, selected, completeResult)) {
    return questionType === QuestionType.OPINION_POLL ? Colors.blue : withAlpha(RED);
  }
  return withAlpha(Colors.grey);
}

function withAlpha(color: number): number {
  return ((RESULT_ALPHA << 24) | (color & 0xffffff)) >>> 0;
}

/** One option row: mark, label, and with results the percentage and a bar. */
export function OptionWidget(props: OptionWidgetProps) {
  const { option, onSelected, enabled, selected, showResult, completeResult, questionType } = props;
  const color = argb(optionColor(props));
  const checked = showResult ? isOptionChosen(option, selected, completeResult) : selected;
  const percentage = option.stats?.percentage ?? 0;
  const padding = Dimens.chatBubblePadding;
  return (
    <Pressable
      role={questionType === QuestionType.MULTIPLE_ANSWER ? 'checkbox' : 'radio'}
      aria-checked={checked}
      aria-disabled={!enabled}
      disabled={!enabled}
      data-testid="poll-option"
      data-option-id={option.id}
      data-color={color}
      onClick={() => onSelected(option, !selected)}
      style={{
        ...COLUMN,
        padding: `${padding}px`,
        border: `1px solid ${argb(OPTION_FRAME)}`,
        borderRadius: `${padding}px`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {/* Drawn only: a tap on the mark goes to the row. */}
        <RadioMark checked={checked} color={color} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <MarkdownText text={option.labelText ?? ''} />
        </div>
        {showResult ? (
          <p data-testid="poll-option-percent" style={{ margin: '0 10px 0 0' }}>
            {option.stats?.percentShow ?? '0%'}
          </p>
        ) : null}
      </div>
      {showResult ? (
        <ProgressBar
          value={percentage}
          aria-label="Share of answers"
          color={color}
          trackColor={argb(BAR_BACKGROUND)}
          style={{ height: 8, borderRadius: '10px', margin: '5px 10px' }}
          barStyle={{ borderRadius: '10px' }}
        />
      ) : null}
    </Pressable>
  );
}

/** The countdown text for whole seconds left: days and hours, or hours, minutes and seconds, or minutes and seconds. */
export function getTime(s: number): string {
  const z = IntUtils.prefixZero;
  if (s >= 86400) return `${z(Math.trunc(s / 86400))} Days ${z(Math.trunc((s % 86400) / 3600))} hours left`;
  if (s >= 3600) {
    return `${z(Math.trunc(s / 3600))}:${z(Math.trunc((s % 3600) / 60))}:${z(s % 60)} hours left`;
  }
  const text = `${z(Math.trunc(s / 60))}:${z(s % 60)}`;
  return s >= 60 ? `${text} minutes left` : `${text} seconds left`;
}

export interface TimerWidgetProps {
  /** Seconds to count down from, read when the view comes on screen. */
  seconds: number;
  /** Called once, when the count reaches 0; never for a start of 0 or less. */
  onFinished: () => void;
}

/** A red countdown text that ticks once a second; each tick redraws only this view. */
export function TimerWidget({ seconds, onFinished }: TimerWidgetProps) {
  const [start] = useState(() => (seconds > 0 ? Math.trunc(seconds) : 0));
  const remaining = useCountdown(start, onFinished);

  return (
    <span data-testid="poll-timer" style={{ color: argb(RED) }}>
      {getTime(remaining)}
    </span>
  );
}

const IMAGE_MARKER = '[image](';
const WEB_ADDRESS = /^https?:\/\//i;
// A pointer that moves further than this between press and release pans; it is not a tap.
const TAP_SLOP = 10;

/** The image address after the first "[image](" marker, up to ")"; empty when there is no marker. */
export function getUrl(text: string): string {
  const piece = text.split(IMAGE_MARKER)[1];
  if (piece === undefined) return '';
  return (piece.trim().split(')')[0] ?? '').trim();
}

export interface ImagePopUpProps {
  /** The text that holds the image reference, as stored. */
  text: string;
  open: boolean;
  /** A tap on the image, the close button, Escape or the back action. */
  onClose: () => void;
}

/** A full-screen, zoomable view of the image named in `text`. */
export function ImagePopUp({ text, open, onClose }: ImagePopUpProps) {
  const url = getUrl(text);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    pressedAt.current = { x: event.clientX, y: event.clientY };
  };
  const onTap = (event: { clientX: number; clientY: number }) => {
    const start = pressedAt.current;
    pressedAt.current = null;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) return;
    onClose();
  };
  return (
    <FullScreenDialog open={open} onClose={onClose} aria-label="Image">
      <div
        data-testid="image-layer"
        onPointerDown={onPointerDown}
        onClick={onTap}
        style={{ position: 'absolute', inset: 0, display: 'flex' }}
      >
        {/* Only web addresses load; anything else leaves the page empty. */}
        {WEB_ADDRESS.test(url) ? <ZoomableImage url={url} /> : null}
      </div>
      <IconButton
        aria-label="Close"
        onClick={onClose}
        style={{ position: 'absolute', top: 0, left: 0, color: argb(RED), zIndex: 1 }}
      >
        <CloseIcon size={25} />
      </IconButton>
    </FullScreenDialog>
  );
}
