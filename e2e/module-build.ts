/* Builds the chat module for one service address; the address and key are fixed at build time. */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const repoRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Writes the module to `outDir`, talking to `url`, with the test hook in the chat frame. `quiet` leaves out
 * the warnings, which the shared build already shows once.
 */
export async function buildChatModule(
  url: string,
  apiKey: string,
  outDir: string,
  quiet = false,
): Promise<void> {
  const env = {
    VITE_CHAT_API_BASE_URL: url,
    VITE_CHAT_SOCKET_URL: url,
    VITE_CHAT_API_KEY: apiKey,
    VITE_E2E_HOOKS: 'true',
    // The build hosts get; under the test runner it would be React's slower development build.
    NODE_ENV: 'production',
  };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      configFile: resolve(repoRoot, 'apps/kestova-app/vite.config.ts'),
      logLevel: quiet ? 'error' : 'warn',
      build: { outDir, emptyOutDir: true, ...(quiet ? { chunkSizeWarningLimit: Infinity } : {}) },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}
