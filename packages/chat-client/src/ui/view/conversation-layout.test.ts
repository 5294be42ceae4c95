/*
 * Checks how a message is laid out under the one above it: whether it joins that one's group,
 * whether its name and time show, and which day label stands over it. Short descriptions of
 * messages are turned into JSON, parsed into real ChatMessage objects and laid out pairwise from
 * the oldest down. The grouping cases look at the last two messages of a pair, the separator cases
 * only at the last message. Expected days are local ones, so they depend on the zone the tests run
 * in.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageType } from '../../model/chat-message';
import { messageJson, pollJson, senderJson } from '../../test-utils/fixtures';
import { conversationLayout, type ConversationLayout } from './conversation-layout';

// Stamps without an offset are local time; the tests run in a zone with a half-hour offset, so a day
// taken in UTC instead of local time shows.
const NOW = new Date(2026, 11, 15, 10, 0);

/**
 * `from` has three states: left out it means the default sender, a string names another, and null
 * drops the sender detail altogether. A null `at` is a message without a stamp.
 */
interface Given {
  at: string | null;
  from?: string | null;
  type?: number;
  faculty?: boolean;
}

/**
 * Defaults fill in only for undefined, so an explicit null `from` gets through to the check below
 * instead of becoming the default address.
 */
function message({
  at,
  from = 'asha@example.com',
  type = MessageType.Text,
  faculty = false,
}: Given): ChatMessage {
  return ChatMessage.fromJson(
    messageJson({
      time_stamp: at,
      type,
      poll: type === MessageType.POLL ? pollJson() : null,
      sender_detail:
        from === null ? null : senderJson({ registered_field: from, user_type: faculty ? 1 : 0 }),
    }),
  );
}

/** Each message's layout among its neighbours, oldest first, as the list lays them out. */
function laidOut(givens: Given[], now = NOW): ConversationLayout[] {
  // The oldest message has no neighbour at index -1, and the undefined found there becomes the
  // null that `conversationLayout` expects. The fixed locale keeps written-out dates the same on
  // every machine; "Today" and "Yesterday" come from the catalogue and are not affected by it.
  const messages = givens.map(message);
  return messages.map((item, i) => conversationLayout(messages[i - 1] ?? null, item, now, 'en-US'));
}

describe('two neighbours', () => {
  // Each pair differs from a groupable one in the point its name gives. The limit is inclusive:
  // 09:00:00 to 09:05:00 is 300,000 ms and still groups, while one millisecond more does not. The
  // gap is taken without its sign, so reversed stamps group too. In the UTC case 03:30Z is 09:00
  // local, a gap of zero. Type 7 groups because only polls are singled out; any other type is
  // treated as text.
  it.each<{ case: string; first: Given; second: Given; grouped: boolean }>([
    {
      case: 'one sender, two minutes apart',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:02:00' },
      grouped: true,
    },
    {
      case: 'exactly five minutes apart',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:05:00' },
      grouped: true,
    },
    {
      case: 'a millisecond over five minutes',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:05:00.001' },
      grouped: false,
    },
    {
      case: 'stamped in the other order, a minute apart',
      first: { at: '2026-12-15T09:01:00' },
      second: { at: '2026-12-15T09:00:00' },
      grouped: true,
    },
    {
      case: 'equal stamps, one in UTC',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T03:30:00Z' },
      grouped: true,
    },
    {
      case: 'two senders',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:01:00', from: 'ben@example.com' },
      grouped: false,
    },
    {
      case: 'one address, once as faculty',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:01:00', faculty: true },
      grouped: false,
    },
    {
      case: 'no sender detail on either',
      first: { at: '2026-12-15T09:00:00', from: null },
      second: { at: '2026-12-15T09:01:00', from: null },
      grouped: false,
    },
    {
      case: 'a poll after a text',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: '2026-12-15T09:01:00', type: MessageType.POLL },
      grouped: false,
    },
    {
      case: 'a text after a poll',
      first: { at: '2026-12-15T09:00:00', type: MessageType.POLL },
      second: { at: '2026-12-15T09:01:00' },
      grouped: false,
    },
    {
      case: 'two polls',
      first: { at: '2026-12-15T09:00:00', type: MessageType.POLL },
      second: { at: '2026-12-15T09:01:00', type: MessageType.POLL },
      grouped: false,
    },
    {
      case: 'two messages of an unknown type',
      first: { at: '2026-12-15T09:00:00', type: 7 },
      second: { at: '2026-12-15T09:01:00', type: 7 },
      grouped: true,
    },
    {
      case: 'an unreadable stamp',
      first: { at: '2026-12-15T09:00:00' },
      second: { at: 'soon' },
      grouped: false,
    },
    {
      case: 'no stamp',
      first: { at: null },
      second: { at: '2026-12-15T09:01:00' },
      grouped: false,
    },
    {
      case: 'two minutes apart across local midnight',
      first: { at: '2026-12-14T23:59:00' },
      second: { at: '2026-12-15T00:01:00' },
      grouped: false,
    },
  ])('$case: grouped $grouped', ({ first, second, grouped }) => {
    const [upper, lower] = laidOut([first, second]);
    // A case that leaves `type` out counts as text, just as `message` builds it. The upper message
    // has nothing above it, so its name and time depend on its type alone.
    const text = (given: Given) => given.type !== MessageType.POLL;
    // The name and the time head a group; what joins it later shows neither, so nothing above moves.
    expect(upper).toMatchObject({ showName: text(first), showTime: text(first) });
    // A poll shows no name or time even though it is never grouped, hence the two conditions.
    // `toMatchObject` leaves the day separator unchecked here.
    expect(lower).toMatchObject({
      groupedWithPrevious: grouped,
      showName: text(second) && !grouped,
      showTime: text(second) && !grouped,
    });
  });
});

it('a run of one sender shows the name and the time on its first message only', () => {
  // Each message is measured against the one directly above, not against the head of its group.
  // The middle three are 3 and then 4.5 minutes apart, so they stay one group although it spans
  // 7.5 minutes. The last comes only 30 seconds later, but its sender differs and it starts a new
  // group.
  const layouts = laidOut([
    { at: '2026-12-15T09:00:00', from: 'ben@example.com' },
    { at: '2026-12-15T09:00:00' },
    { at: '2026-12-15T09:03:00' },
    // Each step within five minutes, the run longer than that.
    { at: '2026-12-15T09:07:30' },
    { at: '2026-12-15T09:08:00', from: 'ben@example.com' },
  ]);
  expect(
    layouts.map(({ showName, showTime, groupedWithPrevious }) => [showName, showTime, groupedWithPrevious]),
  ).toEqual([
    [true, true, false],
    [true, true, false],
    [false, false, true],
    [false, false, true],
    [true, true, false],
  ]);
});

describe('day separators', () => {
  // A label needs a readable day on the message itself, and either no day above it or a different
  // one. So a missing stamp gives null, while an unreadable stamp above still lets "Today" show. A
  // day later than `now` is written out in full. In the new year case, day 1 minus 1 gives day 0
  // of January 2027, which Date turns into 31 December 2026.
  it.each<{ case: string; previous: string | null; at: string | null; now?: Date; label: string | null }>([
    { case: 'the oldest message, today', previous: null, at: '2026-12-15T00:00:00', label: 'Today' },
    { case: 'the oldest message, yesterday', previous: null, at: '2026-12-14T23:59:59', label: 'Yesterday' },
    {
      case: 'the oldest message, earlier',
      previous: null,
      at: '2026-12-13T12:00:00',
      label: 'Sunday, December 13, 2026',
    },
    {
      case: 'later than today',
      previous: null,
      at: '2026-12-16T08:00:00',
      label: 'Wednesday, December 16, 2026',
    },
    {
      case: 'same day as the one above',
      previous: '2026-12-15T00:00:00',
      at: '2026-12-15T23:59:00',
      label: null,
    },
    {
      case: 'a day after the one above',
      previous: '2026-12-14T23:59:00',
      at: '2026-12-15T00:00:00',
      label: 'Today',
    },
    {
      case: 'days after the one above',
      previous: '2026-12-01T09:00:00',
      at: '2026-12-14T09:00:00',
      label: 'Yesterday',
    },
    // 23:50 and 00:10 local: one date in UTC, two here.
    {
      case: 'midnight crossed in local time only',
      previous: '2026-12-14T18:20:00Z',
      at: '2026-12-14T18:40:00Z',
      label: 'Today',
    },
    // 00:30 and 23:30 local: two dates in UTC, one here.
    {
      case: 'one local day over two UTC dates',
      previous: '2026-12-14T19:00:00Z',
      at: '2026-12-15T18:00:00Z',
      label: null,
    },
    {
      case: 'yesterday over a new year',
      previous: null,
      at: '2026-12-31T22:00:00',
      now: new Date(2027, 0, 1, 0, 5),
      label: 'Yesterday',
    },
    { case: 'no stamp', previous: '2026-12-14T09:00:00', at: null, label: null },
    { case: 'after an unreadable stamp', previous: 'soon', at: '2026-12-15T09:00:00', label: 'Today' },
  ])('$case: $label', ({ previous, at, now, label }) => {
    // A null `previous` means there is no message above at all, not one without a stamp. The last
    // layout is then the right one for a list of one or two, and a case without `now` falls back
    // to NOW through the default parameter.
    const givens: Given[] = previous === null ? [{ at }] : [{ at: previous }, { at }];
    expect(laidOut(givens, now).at(-1)?.daySeparator).toBe(label);
  });
});
