/*
 * Builds the app into `dist` with relative asset paths; in development it passes `/api` calls to a
 * backend on this machine, at `PORT` or 8787.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { serviceWorker } from './vite-plugins/serviceWorker.ts';
import { precompress } from './vite-plugins/precompress.ts';
import { earlyDatabase } from './vite-plugins/earlyDatabase.ts';

/**
 * `emptyOutDir` matters to the precache list, which takes in whatever lies in `dist`: leftovers of
 * an earlier build would be listed and change the version.
 */
export default defineConfig({
  base: './',
  // The service worker lists the finished build; compression runs after it, over everything.
  plugins: [react(), tailwindcss(), earlyDatabase(), serviceWorker(), precompress()],
  define: { __APP_VERSION__: JSON.stringify('1.0.139') },
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, target: 'es2022' },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    proxy: { '/api': `http://127.0.0.1:${process.env.PORT || 8787}` },
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  },
});
