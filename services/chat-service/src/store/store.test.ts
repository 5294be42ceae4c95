/* One contract for both back ends: the embedded SQLite file and the PostgreSQL database that nodes share. */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackends, type Backends } from '../../scripts/backends';
import { migrate, MIGRATIONS } from './pg-migrations';
import { PgStore } from './pg-store';
import { SqliteStore } from './sqlite-store';
import type { ChatStore, NewPoll, UserRow } from './store';
import { MessageType, PollStatus } from './store';
import { keyProblem, messageProblem, metadataProblem } from '../validate';

let backends: Backends;
/**
 * Filled in `beforeAll` and shared by the tests of a back end, so tests keep apart by making their
 * own classes, not by emptying tables.
 */
const stores: Record<string, ChatStore> = {};
// The stores' clock: the real one, moved ahead by the tests that let time pass, or held at one instant.
let aheadMs = 0;
/**
 * A held instant wins over `aheadMs`. Both stores read this one clock, so a test that sets either
 * puts it back in a `finally`; otherwise a failed test would leave the later ones in its time.
 */
let frozenAt: number | null = null;
const now = () => new Date(frozenAt ?? Date.now() + aheadMs);

beforeAll(async () => {
  backends = await startBackends();
  stores['sqlite'] = new SqliteStore(':memory:', now);
  stores['postgres'] = await PgStore.open(backends.databaseUrl, { now });
}, 60_000);
afterAll(async () => {
  await Promise.all(Object.values(stores).map((store) => store.close()));
  await backends?.stop();
});

const HOUR_MS = 3_600_000;

const POLL: NewPoll = {
  type: 0,
  question: 'Which are waves?',
  explanation: 'Both.',
  options: [
    { labelText: 'Sound', isAnswer: true },
    { labelText: 'Light', isAnswer: true },
    { labelText: 'Rock', isAnswer: false },
  ],
  durationSeconds: 60,
};

/** Tickets still kept whose time was up by `at`, whoever's they are. */
async function expiredTickets(name: string, at: string): Promise<number> {
  // The placeholder is added per driver, `?` for SQLite and `$1` for PostgreSQL. A ticket ending
  // exactly at the given time counts as expired. SQLite keeps the times as text, and ISO strings
  // of one length sort in time order.
  const sql = 'SELECT COUNT(*) AS n FROM socket_tickets WHERE expires_at <= ';
  if (name === 'sqlite') {
    const row = (stores['sqlite'] as SqliteStore).db.prepare(`${sql}?`).get(at) as { n: number };
    return row.n;
  }
  const pool = new pg.Pool({ connectionString: backends.databaseUrl });
  try {
    // The driver returns a COUNT, a 64-bit integer, as a string by default.
    return Number((await pool.query(`${sql}$1`, [at])).rows[0].n);
  } finally {
    await pool.end();
  }
}

/** A fresh class with two members in the store under test. */
async function classIn(store: ChatStore) {
  // A registered field is unique within a class, not across classes, so the same two addresses can
  // be registered again in the class of the next test.
  const context = await store.createContext('Class', 'org', { class_id: Math.random() });
  const ana = await store.upsertUser(context.id, 'ana@s.test', 0, true, { name: 'Ana' });
  const ben = await store.upsertUser(context.id, 'ben@s.test', 0, true, { name: 'Ben' });
  return { contextId: context.id, ana, ben };
}

/** Texts whose answer must not depend on the back end: refused before the store, or kept exactly. */
const TEXTS: [name: string, text: string, refused: string | null][] = [
  ['a NUL', 'a\u0000b', 'The message must not contain a NUL character'],
  ['a lone high surrogate', 'a\uD83Db', 'The message must be valid Unicode (a lone surrogate was found)'],
  ['a lone low surrogate', '\uDE42', 'The message must be valid Unicode (a lone surrogate was found)'],
  ['zero-width characters only', '\u200B\u200C\u200D\u2060\uFEFF', 'Empty message'],
  ['spaces and line breaks only', ' \n\t\u00A0', 'Empty message'],
  ['4,001 characters', 'x'.repeat(4001), 'Message too long'],
  ['an emoji pair and a flag', 'ok 🙂 🇮🇳', null],
  ['combining marks, right to left and CJK', 'e\u0301 שלום 日本', null],
  ['a zero-width joiner inside a word', 'a\u200Db', null],
  ['4,000 characters with astral ones', '𝄞'.repeat(1000) + 'x'.repeat(2000), null],
  ['HTML and quotes', `<b>"it's"</b> & \\`, null],
];

/** Ids and keys as clients and the console send them: refused by the one check, or answered alike by both. */
const KEYS: [name: string, key: string, refused: string | null][] = [
  ['a NUL', 'c-\u0000', '"k" must not contain a NUL character'],
  ['a lone high surrogate', 'c-\uD83D', '"k" must be valid Unicode (a lone surrogate was found)'],
  ['a lone low surrogate', '\uDE42-c', '"k" must be valid Unicode (a lone surrogate was found)'],
  ['an empty text', '', '"k" must be a string of 1 to 64 characters'],
  ['65 characters', 'k'.repeat(65), '"k" must be a string of 1 to 64 characters'],
  ['64 characters of astral pairs', '𝄞'.repeat(32), null],
  ['an emoji and a combining mark', 'c-🙂-e\u0301', null],
  ['quotes, wildcards and SQL', `'; DROP TABLE messages; --%_*`, null],
  ['a space and a line break', ' c\n', null],
];

describe.each(['sqlite', 'postgres'])('the %s store', (name) => {
  // A function, because this body runs while tests are being collected, before `beforeAll` has put
  // the stores in place.
  const store = () => stores[name] as ChatStore;

  it.each(KEYS)('gives the key %s the same answer as the other back end', async (_case, key, refused) => {
    // A refused key ends the test here: the point is that it does not reach a store, where the
    // back ends could treat it differently. A NUL, for example, cannot be kept in a PostgreSQL
    // text column.
    expect(keyProblem(key, '"k"')).toBe(refused);
    if (refused !== null) return;
    const { contextId, ana } = await classIn(store());
    // Unknown wherever it names a row, and kept exactly as a client id.
    expect(
      await Promise.all([
        store().context(key),
        store().poll(key),
        store().deleteMessage(key),
        store().deletePoll(key),
        store().messageByClientId(ana.id, key),
        store().userByRegisteredField(contextId, key),
      ]),
    ).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(await store().options(key)).toEqual([]);
    // The same key now serves as a client id: the row must be found by it, and a second send with
    // it counts as a repeat.
    const sent = await store().addMessageOnce(contextId, ana.id, 'hi', key);
    expect((await store().messageByClientId(ana.id, key))?.id).toBe(sent.row.id);
    expect((await store().addMessageOnce(contextId, ana.id, 'hi', key)).repeated).toBe(true);
  });

  it.each(TEXTS)('gives %s the same answer as the other back end', async (_case, text, refused) => {
    // The two length cases sit on either side of the limit: 4,001 is refused, while 1,000 astral
    // characters of two UTF-16 units each plus 2,000 plain ones make a `length` of exactly 4,000
    // and pass.
    expect(messageProblem(text)).toBe(refused);
    if (refused !== null) return;
    const { contextId, ana } = await classIn(store());
    const row = await store().addMessage(contextId, ana.id, text, MessageType.Text);
    const page = await store().page(contextId, null, 5);
    expect([row.content, page.rows[0]?.content]).toEqual([text, text]);
  });

  it('moves the class’s count by one at every change a socket is told of, and no other class’s', async () => {
    const { contextId, ana } = await classIn(store());
    const other = await classIn(store());
    const { poll } = await store().createPoll(contextId, ana.id, POLL);
    const text = await store().addMessage(contextId, ana.id, 'hi', MessageType.Text);
    await store().addMessageOnce(contextId, ana.id, 'once', 'c-1');
    // Three messages were put: the poll's, the text and the sent-once one. Making the poll counts
    // once, through its message; in SQLite the rows for the poll and its options are inserts, and
    // on those tables the triggers fire on updates.
    expect(await store().classSeq(contextId)).toBe(3);
    const changes: [string, () => Promise<unknown>][] = [
      ['a repeat stores nothing', () => store().addMessageOnce(contextId, ana.id, 'once', 'c-1')],
      ['a removal', () => store().deleteMessage(text.id)],
      ['an edit', () => store().editPoll(poll.id, { question: 'Which, now?', optionTexts: ['Noise'] })],
      ['a close', () => store().setPollStatus(poll.id, PollStatus.COMPLETED)],
      ['declared results', () => store().markResultsShown(poll.id)],
      ['a poll removed', () => store().deletePoll(poll.id)],
    ];
    const seen: [string, boolean][] = [];
    for (const [change, make] of changes) {
      const before = await store().classSeq(contextId);
      await make();
      // Checks that the count grew, not by how much: in SQLite the edit touches the poll and one
      // option and moves it by 2, as does the poll's removal with its message.
      seen.push([change, (await store().classSeq(contextId)) > before]);
    }
    // Index 0 is the repeat, the one change that must leave the count as it was.
    expect(seen).toEqual(changes.map(([change], index) => [change, index > 0]));
    expect(await store().classSeq(other.contextId)).toBe(0);
  });

  it('keeps metadata as given once it passes: nested objects, unicode keys, numbers', async () => {
    const metadata = { name: 'Ana 🙂', deep: { a: { b: [1, 2.5, null, 'x'] } }, ключ: true };
    expect(metadataProblem(metadata, 'metadata')).toBeNull();
    const context = await store().createContext('Class', 'org', metadata);
    const user = await store().upsertUser(context.id, 'meta@s.test', 0, true, metadata);
    expect(JSON.parse(user.metadata)).toEqual(metadata);
  });

  it('pages newest first by a cursor that later messages and removals do not shift', async () => {
    const { contextId, ana } = await classIn(store());
    const sent = [];
    // Sent one after another, since the order of `seq` must follow the names m0 to m24.
    for (let i = 0; i < 25; i++)
      sent.push(await store().addMessage(contextId, ana.id, `m${i}`, MessageType.Text));
    const first = await store().page(contextId, null, 10);
    expect(first.rows.map((row) => row.content)).toEqual(
      sent
        .slice(15)
        .reverse()
        .map((row) => row.content),
    );
    expect(first.more).toBe(true);

    await store().addMessage(contextId, ana.id, 'late', MessageType.Text);
    await store().deleteMessage(sent[12]?.id as string);
    // The cursor is the `seq` of m15, the oldest row of the first page. The late message has a
    // higher one and stays out; m12 is gone, so ten more rows reach down to m4 rather than m5.
    const cursor = first.rows[first.rows.length - 1]?.seq as number;
    const second = await store().page(contextId, cursor, 10);
    expect(second.rows.map((row) => row.content)).toEqual([
      'm14',
      'm13',
      'm11',
      'm10',
      'm9',
      'm8',
      'm7',
      'm6',
      'm5',
      'm4',
    ]);
    const last = await store().page(contextId, second.rows[9]?.seq as number, 10);
    expect([last.rows.map((row) => row.content), last.more]).toEqual([['m3', 'm2', 'm1', 'm0'], false]);
    // The `pg` driver gives 64-bit integers as strings unless told otherwise; the cursor must be a
    // number from either back end.
    expect(typeof cursor).toBe('number');
    // 25 sent, plus the late one, less the removed one.
    expect(await store().messageCount(contextId)).toBe(25);
  });

  it('stores a send once per sender and client id, even when the repeats race', async () => {
    const { contextId, ana, ben } = await classIn(store());
    // Six sends of one client id start together: all must get the same row, and exactly one may
    // report that it stored it. Ben's send with the same id is a new message, as the id is unique
    // per sender, which makes two in all.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () => store().addMessageOnce(contextId, ana.id, 'hi', 'c-1')),
    );
    expect(new Set(racing.map((result) => result.row.id)).size).toBe(1);
    expect(racing.filter((result) => !result.repeated)).toHaveLength(1);
    const other = await store().addMessageOnce(contextId, ben.id, 'hi', 'c-1');
    expect(other.repeated).toBe(false);
    expect((await store().messageByClientId(ana.id, 'c-1'))?.id).toBe(racing[0]?.row.id);
    expect(await store().messageCount(contextId)).toBe(2);
  });

  it('registers a user once when the same registration races, and keeps the newest details', async () => {
    const { contextId } = await classIn(store());
    const rows = await Promise.all(
      ['One', 'Two', 'Three'].map((label) =>
        store().upsertUser(contextId, 'carl@s.test', 0, true, { name: label }),
      ),
    );
    expect(new Set(rows.map((row) => row.id)).size).toBe(1);
    expect(
      (await store().users(contextId)).filter((user) => user.registered_field === 'carl@s.test'),
    ).toHaveLength(1);
    const token = await store().issueToken(rows[2] as UserRow, HOUR_MS);
    expect((await store().userByToken(token))?.registered_field).toBe('carl@s.test');
  });

  it('opens a user with a token until it expires, and never again once the user’s role or block changed', async () => {
    const { contextId, ana } = await classIn(store());
    // Registers Ana again with the given role and block before issuing, so a call may end the
    // tokens minted before it as well as making a new one.
    const mint = async (type: number, active = true) =>
      store().issueToken(
        await store().upsertUser(contextId, 'ana@s.test', type, active, { name: 'Ana' }),
        HOUR_MS,
      );
    const opens = async (token: string) => (await store().userByToken(token))?.user_type ?? null;

    const first = await store().issueToken(ana, HOUR_MS);
    const renamed = store().issueToken(
      await store().upsertUser(contextId, 'ana@s.test', 0, true, { name: 'Ana L.' }),
      HOUR_MS,
    );
    expect([await opens(first), await opens(await renamed), await opens('f'.repeat(64))]).toEqual([
      0,
      0,
      null,
    ]);
    try {
      // One second on either side of the hour leaves room for the time the test itself takes since
      // the token was issued.
      aheadMs = HOUR_MS - 1000;
      expect(await opens(first)).toBe(0);
      aheadMs = HOUR_MS + 1000;
      expect(await opens(first)).toBeNull();
    } finally {
      aheadMs = 0;
    }

    const student = await mint(0);
    const faculty = await mint(1);
    expect([await opens(student), await opens(faculty)]).toEqual([null, 1]);
    const back = await mint(0);
    const blocked = await mint(0, false);
    // Ana is blocked by the last call, so nothing opens, not even the token issued together with
    // the block. Once she is unblocked, a newly minted token opens her again.
    expect([await opens(student), await opens(faculty), await opens(back), await opens(blocked)]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(await opens(await mint(0, true))).toBe(0);
  });

  it('never lets a token minted by a registration that raced a promotion open the user as faculty', async () => {
    const { contextId } = await classIn(store());
    // Repeated because the order in which the two calls reach the store is left to chance; one
    // round could miss the bad one.
    for (let round = 0; round < 10; round++) {
      const field = `dee${round}@s.test`;
      await store().upsertUser(contextId, field, 0, true, { name: 'Dee' });
      // The client key's registration and the server key's promotion at the same moment.
      const [token] = await Promise.all([
        store()
          .upsertUser(contextId, field, 0, true, { name: 'Dee' }, { byClientKey: true })
          // As the token route does: a faculty member the client key may not touch gets no token from it.
          .then((row) => (row.user_type === 0 ? store().issueToken(row, HOUR_MS) : null)),
        store().upsertUser(contextId, field, 1, true, { name: 'Dee' }),
      ]);
      // A null token means the promotion came first and no token was issued. If one was, it may
      // open nothing or a student; the role itself must end as faculty in either order.
      const user = token === null ? undefined : await store().userByToken(token);
      expect(user === undefined || user.user_type === 0, `round ${round}`).toBe(true);
      expect((await store().userByRegisteredField(contextId, field))?.user_type).toBe(1);
    }
  });

  it('keeps a faculty member and everyone’s block as they are when the client key registers them', async () => {
    const { contextId } = await classIn(store());
    await store().upsertUser(contextId, 'prof@s.test', 1, true, { name: 'Prof' });
    await store().upsertUser(contextId, 'eve@s.test', 0, false, { name: 'Eve' });
    // The call asks for role 0 and another name, but with `byClientKey` the faculty row comes back
    // with its role and name untouched. Eve's block likewise outlasts a call that asks for an
    // active user.
    const prof = await store().upsertUser(
      contextId,
      'prof@s.test',
      0,
      true,
      { name: 'Mallory' },
      { byClientKey: true },
    );
    const eve = await store().upsertUser(
      contextId,
      'eve@s.test',
      0,
      true,
      { name: 'Eve' },
      { byClientKey: true },
    );
    expect([prof.user_type, prof.name, eve.active]).toEqual([1, 'Prof', 0]);
    // A user not yet registered takes the block it is given, even by the client key; what is
    // protected is what already stands.
    const fresh = await store().upsertUser(
      contextId,
      'fay@s.test',
      0,
      false,
      { name: 'Fay' },
      { byClientKey: true },
    );
    expect(fresh.active).toBe(0);
  });

  it('keeps the newest 20 tokens of a user and ends the older ones', async () => {
    const { ana } = await classIn(store());
    const tokens: string[] = [];
    // Issued in turn, so the first five are the oldest: 25 tokens less the 20 kept.
    for (let i = 0; i < 25; i++) tokens.push(await store().issueToken(ana, HOUR_MS));
    const open = await Promise.all(
      tokens.map(async (token) => (await store().userByToken(token)) !== undefined),
    );
    expect(open).toEqual([...Array(5).fill(false), ...Array(20).fill(true)]);
  });

  it('lets a socket ticket stand for its token once, within its time, however many redeem it at once', async () => {
    const { ana, ben } = await classIn(store());
    const token = await store().issueToken(ana, HOUR_MS);
    const other = await store().issueToken(ben, HOUR_MS);
    // Four tickets of one token are four separate redemptions, and they all give back the same
    // hash, that of the token. Four also stays within the five unused tickets a token may have, so
    // none is ended early.
    const redeemed = await Promise.all(
      Array.from({ length: 4 }, async () =>
        store().redeemSocketTicket(await store().issueSocketTicket(token, 30_000)),
      ),
    );
    const raced = await store().issueSocketTicket(other, 30_000);
    // Five takers go for one ticket and one may get it; redeeming must therefore find and use up
    // the ticket in a single step.
    const takers = await Promise.all(Array.from({ length: 5 }, () => store().redeemSocketTicket(raced)));
    const late = await store().issueSocketTicket(token, 30_000);
    // A token's sixth unused ticket ends its oldest.
    const held = [];
    // The six are issued in order, so the first is the one ended, and the check below expects
    // undefined for it and Ben's token hash for the other five.
    for (let i = 0; i < 6; i++) held.push(await store().issueSocketTicket(other, 30_000));
    try {
      aheadMs = 31_000;
      expect(await store().redeemSocketTicket(late)).toBeUndefined();
    } finally {
      aheadMs = 0;
    }
    expect(new Set(redeemed).size).toBe(1);
    expect((await store().userByTokenHash(redeemed[0] as string))?.id).toBe(ana.id);
    expect(takers.filter((taker) => taker !== undefined)).toHaveLength(1);
    expect((await store().userByTokenHash(takers.find(Boolean) as string))?.id).toBe(ben.id);
    expect(await Promise.all(held.map((t) => store().redeemSocketTicket(t)))).toEqual([
      undefined,
      ...Array(5).fill(takers.find(Boolean)),
    ]);
    // The token is no ticket.
    expect(await store().redeemSocketTicket(token)).toBeUndefined();
  });

  it('opens a token and redeems a ticket up to their last millisecond, and not at their end', async () => {
    const { ana } = await classIn(store());
    const start = Date.now();
    try {
      // Holding the clock lets the exact edges be tested: a 30,000 ms ticket is redeemed at 29,999
      // and refused at 30,000, and the token of one hour behaves alike.
      frozenAt = start;
      const token = await store().issueToken(ana, HOUR_MS);
      const [early, onTime] = [
        await store().issueSocketTicket(token, 30_000),
        await store().issueSocketTicket(token, 30_000),
      ];
      frozenAt = start + 30_000 - 1;
      expect(await store().redeemSocketTicket(early)).toBeDefined();
      frozenAt = start + 30_000;
      expect(await store().redeemSocketTicket(onTime)).toBeUndefined();
      frozenAt = start + HOUR_MS - 1;
      expect((await store().userByToken(token))?.id).toBe(ana.id);
      frozenAt = start + HOUR_MS;
      expect(await store().userByToken(token)).toBeUndefined();
    } finally {
      frozenAt = null;
    }
  });

  it('opens nothing with a token that differs from one it issued anywhere, or with part of one', async () => {
    const { ana } = await classIn(store());
    const token = await store().issueToken(ana, HOUR_MS);
    // Changes one character and keeps the length: a 0 becomes 1 and anything else 0. The positions
    // used are the first and last of both halves of a 64-character token, so a comparison of one
    // half alone would be caught.
    const flip = (i: number) => token.slice(0, i) + (token[i] === '0' ? '1' : '0') + token.slice(i + 1);
    const near = [flip(0), flip(31), flip(32), flip(63), token.slice(0, 32), token.slice(0, 63), `${token}0`];
    for (const other of near) expect(await store().userByToken(other), other).toBeUndefined();
    expect((await store().userByToken(token))?.id).toBe(ana.id);
  });

  it('sweeps away expired tickets of every token when it issues one', async () => {
    const { ana, ben } = await classIn(store());
    const start = Date.now();
    try {
      frozenAt = start;
      await store().issueSocketTicket(await store().issueToken(ana, HOUR_MS), 30_000);
      // Ana's ticket ended at 30,000 ms, so at 31,000 the one issued for Ben must clear it. Ben's
      // own runs to 61,000 and is not counted. The count covers the whole table, leftovers of
      // other tests included.
      frozenAt = start + 31_000;
      await store().issueSocketTicket(await store().issueToken(ben, HOUR_MS), 30_000);
      expect(await expiredTickets(name, new Date(frozenAt).toISOString())).toBe(0);
    } finally {
      frozenAt = null;
    }
  });

  it('puts, edits and removes a poll with its message, and reports a removal once', async () => {
    const { contextId, ana } = await classIn(store());
    const { poll, message } = await store().createPoll(contextId, ana.id, POLL, '2030-01-01T10:00:00.000Z');
    expect([poll.status, poll.start_time, poll.end_time]).toEqual([
      PollStatus.ASKED,
      '2030-01-01T10:00:00.000Z',
      '2030-01-01T10:01:00.000Z',
    ]);
    expect([message.type, message.poll_id]).toEqual([MessageType.POLL, poll.id]);
    await store().editPoll(poll.id, { question: 'Which, now?', optionTexts: ['Noise'] });
    expect((await store().options(poll.id)).map((o) => [o.label, o.label_text])).toEqual([
      ['A', 'Noise'],
      ['B', 'Light'],
      ['C', 'Rock'],
    ]);
    expect((await store().polls(contextId)).map((row) => row.question)).toEqual(['Which, now?']);

    // Two removals at once: the one that cancels gets the poll back, the other undefined, so a
    // caller can announce it once.
    const removals = await Promise.all([store().deletePoll(poll.id), store().deletePoll(poll.id)]);
    expect(removals.filter(Boolean)).toHaveLength(1);
    // The row stays readable by id, though its message is hidden and the class's list no longer
    // has it.
    expect((await store().poll(poll.id))?.status).toBe(PollStatus.CANCELED);
    expect(await store().pollMessageShown(poll.id)).toBe(false);
    expect(await store().polls(contextId)).toEqual([]);
  });

  it('takes one answer per user and poll, and counts students per option', async () => {
    const { contextId, ana, ben } = await classIn(store());
    const { poll } = await store().createPoll(contextId, ana.id, POLL);
    const [sound, light] = (await store().options(poll.id)).map((option) => option.id) as [string, string];
    const firsts = await Promise.all([
      store().addAnswer(poll.id, ana.id, [sound, light]),
      store().addAnswer(poll.id, ana.id, [light]),
    ]);
    expect(firsts.filter(Boolean)).toHaveLength(1);
    expect(await store().addAnswer(poll.id, ben.id, [light])).toBe(true);
    const tally = await store().tally(poll.id);
    // Either of Ana's two answers may win the race. Light is in both, so with Ben's it has 2 in
    // any case; Sound has 1 if the first won and 0 otherwise.
    expect([tally.answers, tally.counts.get(light), tally.counts.get(sound) ?? 0]).toEqual([
      2,
      2,
      firsts[0] ? 1 : 0,
    ]);
    expect((await store().answers(poll.id)).get(ben.id)).toEqual([light]);
    expect(await store().answerOf(poll.id, ben.id)).toEqual([light]);
  });

  it('lets a class setting replace what single users were given', async () => {
    const { contextId, ana, ben } = await classIn(store());
    await store().setUserPermissions(ana.id, { canSendText: false });
    expect((await store().permissionsOf((await store().user(ana.id))!)).canSendText).toBe(false);
    // The class setting must overwrite the refusal Ana was given before, so she ends with the same
    // permissions as Ben. Sending polls was set for neither and stays allowed.
    await store().setContextPermissions(contextId, { canSendText: true, chatActive: false, msg: 'Break' });
    const permissions = await Promise.all(
      [ana.id, ben.id].map(async (id) => store().permissionsOf((await store().user(id))!)),
    );
    expect(permissions).toEqual([
      { chatActive: false, canSendText: true, canSendPoll: true, slowModeSeconds: 0 },
      { chatActive: false, canSendText: true, canSendPoll: true, slowModeSeconds: 0 },
    ]);
    expect((await store().context(contextId))?.msg).toBe('Break');
  });

  it('keeps a class’s slow mode through permission changes, until it is set again', async () => {
    const { contextId, ana } = await classIn(store());
    const slowMode = async () => (await store().permissionsOf((await store().user(ana.id))!)).slowModeSeconds;
    expect(await slowMode()).toBe(0);
    await store().setSlowMode(contextId, 30);
    // This change does not mention slow mode, so the 30 seconds must stay; writing a default for
    // what is left out would reset them to 0.
    await store().setContextPermissions(contextId, { canSendText: true });
    expect(await slowMode()).toBe(30);
    expect((await store().context(contextId))?.slow_mode_seconds).toBe(30);
    await store().setSlowMode(contextId, 0);
    expect(await slowMode()).toBe(0);
  });
});

describe('the PostgreSQL schema', () => {
  it('drops the tokens a database made before hashing kept in plain text', async () => {
    const admin = new pg.Client({ connectionString: backends.databaseUrl });
    await admin.connect();
    // A database of its own, so stopping at the first migration does not disturb the shared one.
    // CREATE DATABASE fails if the name is taken, so the server must not have it yet.
    await admin.query('CREATE DATABASE kestova_plain');
    await admin.end();
    const url = backends.databaseUrl.replace(/\/[^/]+$/, '/kestova_plain');
    const pool = new pg.Pool({ connectionString: url });
    // Stops after the first migration, where tokens still sit in a `token` column as given.
    // Opening the store below then has to apply the rest.
    await migrate(pool, MIGRATIONS.slice(0, 1));
    await pool.query(`INSERT INTO contexts (id, metadata, created_at) VALUES ('c', '{}', 'now')`);
    await pool.query(
      `INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata)
         VALUES ('u', 'c', 'ana@s.test', 0, 1, 'Ana', '{}')`,
    );
    await pool.query(
      `INSERT INTO tokens (token, user_id, created_at) VALUES ('${'a'.repeat(48)}', 'u', 'now')`,
    );
    await pool.end();

    const store = await PgStore.open(url);
    expect(await store.userByToken('a'.repeat(48))).toBeUndefined();
    const probe = new pg.Client({ connectionString: url });
    await probe.connect();
    // Read straight from the table, because a token that merely opens nothing could still be lying
    // there.
    const left = await probe.query('SELECT * FROM tokens');
    await probe.end();
    expect(left.rows).toEqual([]);
    expect(await store.userByToken(await store.issueToken((await store.user('u'))!, HOUR_MS))).toMatchObject({
      id: 'u',
    });
    await store.close();
  });

  it('is made by the migrations once, however many nodes start together', async () => {
    const admin = new pg.Client({ connectionString: backends.databaseUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE kestova_fresh');
    await admin.end();
    const fresh = backends.databaseUrl.replace(/\/[^/]+$/, '/kestova_fresh');
    // Three stores open on an empty database at once, each finding no schema made beforehand. The
    // list below must hold each version once, and the later open must add nothing to it.
    const nodes = await Promise.all([1, 2, 3].map(() => PgStore.open(fresh)));
    await Promise.all(nodes.map((node) => node.close()));
    const again = await PgStore.open(fresh);
    await again.close();

    const probe = new pg.Client({ connectionString: fresh });
    await probe.connect();
    const applied = await probe.query('SELECT version FROM schema_migrations ORDER BY version');
    await probe.end();
    expect(applied.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
  });
});
