// The console as the service sends it (this module runs in the service, not in the page): the page and
// its style as files, the script as one bundle built from these modules when the service starts and kept
// in memory.
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import { build } from 'esbuild';
import type { FastifyInstance } from 'fastify';

export const CONSOLE_DIR = fileURLToPath(new URL('./', import.meta.url));
const ENTRY = fileURLToPath(new URL('./main.ts', import.meta.url));
/** The files the page loads as they are; the modules' source is not among them. */
const FILES = new Set(['/', '/index.html', '/console.css']);

export interface ConsoleBundle {
  /** The script, or null when it could not be built. */
  code: string | null;
  /** Why it could not be built. */
  failure: string | null;
  /** How long building it took, in milliseconds. */
  buildMs: number;
}

/** Bundles the console's modules, Markdown parser included, into one browser module. */
export async function bundleConsole(entry: string = ENTRY): Promise<ConsoleBundle> {
  const started = performance.now();
  try {
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      charset: 'utf8',
      logLevel: 'silent',
    });
    const code = result.outputFiles[0]?.text ?? null;
    return { code, failure: code === null ? 'no output' : null, buildMs: performance.now() - started };
  } catch (error) {
    return {
      code: null,
      failure: error instanceof Error ? error.message : String(error),
      buildMs: performance.now() - started,
    };
  }
}

// One build per process: every service started in it serves the same source.
let bundled: Promise<ConsoleBundle> | null = null;

/**
 * Serves the console under /console/. A bundle that fails to build is logged and answered with 500; the
 * chat itself keeps running.
 */
export async function registerConsole(app: FastifyInstance, log: (line: string) => void): Promise<void> {
  bundled ??= bundleConsole();
  const bundle = await bundled;
  if (bundle.failure !== null) log(`the console could not be built: ${bundle.failure}`);
  await app.register(fastifyStatic, {
    root: CONSOLE_DIR,
    prefix: '/console/',
    decorateReply: false,
    allowedPath: (pathName) => FILES.has(pathName),
  });
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/console.js', async (_request, reply) => {
    if (bundle.code === null) {
      return reply.code(500).type('text/plain; charset=utf-8').send('The console could not be built.\n');
    }
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(bundle.code);
  });
}
