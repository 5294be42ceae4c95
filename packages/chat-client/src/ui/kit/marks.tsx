import type { CSSProperties } from 'react';

export interface RadioMarkProps {
  checked: boolean;
  /** Colour of the ring and dot. */
  color?: string;
}

/** A radio button's drawing only: a ring, with a dot when checked. The row around it takes the taps. */
export function RadioMark({ checked, color }: RadioMarkProps) {
  return (
    <span
      className="kit-radio"
      data-mark="radio"
      data-checked={checked ? '' : undefined}
      aria-hidden="true"
      style={color === undefined ? undefined : { color }}
    >
      <svg className="kit-icon" viewBox="0 0 24 24" focusable="false">
        <circle cx={12} cy={12} r={9} fill="none" stroke="currentColor" strokeWidth={2} />
        <circle className="kit-radio-dot" cx={12} cy={12} r={5} style={{ transformBox: 'fill-box' }} />
      </svg>
    </span>
  );
}

export interface CheckMarkProps {
  checked: boolean;
  /** Colour of the box, filled when checked. */
  color?: string;
}

/** A check box's drawing only: a rounded square, filled with a tick when checked. The row takes the taps. */
export function CheckMark({ checked, color }: CheckMarkProps) {
  return (
    <span
      className="kit-check"
      data-mark="check"
      data-checked={checked ? '' : undefined}
      aria-hidden="true"
      style={color === undefined ? undefined : { color }}
    >
      <svg className="kit-icon" viewBox="0 0 24 24" focusable="false">
        <rect className="kit-check-box" x={4} y={4} width={16} height={16} rx={2} strokeWidth={2} />
        <path className="kit-check-tick" d="M7.5 12.2l3 3 6-6.2" fill="none" strokeWidth={2.2} />
      </svg>
    </span>
  );
}

export interface ProgressBarProps {
  /** 0 to 100. */
  value: number;
  'aria-label': string;
  /** Colour of the filled part. */
  color?: string;
  /** Colour of the rest. */
  trackColor?: string;
  /** The whole bar: height, radius, margins. */
  style?: CSSProperties;
  /** The filled part, as its corner radius. */
  barStyle?: CSSProperties;
}

/** A linear progress bar that shows a share. */
export function ProgressBar({
  value,
  'aria-label': label,
  color,
  trackColor,
  style,
  barStyle,
}: ProgressBarProps) {
  const shown = Math.min(100, Math.max(0, value));
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={Math.round(shown)}
      aria-valuemin={0}
      aria-valuemax={100}
      className="kit-bar"
      style={trackColor === undefined ? style : { background: trackColor, ...style }}
    >
      <span
        style={{
          // A width, not a shift: the kit's style puts it at the start side, whichever way the page reads.
          width: `${shown}%`,
          ...(color === undefined ? null : { background: color }),
          ...barStyle,
        }}
      />
    </span>
  );
}
