/* Re-delivery after a Redis outage against a real store: whatever order the live copies and the re-sends from
 * the store come in, each classmate gets each message once, and never its sender. */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryLedger, type Member } from './redelivery';
import { SqliteStore } from './sqlite-store';
import { UserType } from './store';
import { messageJson } from './views';

/**
 * Runs a DeliveryLedger over an in-memory SQLite store, with fake sockets that note the ids they
 * receive. A message reaches a seat by liveCopy, which asks firstTime, or by linkBack, which reads
 * the store; both go through the same ledger's record of sent keys, and that is what the tests put
 * under strain. Each test reports the link lost before it stores messages and back afterwards.
 * Stores opened by a test are kept in a shared list so that they get closed even when it fails.
 */
const ROOM = (contextId: string) => `context:${contextId}`;

interface Seat extends Member {
  readonly got: string[];
}

/**
 * The closure and the returned seat share one array, so `got` shows ids in the order they were
 * emitted, repeats included.
 */
function seat(userId: string, joinedAt: number): Seat {
  const got: string[] = [];
  return {
    userId,
    joinedAt,
    got,
    emit: (event, payload) => {
      if (event === 'receive_message') got.push((payload as { metadata: { id: string } }).metadata.id);
    },
  };
}

const stores: SqliteStore[] = [];
afterEach(async () => {
  // Emptying the list while taking from it keeps the next test from closing the same stores again.
  for (const store of stores.splice(0)) await store.close();
});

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

function ledgerOver(store: SqliteStore, contextId: string, seats: Seat[], limit = 1000) {
  const reconnected: Member[] = [];
  const ledger = new DeliveryLedger(store, {
    members: () => seats,
    rooms: () => [ROOM(contextId)],
    contextOf: (room) => room.slice('context:'.length),
    reconnect: (members) => reconnected.push(...members),
    limit,
    // Thrown from the ledger's own catch block, this rejects the promise of linkBack, so a failed
    // store read fails the awaiting test.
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
  // Nothing is awaited between this check and the emits, so a re-send can only slip in during the
  // reads above, and then the key is already recorded.
  if (!ledger.firstTime([ROOM(contextId)], 'receive_message', payload)) return;
  for (const member of seats) if (member.userId !== row.sender_id) member.emit('receive_message', payload);
}

describe('re-delivery after an outage', () => {
  it('sends each classmate each message once, in order, however live copies and re-sends interleave', async () => {
    await fc.assert(
      fc.asyncProperty(
        // For each message: delivered live before the drop, never, or late (after the link is back).
        fc.array(fc.constantFrom('before', 'lost', 'late'), { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat({ max: 3 }), { minLength: 12, maxLength: 12 }),
        async (fates, pauses) => {
          const { store, contextId, users } = await classroom(3);
          // Joined a minute ago, so no seat is passed over as having joined after a message.
          const joined = Date.now() - 60_000;
          const seats = users.map((user) => seat(user.id, joined));
          const { ledger } = ledgerOver(store, contextId, seats);
          ledger.linkLost(Date.now() - 10);
          const ids: string[] = [];
          for (const [i, fate] of fates.entries()) {
            // Senders rotate: with three users, messages 1 and 4 come from seat 1, which of five
            // messages should get 0, 2 and 3.
            const sender = users[i % users.length]!;
            const row = await store.addMessage(contextId, sender.id, `m${i}`, 0);
            ids.push(row.id);
            if (fate === 'before') await liveCopy(store, ledger, seats, contextId, row.id);
          }
          // Not awaited yet, so that the late copies below compete with the running pass.
          const back = ledger.linkBack();
          // The late copies arrive while the re-send reads the store, a few turns apart.
          for (const [i, fate] of fates.entries()) {
            for (let turn = 0; turn < (pauses[i] ?? 0); turn++)
              await new Promise((resolve) => setImmediate(resolve));
            if (fate === 'late') await liveCopy(store, ledger, seats, contextId, ids[i]!);
          }
          await back;
          ledger.close();
          for (const [s, member] of seats.entries()) {
            const expected = ids.filter((_, i) => i % users.length !== s);
            // Sorted because a late copy may overtake a re-send; a duplicate would still make the
            // lists differ.
            expect(member.got.slice().sort()).toEqual(expected.slice().sort());
            // What came from the store came oldest first.
            const resent = member.got.filter((id) => fates[ids.indexOf(id)] === 'lost');
            expect(resent).toEqual(expected.filter((id) => fates[ids.indexOf(id)] === 'lost'));
          }
          // Closed per run so that stores don't pile up over the runs; after a failed expectation
          // the store stays listed for afterEach.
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
    const early = seat(ben.id, Date.now() - 60_000);
    // Well beyond the one second of clock slack; a socket joining right now would still get the
    // message.
    const late = seat(ben.id, Date.now() + 60_000);
    const { ledger } = ledgerOver(store, contextId, [early, late]);
    ledger.linkLost(Date.now() - 10);
    const row = await store.addMessage(contextId, ana.id, 'missed', 0);
    await ledger.linkBack();
    expect([early.got, late.got]).toEqual([[row.id], []]);

    const crowded = seat(ben.id, Date.now() - 60_000);
    const limited = ledgerOver(store, contextId, [crowded], 3);
    limited.ledger.linkLost(Date.now() - 10);
    // The fourth unsent row exceeds the limit of 3, so missedRows gives null and the sockets are
    // reconnected before anything is emitted.
    for (let i = 0; i < 4; i++) await store.addMessage(contextId, ana.id, `flood ${i}`, 0);
    await limited.ledger.linkBack();
    expect(crowded.got).toEqual([]);
    expect(limited.reconnected).toEqual([crowded]);
  });
});
