import { currentTimeMillis } from '@kestova/core';
import { useState, type ReactNode } from 'react';
import { FabButton, Spinner } from '../kit';
import { text } from '../locale/catalogue';
import { secondsLeft, timeLeftText, useSecondsLeft } from './countdown';

const RED = '#f44336';
const STROKE = 5;
// The ring's drawing box is 44 units wide, whatever its size on screen.
const RING_UNITS = 44;

export interface TimerButtonProps {
  /** Called once, on the tick that ends the countdown; at once when `endTime` has passed. */
  onFinished: () => void;
  /** The button's action; without one the button is disabled. */
  onPressed?: () => void;
  /** When the countdown ends, in milliseconds on the service clock (a poll's end time). */
  endTime: number;
  /** The whole span the ring stands for (a poll's duration); the seconds left when it came on screen when left out. */
  totalSeconds?: number;
  icon: ReactNode;
  /** Side of the square, in logical pixels. */
  size: number;
  /** The accessible name of the icon-only button. */
  ariaLabel: string;
}

/**
 * A round button ringed by a countdown to `endTime` that empties once a second. Ring and words follow the end
 * time and the clock, whenever the button came on screen and however long the page slept.
 */
export function TimerButton({
  onFinished,
  onPressed,
  endTime,
  totalSeconds,
  icon,
  size,
  ariaLabel,
}: TimerButtonProps) {
  const [start] = useState(() => secondsLeft(endTime, currentTimeMillis()));
  const remaining = useSecondsLeft(endTime, onFinished, true);
  const total = totalSeconds ?? start;

  // Nothing to count down from shows as an empty ring.
  const fraction = total === 0 ? 0 : Math.min(1, Math.max(0, remaining / total));
  const buttonSide = Math.max(0, size - 2 * STROKE);
  return (
    <div
      data-testid="timer-button"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <Spinner
        value={fraction * 100}
        size={size}
        thickness={(STROKE * RING_UNITS) / size}
        color={RED}
        aria-label={text('timeLeft')}
        aria-valuetext={timeLeftText(remaining)}
        style={{ position: 'absolute', inset: 0 }}
      />
      {/* Inset by the stroke, so the ring stays visible around the button. */}
      <FabButton
        aria-label={ariaLabel}
        disabled={onPressed === undefined}
        onClick={() => onPressed?.()}
        style={{ width: buttonSide, height: buttonSide }}
      >
        {icon}
      </FabButton>
    </div>
  );
}
