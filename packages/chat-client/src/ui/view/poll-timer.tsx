import { currentTimeMillis, IntUtils } from '@kestova/core';
import { useState } from 'react';
import { text, textMarks } from '../locale/catalogue';
import { argb, PollColors } from './colors';
import { secondsLeft, timeLeftText, useSecondsLeft } from './countdown';

/** The countdown text for whole seconds left: days and hours, or hours, minutes and seconds, or minutes and seconds. */
export function getTime(s: number): string {
  const z = IntUtils.prefixZero;
  if (s >= 86400) {
    return text('countdownDays', {
      days: z(Math.trunc(s / 86400)),
      hours: z(Math.trunc((s % 86400) / 3600)),
    });
  }
  if (s >= 3600) {
    return text('countdownHours', {
      time: `${z(Math.trunc(s / 3600))}:${z(Math.trunc((s % 3600) / 60))}:${z(s % 60)}`,
    });
  }
  const time = `${z(Math.trunc(s / 60))}:${z(s % 60)}`;
  return text(s >= 60 ? 'countdownMinutes' : 'countdownSeconds', { time });
}

export interface TimerWidgetProps {
  /** When the countdown ends, in milliseconds on the service clock (a poll's end time). */
  end: number;
  /**
   * The whole span the countdown is part of (a poll's duration), for assistive technology; the seconds left
   * when the view came on screen when left out.
   */
  totalSeconds?: number;
  /** Called once, when the count reaches 0; never when the end had passed as the view came on screen. */
  onFinished: () => void;
}

/**
 * A red countdown text to `end` that ticks once a second, read from the end time and the clock, so it is
 * right again as soon as a page that slept is visible; each tick redraws only this view. To assistive
 * technology it is a progress bar of the time left, told in words ("1 minute 20 seconds left").
 */
export function TimerWidget({ end, totalSeconds, onFinished }: TimerWidgetProps) {
  const [start] = useState(() => secondsLeft(end, currentTimeMillis()));
  const now = useSecondsLeft(end, onFinished);
  const max = Math.max(1, totalSeconds ?? start, now);

  return (
    <span
      data-testid="poll-timer"
      role="progressbar"
      aria-label={text('timeLeft')}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={now}
      aria-valuetext={timeLeftText(now)}
      style={{ color: argb(PollColors.countdown) }}
      // Every form of the countdown comes from the same catalogue as its seconds.
      {...textMarks('countdownSeconds')}
    >
      {getTime(now)}
    </span>
  );
}
