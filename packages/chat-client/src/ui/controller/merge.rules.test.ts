/*
 * The merge's rules one by one, on small lists: what a catch-up may remove, what stays removed, how a poll's
 * state moves, which pages are stale, who is told of what, and where an own send lands.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, ChatMessageResponse, MessageType } from '../../model/chat-message';
import { ChatMessageCollector } from '../../model/chat-message-collector';
import type { JsonObject } from '../../model/json';
import { Option, Poll, PollStatus } from '../../model/poll-message';
import {
  messageJson,
  optionJson,
  pageJson,
  pollJson,
  questionJson,
  senderJson,
} from '../../test-utils/fixtures';
import { ChatMerge, type PageTicket } from './merge';

const BASE = 'http://chat.test';
/**
 * The default `next` of the page helpers: a list built here still has older pages to ask for
 * unless a test passes null, which marks the start of the history.
 */
const MORE = `${BASE}/api/v2/message/?before=1`;
/**
 * Stamps are this instant plus `sec` in milliseconds, so 9.975 becomes 10:00:09.975. A difference
 * finer than a millisecond would be lost in the ISO string.
 */
const T0 = Date.parse('2026-12-19T10:00:00Z');
const OTHER = senderJson({ registered_field: 'ravi@example.com' });

/** A stored message from a classmate, stamped `sec` seconds after 10:00 (fractions allowed). */
const text = (id: string, sec: number, extra: JsonObject = {}) =>
  ChatMessage.fromJson(
    messageJson({
      id,
      content: id,
      time_stamp: new Date(T0 + sec * 1000).toISOString(),
      sender_detail: OTHER,
      ...extra,
    }),
  );
/**
 * `isOwn` in `Screen` compares the sender's address, so this relies on the fixture's default
 * sender having the address checked there, while `OTHER` overrides it.
 */
const own = (id: string, sec: number) => text(id, sec, { sender_detail: senderJson() });

/**
 * An empty `options` falls back to o1 and o2, so a poll without options cannot be built through
 * this helper.
 */
function pollOf(id: string, status: PollStatus, options: JsonObject[] = []): Poll {
  return Poll.fromJson(
    pollJson({
      id,
      status,
      question: questionJson({
        options:
          options.length > 0 ? options : [optionJson({ id: 'o1' }), optionJson({ id: 'o2', label: 'B' })],
      }),
    }),
  );
}
/**
 * The message id is derived from the poll's: poll p1 sits in message pm-p1, and tests can remove
 * it by either id. The null sender replaces `OTHER` because `text` spreads `extra` last.
 */
const pollMessage = (id: string, sec: number, status = PollStatus.ASKED, options: JsonObject[] = []) =>
  text(`pm-${id}`, sec, { type: 1, sender_detail: null, poll: pollOf(id, status, options).toJson() });
/** A poll put live: a card without message id or time stamp. */
const livePollItem = (id: string) =>
  ChatMessage.fromJson({ type: MessageType.POLL, poll: pollOf(id, PollStatus.ASKED).toJson() });
const optionsOf = (poll: Poll): Option[] => poll.question?.options ?? [];

/**
 * The messages pass through JSON again, as a reply from the service would, so the merge has to
 * match them with what it holds by id and not by object.
 */
const page = (messages: ChatMessage[], next: string | null = MORE) =>
  ChatMessageResponse.fromJson(
    pageJson(
      messages.map((m) => m.toJson()),
      next,
    ),
  );
/**
 * A poll is named by its own id because a live card has no message id: the card and the stored
 * message pm-p1 both read `poll:p1`. A bubble not stored yet has no id either and shows as
 * `local:` plus its text.
 */
const label = (m: ChatMessage) =>
  m.type === MessageType.POLL && m.poll ? `poll:${m.poll.id}` : (m.id ?? `local:${m.content}`);

/** One screen's list and its merge; `pending` holds the bubbles of sends not stored yet. */
class Screen {
  readonly collector = new ChatMessageCollector(BASE);
  readonly pending = new Set<ChatMessage>();
  readonly merge = new ChatMerge(this.collector, {
    // Looked up by object identity when the merge asks, so a test must put the very bubble it gave
    // to `localSend` into `pending`, and can change the answer between two calls.
    isPendingSend: (item) => this.pending.has(item),
    // A message without a sender, such as a stored poll, gives undefined here and so is not the
    // user's own.
    isOwn: (message) => message.senderDetail?.registeredField === 'asha@example.com',
  });

  /** Starts with this first page, read while a connection was up. */
  static withFirstPage(messages: ChatMessage[], next: string | null = MORE): Screen {
    const screen = new Screen();
    // Must come before `pageAsked`: a ticket taken before any connection makes a first page that
    // does not count as caught up, and tests that build on this list would start from another
    // state.
    screen.merge.linkUp();
    screen.merge.firstPage(screen.merge.pageAsked(), page(messages, next));
    return screen;
  }

  get labels(): string[] {
    return this.collector.messages.oldestFirst.map(label);
  }

  /** A catch-up with these newest pages, asked now. */
  catchUp(messages: ChatMessage[], reachedStart = false, ticket: PageTicket = this.merge.pageAsked()) {
    // The newest pages go in as a list of pages, here a single one. `reachedStart` and the next
    // address must agree: at the start of the history there is no older page, hence null. An
    // earlier `ticket` stands for a page asked before something else happened.
    return this.merge.catchUp(ticket, [messages], reachedStart, reachedStart ? null : MORE);
  }

  poll(id: string): Poll | undefined {
    return this.collector.messages.toArray().find((m) => m.poll?.id === id)?.poll ?? undefined;
  }
}

describe('what a catch-up finds removed: the service order decides, never the stamps', () => {
  // Each node stamps with its own clock: b stored after a may carry an earlier stamp.
  it.each([
    {
      name: 'stored after a with an earlier stamp, the page begins at b: a stays',
      // Functions and not ready lists, because `first` is called twice in a test: for the first
      // page and again for the older page that tries to bring removed messages back.
      first: () => [text('a', 10), text('b', 9.975)],
      // By stamps, a (10) would fall between b (9.975) and c (11) and look skipped. By order it
      // stands before b, where the page begins, so the page says nothing about it.
      pages: () => [text('b', 9.975), text('c', 11)],
      list: ['a', 'b', 'c'],
      removed: [],
    },
    {
      name: 'a newer message stamped before everything held: nothing is removed',
      first: () => [text('a', 10), text('b', 11)],
      // c is stamped 5, before a (10) and b (11), yet goes last because the page lists it after b.
      // Read by stamps, the page would seem to reach back to 5 and a would look removed.
      pages: () => [text('b', 11), text('c', 5)],
      list: ['a', 'b', 'c'],
      removed: [],
    },
    {
      name: 'between two messages both hold, the one the pages lack is gone, whatever its stamp',
      // x stands between a and b although its stamp, 30, is later than everything on the page.
      // Both neighbours are on the page, so the page covers the place between them.
      first: () => [text('a', 10), text('x', 30), text('b', 11)],
      pages: () => [text('a', 10), text('b', 11), text('c', 12)],
      list: ['a', 'b', 'c'],
      removed: ['x'],
    },
    {
      name: 'after the newest one both hold, the pages read now lack it: gone',
      // x is stamped 2 but stands after b, the newest message both sides hold. The page goes on
      // from b straight to c, so x is gone.
      first: () => [text('a', 10), text('b', 11), text('x', 2)],
      pages: () => [text('a', 10), text('b', 11), text('c', 12)],
      list: ['a', 'b', 'c'],
      removed: ['x'],
    },
    {
      name: 'the pages reach back past the list with a message it lacks: what they skip is gone',
      first: () => [text('a', 10), text('b', 11)],
      // z is unknown to the list and stands before b on the page, so the page covers what lies
      // before b too. The list has a there and the page does not.
      pages: () => [text('z', 1), text('b', 11), text('c', 12)],
      list: ['z', 'b', 'c'],
      removed: ['a'],
    },
    {
      name: 'a stored copy of an unanswered own send says nothing of how far back the pages reach',
      first: () => [text('a', 10), text('b', 11)],
      // The same shape as the case before, but the unknown row is the user's own: it may be a send
      // whose answer never came. It is taken in before b, yet a is not judged removed on its
      // account.
      pages: () => [own('s1', 1), text('b', 11), text('c', 12)],
      list: ['a', 's1', 'b', 'c'],
      removed: [],
    },
  ])('$name', ({ first, pages, list, removed }) => {
    const screen = Screen.withFirstPage(first());
    const outcome = screen.catchUp(pages());
    expect(screen.labels).toEqual(list);
    expect(outcome.removed.map(label)).toEqual(removed);
    // The page shares at least b with the list in every case, so the two are joined and the list
    // is not replaced.
    expect(outcome.rebuilt).toBe(false);
    // What was found gone stays gone: a later page does not bring it back.
    screen.merge.olderPage(screen.merge.pageAsked(), page(first(), null));
    for (const id of removed) expect(screen.labels).not.toContain(id);
  });
});

describe('removed stays removed', () => {
  it.each([
    {
      name: 'a message removed live',
      remove: (s: Screen) => s.merge.removeMessage('b'),
      left: ['a', 'poll:p1'],
    },
    {
      name: 'the message that holds a poll',
      // Removing the message must also mark its poll: the live card sent later carries only the
      // poll id p1, not pm-p1.
      remove: (s: Screen) => s.merge.removeMessage('pm-p1'),
      left: ['a', 'b'],
    },
    { name: 'a poll', remove: (s: Screen) => s.merge.removePoll('p1'), left: ['a', 'b'] },
  ])('$name: a stale page, a repeat live or a late ask_poll brings nothing back', ({ remove, left }) => {
    const screen = Screen.withFirstPage([text('a', 1), text('b', 2), pollMessage('p1', 3)]);
    // Taken before the removal, so the page answered on it may still hold what is removed next.
    const stale = screen.merge.pageAsked();
    expect(remove(screen)).toBe(true);
    expect(screen.labels).toEqual(left);
    screen.merge.olderPage(stale, page([text('b', 2), pollMessage('p1', 3)], null));
    screen.merge.liveMessage(text('b', 2), 0);
    screen.merge.livePoll(livePollItem('p1'), 0);
    expect(screen.labels).toEqual(left);
    // A page asked after the removal brings nothing back either: the removal is remembered by id,
    // whatever the age of the ticket.
    screen.catchUp([text('a', 1), text('b', 2), pollMessage('p1', 3)]);
    expect(screen.labels).toEqual(left);
  });

  it('a poll removed before its card came is never shown', () => {
    const screen = Screen.withFirstPage([text('a', 1)]);
    // False because no held item was removed, but the id is remembered all the same, which the
    // next two lines depend on.
    expect(screen.merge.removePoll('p9')).toBe(false);
    expect(screen.merge.livePoll(livePollItem('p9'), 0)).toBe('removed');
    // Here the card comes as a stored message, pm-p9, an id nobody removed. The poll id inside it
    // decides.
    expect(screen.merge.liveMessage(pollMessage('p9', 5), 0)).toBe('removed');
    expect(screen.labels).toEqual(['a']);
  });
});

describe("a poll's state only moves on", () => {
  // Final and partial results differ in the student count the tests pass (3 and 1), so the count
  // left on the poll tells which set was kept.
  const final = (student: number) =>
    [optionJson({ id: 'o1', is_answer: true, stats: { student_count: student, percentage: 100 } })].map((o) =>
      Option.fromJson(o),
    );
  const partial = (student: number) =>
    [optionJson({ id: 'o1', stats: { student_count: student, percentage: 10 } })].map((o) =>
      Option.fromJson(o),
    );
  // Used for each status, cancelled and running included. It builds a new p1 per call, so an event
  // does not share its poll object with the list.
  const declared = (status: PollStatus) => pollOf('p1', status);

  it.each([
    {
      name: 'cancelled, then declared: stays cancelled',
      events: (m: ChatMerge) => {
        m.pollUpdate(declared(PollStatus.CANCELED), []);
        m.pollResult(declared(PollStatus.COMPLETED), final(3), true);
      },
      status: PollStatus.CANCELED,
    },
    {
      name: 'declared, then cancelled: stays completed with its results',
      events: (m: ChatMerge) => {
        m.pollResult(declared(PollStatus.COMPLETED), final(3), true);
        m.pollUpdate(declared(PollStatus.CANCELED), []);
      },
      status: PollStatus.COMPLETED,
      students: 3,
    },
    {
      name: 'final results, then partial ones: the final ones stay',
      events: (m: ChatMerge) => {
        expect(m.pollResult(declared(PollStatus.COMPLETED), final(3), true)?.firstFinal).toBe(true);
        // The call must still return an outcome: null would make the optional chain undefined and
        // fail the check. `firstFinal` is true just for the first final results.
        expect(m.pollResult(declared(PollStatus.ASKED), partial(1), false)?.firstFinal).toBe(false);
      },
      status: PollStatus.COMPLETED,
      students: 3,
    },
    {
      name: 'cancelled live, then a page shows it completed: stays cancelled',
      events: (m: ChatMerge, s: Screen) => {
        m.pollUpdate(declared(PollStatus.CANCELED), []);
        s.catchUp([text('a', 1), pollMessage('p1', 2, PollStatus.COMPLETED)]);
      },
      status: PollStatus.CANCELED,
    },
    {
      name: 'cancelled live, then a page asked before shows it running: stays cancelled',
      events: (m: ChatMerge, s: Screen) => {
        // The ticket is older than the cancellation, so the running state on the page may have
        // been read before it and must not undo it.
        const ticket = m.pageAsked();
        m.pollUpdate(declared(PollStatus.CANCELED), []);
        s.catchUp([text('a', 1), pollMessage('p1', 2)], false, ticket);
      },
      status: PollStatus.CANCELED,
    },
  ])('$name', ({ events, status, students }) => {
    const screen = Screen.withFirstPage([text('a', 1), pollMessage('p1', 2)]);
    events(screen.merge, screen);
    const poll = screen.poll('p1');
    expect(poll?.status).toBe(status);
    // Only the cases that expect results give `students`; a poll that stays cancelled is checked
    // by status alone.
    if (students !== undefined) {
      expect(poll?.completeResult).toBe(true);
      expect(optionsOf(poll as Poll)[0]?.stats?.studentCount).toBe(students);
    }
  });

  // Both ways a page can reach a poll already in the list are tried, since each must keep the
  // answer.
  it.each([
    { name: 'a catch-up', bring: (s: Screen, m: ChatMessage) => s.catchUp([text('a', 1), m]) },
    {
      name: 'an older page',
      bring: (s: Screen, m: ChatMessage) => s.merge.olderPage(s.merge.pageAsked(), page([m], null)),
    },
  ])("a page that shows the poll completed keeps the student's own answer ($name)", ({ bring }) => {
    const screen = Screen.withFirstPage([text('a', 1), pollMessage('p1', 2)]);
    const stored = screen.poll('p1') as Poll;
    // The student picks o2 while the page below marks o1 as right. The expected [false, true] can
    // thus come only from the kept choice, not from the correct answer.
    screen.merge.pollAnswered(stored, [optionsOf(stored)[1] as Option]);
    // The page shows the results, not what this student chose.
    bring(
      screen,
      pollMessage('p1', 2, PollStatus.COMPLETED, [
        optionJson({ id: 'o1', is_answer: true }),
        optionJson({ id: 'o2' }),
      ]),
    );
    const poll = screen.poll('p1') as Poll;
    expect(poll.completeResult).toBe(true);
    expect(poll.isAttempted()).toBe(true);
    expect(optionsOf(poll).map((o) => o.answered)).toEqual([false, true]);
  });

  it('a change of a poll that comes before its card is kept for the card', () => {
    const screen = Screen.withFirstPage([text('a', 1)]);
    // Null because no card is there to change. The page below shows p7 still running, so the
    // cancelled status at the end comes from this kept update.
    expect(screen.merge.pollUpdate(pollOf('p7', PollStatus.CANCELED), [])).toBeNull();
    screen.merge.olderPage(screen.merge.pageAsked(), page([pollMessage('p7', 0.5)], null));
    expect(screen.poll('p7')?.status).toBe(PollStatus.CANCELED);
  });
});

describe('stale pages', () => {
  it('an older page asked before a rebuild is not taken after it; paging goes on from the rebuild', () => {
    const screen = Screen.withFirstPage([text('a', 1), text('b', 2)]);
    // Belongs to the list as it stands before the rebuild, when the oldest message held is a.
    const older = screen.merge.pageAsked();
    // A long outage: the newest pages never meet the list.
    const outcome = screen.merge.catchUp(
      screen.merge.pageAsked(),
      [[text('x', 10), text('y', 11)]],
      false,
      `${BASE}/x`,
    );
    // No id is common to [a, b] and [x, y] and the start was not reached, so what lies between is
    // unknown. The list is replaced instead of joined over a gap.
    expect(outcome.rebuilt).toBe(true);
    expect(screen.labels).toEqual(['x', 'y']);
    // Null tells the caller that the page was dropped. Placed above x, it would hide whatever lies
    // between the two.
    expect(screen.merge.olderPage(older, page([text('old', 0)], null))).toBeNull();
    expect(screen.labels).toEqual(['x', 'y']);
    // The dropped page had no next address; taking it over would have ended the paging at x.
    expect(screen.collector.nextPageUrl).toBe(`${BASE}/x`);
    // One asked after the rebuild is taken.
    expect(screen.merge.olderPage(screen.merge.pageAsked(), page([text('w', 9)], null))).not.toBeNull();
    expect(screen.labels).toEqual(['w', 'x', 'y']);
  });
});

describe('who hears of what', () => {
  it('each message is news once, through a live arrival, a rebuild and the paging after it', () => {
    const screen = Screen.withFirstPage([text('a', 1), text('b', 2)]);
    expect(screen.merge.liveMessage(text('c', 3), 0)).toBe('new');
    screen.merge.linkDown();
    screen.merge.linkUp();
    const rebuilt = screen.merge.catchUp(
      screen.merge.pageAsked(),
      [[text('x', 10), text('y', 11)]],
      false,
      MORE,
    );
    // The rebuild drops c from the list, but that it was told live must outlast the list for the
    // next check to hold.
    expect(rebuilt.told.map(label)).toEqual(['x', 'y']);
    // Paging brings back what the rebuild left behind, and another rebuild what it found.
    const paged = screen.merge.olderPage(
      screen.merge.pageAsked(),
      page([text('b', 2), text('c', 3), text('d', 4)], MORE),
    );
    // b was on the first page and c was told live, so d alone is news, although it arrives through
    // an older page.
    expect(paged?.told.map(label)).toEqual(['d']);
    const again = screen.merge.catchUp(
      screen.merge.pageAsked(),
      [[text('y', 11), text('z', 12)]],
      false,
      MORE,
    );
    expect(again.told.map(label)).toEqual(['z']);
  });

  it.each([
    { stamp: 2, news: false },
    { stamp: 2.001, news: true },
    { stamp: 1.5, news: false },
  ])('a find stamped at $stamp s, the first page ending at 2 s: news $news', ({ stamp, news }) => {
    // The newest stamp of the first page, 2 s, is the border, and news must be strictly later:
    // 2.001 is told, 2 and 1.5 count as history from before the screen opened.
    const screen = Screen.withFirstPage([text('a', 1), text('b', 2)]);
    const outcome = screen.catchUp([text('a', 1), text('b', 2), text('q', stamp)]);
    // q joins the list whatever its stamp; the border decides only whether the host is told.
    expect(outcome.added.map(label)).toEqual(['q']);
    expect(outcome.told.map(label)).toEqual(news ? ['q'] : []);
  });

  it('only finds below everything held are announced; an older find is told to the host quietly', () => {
    const screen = Screen.withFirstPage([text('a', 1)]);
    screen.merge.liveMessage(text('c', 5), 0);
    screen.merge.linkDown();
    screen.merge.linkUp();
    const outcome = screen.catchUp([text('a', 1), text('b', 3), text('c', 5), text('d', 6)]);
    expect(screen.labels).toEqual(['a', 'b', 'c', 'd']);
    // c is missing here because it was told when it came live.
    expect(outcome.told.map(label)).toEqual(['b', 'd']);
    // b (3) lands above c (5), which was already held, so it is told but not announced; d (6)
    // lands below everything held.
    expect(outcome.announced.map(label)).toEqual(['d']);
  });
});

describe('the first page and its connection', () => {
  it.each([
    { name: 'asked on the connection that is up', up: true, caughtUp: true },
    { name: 'asked before any connection', up: false, caughtUp: false },
  ])('$name: its catch-up $caughtUp', ({ up, caughtUp }) => {
    const screen = new Screen();
    if (up) screen.merge.linkUp();
    const ticket = screen.merge.pageAsked();
    // The two cases differ just in whether the ticket is taken before or after the connection
    // comes up; the page and the live message are the same.
    if (!up) screen.merge.linkUp();
    expect(screen.merge.firstPage(ticket, page([text('a', 1)])).caughtUp).toBe(caughtUp);
    // What comes live on that connection now follows on the page: a later catch-up may meet the list there.
    screen.merge.liveMessage(text('b', 2), 0);
    // The ask comes after b arrived. With a first page not caught up, something may be missing
    // between a and b, so b does not yet count as a place where a later page can meet the list.
    expect(screen.merge.heldBefore(text('b', 2), screen.merge.pageAsked())).toBe(caughtUp);
  });
});

describe('an own send takes its place by the service time', () => {
  it.each([
    {
      name: "stored before a classmate's message that came while it waited: below it",
      // c came while s waited and is stamped 5, but the service stored s at 3, so s moves above c.
      // In the other case c is stamped 2 and s stays below it.
      between: () => text('c', 5),
      stamp: 3,
      list: ['a', 's', 'c'],
    },
    {
      name: 'stored after it: above it',
      between: () => text('c', 2),
      stamp: 3,
      list: ['a', 'c', 's'],
    },
  ])('$name', ({ between, stamp, list }) => {
    const screen = Screen.withFirstPage([text('a', 1)]);
    // No id yet: the bubble is known by its object until the service's copy arrives.
    const bubble = ChatMessage.fromJson(messageJson({ id: null, content: 's', sender_detail: senderJson() }));
    screen.merge.localSend(bubble);
    screen.pending.add(bubble);
    screen.merge.liveMessage(between(), 1);
    // Taken out before `ownStored`, so that the merge no longer sees the bubble as waiting while
    // it finds its place.
    screen.pending.delete(bubble);
    screen.merge.ownStored(bubble, own('s', stamp));
    expect(screen.labels).toEqual(list);
  });

  it('past a failed send that a later message went above', () => {
    const screen = Screen.withFirstPage([text('a', 1)]);
    const [sent, failed] = ['s', 'f'].map((content) =>
      ChatMessage.fromJson(messageJson({ id: null, content, sender_detail: senderJson() })),
    ) as [ChatMessage, ChatMessage];
    for (const bubble of [sent, failed]) {
      screen.merge.localSend(bubble);
      screen.pending.add(bubble);
    }
    // The failed one no longer holds the newest end: a live message goes above it.
    screen.merge.liveMessage(text('c', 2), 0);
    // Only s is answered; f stays in the list without an id or a service copy.
    screen.pending.delete(sent);
    screen.merge.ownStored(sent, own('s', 3));
    // s, stored at 3, must end below c, stamped 2, and so has to pass f as well. f has no service
    // time to compare with and keeps its place above c.
    expect(screen.labels).toEqual(['a', 'local:f', 'c', 's']);
  });
});
