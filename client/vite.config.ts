import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { lazyPartFiles } from './build/lazyPartFiles';
import { precompress } from './build/precompress';

const clientRoot = resolve(import.meta.dirname);
const pages = ['index', 'join', 'privacy', 'terms', 'account-delete'] as const;
const outDir = resolve(clientRoot, '../dist/client');

/**
 * The configuration document is imported by the client (built in) and must also be
 * served beside it as `app.config.json` so that the update check can re-read it.
 * Keeping one source file avoids the two copies drifting apart.
 */
function emitAppConfig(): Plugin {
  return {
    name: 'orvi-emit-app-config',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'app.config.json',
        source: readFileSync(resolve(clientRoot, 'app.config.json'), 'utf8'),
      });
    },
  };
}

export default defineConfig({
  root: clientRoot,
  base: '/',
  publicDir: resolve(clientRoot, 'public'),
  plugins: [emitAppConfig(), lazyPartFiles(resolve(clientRoot, 'src')), precompress(outDir)],
  build: {
    outDir,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    // The lazy loader fetches every file of a part itself before importing it (a failed
    // modulepreload would stay failed for the page's life, as a failed import does).
    modulePreload: false,
    rollupOptions: {
      input: Object.fromEntries(pages.map((name) => [name, resolve(clientRoot, `${name}.html`)])),
    },
  },
});
