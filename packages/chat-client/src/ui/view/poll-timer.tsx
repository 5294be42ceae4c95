import { IntUtils } from '@kestova/core';
import { useState } from 'react';
import { argb, PollColors } from './colors';
import { timeLeftText, useCountdown } from './countdown';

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
