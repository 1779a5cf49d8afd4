import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { precompress } from './build/precompress';

const clientRoot = resolve(import.meta.dirname);
const outDir = resolve(clientRoot, '../dist/client');

/**
 * The bundled scripts and stylesheets that the built start page loads. Their names carry
 * content hashes, so the worker can only pre-cache them by reading the page after the pages'
 * build; built alone, the worker simply caches them on first use.
 */
function startPageAssets(): string[] {
  const page = resolve(outDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...new Set([...html.matchAll(/\b(?:src|href)="(\/assets\/[^"?#]+)"/g)].map((match) => match[1] ?? ''))];
}

// The background worker is its own classic-script bundle at a fixed name: the
// registration address must not change between releases, and a worker cannot
// share the pages' module chunks.
export default defineConfig({
  root: clientRoot,
  publicDir: false,
  plugins: [precompress(outDir)],
  define: {
    __ORVI_START_PAGE_ASSETS__: JSON.stringify(startPageAssets()),
  },
  build: {
    outDir,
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
