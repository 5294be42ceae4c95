/* Re-delivery after a Redis outage against a real store: whatever order the live copies and the re-sends from
 * the store come in, each classmate gets each message once, and never its sender. */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeliveryLedger, type Member } from './redelivery';
import { SqliteStore } from '../store/sqlite-store';
import { PollStatus, UserType, type NewPoll } from '../store/store';
import { messageJson } from '../views';

/**
 * Has to start with the same 'context:' prefix that contextOf in ledgerOver cuts off, or the
 * ledger would read the history of a class that does not exist.
 */
const ROOM = (contextId: string) => `context:${contextId}`;

interface Seat extends Member {
  /** Ids of the messages it was sent. */
  readonly got: string[];
  /** Polls it was put: ids of "ask_poll" events. */
  readonly asked: string[];
}

function seat(userId: string, joinedAt: number): Seat {
  const got: string[] = [];
  const asked: string[] = [];
  return {
    userId,
    joinedAt,
    got,
    asked,
    // Reads the ids from the same two places as the ledger's keyOf, so a test counts deliveries by
    // what the ledger tells copies apart by. Other events leave no trace.
    emit: (event, payload) => {
      if (event === 'receive_message') got.push((payload as { metadata: { id: string } }).metadata.id);
      if (event === 'ask_poll') asked.push((payload as { poll_data: { id: string } }).poll_data.id);
    },
  };
}

const POLL: NewPoll = {
  type: 2,
  question: 'Put while the link was down?',
  explanation: null,
  options: [
    { labelText: 'Yes', isAnswer: true },
    { labelText: 'No', isAnswer: false },
  ],
  durationSeconds: 60,
};

/**
 * Taking the stores out with splice(0) empties the list as it closes them, so the next test's
 * cleanup does not close them a second time.
 */
const stores: SqliteStore[] = [];
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/**
 * Promise.all keeps the order of its input, so users[i] is the student named S followed by i,
 * whichever insert finishes first.
 */
async function classroom(students: number) {
  const store = new SqliteStore(':memory:');
  stores.push(store);
  const context = await store.createContext('Waves', null, { class_id: 'c' });
  const users = await Promise.all(
    Array.from({ length: students }, (_, i) =>
      store.upsertUser(context.id, `s${i}@school.test`, UserType.Student, true, { name: `S${i}` }),
    ),
  );
  return { store, contextId: context.id, users };
}

/**
 * The ledger sees a single room, and the given seats are its members. An error thrown from onError
 * rejects the run's promise, so a failed pass fails the test that awaits linkBack() instead of
 * passing unseen.
 */
function ledgerOver(store: SqliteStore, contextId: string, seats: Seat[], limit = 1000) {
  const reconnected: Member[] = [];
  const ledger = new DeliveryLedger(store, {
    members: () => seats,
    rooms: () => [ROOM(contextId)],
    contextOf: (room) => room.slice('context:'.length),
    reconnect: (members) => reconnected.push(...members),
    limit,
    onError: (error) => {
      throw error;
    },
    onResent: () => undefined,
    onReconnect: () => undefined,
  });
  return { ledger, reconnected };
}

/** What the adapter does with a broadcast from another node: through the ledger, then to all but the sender. */
async function liveCopy(
  store: SqliteStore,
  ledger: DeliveryLedger,
  seats: Seat[],
  contextId: string,
  id: string,
) {
  const row = await store.message(id);
  if (!row) throw new Error('no such message');
  const payload = { metadata: await messageJson(store, row, { viewerId: null }) };
  // The payload is built before this check because building it awaits. From here to the last emit
  // nothing awaits, so a re-send pass cannot slip in between recording the key and sending.
  if (!ledger.firstTime([ROOM(contextId)], 'receive_message', payload)) return;
  for (const member of seats) if (member.userId !== row.sender_id) member.emit('receive_message', payload);
}

describe('re-delivery after an outage', () => {
  it('sends each classmate each message once, in order, however live copies and re-sends interleave', async () => {
    // Each run draws one to twelve messages with a fate each, and twelve pauses of zero to three
    // turns, of which only as many are used as there are messages.
    await fc.assert(
      fc.asyncProperty(
        // For each message: delivered live before the drop, never, or late (after the link is back).
        fc.array(fc.constantFrom('before', 'lost', 'late'), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat({ max: 3 }), { minLength: 12, maxLength: 12 }),
        async (fates, pauses) => {
          const { store, contextId, users } = await classroom(3);
          // A minute before any message, so the rule that skips sockets which joined later never
          // applies in this test.
          const joined = Date.now() - 60_000;
          const seats = users.map((user) => seat(user.id, joined));
          const { ledger } = ledgerOver(store, contextId, seats);
          // The window of the re-send starts two seconds before this moment, so messages with the
          // fate 'before' lie inside it too. Only the keys recorded by their live copies keep them
          // from being sent twice.
          ledger.linkLost(Date.now() - 10);
          const ids: string[] = [];
          for (const [i, fate] of fates.entries()) {
            const sender = users[i % users.length]!;
            const row = await store.addMessage(contextId, sender.id, `m${i}`, 0);
            ids.push(row.id);
            if (fate === 'before') await liveCopy(store, ledger, seats, contextId, row.id);
          }
          // Not awaited yet: the pass has to be under way while the loop below brings in the late
          // copies.
          const back = ledger.linkBack();
          // The late copies arrive while the re-send reads the store, a few turns apart.
          for (const [i, fate] of fates.entries()) {
            // Each setImmediate lets the pass get on with its pending reads, so the drawn pauses
            // decide whether a late copy comes before, during or after the re-send of its message.
            for (let turn = 0; turn < (pauses[i] ?? 0); turn++)
              await new Promise((resolve) => setImmediate(resolve));
            if (fate === 'late') await liveCopy(store, ledger, seats, contextId, ids[i]!);
          }
          await back;
          ledger.close();
          for (const [s, member] of seats.entries()) {
            // Message i was sent by student i % 3, who must not get it back. With four messages,
            // seat 0 sent numbers 0 and 3 and expects 1 and 2.
            const expected = ids.filter((_, i) => i % users.length !== s);
            // Compared sorted, since a late copy may overtake older messages still being re-sent.
            // A duplicate or a missing id still shows, as the lists would differ in length.
            expect(member.got.slice().sort()).toEqual(expected.slice().sort());
            // What came from the store came oldest first.
            const resent = member.got.filter((id) => fates[ids.indexOf(id)] === 'lost');
            // Only messages with the fate 'lost' are sure to come from the store; a late one may
            // arrive either way, so its place proves nothing.
            expect(resent).toEqual(expected.filter((id) => fates[ids.indexOf(id)] === 'lost'));
          }
          // Closed within the run, so that forty stores do not stay open at once. A run that fails
          // before this leaves its store in the list for afterEach.
          await store.close();
          stores.splice(stores.indexOf(store), 1);
        },
      ),
      { numRuns: 40 },
    );
  });

  it('leaves alone a socket that joined after a message, and asks a class that missed too much to reconnect', async () => {
    const { store, contextId, users } = await classroom(2);
    const [ana, ben] = users as [(typeof users)[0], (typeof users)[0]];
    // Both seats belong to the same user, so only the time of joining can explain why one gets the
    // message and the other does not.
    const early = seat(ben.id, Date.now() - 60_000);
    const late = seat(ben.id, Date.now() + 60_000);
    const { ledger } = ledgerOver(store, contextId, [early, late]);
    ledger.linkLost(Date.now() - 10);
    const row = await store.addMessage(contextId, ana.id, 'missed', 0);
    await ledger.linkBack();
    expect([early.got, late.got]).toEqual([[row.id], []]);

    const crowded = seat(ben.id, Date.now() - 60_000);
    // A second ledger with nothing recorded yet. History is read newest first, and the fourth
    // missed row exceeds the limit of 3, so the class is sent nothing at all, not even a part, and
    // its sockets are told to reconnect.
    const limited = ledgerOver(store, contextId, [crowded], 3);
    limited.ledger.linkLost(Date.now() - 10);
    for (let i = 0; i < 4; i++) await store.addMessage(contextId, ana.id, `flood ${i}`, 0);
    await limited.ledger.linkBack();
    expect(crowded.got).toEqual([]);
    expect(limited.reconnected).toEqual([crowded]);
  });

  it('looks back as far again when the link drops anew while it re-sends', async () => {
    const { store, contextId, users } = await classroom(2);
    const [ana, ben] = users as [(typeof users)[0], (typeof users)[0]];
    const member = seat(ben.id, Date.now() - 60_000);
    const { ledger } = ledgerOver(store, contextId, [member]);
    ledger.linkLost(Date.now() - 10);
    const first = await store.addMessage(contextId, ana.id, 'in the first outage', 0);
    // linkBack() notes the number of drops, here 1, before its pass starts. The linkLost() that
    // follows makes it 2, so when the pass ends it does not clear the time of the loss.
    const back = ledger.linkBack();
    // Down again before that pass is over: the link is not back, whatever the pass finds.
    ledger.linkLost();
    await back;
    expect(ledger.linkDown).toBe(true);
    const second = await store.addMessage(contextId, ana.id, 'in the second outage', 0);
    // This pass starts again from the first drop, as a later linkLost() does not move that time.
    // The first message is read once more but skipped by its key, so it is expected once below.
    await ledger.linkBack();
    ledger.close();
    expect(member.got).toEqual([first.id, second.id]);
    expect(ledger.linkDown).toBe(false);
  });

  // The ledger looks up a poll's status when it re-sends, not when the poll was put, so only a
  // poll still running then reaches the class.
  it.each([
    ['running', PollStatus.ASKED, 'put to the class'],
    ['completed', PollStatus.COMPLETED, 'left out'],
    ['cancelled', PollStatus.CANCELED, 'left out'],
  ])("a poll put during the outage and %s by the link's return is %s", async (_case, status, outcome) => {
    const { store, contextId, users } = await classroom(2);
    const [ana, ben] = users as [(typeof users)[0], (typeof users)[0]];
    const member = seat(ben.id, Date.now() - 60_000);
    const { ledger } = ledgerOver(store, contextId, [member]);
    ledger.linkLost(Date.now() - 10);
    const { poll } = await store.createPoll(contextId, ana.id, POLL);
    // Changed in the store before the link returns, with no live event, so the ledger can learn of
    // it only by reading the poll.
    if (status !== PollStatus.ASKED) await store.setPollStatus(poll.id, status);
    await ledger.linkBack();
    ledger.close();
    expect(member.asked).toEqual(outcome === 'put to the class' ? [poll.id] : []);
  });

  it('still knows, after an outage of over a minute, what it sent just before the drop', async () => {
    // Only Date is faked. Timers and setImmediate stay real, so nothing that waits on them hangs
    // while the clock jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const { store, contextId, users } = await classroom(3);
      const [ana, ben, cy] = users as [(typeof users)[0], (typeof users)[0], (typeof users)[0]];
      const member = seat(ben.id, Date.now() - 60_000);
      const { ledger } = ledgerOver(store, contextId, [member]);
      const justBefore = await store.addMessage(contextId, ana.id, 'just before the drop', 0);
      await liveCopy(store, ledger, [member], contextId, justBefore.id);
      ledger.linkLost();
      // Ten seconds past the minute for which deliveries are remembered, so by age alone the first
      // key would be dropped at the next tidying.
      vi.setSystemTime(Date.now() + 70_000);
      // Sends on this node go on meanwhile, and each delivery may tidy what the ledger remembers.
      const during = await store.addMessage(contextId, cy.id, 'said on this node', 0);
      // Recording this delivery prunes, as over five seconds have passed since the last time. With
      // the drop at T, age alone would forget keys older than T + 10 s, but the pending loss holds
      // the horizon at T - 2 s, so the first message's key stays. Without it, linkBack() would
      // send that message again.
      await liveCopy(store, ledger, [member], contextId, during.id);
      await ledger.linkBack();
      ledger.close();
      expect(member.got).toEqual([justBefore.id, during.id]);
    } finally {
      // In a finally block, so that a failed expectation does not leave later tests with a faked
      // clock.
      vi.useRealTimers();
    }
  });
});
