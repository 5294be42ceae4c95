/* `npm run cluster` as its user runs it: a node that ends comes back on its port after a growing delay, while
 * the other node, PostgreSQL and Redis stay up, and the node says how often it was started again. */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, API_KEY, waitFor } from '../src/test-helpers';
import { restartDelay } from './supervisor';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

describe('restartDelay', () => {
  // The delay is 1000 × 2^(ends - 1): 3 ends give 4000 and 5 give 16,000. Six would give 32,000
  // and is held at 30,000. Zero ends count like one, so the delay never falls below a second.
  it.each([
    [0, 1000],
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('waits, after %i quick ends in a row, %i ms', (ends, ms) => {
    expect(restartDelay(ends)).toBe(ms);
  });
});

/** Two free ports in a row on loopback, for a cluster's consecutive nodes. */
async function twoFreePorts(): Promise<number> {
  const free = (port: number) =>
    new Promise<boolean>((done) => {
      const server = createServer();
      server.once('error', () => done(false));
      // The answer waits for the close to finish, so the probe no longer holds the port when the
      // cluster wants it.
      server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
    });
  for (;;) {
    // Picks from 20,000 to 49,999 and tries again until both the port and its successor can be
    // bound.
    const port = 20_000 + Math.floor(Math.random() * 30_000);
    if ((await free(port)) && (await free(port + 1))) return port;
  }
}

/**
 * Kept outside the test so that afterEach can end the process when an expectation fails halfway.
 */
let cluster: ChildProcess | null = null;
afterEach(() => {
  if (cluster?.exitCode === null) cluster.kill('SIGKILL');
});

describe('npm run cluster', () => {
  it('starts a node that ends again, later each time it ends soon, and keeps the rest up', async () => {
    const port = await twoFreePorts();
    // CHAT_ variables from the developer's shell would change what the cluster does, so only the
    // two keys below are passed on.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CHAT_')));
    cluster = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/cluster.ts', '--nodes', '2', '--port', String(port)],
      {
        cwd: ROOT,
        env: { ...env, CHAT_API_KEY: API_KEY, CHAT_ADMIN_KEY: ADMIN_KEY },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams gather in one text that is never cleared, and each pattern is searched from its
    // beginning. A pattern therefore has to name what is new, such as "restart 2" or "in 2 s", or
    // it would match an earlier line at once.
    let output = '';
    cluster.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    cluster.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Listening starts right after the spawn, so an exit at any later point is still known when
    // the last line awaits it.
    const exited = new Promise<number | null>((done) => cluster?.once('exit', (code) => done(code)));
    const seen = (pattern: RegExp, what: string, ms = 30_000) =>
      waitFor(() => pattern.exec(output), what, ms).catch((error: Error) => {
        // The cluster's own output is added to the error, since a timeout alone would not tell why
        // the line never came.
        throw new Error(`${error.message}; the cluster wrote:\n${output}`);
      });

    // The pid has to come from the output: the node is a process of its own, and the test ends it
    // without touching the cluster's process.
    const firstPid = Number((await seen(/Node 1 .*pid (\d+)\)/, 'the cluster up', 60_000))[1]);
    const [first, second] = [`http://127.0.0.1:${port}`, `http://127.0.0.1:${port + 1}`];
    const ready = async (url: string) => {
      const reply = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(3000) });
      return reply.json() as Promise<Record<string, unknown>>;
    };
    expect(await ready(first)).toMatchObject({ status: 'ready', restarts: 0 });

    // The signal goes straight to the node, so the supervisor sees an end it did not ask for.
    process.kill(firstPid, 'SIGKILL');
    await seen(/Node 1 killed by SIGKILL; starting it again in 1 s/, 'the first end');
    // The other node, its database and its Redis serve on meanwhile.
    expect(await ready(second)).toEqual({ status: 'ready', store: 'ok', redis: 'ok', restarts: 0 });
    const secondPid = Number((await seen(/Node 1 is back \(pid (\d+), restart 1\)/, 'the first restart'))[1]);
    expect(await ready(first)).toEqual({ status: 'ready', store: 'ok', redis: 'ok', restarts: 1 });
    const metrics = await fetch(`${first}/metrics`, { headers: { 'X-Admin-Key': ADMIN_KEY } });
    expect((await metrics.text()).split('\n')).toContain('chat_node_restarts 1');

    // Ended again soon after its start: the wait doubles.
    process.kill(secondPid, 'SIGKILL');
    // This holds only while the second end comes less than STEADY_MS, 60 seconds, after the
    // restart; later than that, the delay would be 1 s again.
    await seen(/Node 1 killed by SIGKILL; starting it again in 2 s/, 'the second end');
    await seen(/Node 1 is back \(pid \d+, restart 2\)/, 'the second restart');
    expect(await ready(first)).toMatchObject({ status: 'ready', restarts: 2 });

    cluster.kill('SIGINT');
    // A process ended by the signal itself would report a null code, so 0 shows that the cluster
    // handled SIGINT and exited on its own.
    expect(await exited).toBe(0);
  }, 120_000);
});
