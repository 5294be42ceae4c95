import type { CSSProperties } from 'react';

// The drawing box is 44 units wide at any size; the stroke is given in those units.
const BOX = 44;

export interface SpinnerProps {
  /** 0 to 100 draws a ring that much full; left out, the ring spins without end. */
  value?: number;
  /** Side in pixels. */
  size?: number;
  /** Stroke width in units of a 44-unit box. */
  thickness?: number;
  /** The stroke colour; the primary blue when left out. */
  color?: string;
  'aria-label': string;
  /** The value in words, for a ring whose share stands for something else (time left, say). */
  'aria-valuetext'?: string;
  style?: CSSProperties;
}

/** A circular progress: an endless spinner, or a ring that shows a share. */
export function Spinner({
  value,
  size = 40,
  thickness = 3.6,
  color,
  'aria-label': label,
  'aria-valuetext': valueText,
  style,
}: SpinnerProps) {
  const radius = (BOX - thickness) / 2;
  const determinate = value !== undefined;
  const length = 2 * Math.PI * radius;
  const shown = determinate ? Math.min(100, Math.max(0, value)) : 0;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? Math.round(shown) : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuetext={determinate ? valueText : undefined}
      className={`kit-spinner ${determinate ? 'kit-spinner-ring' : 'kit-spinner-spin'}`}
      style={{ width: size, height: size, ...(color === undefined ? null : { color }), ...style }}
    >
      <svg viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`} style={{ display: 'block' }}>
        <circle
          cx={BOX}
          cy={BOX}
          r={radius}
          fill="none"
          stroke="currentColor"
          strokeWidth={thickness}
          style={
            determinate
              ? {
                  strokeDasharray: length.toFixed(3),
                  strokeDashoffset: `${(((100 - shown) / 100) * length).toFixed(3)}px`,
                }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
