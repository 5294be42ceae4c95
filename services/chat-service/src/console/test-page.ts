// The console's own page, for tests that drive its forms in jsdom.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Node's path functions: under jsdom, `URL` is the page's own class, which Node's file functions refuse.
const PAGE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'index.html'), 'utf8');

/** Puts the page's body, as the service sends it, in the document; its script does not run. */
export function loadConsolePage(): void {
  const parsed = new DOMParser().parseFromString(PAGE, 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
}
