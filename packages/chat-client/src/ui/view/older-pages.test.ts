/*
 * Checks how OlderPages asks for pages, retries failed ones and stops, with a mocked view model
 * and fake timers. A test lists the page answers in order, signals that the list is at its top,
 * then advances the clock and counts calls to getMessages, redraws and waiting timers. Advancing
 * by 0 ms is enough to settle a page, since the mocked answers are promises already resolved. The
 * clock is faked before each test and restored after it, so getTimerCount sees only the retry
 * timers of the test at hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatToken } from '../../model/chat-token';
import type { ChatViewModel } from '../controller/chat-controller';
import { OlderPages } from './older-pages';

/** The view model's paging side: each page answers with the next of `answers` (true: rows added). */
function pagingModel(answers: (boolean | 401)[]) {
  const model = {
    chatToken: new ChatToken('tok-1') as ChatToken | null,
    lastPageStatus: 200 as number | null,
    getMessages: vi.fn(() => {
      // Once the list is used up, a further page counts as failed with status 200, not as a
      // refusal.
      const answer = answers.shift() ?? false;
      model.lastPageStatus = answer === 401 ? 401 : 200;
      return Promise.resolve(answer === true);
    }),
    onConnectionRefused: vi.fn(),
  };
  return model;
}

function pages(model: ReturnType<typeof pagingModel> | null) {
  const screen = { released: false, refresh: vi.fn() };
  const older = new OlderPages({
    viewModel: () => model as unknown as ChatViewModel | null,
    // Read at each call, so a test can set screen.released halfway and the pager sees it.
    released: () => screen.released,
    refresh: screen.refresh,
  });
  return { older, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('older pages', () => {
  it('asks one page at a time and redraws once it is in', async () => {
    const model = pagingModel([true]);
    const { older, screen } = pages(model);
    older.onListTopReached();
    // The first call sets loadingMore before it returns, so this second one is dropped, not
    // queued.
    older.onListTopReached();
    expect(older.loadingMore).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getMessages).toHaveBeenCalledOnce();
    expect(older.loadingMore).toBe(false);
    expect(screen.refresh).toHaveBeenCalledOnce();
  });

  it('after a failed page the user’s next arrival at the top asks again at once', async () => {
    const model = pagingModel([false, true]);
    const { older } = pages(model);
    older.onListTopReached();
    await vi.advanceTimersByTimeAsync(0);
    // An arrival by the user skips the backoff; with false, this call would only start the 1 s
    // timer.
    older.onListTopReached(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(model.getMessages).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a list too short to scroll retries a failed page by itself after 1 s, 2 s, 4 s, and stops once one comes', async () => {
    const model = pagingModel([false, false, false, true]);
    const { older } = pages(model);
    older.onListTopReached(false);
    await vi.advanceTimersByTimeAsync(0);
    const asked = [model.getMessages.mock.calls.length];
    // Each pair stops 1 ms short of a delay and then reaches it: the calls come at 1000, 3000 and
    // 7000 ms, as each wait starts when the page before it failed.
    for (const wait of [999, 1, 1999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(wait);
      asked.push(model.getMessages.mock.calls.length);
    }
    expect(asked).toEqual([1, 1, 2, 2, 3, 3, 4]);
    expect(vi.getTimerCount()).toBe(0);
    // Once a page came, the next arrival asks at once.
    older.onListTopReached(false);
    // Checked with no clock advance: getMessages is called before onListTopReached returns.
    expect(model.getMessages).toHaveBeenCalledTimes(5);
  });

  it('release cancels a retry that waits, and a released screen asks nothing', async () => {
    const model = pagingModel([false]);
    const { older, screen } = pages(model);
    older.onListTopReached(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    screen.released = true;
    older.release();
    expect(vi.getTimerCount()).toBe(0);
    older.onListTopReached();
    expect(model.getMessages).toHaveBeenCalledOnce();
  });

  it('a page refused for an ended token has the link renew it', async () => {
    const model = pagingModel([401]);
    const { older, screen } = pages(model);
    // Called directly, so the refusal is handled by the fetch itself; the screen is redrawn even
    // though no rows came.
    await older.fetchMoreMessages();
    expect(model.onConnectionRefused).toHaveBeenCalledWith('401');
    expect(screen.refresh).toHaveBeenCalledOnce();
  });

  it.each([
    ['no view model yet', null],
    ['no token yet', { ...pagingModel([]), chatToken: null }],
  ])('with %s nothing is asked and nothing waits', async (_name, model) => {
    const { older, screen } = pages(model);
    older.onListTopReached();
    await vi.advanceTimersByTimeAsync(0);
    expect(older.loadingMore).toBe(false);
    expect(model?.getMessages.mock.calls.length ?? 0).toBe(0);
    expect(screen.refresh).not.toHaveBeenCalled();
  });
});
