import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Each case imports a fresh copy, so nothing is loaded before it starts.
beforeEach(() => {
  vi.resetModules();
});
afterEach(() => {
  cleanup();
  // Resetting the modules does not drop a mock set with `doMock`, so it is removed here, even
  // after a case that failed midway.
  vi.doUnmock('./markdown');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A static import would be evaluated once for the whole file; calling this after the reset gives a
 * copy with nothing loaded.
 */
const lazyViews = () => import('./lazy-views');

describe('MarkdownText', () => {
  it('shows the text plainly until the renderer is in, then renders it as Markdown', async () => {
    const { MarkdownText } = await lazyViews();
    const { container } = render(<MarkdownText text={'**bold**\nnext'} />);
    // The first draw suspends, so the fallback shows the source with its asterisks and line break.
    expect(container.textContent).toBe('**bold**\nnext');
    expect(await screen.findByText('bold')).toBeTruthy();
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(container.querySelector('br')).not.toBeNull();
  });

  it('keeps what it drew when the renderer comes in: a redraw then mounts nothing anew', async () => {
    const { MarkdownText, prefetchLazyViews } = await lazyViews();
    const { container, rerender } = render(<MarkdownText text="**bold**" />);
    const strong = await screen.findByText('bold');
    await prefetchLazyViews();
    rerender(<MarkdownText text="**bold**" />);
    // `toBe` compares the node itself: the same element means React kept what was mounted. The
    // view stays on the Suspense path it chose at its first draw, although the part is loaded by
    // now.
    expect(container.querySelector('strong')).toBe(strong);
    // A view drawn after the load takes the loaded renderer directly.
    const later = render(<MarkdownText text="**late**" />);
    // Nothing is awaited between drawing and looking, so a pass through the fallback would show up
    // here.
    expect(later.container.querySelector('strong')?.textContent).toBe('late');
  });

  it('once prefetched, renders Markdown at once', async () => {
    const { MarkdownText, prefetchLazyViews } = await lazyViews();
    await prefetchLazyViews();
    const { container } = render(<MarkdownText text="**bold**" />);
    expect(container.querySelector('strong')?.textContent).toBe('bold');
  });

  it('when the renderer cannot load, logs it and keeps the plain text', async () => {
    // Set before the renderer is first imported, as `doMock` acts only on imports that come after
    // it.
    vi.doMock('./markdown', () => {
      throw new Error('chunk failed');
    });
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const { MarkdownText, prefetchLazyViews } = await lazyViews();
    // A failed load resolves with the plain view in the part's place, so this does not throw.
    await prefetchLazyViews();
    const { container } = render(<MarkdownText text="**bold**" />);
    expect(container.textContent).toBe('**bold**');
    expect(container.querySelector('strong')).toBeNull();
    // One line: the failure and its stack (the test runner wraps the import's own error).
    expect(lines).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, as the message before the stack may span
    // several lines.
    expect(lines[0]).toMatch(/^Error: .*\n\s+at /s);
    spy.mockRestore();
  });
});

describe('LinkedText', () => {
  // Holds a web address, a mail address and a number with a dot; the number must stay text, hence
  // two links below.
  const TEXT = 'Read https://example.org/a?b=1 or mail ben@example.org, not 3.14';

  it('shows the same text plainly until the link detector is in, then its addresses as links', async () => {
    const { LinkedText, prefetchLazyViews } = await lazyViews();
    const { container } = render(<LinkedText text={TEXT} />);
    expect(container.textContent).toBe(TEXT);
    expect(container.querySelector('a')).toBeNull();
    // Drawing it loads nothing, however long it is left: the first messages show without the detector.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(container.querySelector('a')).toBeNull();
    void prefetchLazyViews();
    // The view was drawn before the load and is not drawn again by the test: it swaps itself once
    // the detector lands.
    await vi.waitFor(() => expect(container.querySelectorAll('a')).toHaveLength(2));
    const links = [...container.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    expect(links).toEqual(['https://example.org/a?b=1', 'mailto:ben@example.org']);
    expect(container.textContent).toBe(TEXT);
  });
});

describe('prefetchLazyViewsWhenIdle', () => {
  it('waits for an idle moment, and cancelled, loads nothing', async () => {
    const idle: (() => void)[] = [];
    const cancelIdle = vi.fn();
    // `push` returns the new length, which serves as the handle: the first request gets 1, the
    // value the cancel must pass on.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    vi.stubGlobal('cancelIdleCallback', cancelIdle);
    const { prefetchLazyViewsWhenIdle, MarkdownText } = await lazyViews();
    const cancel = prefetchLazyViewsWhenIdle();
    expect(idle).toHaveLength(1);
    cancel();
    expect(cancelIdle).toHaveBeenCalledWith(1);

    prefetchLazyViewsWhenIdle();
    // Index 1 is the second request; the cancelled first one is never run.
    idle[1]?.();
    await vi.waitFor(() => {
      // Each retry draws a new view and looks only inside its own container, since a fresh view
      // shows Markdown at once when the part is loaded.
      const { container } = render(<MarkdownText text="**bold**" />);
      expect(container.querySelector('strong')).not.toBeNull();
    });
  });

  it('without idle callbacks, falls back to a timer', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    // The fake timers must be in place before the prefetch is asked for, or its timer would be a
    // real one and the count would stay 0.
    vi.useFakeTimers();
    const { prefetchLazyViewsWhenIdle } = await lazyViews();
    const cancel = prefetchLazyViewsWhenIdle();
    expect(vi.getTimerCount()).toBe(1);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
  });
});
