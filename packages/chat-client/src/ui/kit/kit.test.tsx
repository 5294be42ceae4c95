/*
 * Renders the kit's components through its index, fires DOM events at them and checks what a user
 * or assistive tool would meet: roles, names, attributes, focus and callbacks. Small stateful
 * wrappers stand in for the parent where a component needs its value or open flag passed back. The
 * snack bar tests run on a fake clock, and a shared teardown unmounts each test's tree and
 * restores real time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CloseIcon,
  FullScreenDialog,
  PollIcon,
  Pressable,
  ProgressBar,
  SendIcon,
  SnackBar,
  Spinner,
  TextField,
} from '.';

// Unmounting comes first, so an open snack bar clears its timer on the same fake clock that set
// it. Restoring real timers does nothing in tests that never faked them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('TextField', () => {
  // Keeps the text in state because the field takes its value from the parent; without the round
  // trip through onChange, the typed text would not come back as the value.
  function Field({ disabled = false }: { disabled?: boolean }) {
    const [text, setText] = useState('');
    return (
      <TextField
        label="Message"
        placeholder="Type here..."
        value={text}
        onChange={(event) => setText(event.target.value)}
        disabled={disabled}
        aria-label="Message"
      />
    );
  }

  it('is a textbox named by its label that floats the label once filled, with a copy that sizes it', () => {
    const { container } = render(<Field />);
    const box = screen.getByRole('textbox', { name: 'Message' });
    const root = container.firstElementChild as HTMLElement;
    expect(root.hasAttribute('data-filled')).toBe(false);
    fireEvent.change(box, { target: { value: 'two\nlines' } });
    expect((box as HTMLTextAreaElement).value).toBe('two\nlines');
    expect(root.hasAttribute('data-filled')).toBe(true);
    // The copy keeps a trailing line break's height.
    expect(container.querySelector('.kit-field-copy')?.textContent).toBe('two\nlines ');
    expect(box.getAttribute('placeholder')).toBe('Type here...');
  });

  it('disabled, takes no text', () => {
    render(<Field disabled />);
    expect(screen.getByRole('textbox', { name: 'Message' }).hasAttribute('disabled')).toBe(true);
  });
});

describe('Pressable', () => {
  // A div has no key behaviour of its own, so each click counted here comes from the component.
  // Enter presses on the way down and Space on release, so Space down alone gives 0.
  it.each([
    ['Enter down', 'keyDown', 'Enter', 1],
    ['Space up', 'keyUp', ' ', 1],
    ['Space down alone', 'keyDown', ' ', 0],
    ['another key', 'keyDown', 'a', 0],
  ] as const)('%s presses it %i time(s)', (_name, type, key, presses) => {
    const onClick = vi.fn();
    render(<Pressable onClick={onClick}>row</Pressable>);
    fireEvent[type](screen.getByRole('button', { name: 'row' }), { key });
    expect(onClick).toHaveBeenCalledTimes(presses);
  });

  it('leaves a key press on a pressable inside to that one', () => {
    const outer = vi.fn();
    // Two events could reach the outer block. It ignores the bubbling keydown because the target
    // is not itself, but the click made from that key bubbles too, and only this stopPropagation
    // keeps it from the outer onClick.
    const inner = vi.fn((event: { stopPropagation(): void }) => event.stopPropagation());
    render(
      <Pressable onClick={outer}>
        <Pressable aria-label="inner" onClick={inner}>
          x
        </Pressable>
      </Pressable>,
    );
    fireEvent.keyDown(screen.getByRole('button', { name: 'inner' }), { key: 'Enter' });
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it('disabled, ignores clicks and keys and leaves the tab order', () => {
    const onClick = vi.fn();
    // The passed role replaces the default "button", since the remaining props are spread after
    // it; that is why the query below asks for a radio.
    render(
      <Pressable role="radio" aria-checked={false} disabled onClick={onClick}>
        row
      </Pressable>,
    );
    const row = screen.getByRole('radio');
    fireEvent.click(row);
    fireEvent.keyDown(row, { key: 'Enter' });
    fireEvent.keyUp(row, { key: ' ' });
    expect(onClick).not.toHaveBeenCalled();
    expect(row.getAttribute('aria-disabled')).toBe('true');
    expect(row.tabIndex).toBe(-1);
  });
});

describe('progress', () => {
  // Values are clamped to 0 to 100 before rounding, so -5 gives 0 and 250 gives 100, while 66.6
  // rounds to 67. Ring and bar must agree.
  it.each([
    [-5, '0'],
    [33.4, '33'],
    [66.6, '67'],
    [250, '100'],
  ])('a value of %d shows as %s', (value, shown) => {
    render(
      <>
        <Spinner value={value} aria-label="Ring" />
        <ProgressBar value={value} aria-label="Bar" />
      </>,
    );
    for (const name of ['Ring', 'Bar']) {
      expect(screen.getByRole('progressbar', { name }).getAttribute('aria-valuenow')).toBe(shown);
    }
  });

  it("a bar's share is a width from its start side, so it fills from the right in a page read from the right", () => {
    render(<ProgressBar value={40} aria-label="Bar" />);
    const fill = screen.getByRole('progressbar', { name: 'Bar' }).firstElementChild as HTMLElement;
    expect([fill.style.width, fill.style.transform]).toEqual(['40%', '']);
  });

  it('the send arrow alone turns round with the line; other icons keep their look', () => {
    const { container } = render(
      <>
        <SendIcon />
        <PollIcon />
        <CloseIcon />
      </>,
    );
    expect([...container.querySelectorAll('svg')].map((svg) => svg.getAttribute('class'))).toEqual([
      'kit-icon kit-icon-directional',
      'kit-icon',
      'kit-icon',
    ]);
  });

  it('a spinner without a value tells no value', () => {
    render(<Spinner aria-label="Loading" />);
    expect(screen.getByRole('progressbar', { name: 'Loading' }).hasAttribute('aria-valuenow')).toBe(false);
  });
});

describe('SnackBar', () => {
  // After 3000 of 4000 ms the pointer pauses the clock with 1000 ms left. Leaving restarts it, but
  // the blur follows at the same fake instant, so nothing is used up. Focus then runs the last
  // 1000 ms: silent at 999, closed one later.
  it('closes itself when its time is up, not while the pointer rests on it or the window is away', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(<SnackBar open message="Saved" autoHideMs={4000} onClose={onClose} />);
    const bar = screen.getByRole('alert');
    expect(bar.textContent).toBe('Saved');
    act(() => vi.advanceTimersByTime(3000));
    fireEvent.pointerEnter(bar);
    act(() => vi.advanceTimersByTime(10_000));
    fireEvent.pointerLeave(bar);
    // The void drops the boolean that dispatchEvent returns, so act gets a callback without a
    // result.
    act(() => void window.dispatchEvent(new Event('blur')));
    act(() => vi.advanceTimersByTime(10_000));
    act(() => void window.dispatchEvent(new Event('focus')));
    act(() => vi.advanceTimersByTime(999));
    expect(onClose).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onClose).toHaveBeenCalledExactlyOnceWith('timeout');
  });

  it('closes on Escape, and once closed runs no timer', () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    const view = render(<SnackBar open message="Saved" autoHideMs={4000} onClose={onClose} />);
    // The key listener sits on the document, so the notice closes without holding focus.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledExactlyOnceWith('escape');
    // onClose only asks; the notice stays, its timer still pending, until the parent passes open
    // as false. The effect's cleanup then clears that timer, which the zero count below confirms.
    view.rerender(<SnackBar open={false} message="Saved" autoHideMs={4000} onClose={onClose} />);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('FullScreenDialog', () => {
  function Screen() {
    const [open, setOpen] = useState(false);
    return (
      <>
        <button onClick={() => setOpen(true)}>Open</button>
        <button>Behind</button>
        <FullScreenDialog open={open} onClose={() => setOpen(false)} aria-label="Image">
          <button>First</button>
          <button>Last</button>
        </FullScreenDialog>
      </>
    );
  }

  const button = (name: string) => screen.getByRole('button', { name });

  it('takes focus, keeps Tab inside, holds the page still, and on Escape gives focus back', () => {
    render(<Screen />);
    // A fired click does not move focus, so it is set by hand; the dialog remembers the element
    // focused at opening and returns there.
    button('Open').focus();
    fireEvent.click(button('Open'));
    const dialog = screen.getByRole('dialog', { name: 'Image' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(dialog);
    expect(document.body.style.overflow).toBe('hidden');

    // A fired Tab does not move focus either, so each landing below is the dialog's own wrap:
    // forward from the last stop to the first, and back with Shift.
    button('Last').focus();
    fireEvent.keyDown(button('Last'), { key: 'Tab' });
    expect(document.activeElement).toBe(button('First'));
    fireEvent.keyDown(button('First'), { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(button('Last'));

    fireEvent.keyDown(button('Last'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(button('Open'));
    expect(document.body.style.overflow).toBe('');
  });

  it('brings back focus that leaves it some other way', () => {
    render(<Screen />);
    fireEvent.click(button('Open'));
    const dialog = screen.getByRole('dialog');
    // The page behind is hidden from queries by the dialog's aria-modal; find it among all buttons.
    const behind = screen.getAllByRole('button', { hidden: true }).find((b) => b.textContent === 'Behind');
    // Focusing an element outside raises focusin on the document, and the dialog answers by
    // focusing itself at once, so no waiting is needed. Its own focusin has a target inside, which
    // ends the exchange.
    behind?.focus();
    expect(document.activeElement).toBe(dialog);
  });
});
