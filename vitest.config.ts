import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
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
          name: 'chat-client',
          root: 'packages/chat-client',
          environment: 'jsdom',
        },
      },
    ],
  },
});
