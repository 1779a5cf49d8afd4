import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const clientRoot = resolve(import.meta.dirname);

// The background worker is its own classic-script bundle at a fixed name: the
// registration address must not change between releases, and a worker cannot
// share the pages' module chunks.
export default defineConfig({
  root: clientRoot,
  publicDir: false,
  build: {
    outDir: resolve(clientRoot, '../dist/client'),
    emptyOutDir: false,
    target: 'es2022',
    sourcemap: false,
    lib: {
      entry: resolve(clientRoot, 'src/platform/service-worker/main.ts'),
      formats: ['iife'],
      name: 'OrviWorker',
      fileName: () => 'sw.js',
    },
  },
});
