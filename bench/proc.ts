/* Process figures from /proc, for the benchmarks. */
import { readFileSync } from 'node:fs';

export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** CPU seconds used so far by a process and all its descendants, living or ended. */
export function cpuSeconds(pid: number): number {
  let ticks = 0;
  const queue = [pid];
  while (queue.length > 0) {
    const id = queue.shift() as number;
    try {
      const fields = readFileSync(`/proc/${id}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
      // Children that have ended (PostgreSQL's backends) count in their parent's share.
      if (id === pid) ticks += Number(fields[13]) + Number(fields[14]);
    } catch {
      continue;
    }
    queue.push(...childrenOf(id));
  }
  return ticks / 100;
}

/** Resident and peak resident memory in MB, or null. */
export function memoryOf(pid: number | null | undefined): { rss: number; peak: number } | null {
  if (pid === null || pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
    const rss = kb('VmRSS');
    return Number.isNaN(rss) ? null : { rss: rss / 1024, peak: kb('VmHWM') / 1024 };
  } catch {
    return null;
  }
}
