/* What a simulated class measured, and how it reads in a terminal. */
export interface Spread {
  /**
   * Zero here means that nothing was measured; the other figures are then 0 as well and say
   * nothing about speed.
   */
  count: number;
  median: number;
  p99: number;
  max: number;
}

export interface ClassReport {
  runId: string;
  contextId: string;
  contextCreated: boolean;
  students: number;
  connected: number;
  /**
   * One text per failed connection: the length serves as the number of failures, and the terminal
   * shows the first five.
   */
  connectFailures: string[];
  tokenMs: number;
  /** From the first connection attempt until the last student is connected. */
  connectAllMs: number;
  connectMs: Spread;
  sendMs: number;
  planned: number;
  sent: number;
  acked: number;
  /**
   * Number of refused messages under each reason. The sum over all reasons is what counts as
   * refused.
   */
  rejected: Map<string, number>;
  ackMs: Spread;
  expectedDeliveries: number;
  delivered: number;
  lost: number;
  duplicates: number;
  /** Own messages that came back to their sender, which should get an acknowledgement only. */
  echoes: number;
  /** Messages of others (faculty, other clients) seen during the run. */
  foreign: number;
  unexpectedDisconnects: number;
  latencyMs: Spread;
}

export function spread(values: ArrayLike<number>): Spread {
  // The copy leaves the caller's values in their order, and a typed array sorts by number where a
  // plain array would sort as text.
  const sorted = Float64Array.from(values).sort();
  // Nearest rank, without interpolation: for 4 values the median is at ceil(0.5 × 4) - 1 = 1, the
  // lower of the two middle ones. For 10 values p99 is at ceil(9.9) - 1 = 9, the largest. With no
  // values the index is held at 0, finds nothing and yields 0.
  const at = (fraction: number) => sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
  return { count: sorted.length, median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The report as aligned lines, for a terminal. */
export function reportLines(report: ClassReport): string[] {
  const rows: [string, string][] = [
    ['students', `${report.connected} connected of ${report.students}`],
    ['tokens (REST)', ms(report.tokenMs)],
    ['connect time, all', ms(report.connectAllMs)],
    [
      'connect time, each',
      `median ${ms(report.connectMs.median)}, p99 ${ms(report.connectMs.p99)}, max ${ms(report.connectMs.max)}`,
    ],
    ['messages planned', String(report.planned)],
    ['messages sent', `${report.sent} in ${(report.sendMs / 1000).toFixed(2)} s`],
    ['acks received', String(report.acked)],
    ['ack latency', `median ${ms(report.ackMs.median)}, p99 ${ms(report.ackMs.p99)}`],
    ['expected deliveries', String(report.expectedDeliveries)],
    ['deliveries received', String(report.delivered)],
    ['messages lost', String(report.lost)],
    [
      'delivery latency',
      `median ${ms(report.latencyMs.median)}, p99 ${ms(report.latencyMs.p99)}, max ${ms(report.latencyMs.max)}`,
    ],
    ['duplicates', String(report.duplicates)],
    ['echoes to sender', String(report.echoes)],
    ['other messages seen', String(report.foreign)],
    ['unexpected disconnects', String(report.unexpectedDisconnects)],
  ];
  // These rows appear only when something went wrong, one for each reason, so a run without
  // refusals or failures gets the fixed rows alone.
  for (const [reason, count] of report.rejected) rows.push(['rejected', `${count} × ${reason}`]);
  for (const failure of report.connectFailures.slice(0, 5)) rows.push(['connect failure', failure]);
  // Eight failures give five rows and then "… 3 more", so a service that is down does not fill the
  // terminal with one line per student.
  if (report.connectFailures.length > 5)
    rows.push(['connect failure', `… ${report.connectFailures.length - 5} more`]);
  // Measured after the optional rows are in, because a label such as "connect failure" takes part
  // in the alignment too.
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`);
}

/** Why a run is not clean; empty when every message was acknowledged and delivered. */
export function problemsOf(report: ClassReport): string[] {
  // Messages of others are left out on purpose: they appear in the report but do not make a run
  // fail.
  const problems: string[] = [];
  if (report.connectFailures.length > 0) problems.push(`${report.connectFailures.length} could not connect`);
  if (report.sent < report.planned) problems.push(`${report.planned - report.sent} not sent`);
  const refused = [...report.rejected.values()].reduce((sum, count) => sum + count, 0);
  if (refused > 0) problems.push(`${refused} refused by the service`);
  // A refusal is an answer too, so it is not counted again as a missing acknowledgement. With 100
  // sent, 95 acknowledged and 3 refused, 2 are without one.
  if (report.acked + refused < report.sent)
    problems.push(`${report.sent - report.acked - refused} without acknowledgement`);
  if (report.lost > 0) problems.push(`${report.lost} deliveries lost`);
  if (report.duplicates > 0 || report.echoes > 0) problems.push('duplicate or echoed deliveries');
  if (report.unexpectedDisconnects > 0) problems.push(`${report.unexpectedDisconnects} dropped connections`);
  return problems;
}
