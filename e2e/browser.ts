/* Debian's Chromium driven by playwright-core; a test tool's own browser download is never used. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROME_PATH when set, else the first `chromium` on PATH. */
export function chromePath(env: NodeJS.ProcessEnv = process.env): string {
  const given = env['CHROME_PATH'];
  if (given) return given;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error('No Chromium: set CHROME_PATH or install it (apt-get install -y chromium)');
}

/** Chromium with the usual flags, and any a test needs beside them. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  // Chromium refuses to run its sandbox as root.
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromePath(),
    args: [...ARGS, ...extraArgs, ...(asRoot ? ['--no-sandbox'] : [])],
    timeout: 20_000,
  });
}
