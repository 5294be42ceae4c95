import { fileURLToPath } from 'node:url';
import { defaultClientConditions, defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  // The views are written against React's API and run on Preact's compatible one, about a tenth of its size.
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    {
      // The socket library's opt-in tracing stays in the dev server and out of the bundle hosts get.
      name: 'kestova-no-debug',
      apply: 'build',
      enforce: 'pre',
      resolveId: (id) => (id === 'debug' ? here('src/no-debug.cjs') : null),
    },
  ],
  resolve: {
    // The host kit's source, not the build it publishes.
    conditions: ['kestova-source', ...defaultClientConditions],
    alias: [
      { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/jsx-runtime' },
      { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
      { find: /^react(-dom)?$/, replacement: 'preact/compat' },
    ],
  },
  // Assets resolve relative to the page, so the module works under any path a host serves it at.
  base: './',
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        chat: here('index.html'),
        'host-simulator': here('host-simulator.html'),
        embed: here('embed.html'),
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
