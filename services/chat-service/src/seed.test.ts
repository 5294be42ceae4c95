/*
 * Starts the service with seeding on and checks what a client then sees of the demo class, and
 * that a second start adds nothing. Each test gets a fresh test bed and a temporary directory; the
 * restart test keeps its database file there so the rows outlive the first run. The other pages
 * back through the history as one seeded student and judges both polls from the messages it
 * collected.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PollStatus } from './store/store';
import { TestBed, type Loose } from './test-helpers';

/**
 * Has to parse to the same value as DEMO_METADATA in the seed, or the lookup finds no class.
 */
const DEMO_METADATA_TEXT = '{"class_id":"demo-101"}';

let bed: TestBed;
let dir: string;
beforeEach(() => {
  bed = new TestBed();
  dir = mkdtempSync(join(tmpdir(), 'chat-seed-'));
});
// The service closes first, so the database file is no longer in use when its directory is
// removed.
afterEach(async () => {
  await bed.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Collects the whole history, oldest first. The first page is the newest and next leads to older
 * ones, so each page goes in front of those already read; a null next ends the loop.
 */
async function readHistory(token: string): Promise<Loose[]> {
  const messages: Loose[] = [];
  let url: string | null = '/api/v2/message/';
  while (url) {
    const reply: Loose = await bed.fetch('GET', url, { headers: { bearer: token } });
    expect(reply.status).toBe(200);
    messages.unshift(...reply.body.results);
    url = reply.body.next;
  }
  return messages;
}

it('fills a demo class that the module finds by its metadata, with a finished and a running poll', async () => {
  await bed.start({ seed: true, pageSize: 50 });
  const found = await bed.fetch('GET', `/api/context/?meta_data=${encodeURIComponent(DEMO_METADATA_TEXT)}`);
  expect(found.status).toBe(200);
  expect(found.body).toHaveLength(1);
  const [context] = found.body;
  expect(context.metadata).toEqual({ class_id: 'demo-101' });

  // A seeded student: the history shows her own answer in the finished poll.
  const asha = await bed.register(context.id, 'asha@students.example');
  const history = await readHistory(asha.token);
  expect(history.length).toBeGreaterThanOrEqual(300);
  expect(new Set(history.map((m) => m.id)).size).toBe(history.length);
  const times = history.map((m) => Date.parse(m.time_stamp));
  // Sorts a copy, as sort works in place and would otherwise compare the list with itself. Equal
  // times pass.
  expect(times).toEqual([...times].sort((a, b) => a - b));

  const polls = history.filter((m) => m.type === 1).map((m) => m.poll);
  expect(polls.map((p) => p.status)).toEqual([PollStatus.COMPLETED, PollStatus.ASKED]);
  const [done, running] = polls;
  expect(done.question.options.some((o: Loose) => o.is_answer)).toBe(true);
  const counts = done.question.options.map((o: Loose) => o.stats.student_count);
  expect(counts.reduce((a: number, b: number) => a + b, 0)).toBeGreaterThan(0);
  expect(done.question.options.filter((o: Loose) => o.answered)).toHaveLength(1);
  expect(Date.parse(running.end_time)).toBeGreaterThan(Date.now());
  // Two options of this poll are seeded as right, yet a student must see neither that nor any
  // counts while it runs.
  expect(running.question.options.every((o: Loose) => o.stats === null && !o.is_answer)).toBe(true);

  const senders = new Set(history.map((m) => m.sender_detail?.user_type));
  expect(senders).toEqual(new Set([0, 1]));
});

it('seeds an empty database only, once', async () => {
  const database = join(dir, 'chat.db');
  await bed.start({ seed: true, database });
  const count = bed.rowCount('messages');
  await bed.close();
  await bed.start({ seed: true, database });
  expect(bed.rowCount('contexts')).toBe(1);
  expect(bed.rowCount('messages')).toBe(count);
});
