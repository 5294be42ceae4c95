import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollIcon } from '../kit';
import { TimerButton } from './timer-button';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function drawButton(seconds: number, withAction = true) {
  const onFinished = vi.fn();
  const onPressed = withAction ? vi.fn() : undefined;
  render(
    <TimerButton
      seconds={seconds}
      onFinished={onFinished}
      onPressed={onPressed}
      icon={<PollIcon />}
      size={42}
      ariaLabel="Open poll"
    />,
  );
  return { onFinished, onPressed };
}

const ring = () =>
  Number(screen.getByRole('progressbar', { name: 'Time left' }).getAttribute('aria-valuenow'));
const tick = () => act(() => vi.advanceTimersByTime(1000));

describe('TimerButton', () => {
  it.each([
    [1, 100],
    [0, 0],
    [-1, 100],
  ])('from %i finishes on the first tick (ring %i at start)', (seconds, startRing) => {
    const { onFinished } = drawButton(seconds);
    expect(ring()).toBe(startRing);
    act(() => vi.advanceTimersByTime(999));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('with the whole span given, shows the share left of it and keeps it through redraws', () => {
    const props = { onFinished: vi.fn(), icon: <PollIcon />, size: 42, ariaLabel: 'Open poll' };
    const { rerender } = render(<TimerButton {...props} seconds={30} totalSeconds={60} />);
    expect(ring()).toBe(50);
    tick();
    // A redraw with the time left computed anew neither restarts nor refills the ring.
    rerender(<TimerButton {...props} seconds={29} totalSeconds={60} />);
    tick();
    expect(Math.round(ring())).toBe(47);
  });

  it('tells the time left in words, and follows each tick', () => {
    const props = { onFinished: vi.fn(), icon: <PollIcon />, size: 42, ariaLabel: 'Open poll' };
    const { rerender } = render(<TimerButton {...props} seconds={80} totalSeconds={300} />);
    const words = () => screen.getByRole('progressbar', { name: 'Time left' }).getAttribute('aria-valuetext');
    expect(words()).toBe('1 minute 20 seconds left');
    tick();
    rerender(<TimerButton {...props} seconds={79} totalSeconds={300} />);
    expect(words()).toBe('1 minute 19 seconds left');
  });

  it('empties its ring by one step a second and still acts when pressed after the end', () => {
    const { onFinished, onPressed } = drawButton(3);
    const seen = [ring()];
    for (let i = 0; i < 3; i++) {
      tick();
      seen.push(Math.round(ring()));
    }
    expect(seen).toEqual([100, 67, 33, 0]);
    expect(onFinished).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open poll' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when it leaves the screen, without finishing', () => {
    const { onFinished } = drawButton(5);
    tick();
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(10_000));
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('is disabled without an action', () => {
    drawButton(5, false);
    expect(screen.getByRole('button', { name: 'Open poll' }).hasAttribute('disabled')).toBe(true);
  });
});
