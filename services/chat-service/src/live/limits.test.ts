/*
 * Checks the arithmetic of the live limits without timers or waiting: the tests hand in each `now`
 * as plain milliseconds, so a refill or the end of slow mode can be hit exactly. Where state
 * carries over between calls, as in the limiters and the socket list, the calls run in order
 * against an object built for that case. The other functions keep no state and are compared row by
 * row with the expected answers. Settings come in as small objects, so the process's own
 * environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMITS,
  EventBudget,
  limitsFromEnv,
  RateLimiter,
  senderFieldProblem,
  slowModeWait,
  SocketsPerUser,
} from './limits';

describe('RateLimiter: 5 sends in 10 s, as a burst', () => {
  // [ms after the start of each take, what the take answers: 0 or the wait in ms]
  it.each<[string, [number, number][]]>([
    [
      'a burst of 5, then one every 2 s',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 2000],
        [1999, 1],
        [2000, 0],
        [2000, 2000],
      ],
    ],
    [
      'a refusal costs nothing: waiting it out is enough',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [500, 1500],
        [1000, 1000],
        [2000, 0],
      ],
    ],
    [
      'a quiet spell refills the burst, and no more than it',
      [
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [0, 0],
        [60_000, 0],
        [60_000, 0],
        [60_000, 0],
        [60_000, 0],
        [60_000, 0],
        [60_000, 2000],
      ],
    ],
    [
      'a clock that steps back gives nothing',
      [
        [10_000, 0],
        [10_000, 0],
        [10_000, 0],
        [10_000, 0],
        [10_000, 0],
        [5_000, 2000],
        [12_000, 0],
      ],
    ],
  ])('%s', (_case, takes) => {
    const limiter = new RateLimiter(5, 2000);
    // `map` runs the takes in order on one bucket, so a row depends on those above it. After the
    // burst, a take at 500 ms finds 500 / 2000 = 0.25 of a token and must wait 0.75 * 2000 = 1500
    // ms. A refusal writes nothing back, so the bucket still counts from 0 and has a whole token
    // at 2000.
    expect(takes.map(([at]) => limiter.take('ana', at))).toEqual(takes.map(([, answer]) => answer));
  });

  it('keeps each key apart, and forgets keys whose bucket has filled up again', () => {
    const limiter = new RateLimiter(5, 2000);
    for (let i = 0; i < 5; i++) limiter.take('ana', 0);
    expect(limiter.take('ana', 0)).toBe(2000);
    expect(limiter.take('ben', 0)).toBe(0);
    for (let i = 0; i < 1000; i++) limiter.take(`caller ${i}`, 1);
    expect(limiter.size).toBe(1002);
    // Ten seconds on, every one of them is as good as new.
    expect(limiter.take('dan', 10_001)).toBe(0);
    // A sweep waits for a full refill, 5 * 2000 = 10,000 ms, so none ran during the takes at 0 and
    // 1. This one runs before dan's take is counted: ana's empty bucket and the others' buckets of
    // 4 are all back at 5 and go, which leaves dan's alone.
    expect(limiter.size).toBe(1);
  });
});

describe('EventBudget: 10 events in 10 s, 4 of them poll events', () => {
  const budget = () => new EventBudget({ count: 10, seconds: 10 }, { count: 4, seconds: 10 }, 0);
  const takes = (of: EventBudget, kinds: string, at: (index: number) => number = () => 0) =>
    [...kinds].map((kind, i) => of.take(kind === 'p', at(i)));

  it.each([
    ['a burst of 10 plain events', 'oooooooooo', 10],
    ['an 11th at once', 'ooooooooooo', 10],
    ['a 5th poll event at once, whatever came before', 'ppppp', 4],
    ['poll events take from both: 4 polls leave 6 others', 'ppppooooooo', 10],
  ])('%s: %i let through', (_case, kinds, allowed) => {
    // In the last row four polls leave 10 - 4 = 6 in the shared bucket, so the seventh `o` is
    // refused and 4 + 6 pass.
    expect(takes(budget(), kinds).filter(Boolean)).toHaveLength(allowed);
  });

  it('refills one a second, never past the burst, and gives nothing when the clock steps back', () => {
    const of = budget();
    expect(takes(of, 'pppp').every(Boolean)).toBe(true);
    // The poll bucket holds 999 / 2500 = 0.3996 here, too little to pass, but the fraction is
    // kept: the 1501 ms up to the next take add the missing 0.6004.
    expect(of.take(true, 999)).toBe(false);
    // Ten poll refills take 2.5 s each (4 in 10 s); the plain bucket has refilled meanwhile.
    expect(of.take(true, 2500)).toBe(true);
    // The bucket's own time stays at 2500 when 1000 comes in, so the same stretch cannot refill it
    // twice.
    expect(of.take(true, 1000)).toBe(false);
    // An hour later: the burst again, not an hour's worth.
    expect(takes(of, 'ooooooooooo', () => 3_600_000).filter(Boolean)).toHaveLength(10);
  });

  it('lets everything through when the rates are off', () => {
    const open = new EventBudget({ count: 0, seconds: 10 }, { count: 0, seconds: 10 }, 0);
    expect(takes(open, 'p'.repeat(1000)).every(Boolean)).toBe(true);
  });
});

describe('slowModeWait', () => {
  it.each([
    ['no send yet', undefined, 30, 0, 0],
    ['slow mode off', 0, 0, 0, 0],
    ['just sent', 0, 30, 0, 30],
    ['half a second later: rounded up', 0, 30, 500, 30],
    ['one millisecond before the end', 0, 30, 29_999, 1],
    ['at the end', 0, 30, 30_000, 0],
    ['long after', 0, 30, 3_600_000, 0],
  ])('%s', (_case, lastSentAt, seconds, now, wait) => {
    // With 29,500 ms left the answer is 30, not 29. Rounding down would answer 0 during the last
    // second, and 0 lets the send go.
    expect(slowModeWait(lastSentAt, seconds, now)).toBe(wait);
  });
});

describe('SocketsPerUser: 5 each', () => {
  it('closes the oldest for a 6th, keeps users apart, and counts a closed socket out', () => {
    const sockets = new SocketsPerUser(5);
    expect(['a1', 'a2', 'a3', 'a4', 'a5'].map((id) => sockets.add('ana', id))).toEqual([[], [], [], [], []]);
    expect(sockets.add('ben', 'b1')).toEqual([]);
    expect(sockets.add('ana', 'a6')).toEqual(['a1']);
    sockets.remove('ana', 'a4');
    // One left by itself: the next one fits.
    expect(sockets.add('ana', 'a7')).toEqual([]);
    // With a1 pushed out and a4 gone, a7 made five: a2, a3, a5, a6, a7. The next one makes six,
    // and a2 is now the oldest.
    expect(sockets.add('ana', 'a8')).toEqual(['a2']);
    expect(sockets.of('ana')).toEqual(['a3', 'a5', 'a6', 'a7', 'a8']);
    sockets.remove('ben', 'b1');
    // Removing twice must do no harm: the first call dropped ben's emptied list, so the second
    // finds no user and returns.
    sockets.remove('ben', 'b1');
    expect(sockets.of('ben')).toEqual([]);
  });

  it('closes none when there is no limit', () => {
    const sockets = new SocketsPerUser(0);
    for (let i = 0; i < 50; i++) expect(sockets.add('ana', `a${i}`)).toEqual([]);
  });
});

describe('senderFieldProblem: a few hundred characters each', () => {
  const of = (length: number) => 'n'.repeat(length);
  it.each([
    ['ordinary fields', 'ana@school.test', { name: 'Ana', member_email: 'ana@school.test' }, null],
    ['320 characters each', of(320), { name: of(320), member_email: of(320) }, null],
    ['a registered field of 321', of(321), {}, '"user.registered_field" must be at most 320 characters'],
    ['a 60 KB name', 'ana', { name: of(60_000) }, '"user.metadata.name" must be at most 320 characters'],
    [
      'an e-mail of 321',
      'ana',
      { member_email: of(321) },
      '"user.metadata.member_email" must be at most 320 characters',
    ],
    [
      'an object value, counted as its JSON text',
      'ana',
      { video_id: { id: of(320) } },
      '"user.metadata.video_id" must be at most 320 characters',
    ],
    ['a key of 321', 'ana', { [of(321)]: 1 }, 'every key of "user.metadata" must be at most 320 characters'],
    ['numbers and nulls', 'ana', { member_id: 12345, package_id: null }, null],
  ])('%s', (_case, registeredField, metadata, problem) => {
    // The object row fails although its inner text is 320 long, because the JSON around it counts
    // too: `{"id":"` and `"}` add 9, which makes 329.
    expect(senderFieldProblem(registeredField, metadata)).toBe(problem);
  });
});

describe('limitsFromEnv', () => {
  it.each([
    ['nothing set: the defaults', {}, DEFAULT_LIMITS],
    [
      'every one set',
      {
        CHAT_SEND_LIMIT: '3/60',
        CHAT_USER_SOCKETS: '2',
        CHAT_CONTEXT_LIMIT: '100/3600',
        CHAT_SEND_BUFFER_KB: '256',
        CHAT_SOCKET_EVENTS: '50/5',
        CHAT_POLL_EVENTS: '10/5',
        CHAT_PENDING_SOCKETS: '8',
      },
      {
        sends: { count: 3, seconds: 60 },
        socketsPerUser: 2,
        contexts: { count: 100, seconds: 3600 },
        socketBufferBytes: 256 * 1024,
        socketEvents: { count: 50, seconds: 5 },
        socketPollEvents: { count: 10, seconds: 5 },
        unadmittedPerAddress: 8,
      },
    ],
    [
      'off where off means something',
      { CHAT_SEND_LIMIT: 'off', CHAT_USER_SOCKETS: 'off', CHAT_CONTEXT_LIMIT: '0' },
      {
        ...DEFAULT_LIMITS,
        sends: { count: 0, seconds: 10 },
        socketsPerUser: 0,
        contexts: { count: 0, seconds: 60 },
      },
    ],
  ])('%s', (_case, env, limits) => {
    // "off" sets only the count to 0 and keeps the default's seconds, hence 10 for sends and 60
    // for contexts in the last row.
    expect(limitsFromEnv(env)).toEqual(limits);
  });

  it.each([
    [{ CHAT_SEND_LIMIT: '5' }, /CHAT_SEND_LIMIT must be "count\/seconds" \(for instance 5\/10\)/],
    [{ CHAT_SEND_LIMIT: '0/10' }, /CHAT_SEND_LIMIT/],
    [{ CHAT_CONTEXT_LIMIT: '5/0' }, /CHAT_CONTEXT_LIMIT/],
    [{ CHAT_CONTEXT_LIMIT: '-1/60' }, /CHAT_CONTEXT_LIMIT/],
    [{ CHAT_USER_SOCKETS: '2.5' }, /CHAT_USER_SOCKETS/],
    // A socket's buffer cannot be unbounded: that is what stalls a node.
    [{ CHAT_SEND_BUFFER_KB: '0' }, /CHAT_SEND_BUFFER_KB/],
    [{ CHAT_SEND_BUFFER_KB: 'off' }, /CHAT_SEND_BUFFER_KB/],
  ])('refuses %o', (env, message) => {
    expect(() => limitsFromEnv(env)).toThrow(message);
  });
});
