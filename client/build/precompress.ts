import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text assets worth sending compressed; images (the favicon holds PNGs), icons and sound are compressed already. */
export const PRECOMPRESSED_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);

function textFiles(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...textFiles(full));
    else if (entry.isFile() && PRECOMPRESSED_EXTENSIONS.has(extname(entry.name).toLowerCase())) found.push(full);
  }
  return found;
}

/** Whether `copy` was written from the current `source` (a later build rewrites the source). */
function isCurrent(copy: string, source: number): boolean {
  try {
    return statSync(copy).mtimeMs >= source;
  } catch {
    return false;
  }
}

/**
 * Writes a Brotli (`.br`) and a gzip (`.gz`) copy beside every text asset of the output folder, at
 * the highest levels: this runs once per build, and the server then sends the smallest copy the
 * browser accepts without compressing anything per request.
 */
export function precompressFolder(dir: string): number {
  let written = 0;
  for (const file of textFiles(dir)) {
    const sourceTime = statSync(file).mtimeMs;
    if (isCurrent(`${file}.br`, sourceTime) && isCurrent(`${file}.gz`, sourceTime)) continue;
    const body = readFileSync(file);
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: constants.Z_BEST_COMPRESSION }));
    written++;
  }
  return written;
}

/** Vite plugin: compresses the whole output folder once the bundle (and the copied public files) is written. */
export function precompress(outDir: string): Plugin {
  return {
    name: 'orvi-precompress',
    apply: 'build',
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
