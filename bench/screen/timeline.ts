/* Where a start-up's time goes in the chat frame: every file and request (start → end), the host's answer, the
 * long tasks (50 ms and more), and the first bubble, on one clock from the frame's navigation start. */
import type { Frame } from 'playwright-core';
import { connected, reopen } from './returning';
import { Session, type Harness, type Kind } from './scenarios';

/** Runs in every document before its scripts; only the chat frame notes anything. */
const noteScript = `(() => {
  if (window === window.top) return;
  const notes = [];
  window.benchTimeline = notes;
  addEventListener('message', () => notes.push({ what: 'message from the host', at: performance.now() }), true);
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        notes.push({ what: 'long task', at: entry.startTime, until: entry.startTime + entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Note {
  what: string;
  at: number;
  until?: number;
}

interface Profile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own, with what the engine did outside scripts. */
function selfTimes(profile: Profile, top = 20): string[] {
  const names = new Map(
    profile.nodes.map((node) => {
      const frame = node.callFrame;
      const file = frame.url.split('?')[0]?.split('/').pop() ?? '';
      return [
        node.id,
        `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`,
      ];
    }),
  );
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const name = names.get(id) ?? '?';
    totals.set(name, (totals.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...totals]
    .filter(([name]) => !name.startsWith('(idle)'))
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([name, ms]) => `${ms.toFixed(1).padStart(7)}  ${name}`);
}

/** Lines of the frame's timeline in time order, up to `first` (its first bubble in view). */
async function linesOf(frame: Frame, first: number | null): Promise<string[]> {
  const notes = await frame.evaluate(() => (window as unknown as { benchTimeline: Note[] }).benchTimeline);
  const requests = await frame.evaluate(() => window.benchProbe.requests());
  const all: Note[] = [
    ...notes,
    ...requests.map((entry) => {
      const url = new URL(entry.url);
      return { what: `${url.pathname}${url.search ? '?…' : ''}`, at: entry.start, until: entry.end };
    }),
  ];
  if (first !== null) all.push({ what: 'first bubble in view', at: first });
  return all
    .sort((a, b) => a.at - b.at)
    .map(
      (note) =>
        `${note.at.toFixed(0).padStart(5)}${note.until === undefined ? '       ' : ` → ${note.until.toFixed(0).padStart(4)}`}  ${note.what}`,
    );
}

/** One start-up, then the chat opened again over what it kept, as lines of their timelines. */
export async function startTimeline(harness: Harness, kind: Kind, throttle: number): Promise<string[]> {
  const session = await Session.open(
    { ...harness, probeScript: `${harness.probeScript}\n${noteScript}` },
    kind,
    throttle,
    30,
  );
  try {
    await session.connected();
    const fresh = await linesOf(session.frame, session.firstBubble?.at ?? null);
    await session.cdp.send('Profiler.enable');
    await session.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await session.cdp.send('Profiler.start');
    const again = await reopen(session.page);
    const { profile } = (await session.cdp.send('Profiler.stop')) as { profile: Profile };
    await connected(again.frame);
    return [
      'start-up:',
      ...fresh,
      '',
      'opened again:',
      ...(await linesOf(again.frame, again.at)),
      '',
      'opened again, self time until the first bubble was seen (ms; "(program)" is the engine outside scripts: parsing, compiling, style, layout):',
      ...selfTimes(profile),
    ];
  } finally {
    await session.close();
  }
}
