/* Three nodes sharing PostgreSQL and Redis, one student with a socket on each: the send limit and slow mode
 * hold for the student, not for each of their sockets' nodes. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startBackends, type Backends } from '../../scripts/backends';
import { TestBed, type Client, type Loose } from '../test-helpers';

let backends: Backends;
let nodes: TestBed[];

beforeAll(async () => {
  backends = await startBackends();
}, 60_000);
afterAll(async () => {
  await backends?.stop();
});
beforeEach(async () => {
  nodes = [new TestBed(), new TestBed(), new TestBed()];
  for (const node of nodes) await node.start({ database: backends.databaseUrl, redisUrl: backends.redisUrl });
}, 30_000);
afterEach(async () => {
  await Promise.all(nodes.map((node) => node.close()));
});

/** A class made on the first node, and one student with a socket on every node. */
async function studentOnEveryNode(): Promise<{ contextId: string; sockets: Client[] }> {
  const [first] = nodes as [TestBed];
  const contextId = await first.createContext({ class_id: `c-${Math.random()}` });
  const { token } = await first.register(contextId, 'ana@school.test');
  return { contextId, sockets: await Promise.all(nodes.map((node) => node.connect(token))) };
}

describe('limits across nodes', () => {
  it('lets one student send 5 at once in all, whichever nodes the sends reach', async () => {
    const { contextId, sockets } = await studentOnEveryNode();
    const acks: Loose[] = await Promise.all(
      Array.from({ length: 18 }, (_, i) =>
        (sockets[i % 3] as Client).emit('send_message', { text: `m${i}`, client_id: `c-${i}` }),
      ),
    );
    expect(acks.filter((ack) => ack.received)).toHaveLength(5);
    expect(new Set(acks.filter((ack) => !ack.received).map((ack) => ack.error))).toEqual(
      new Set(['Too many messages: wait 2 s']),
    );
    expect(await nodes[0]?.service.store.messageCount(contextId)).toBe(5);
  });

  it('holds a student to the class’s slow mode on every node', async () => {
    const { contextId, sockets } = await studentOnEveryNode();
    expect(
      (await nodes[1]?.admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 60 }))?.status,
    ).toBe(200);
    const acks: Loose[] = [];
    for (const [i, socket] of sockets.entries()) acks.push(await socket.emit('send_message', `turn ${i}`));
    expect(acks.map((ack) => ack.received)).toEqual([true, false, false]);
    for (const ack of acks.slice(1)) expect(ack.error).toMatch(/^Slow mode: wait (59|60) s$/);
    // Another student of the class has a turn of their own.
    const ben = await nodes[2]!.register(contextId, 'ben@school.test');
    expect((await (await nodes[2]!.connect(ben.token)).emit('send_message', 'mine')).received).toBe(true);
  });

  it('counts on each node alone while Redis is away, and sends still go', async () => {
    const { sockets } = await studentOnEveryNode();
    const restarting = backends.restartRedis(2000);
    // Once its link is down, a node takes the send on its own count rather than wait for Redis.
    let ready: Loose;
    for (const deadline = Date.now() + 5000; Date.now() < deadline;) {
      ready = await nodes[0]!.fetch('GET', '/readyz');
      if (ready.body.redis === 'down') break;
      await new Promise((done) => setTimeout(done, 20));
    }
    expect(ready.body.redis).toBe('down');
    const ack = await (sockets[0] as Client).emit('send_message', 'while Redis is away');
    expect(ack.received).toBe(true);
    await restarting;
  }, 20_000);
});
