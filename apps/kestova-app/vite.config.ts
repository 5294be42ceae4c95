import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

export default defineConfig({
  root: here('.'),
  plugins: [react()],
  // Assets resolve relative to the page, so the module works under any path a host serves it at.
  base: './',
  build: {
    outDir: here('dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: { chat: here('index.html'), 'host-simulator': here('host-simulator.html') },
    },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
