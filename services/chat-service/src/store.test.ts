/* One contract for both back ends: the embedded SQLite file and the PostgreSQL database that nodes share. */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackends, type Backends } from '../scripts/backends';
import { MIGRATIONS } from './pg-migrations';
import { PgStore } from './pg-store';
import { SqliteStore } from './sqlite-store';
import type { ChatStore, NewPoll } from './store';
import { MessageType, PollStatus } from './store';
import { messageProblem, metadataProblem } from './validate';

/**
 * Assigned in `beforeAll`, so it is undefined while the tests are being collected and stays so if
 * starting the back ends fails.
 */
let backends: Backends;
/**
 * Both stores live for the whole run and are shared by the tests, so a test that counts rows must
 * work in a class of its own.
 */
const stores: Record<string, ChatStore> = {};

beforeAll(async () => {
  // The back ends come first because `PgStore.open` needs the database URL that they report.
  backends = await startBackends();
  stores['sqlite'] = new SqliteStore(':memory:');
  stores['postgres'] = await PgStore.open(backends.databaseUrl);
}, 60_000);
afterAll(async () => {
  // The stores close before the database server stops, so their connections end while the server
  // can still answer.
  await Promise.all(Object.values(stores).map((store) => store.close()));
  // The optional call covers a failed `startBackends`: without it, a second error from the
  // clean-up would appear beside the real cause.
  await backends?.stop();
});

/**
 * Two of the three options are right, and the 60 seconds decide the end time that the poll test
 * expects.
 */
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

/** A fresh class with two members in the store under test. */
async function classIn(store: ChatStore) {
  // The random `class_id` gives each class different metadata, so classes left in the shared store
  // by other tests do not look the same.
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

describe.each(['sqlite', 'postgres'])('the %s store', (name) => {
  // This must be a function: the body of `describe.each` runs at collection time, before
  // `beforeAll` has filled `stores`.
  const store = () => stores[name] as ChatStore;

  // A null in the third place means the text must be accepted; a string is the exact refusal that
  // `messageProblem` must return.
  it.each(TEXTS)('gives %s the same answer as the other back end', async (_case, text, refused) => {
    expect(messageProblem(text)).toBe(refused);
    // Refused texts end here and are not offered to the store, so the steps below cover accepted
    // texts alone.
    if (refused !== null) return;
    const { contextId, ana } = await classIn(store());
    const row = await store().addMessage(contextId, ana.id, text, MessageType.Text);
    const page = await store().page(contextId, null, 5);
    // Compares both the row returned by the insert and the row read back through a page, so a text
    // altered on either path fails.
    expect([row.content, page.rows[0]?.content]).toEqual([text, text]);
  });

  it('keeps metadata as given once it passes: nested objects, unicode keys, numbers', async () => {
    const metadata = { name: 'Ana 🙂', deep: { a: { b: [1, 2.5, null, 'x'] } }, ключ: true };
    expect(metadataProblem(metadata, 'metadata')).toBeNull();
    const context = await store().createContext('Class', 'org', metadata);
    const user = await store().upsertUser(context.id, 'meta@s.test', 0, true, metadata);
    // Compares parsed values rather than text, so the back ends may differ in spacing or key order
    // as long as the content survives.
    expect(JSON.parse(user.metadata)).toEqual(metadata);
  });

  it('pages newest first by a cursor that later messages and removals do not shift', async () => {
    const { contextId, ana } = await classIn(store());
    const sent = [];
    // Each send is awaited before the next, so `seq` rises with `i` and `sent[12]` is certainly
    // `m12`. Sending them in parallel would leave the order open.
    for (let i = 0; i < 25; i++)
      sent.push(await store().addMessage(contextId, ana.id, `m${i}`, MessageType.Text));
    // With `m0` to `m24` stored, a null cursor starts at the newest: the page holds `m24` down to
    // `m15`, and 15 older messages remain.
    const first = await store().page(contextId, null, 10);
    expect(first.rows.map((row) => row.content)).toEqual(
      sent
        .slice(15)
        .reverse()
        .map((row) => row.content),
    );
    expect(first.more).toBe(true);

    // This message is newer than the cursor and `m12`, removed next, is older. Paging by offset
    // would now show `m15` a second time, because one new row has pushed the others down.
    await store().addMessage(contextId, ana.id, 'late', MessageType.Text);
    await store().deleteMessage(sent[12]?.id as string);
    // The cursor is the `seq` of `m15`, the oldest row already shown; the next page holds rows
    // strictly below it.
    const cursor = first.rows[first.rows.length - 1]?.seq as number;
    // Ten rows still come back although `m12` is gone: the page reaches down to `m4` instead of
    // stopping at `m5`.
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
    // Row 9 is `m4`, which leaves four messages for a page of ten, so `more` must be false.
    const last = await store().page(contextId, second.rows[9]?.seq as number, 10);
    expect([last.rows.map((row) => row.content), last.more]).toEqual([['m3', 'm2', 'm1', 'm0'], false]);
    // node-postgres returns bigint columns as strings by default; this holds both back ends to a
    // number, which callers can compare.
    expect(typeof cursor).toBe('number');
    // 25 sent, plus `late`, minus the removed `m12`, makes 25 again.
    expect(await store().messageCount(contextId)).toBe(25);
  });

  it('stores a send once per sender and client id, even when the repeats race', async () => {
    const { contextId, ana, ben } = await classIn(store());
    // All six calls start before any is awaited, so a store that looks first and inserts later can
    // be caught between the two steps.
    const racing = await Promise.all(
      Array.from({ length: 6 }, () => store().addMessageOnce(contextId, ana.id, 'hi', 'c-1')),
    );
    // Every caller gets the same row, and exactly one is told that its send was the first.
    expect(new Set(racing.map((result) => result.row.id)).size).toBe(1);
    expect(racing.filter((result) => !result.repeated)).toHaveLength(1);
    // Ben reuses Ana's client id and still gets a message of his own, since the id counts per
    // sender. The total is therefore two.
    const other = await store().addMessageOnce(contextId, ben.id, 'hi', 'c-1');
    expect(other.repeated).toBe(false);
    expect((await store().messageByClientId(ana.id, 'c-1'))?.id).toBe(racing[0]?.row.id);
    expect(await store().messageCount(contextId)).toBe(2);
  });

  it('registers a user once when the same registration races, and keeps the newest details', async () => {
    const { contextId } = await classIn(store());
    // Three registrations of one field run together; whichever comes first creates the row, and
    // the others must find it instead of failing on the duplicate.
    const rows = await Promise.all(
      ['One', 'Two', 'Three'].map((label) =>
        store().upsertUser(contextId, 'carl@s.test', 0, true, { name: label }),
      ),
    );
    expect(new Set(rows.map((row) => row.id)).size).toBe(1);
    expect(
      (await store().users(contextId)).filter((user) => user.registered_field === 'carl@s.test'),
    ).toHaveLength(1);
    // A token issued for the id returned by the race must lead back to the same user.
    const token = await store().issueToken(rows[0]?.id as string);
    expect((await store().userByToken(token))?.registered_field).toBe('carl@s.test');
  });

  it('puts, edits and removes a poll with its message, and reports a removal once', async () => {
    const { contextId, ana } = await classIn(store());
    // A fixed start makes the end predictable: 10:00:00 plus 60 seconds is 10:01:00.
    const { poll, message } = await store().createPoll(contextId, ana.id, POLL, '2030-01-01T10:00:00.000Z');
    expect([poll.status, poll.start_time, poll.end_time]).toEqual([
      PollStatus.ASKED,
      '2030-01-01T10:00:00.000Z',
      '2030-01-01T10:01:00.000Z',
    ]);
    expect([message.type, message.poll_id]).toEqual([MessageType.POLL, poll.id]);
    // One text for three options changes position 0 alone; the letters and the other two texts
    // must stay.
    await store().editPoll(poll.id, { question: 'Which, now?', optionTexts: ['Noise'] });
    expect((await store().options(poll.id)).map((o) => [o.label, o.label_text])).toEqual([
      ['A', 'Noise'],
      ['B', 'Light'],
      ['C', 'Rock'],
    ]);
    expect((await store().polls(contextId)).map((row) => row.question)).toEqual(['Which, now?']);

    // Both removals start together. One gets the poll back and the other nothing, so a caller can
    // announce the removal a single time.
    const removals = await Promise.all([store().deletePoll(poll.id), store().deletePoll(poll.id)]);
    expect(removals.filter(Boolean)).toHaveLength(1);
    // The poll row outlives its removal as cancelled, while its message is hidden and the list of
    // polls no longer has it.
    expect((await store().poll(poll.id))?.status).toBe(PollStatus.CANCELED);
    expect(await store().pollMessageShown(poll.id)).toBe(false);
    expect(await store().polls(contextId)).toEqual([]);
  });

  it('takes one answer per user and poll, and counts students per option', async () => {
    const { contextId, ana, ben } = await classIn(store());
    const { poll } = await store().createPoll(contextId, ana.id, POLL);
    const [sound, light] = (await store().options(poll.id)).map((option) => option.id) as [string, string];
    // Ana's two different answers race and either may win, so the expectations below must hold for
    // both outcomes.
    const firsts = await Promise.all([
      store().addAnswer(poll.id, ana.id, [sound, light]),
      store().addAnswer(poll.id, ana.id, [light]),
    ]);
    expect(firsts.filter(Boolean)).toHaveLength(1);
    expect(await store().addAnswer(poll.id, ben.id, [light])).toBe(true);
    const tally = await store().tally(poll.id);
    // Light is in both of Ana's answers and in Ben's, so it counts 2 whoever wins the race. Sound
    // counts 1 if the first answer was stored and 0 otherwise, when the map may have no entry for
    // it.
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
    // The class-wide true must clear Ana's own false, while closing the chat applies to both
    // users.
    await store().setContextPermissions(contextId, { canSendText: true, chatActive: false, msg: 'Break' });
    // The users are read again because `permissionsOf` works from the row it is given, and a row
    // fetched before the change would still carry the old setting.
    const permissions = await Promise.all(
      [ana.id, ben.id].map(async (id) => store().permissionsOf((await store().user(id))!)),
    );
    expect(permissions).toEqual([
      { chatActive: false, canSendText: true, canSendPoll: true },
      { chatActive: false, canSendText: true, canSendPoll: true },
    ]);
    expect((await store().context(contextId))?.msg).toBe('Break');
  });
});

describe('the PostgreSQL schema', () => {
  it('is made by the migrations once, however many nodes start together', async () => {
    const admin = new pg.Client({ connectionString: backends.databaseUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE kestova_fresh');
    await admin.end();
    // Swaps the last path segment of the URL, the database name, for the new one and keeps host
    // and login.
    const fresh = backends.databaseUrl.replace(/\/[^/]+$/, '/kestova_fresh');
    // Three stores open one empty database at the same moment, so they compete to create the same
    // tables.
    const nodes = await Promise.all([1, 2, 3].map(() => PgStore.open(fresh)));
    await Promise.all(nodes.map((node) => node.close()));
    // Opening once more covers a database whose migrations have all been applied.
    const again = await PgStore.open(fresh);
    await again.close();

    const probe = new pg.Client({ connectionString: fresh });
    await probe.connect();
    const applied = await probe.query('SELECT version FROM schema_migrations ORDER BY version');
    await probe.end();
    // The list must match exactly, so a skipped version or one recorded twice fails; `MIGRATIONS`
    // must also be in ascending order.
    expect(applied.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
  });
});
