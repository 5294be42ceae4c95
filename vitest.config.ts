import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// A zone with a half-hour offset, so local-time slips show in tests; workers inherit it.
process.env.TZ ??= 'Asia/Kolkata';

export default defineConfig({
  test: {
    reporters: ['default', './scripts/summary-reporter.ts'],
    projects: [
      {
        test: {
          name: 'core',
          root: 'packages/core',
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'network',
          root: 'packages/network',
          environment: 'node',
        },
      },
      {
        test: {
          name: 'chat-service',
          root: 'services/chat-service',
          environment: 'node',
        },
      },
      {
        test: {
          name: 'app',
          root: 'apps/kestova-app',
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'chat-client',
          root: 'packages/chat-client',
          environment: 'jsdom',
          setupFiles: ['src/test-utils/locales.ts'],
        },
      },
      {
        test: {
          name: 'chat-host',
          root: 'packages/chat-host',
          environment: 'jsdom',
        },
      },
      {
        test: {
          name: 'chat-host-react-native',
          root: 'packages/chat-host-react-native',
          environment: 'node',
        },
        // The web kit's source, not the build it publishes.
        ssr: { resolve: { conditions: ['kestova-source', ...defaultServerConditions] } },
      },
      {
        test: {
          name: 'e2e',
          root: 'e2e',
          environment: 'node',
          globalSetup: ['./global-setup.ts'],
          // One service and one browser per file: files run one after another.
          fileParallelism: false,
          testTimeout: 30_000,
          hookTimeout: 60_000,
          // A browser on a busy machine takes longer than a second to show what the service sent; the same
          // ten seconds the pages' own waits allow.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
