import { IntUtils, StringUtils } from '@kestova/core';
import {
  useId,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
} from 'react';
import collapseUrl from '../../../assets/images/collapse.png';
import expandUrl from '../../../assets/images/expand.png';
import { Dimens } from '../../constants';
import { PollStatus, QuestionType, type Option, type Poll, type Question } from '../../model/poll-message';
import { moduleValues } from '../../settings';
import { MarkdownText, ZoomableImage } from '../helper/lazy-views';
import { toSnackBar, type NoticeMessenger } from '../helper/view-helpers';
import {
  CheckCircleIcon,
  CheckIcon,
  CheckMark,
  CloseIcon,
  FullScreenDialog,
  IconButton,
  ImageIcon,
  PersonIcon,
  ProgressBar,
  RadioMark,
  RaisedButton,
  ZoomInIcon,
} from '../kit';
import { argb, Colors, PollColors } from './colors';
import type { PollCallbacks } from './poll-callbacks';
import { timeLeftText, useCountdown } from './countdown';

const GREEN = 0xff4caf50;
const RED = 0xfff44336;
const RESULT_ALPHA = 200;
const OPTION_FRAME = 0xffefefef;
const BAR_BACKGROUND = 0xfff0f0f0;
const SHORT_QUESTION_HINT = 'Click on the arrow to see the question.';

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

/**
 * A poll as a card that opens and closes, takes picks, submits them and shows results. Each control stands
 * alone: the header is a button that opens and closes the card, a question's image a button that opens the
 * viewer, and the options a radio group (one answer) or a group of check boxes (several).
 */
export function PollWidget({ poll, disabled, callbacks, messenger }: PollWidgetProps) {
  const [expanded, setExpanded] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [viewerText, setViewerText] = useState<string | null>(null);
  // The poll's whole seconds reach 0 up to a second before a countdown on screen does: until that
  // countdown has called back, a redraw (the pin's end, say) must not take it away.
  const counting = useRef(false);
  const id = useId();
  const ids = { type: `${id}-type`, question: `${id}-question`, body: `${id}-body`, hint: `${id}-hint` };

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
      totalSeconds={poll.durationSeconds ?? undefined}
      onFinished={() => {
        counting.current = false;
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
  const hint = open && multiple && !attempted;

  return (
    <div
      data-testid="poll-card"
      className="poll-card"
      data-poll-id={poll.id}
      data-disabled={disabled}
      style={{ ...COLUMN, width: '100%', pointerEvents: disabled ? 'none' : 'auto' }}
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
          style={{
            flex: 1,
            textAlign: 'end',
            color: argb(PollColors.typeLabel),
            fontSize: `${moduleValues.fontSize}px`,
            // Text spacing is relative to each text's own size.
            letterSpacing: '0.00938em',
          }}
        >
          {TYPE_LABELS[question.questionType]}
        </span>
        <img src={open ? collapseUrl : expandUrl} width={24} height={24} alt="" />
      </button>
      {/* A tap on the question opens and closes the card too; the header button is its keyboard way. */}
      <div id={ids.question} data-testid="poll-question" className="poll-question" onClick={toggle}>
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
          {hint ? (
            <p
              id={ids.hint}
              data-testid="poll-hint"
              style={{
                margin: '0 0 5px',
                color: argb(PollColors.hint),
                fontSize: `${moduleValues.fontSize}px`,
              }}
            >
              Select all that apply
            </p>
          ) : null}
          <OptionGroup
            options={question.options ?? []}
            selected={question.selectedOptions}
            multiple={multiple}
            enabled={!attempted}
            disabled={disabled}
            showResult={showResult}
            completeResult={poll.completeResult}
            questionType={question.questionType}
            labelledBy={`${ids.type} ${ids.question}`}
            describedBy={hint ? ids.hint : undefined}
            onSelected={onOptionSelected}
          />
          <Gap />
          {attempted ? null : (
            <RaisedButton fullWidth disabled={question.selectedOptions.length === 0} onClick={submitAnswers}>
              Submit
            </RaisedButton>
          )}
          {/* Kept in place while the card is open, so the line that comes with the acknowledgement is read out. */}
          <div role="status">
            {attempted ? (
              <p
                data-testid="poll-answer-sent"
                className="poll-sent"
                style={{ color: argb(PollColors.correct) }}
              >
                <CheckCircleIcon size={18} />
                <span>Answer sent</span>
              </p>
            ) : null}
          </div>
          <Gap />
          {poll.canShowResult() && explanation ? (
            <div data-testid="poll-explanation" style={{ paddingLeft: '10px' }}>
              <p style={{ margin: 0, fontWeight: 700 }}>Explanation:</p>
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

function Gap() {
  return <div style={{ height: '5px', flex: 'none' }} />;
}

/** The closed card's question: the record's short text without its image references. */
function shortQuestion(question: Question): string | null {
  const short = question.textShort;
  if (short === null) return null;
  const shown = withoutImages(short);
  return shown === '' && short.trim() !== '' ? SHORT_QUESTION_HINT : shown;
}

// "![alt](address)", and the "[image](address)" marker with or without its "!"; one cut short loses its ")".
// An address may hold one level of parentheses of its own.
const IMAGE_REFERENCE = /!?\[image\]\((?:[^()]|\([^()]*\))*\)?|!\[[^\]]*\]\((?:[^()]|\([^()]*\))*\)/g;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(\s*([^)\s]+)[^)]*\)/;

/** The text with its image references taken out: the card shows the image as a thumbnail instead. */
export function withoutImages(text: string): string {
  return text
    .replace(IMAGE_REFERENCE, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The web address of the text's image: the one after "[image](" (`getUrl`), else its first Markdown image. */
export function imageUrlOf(text: string): string | null {
  const marked = getUrl(text);
  const url = marked !== '' ? marked : (MARKDOWN_IMAGE.exec(text)?.[1] ?? '');
  return WEB_ADDRESS.test(url) ? url : null;
}

/** An explanation: its text, and its image as a thumbnail that opens the viewer. */
function RichText({ text, onOpenImage }: { text: string; onOpenImage: (text: string) => void }) {
  const url = imageUrlOf(text);
  return (
    <>
      <MarkdownText text={StringUtils.fromHtml(withoutImages(text))} />
      {url === null ? null : <ImageThumbnail url={url} onOpen={() => onOpenImage(text)} />}
    </>
  );
}

/** A small picture of the image that opens it full screen; a picture icon while it cannot load. */
function ImageThumbnail({ url, onOpen }: { url: string; onOpen: () => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button
      type="button"
      className="kit-tap poll-thumb"
      data-testid="poll-image"
      aria-label="Open image"
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
    >
      {failed === url ? <ImageIcon size={40} /> : <img src={url} alt="" onError={() => setFailed(url)} />}
      <span className="poll-thumb-zoom" aria-hidden="true">
        <ZoomInIcon size={18} />
      </span>
    </button>
  );
}

interface OptionGroupProps {
  options: Option[];
  selected: Option[];
  multiple: boolean;
  /** The poll is not attempted: the options take picks. */
  enabled: boolean;
  /** Poll sending is turned off: keys move focus only. */
  disabled: boolean;
  showResult: boolean;
  completeResult: boolean;
  questionType: QuestionType;
  labelledBy: string;
  describedBy: string | undefined;
  onSelected: (option: Option, pick: boolean) => void;
}

const NEXT = new Set(['ArrowDown', 'ArrowRight']);
const PREVIOUS = new Set(['ArrowUp', 'ArrowLeft']);

/**
 * The options as a radio group (one answer) or a group of check boxes (several). Arrow keys move the focus
 * round the options; in a radio group they also pick, as native radio buttons do, and the group is one tab
 * stop (the picked option, else the first). Space picks a radio button and toggles a check box.
 */
function OptionGroup(props: OptionGroupProps) {
  const { options, selected, multiple, enabled, disabled, labelledBy, describedBy, onSelected } = props;
  const [focused, setFocused] = useState<string | null>(null);
  const group = useRef<HTMLDivElement>(null);
  const picked = new Set(selected.map((option) => option.id));
  const checkedOf = (option: Option) =>
    props.showResult
      ? isOptionChosen(option, picked.has(option.id), props.completeResult)
      : picked.has(option.id);
  // Check boxes that take picks are each a tab stop; otherwise the group is one.
  const roving = !(multiple && enabled);
  const stop = roving
    ? (options.find((option) => option.id === focused) ?? options.find(checkedOf) ?? options[0])?.id
    : undefined;

  const move = (from: number, key: string) => {
    const last = options.length - 1;
    let to = from;
    if (key === 'Home') to = 0;
    else if (key === 'End') to = last;
    else if (NEXT.has(key)) to = from === last ? 0 : from + 1;
    else if (PREVIOUS.has(key)) to = from === 0 ? last : from - 1;
    const rows = group.current?.querySelectorAll<HTMLElement>('[data-testid=poll-option]');
    rows?.[to]?.focus();
    const option = options[to];
    // Kept for keys only: a tap that focused a row and redrew it could lose its click.
    if (option) setFocused(option.id);
    if (!multiple && enabled && !disabled && option && !picked.has(option.id)) onSelected(option, true);
  };

  return (
    <div
      ref={group}
      role={multiple ? 'group' : 'radiogroup'}
      aria-labelledby={labelledBy}
      aria-describedby={describedBy}
      style={{ ...COLUMN, gap: '5px', paddingBottom: '5px' }}
    >
      {options.map((option, index) => (
        <OptionWidget
          key={option.id}
          option={option}
          onSelected={onSelected}
          enabled={enabled && !disabled}
          locked={!enabled}
          selected={picked.has(option.id)}
          showResult={props.showResult}
          completeResult={props.completeResult}
          questionType={props.questionType}
          tabIndex={roving && option.id !== stop ? -1 : 0}
          onMove={(key) => move(index, key)}
        />
      ))}
    </div>
  );
}

export interface OptionWidgetProps {
  option: Option;
  onSelected: (option: Option, pick: boolean) => void;
  /** The row takes taps and keys: the poll is not attempted (and poll sending is on). */
  enabled: boolean;
  /** Among the question's picked options. */
  selected: boolean;
  /** The poll is attempted and completed. */
  showResult: boolean;
  completeResult: boolean;
  questionType: QuestionType;
  /** The answer is sent: the row takes no more picks, and looks it. `!enabled` when left out. */
  locked?: boolean;
  /** 0 when left out; the group gives -1 to all rows but its one tab stop. */
  tabIndex?: number;
  /** An arrow, Home or End key pressed on the row. */
  onMove?: (key: string) => void;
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

/** The colour of an option's "Your answer": right, wrong, or neither (an opinion poll). */
export function chosenTextColor(option: Option, questionType: QuestionType): number {
  if (option.isAnswer) return PollColors.correct;
  return questionType === QuestionType.OPINION_POLL ? PollColors.chosen : PollColors.wrong;
}

const MOVE_KEYS = new Set([...NEXT, ...PREVIOUS, 'Home', 'End']);

/**
 * One option row: mark, label, and with results the words "Correct" and "Your answer", the percentage and
 * a bar. A round mark for one answer, a square one for several.
 */
export function OptionWidget(props: OptionWidgetProps) {
  const { option, onSelected, enabled, selected, showResult, completeResult, questionType } = props;
  const locked = props.locked ?? !enabled;
  const multiple = questionType === QuestionType.MULTIPLE_ANSWER;
  const color = argb(optionColor(props));
  const checked = showResult ? isOptionChosen(option, selected, completeResult) : selected;
  const percentage = option.stats?.percentage ?? 0;
  const padding = Dimens.chatBubblePadding;
  const Mark = multiple ? CheckMark : RadioMark;
  // A tap toggles, as it always has; a key picks a radio button as native ones do, and toggles a check box.
  const tap = () => {
    if (enabled) onSelected(option, !selected);
  };
  const press = () => {
    if (!enabled) return;
    if (multiple) onSelected(option, !selected);
    else if (!selected) onSelected(option, true);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (MOVE_KEYS.has(event.key)) {
      event.preventDefault();
      props.onMove?.(event.key);
    } else if (event.key === ' ') {
      // Space picks on release, and must not scroll the list.
      event.preventDefault();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      press();
    }
  };
  return (
    <div
      role={multiple ? 'checkbox' : 'radio'}
      aria-checked={checked}
      aria-disabled={locked}
      tabIndex={props.tabIndex ?? 0}
      className="poll-option"
      data-testid="poll-option"
      data-option-id={option.id}
      data-color={color}
      data-locked={locked ? '' : undefined}
      onClick={tap}
      onKeyDown={onKeyDown}
      onKeyUp={(event) => {
        if (event.target === event.currentTarget && event.key === ' ') press();
      }}
      style={{
        ...COLUMN,
        padding: `${padding}px`,
        border: `1px solid ${argb(OPTION_FRAME)}`,
        borderRadius: `${padding}px`,
        background: locked && !showResult ? argb(PollColors.lockedFill) : undefined,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {/* Drawn only: a tap on the mark goes to the row. */}
        <Mark checked={checked} color={color} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <MarkdownText text={option.labelText ?? ''} />
        </div>
        {showResult ? (
          <p data-testid="poll-option-percent" style={{ margin: '0 10px 0 0' }}>
            {option.stats?.percentShow ?? '0%'}
          </p>
        ) : null}
      </div>
      {showResult && (option.isAnswer || checked) ? (
        <div className="poll-tags" data-testid="poll-option-tags">
          {option.isAnswer ? (
            <span className="poll-tag" style={{ color: argb(PollColors.correct) }}>
              <CheckIcon size={16} />
              Correct
            </span>
          ) : null}
          {checked ? (
            <span className="poll-tag" style={{ color: argb(chosenTextColor(option, questionType)) }}>
              <PersonIcon size={16} />
              Your answer
            </span>
          ) : null}
        </div>
      ) : null}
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
    </div>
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
  /** The whole span the countdown is part of (a poll's duration), for assistive technology; `seconds` when left out. */
  totalSeconds?: number;
  /** Called once, when the count reaches 0; never for a start of 0 or less. */
  onFinished: () => void;
}

/**
 * A red countdown text that ticks once a second; each tick redraws only this view. To assistive technology it
 * is a progress bar of the time left, told in words ("1 minute 20 seconds left").
 */
export function TimerWidget({ seconds, totalSeconds, onFinished }: TimerWidgetProps) {
  const [start] = useState(() => (seconds > 0 ? Math.trunc(seconds) : 0));
  const remaining = useCountdown(start, onFinished);
  const now = Math.max(0, remaining);
  const max = Math.max(1, totalSeconds ?? start, now);

  return (
    <span
      data-testid="poll-timer"
      role="progressbar"
      aria-label="Time left"
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={now}
      aria-valuetext={timeLeftText(now)}
      style={{ color: argb(PollColors.countdown) }}
    >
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
  /** The text that holds the image reference, as stored; the rest of it is the caption. */
  text: string;
  open: boolean;
  /** A tap on the image, the close button, Escape or the back action. */
  onClose: () => void;
}

/**
 * A full-screen, zoomable view of the image named in `text`, on a dark backdrop, with a large close button
 * and the text (without its image) as the caption.
 */
export function ImagePopUp({ text, open, onClose }: ImagePopUpProps) {
  const url = imageUrlOf(text);
  const caption = StringUtils.fromHtml(withoutImages(text)).trim();
  const captionId = useId();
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
    <FullScreenDialog
      open={open}
      onClose={onClose}
      aria-label="Image"
      aria-describedby={caption === '' ? undefined : captionId}
      tone="dark"
    >
      <div
        data-testid="image-layer"
        onPointerDown={onPointerDown}
        onClick={onTap}
        style={{ position: 'absolute', inset: 0, display: 'flex' }}
      >
        {/* Only web addresses load; anything else leaves the page empty. */}
        {url === null ? null : <ZoomableImage url={url} />}
      </div>
      <IconButton aria-label="Close" onClick={onClose} style={CLOSE_BUTTON}>
        <CloseIcon size={28} />
      </IconButton>
      {caption === '' ? null : (
        <div id={captionId} data-testid="image-caption" className="kit-viewer-caption">
          <MarkdownText text={caption} />
        </div>
      )}
    </FullScreenDialog>
  );
}

// 48 across: a touch target above the 44 px minimum. A red cross on a white disc, which stays clear over
// any part of the picture.
const CLOSE_BUTTON: CSSProperties = {
  position: 'absolute',
  top: 'calc(8px + env(safe-area-inset-top, 0px))',
  left: 'calc(8px + env(safe-area-inset-left, 0px))',
  width: 48,
  height: 48,
  color: argb(RED),
  background: '#fff',
  boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
  zIndex: 1,
};
