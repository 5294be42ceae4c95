/* Builds what the screen benchmark serves: the module for one service address, the floor page, the host page. */
import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';

/** Runs `work` with these environment variables set, and puts the old values back afterwards. */
async function withEnv<T>(env: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/**
 * The production bundle hosts get, talking to `url`, with the test hook in. Source maps are written
 * beside the files without a reference in them, so the files are the ones a host would serve.
 */
export function buildModule(root: string, url: string, apiKey: string, outDir: string): Promise<void> {
  const env = {
    VITE_CHAT_API_BASE_URL: url,
    VITE_CHAT_SOCKET_URL: url,
    VITE_CHAT_API_KEY: apiKey,
    VITE_E2E_HOOKS: 'true',
    NODE_ENV: 'production',
  };
  return withEnv(env, async () => {
    await build({
      configFile: resolve(root, 'apps/kestova-app/vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: Infinity },
    });
  });
}

/** The floor page into `outDir`; the key is written in as the module's is. */
export function buildFloor(root: string, apiKey: string, outDir: string): Promise<void> {
  return withEnv({ NODE_ENV: 'production' }, async () => {
    await build({
      configFile: false,
      root: resolve(root, 'bench/floor'),
      base: './',
      logLevel: 'error',
      define: { __FLOOR_API_KEY__: JSON.stringify(apiKey) },
      build: { outDir, emptyOutDir: true, sourcemap: 'hidden', chunkSizeWarningLimit: Infinity },
    });
  });
}

/** The host page goes beside the module, so both share one origin as the bridge's default expects. */
export function copyHostPage(root: string, moduleDir: string): void {
  copyFileSync(resolve(root, 'bench/screen/host.html'), join(moduleDir, 'bench-host.html'));
}
