/* A class of simulated students chatting on a local chat service, for trying the console and the app under load. */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runClass } from './class-clients';
import { checkCounts, DEFAULT_METADATA, DEFAULT_SERVICE_URL, loopbackOrigin } from './class-options';
import { problemsOf, reportLines } from './class-report';

/**
 * Printed to standard output for --help and to standard error after a failure.
 */
const USAGE = `Usage: npm run simulate -- --students N --rate M --seconds S
       [--url ${DEFAULT_SERVICE_URL}] [--api-key KEY] [--metadata '${JSON.stringify(DEFAULT_METADATA)}']
N students join the class found by the metadata (made when there is none) and send M messages per second
in total for S seconds. The API key defaults to $CHAT_API_KEY, then to the one npm start made. Only loopback URLs are accepted.
`;

const write = (text: string) => process.stdout.write(text);

/** The key `npm start` keeps for the local service, when there is one. */
function devApiKey(): string {
  try {
    // The path is resolved from this module, so the working directory does not matter. A file that
    // cannot be read is no error here; main decides what a missing key means.
    return readFileSync(fileURLToPath(new URL('../data/api.key', import.meta.url)), 'utf8').trim();
  } catch {
    return '';
  }
}

function numberOption(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  // Number turns blank text into 0, hence the separate test. "Infinity" passes here and is refused
  // by checkCounts.
  if (value.trim() === '' || Number.isNaN(parsed)) throw new Error(`--${name} must be a number`);
  return parsed;
}

async function main(): Promise<number> {
  // Numbers are taken as text so that numberOption can name the option in its error. Strict
  // parsing throws on an unknown option, which ends in exit code 2.
  const { values } = parseArgs({
    options: {
      students: { type: 'string' },
      rate: { type: 'string' },
      seconds: { type: 'string' },
      url: { type: 'string', default: DEFAULT_SERVICE_URL },
      'api-key': { type: 'string' },
      metadata: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help) {
    write(USAGE);
    return 0;
  }
  const students = numberOption(values.students, 10, 'students');
  const rate = numberOption(values.rate, 2, 'rate');
  const seconds = numberOption(values.seconds, 10, 'seconds');
  // Counts and URL are checked before runClass is called, so a bad option fails before the run
  // begins.
  checkCounts(students, rate, seconds);
  const url = loopbackOrigin(values.url);
  // The first source that is set wins; the key file is read only when neither the option nor the
  // variable is there.
  const apiKey = values['api-key'] ?? process.env['CHAT_API_KEY'] ?? devApiKey();
  if (!apiKey) throw new Error('No API key: give --api-key or set CHAT_API_KEY');
  let metadata: unknown = DEFAULT_METADATA;
  if (values.metadata !== undefined) {
    try {
      // Any JSON value is accepted, not only an object.
      metadata = JSON.parse(values.metadata);
    } catch {
      throw new Error('--metadata must be JSON text');
    }
  }

  const report = await runClass({
    url,
    apiKey,
    metadata,
    students,
    rate,
    seconds,
    settleMs: 10_000,
    // Progress lines are written while the run goes on; the report follows once it has ended.
    progress: (line) => write(`${line}\n`),
  });
  write(`\n${reportLines(report).join('\n')}\n`);
  const problems = problemsOf(report);
  write(problems.length === 0 ? '\nAll messages delivered.\n' : `\nProblems: ${problems.join('; ')}\n`);
  // Exit codes for scripts: 0 for a run without problems, 1 for a run that finished with some, 2
  // when an error prevented the run or broke it off.
  return problems.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`simulate: ${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    process.exit(2);
  },
);
