/* Medians and spreads over runs, and the table. */

/** One figure's values over the runs; null where a run did not get there in time. */
export type Runs = (number | null)[];

/**
 * Gives null for an empty list, so callers can tell "no values" from a median of 0. The sort works
 * on a copy, which leaves the caller's order alone, and compares as numbers because the default
 * sort compares as text and would put 100 before 20.
 */
export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // An even count has no middle value, so the two around the centre are averaged: 110, 123, 130,
  // 140 gives middle = 2 and (123 + 130) / 2 = 126.5.
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? null)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/**
 * NaN and the infinities are dropped along with null, so summarise counts them as missing too.
 */
export function numbers(runs: Runs): number[] {
  return runs.filter((value): value is number => value !== null && Number.isFinite(value));
}

export interface Summary {
  median: number | null;
  min: number | null;
  max: number | null;
  missing: number;
  count: number;
}

export function summarise(runs: Runs): Summary {
  const values = numbers(runs);
  // Math.min and Math.max of nothing return Infinity and -Infinity, hence null when no run has a
  // value.
  return {
    median: median(values),
    min: values.length ? Math.min(...values) : null,
    max: values.length ? Math.max(...values) : null,
    missing: runs.length - values.length,
    count: runs.length,
  };
}

/** "123 (110–140)", with the runs that missed said. */
export function formatRuns(runs: Runs, digits = 0, unit = ''): string {
  if (runs.length === 0) return '—';
  const summary = summarise(runs);
  const fixed = (value: number | null) => (value === null ? '?' : value.toFixed(digits));
  const missed = summary.missing > 0 ? ` [${summary.missing} of ${summary.count} not reached]` : '';
  if (summary.median === null) return `not reached${missed}`;
  // The spread depends on the number of runs, not of values: 120 and null give "120 (120–120) [1
  // of 2 not reached]".
  const spread = runs.length > 1 ? ` (${fixed(summary.min)}–${fixed(summary.max)})` : '';
  return `${fixed(summary.median)}${unit}${spread}${missed}`;
}

/** "2 of 3" for yes/no runs. */
export function formatCount(runs: readonly boolean[]): string {
  if (runs.length === 0) return '—';
  return `${runs.filter(Boolean).length} of ${runs.length}`;
}

export function markdownTable(header: string[], rows: string[][]): string {
  const escape = (cell: string) => cell.replaceAll('|', '\\|');
  return [
    `| ${header.map(escape).join(' | ')} |`,
    `| ${header.map(() => '---').join(' | ')} |`,
    ...rows.map((row) => `| ${row.map(escape).join(' | ')} |`),
  ].join('\n');
}
