import { useRef, useState, type KeyboardEvent } from 'react';
import { Dimens } from '../../constants';
import { QuestionType, type Option } from '../../model/poll-message';
import { MarkdownText } from '../helper/lazy-views';
import { CheckIcon, CheckMark, PersonIcon, ProgressBar, RadioMark } from '../kit';
import { text, textDirection } from '../locale/catalogue';
import { argb, Colors, darkTheme, PollColors } from './colors';
import { COLUMN, RED } from './poll-style';

const GREEN = 0xff4caf50;
const RESULT_ALPHA = 200;
const OPTION_FRAME = 0xffefefef;
const BAR_BACKGROUND = 0xfff0f0f0;
const DARK_OPTION_FRAME = 0xff424242;
const DARK_BAR_BACKGROUND = 0xff3a3a3a;
// Between an option's label and its percentage.
const PERCENT_GAP = 8;

export interface OptionGroupProps {
  options: Option[];
  selected: Option[];
  multiple: boolean;
  /** The poll is not attempted: the options take picks. */
  enabled: boolean;
  /** Poll sending is turned off: the rows look locked and keys move focus only. */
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

/** Whether an arrow key moves on to the next option: right is onwards, or back in a page read from the right. */
function onwards(key: string): boolean {
  const sideways = key === 'ArrowLeft' || key === 'ArrowRight';
  return NEXT.has(key) !== (sideways && textDirection() === 'rtl');
}

/**
 * The options as a radio group (one answer) or a group of check boxes (several). Arrow keys move the focus
 * round the options; in a radio group they also pick, as native radio buttons do, and the group is one tab
 * stop (the picked option, else the first). Space picks a radio button and toggles a check box.
 */
export function OptionGroup(props: OptionGroupProps) {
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
    let to: number;
    if (key === 'Home') to = 0;
    else if (key === 'End') to = last;
    else if (onwards(key)) to = from === last ? 0 : from + 1;
    else to = from === 0 ? last : from - 1;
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
          locked={!enabled || disabled}
          closed={enabled && disabled}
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
  /** Answers are turned off before this one was sent: the mark is drawn as a disabled control, in grey. */
  closed?: boolean;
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
  const color = argb(props.closed ? Colors.grey : optionColor(props));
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
        border: `1px solid ${argb(darkTheme() ? DARK_OPTION_FRAME : OPTION_FRAME)}`,
        borderRadius: `${padding}px`,
        background: locked && !showResult ? argb(PollColors.lockedFill) : undefined,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {/* Drawn only: a tap on the mark goes to the row. */}
        <Mark checked={checked} color={color} />
        <div
          className="poll-option-label"
          data-testid="poll-option-label"
          // The label reads its own way, and sits by the mark at the page's start side either way.
          dir="auto"
          style={{ flex: 1, minWidth: 0, textAlign: textDirection() === 'rtl' ? 'right' : 'left' }}
        >
          <MarkdownText text={option.labelText ?? ''} />
        </div>
        {showResult ? (
          <p
            data-testid="poll-option-percent"
            // Apart from a label that ends next to it, whichever way the page and the label read.
            style={{ margin: 0, marginInlineStart: `${PERCENT_GAP}px`, marginInlineEnd: '10px' }}
          >
            {option.stats?.percentShow ?? '0%'}
          </p>
        ) : null}
      </div>
      {showResult && (option.isAnswer || checked) ? (
        <div className="poll-tags" data-testid="poll-option-tags">
          {option.isAnswer ? (
            <span className="poll-tag" style={{ color: argb(PollColors.correct) }}>
              <CheckIcon size={16} />
              {text('correct')}
            </span>
          ) : null}
          {checked ? (
            <span className="poll-tag" style={{ color: argb(chosenTextColor(option, questionType)) }}>
              <PersonIcon size={16} />
              {text('yourAnswer')}
            </span>
          ) : null}
        </div>
      ) : null}
      {showResult ? (
        <ProgressBar
          value={percentage}
          aria-label={text('shareOfAnswers')}
          color={color}
          trackColor={argb(darkTheme() ? DARK_BAR_BACKGROUND : BAR_BACKGROUND)}
          style={{ height: 8, borderRadius: '10px', margin: '5px 10px' }}
          barStyle={{ borderRadius: '10px' }}
        />
      ) : null}
    </div>
  );
}
