/*
 * Checks the console as a running service delivers it over HTTP, and the bundler by itself. The
 * first group shares one TestBed, started once, because its tests only send GET requests. The
 * second group writes a broken entry module to a temporary directory and hands it straight to
 * bundleConsole, so the bundle that registerConsole keeps for the process plays no part.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestBed } from '../test-helpers';
import { bundleConsole } from './serve';

describe('the console as the service sends it', () => {
  const bed = new TestBed();
  beforeAll(() => bed.start());
  afterAll(() => bed.close());

  it('serves the page, which loads one script of its own and nothing inline', async () => {
    // The route without the slash redirects to /console/, so a 200 here means the redirect was
    // followed to the page.
    const redirect = await bed.fetch('GET', '/console', { apiKey: null });
    expect(redirect.status).toBe(200);
    const page = await bed.fetch('GET', '/console/', { apiKey: null });
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    // Captures each script tag's attributes and its body; an inline script would show up as a
    // second entry or a body that is not empty.
    const scripts = [...String(page.body).matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.map(([, attributes, body]) => [attributes?.trim(), body?.trim()])).toEqual([
      ['type="module" src="console.js"', ''],
    ]);
    const style = await bed.fetch('GET', '/console/console.css', { apiKey: null });
    expect([style.status, style.headers.get('content-type')]).toEqual([200, 'text/css; charset=utf-8']);
  });

  it('serves the script as one module that imports nothing, Markdown parser included', async () => {
    const script = await bed.fetch('GET', '/console/console.js', { apiKey: null });
    expect(script.status).toBe(200);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    const code = String(script.body);
    // With the m flag, ^ matches at the start of every line, so one import or export statement
    // left anywhere in the bundle fails the test.
    expect(code).not.toMatch(/^\s*(?:import|export)\b/m);
    expect(code).toContain('Send counts so far');
  });

  // These modules sit in the directory that is served as static files; only the list of allowed
  // paths keeps them from being sent.
  it.each(['/console/main.ts', '/console/serve.ts', '/console/api.test.ts', '/console/records.ts'])(
    'does not serve the source %s',
    async (path) => {
      const reply = await bed.fetch('GET', path, { apiKey: null });
      expect(reply.status).toBe(404);
    },
  );
});

describe('building the bundle', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'console-bundle-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reports a module that does not build instead of throwing', async () => {
    const entry = join(dir, 'broken.ts');
    writeFileSync(entry, "import { gone } from './missing';\nconsole.log(gone);\n");
    const bundle = await bundleConsole(entry);
    // esbuild rejects the unresolved import, and bundleConsole turns that into a result with null
    // code and the error's text, which names the module.
    expect(bundle.code).toBeNull();
    expect(bundle.failure).toMatch(/missing/);
  });
});
