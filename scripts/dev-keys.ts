import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEV_DATA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../services/chat-service/data');

/** A dev key kept in a private file, so it survives restarts and never shows on the terminal. */
export function devKey(name: string, make: () => string): string {
  const file = resolve(DEV_DATA_DIR, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  mkdirSync(DEV_DATA_DIR, { recursive: true });
  const key = make();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
