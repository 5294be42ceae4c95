/**
 * Writes IMPORTS.md: which of the service's folders and top files import which, drawn from the code itself.
 * Tests and their helpers are left out: they reach across on purpose.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const SRC = '^services/chat-service/src/';
const OUT = join(ROOT, 'services/chat-service/IMPORTS.md');

const mermaid = execFileSync(
  join(ROOT, 'node_modules/.bin/depcruise'),
  [
    'services/chat-service/src',
    '--config',
    '.dependency-cruiser.cjs',
    '--output-type',
    'mermaid',
    '--include-only',
    SRC,
    '--collapse',
    `${SRC}[^/]+`,
    '--exclude',
    '(\\.test\\.ts|test-helpers\\.ts|test-page\\.ts|\\.d\\.ts)$',
  ],
  { cwd: ROOT, encoding: 'utf8' },
);

writeFileSync(
  OUT,
  [
    "# Imports between the service's folders",
    '',
    'Drawn by `npm run deps:draw` from the code; `npm run lint` checks that `store/` imports nothing from `live/`',
    'or `http/`, that `live/` imports nothing from `http/`, and that no import goes round in a circle.',
    '',
    '```mermaid',
    mermaid.trim(),
    '```',
    '',
  ].join('\n'),
);
process.stdout.write(`wrote ${OUT}\n`);
