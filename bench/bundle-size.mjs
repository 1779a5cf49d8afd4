// Usage: npm run build && npm run bench:size   (package.json: "bench:size": "node bench/bundle-size.mjs")
// Optional argument: the built page to measure, relative to dist/client (default index.html).
//
// Prints what the start page makes the browser download before it can run: the
// scripts and styles the page names, plus every module those scripts import
// statically (lazy import() chunks are listed apart, they load later).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const SCRIPT_GOAL_GZIP_BYTES = 40 * 1024;
const distRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../dist/client');
const page = process.argv[2] ?? 'index.html';
const pagePath = join(distRoot, page);

if (!existsSync(pagePath)) {
  console.error(`No ${relative(process.cwd(), pagePath)}: run "npm run build" first.`);
  process.exit(1);
}

const html = readFileSync(pagePath, 'utf8');

/** Site-absolute or page-relative address → file under dist/client, or null for remote/other-origin ones. */
function toDistFile(address, fromFile) {
  if (/^(?:[a-z]+:)?\/\//i.test(address) || address.startsWith('data:')) return null;
  const clean = address.split(/[?#]/)[0];
  const base = posix.dirname(`/${relative(distRoot, fromFile).split('\\').join('/')}`);
  return join(distRoot, clean.startsWith('/') ? clean : posix.join(base, clean));
}

function attributes(tag) {
  const result = {};
  for (const match of tag.matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    result[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return result;
}

const scripts = new Set();
const styles = new Set();
const lazy = new Set();
const missing = new Set();

for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
  const { src } = attributes(tag.slice(7));
  if (src) scripts.add(toDistFile(src, pagePath) ?? src);
}
for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
  const attrs = attributes(tag.slice(5));
  const rels = (attrs.rel ?? '').toLowerCase().split(/\s+/);
  if (!attrs.href) continue;
  if (rels.includes('stylesheet')) styles.add(toDistFile(attrs.href, pagePath) ?? attrs.href);
  if (rels.includes('modulepreload')) scripts.add(toDistFile(attrs.href, pagePath) ?? attrs.href);
}

// Minified module output names its imports as string literals (quotes or backticks)
// after `from` or a bare `import`, and its lazy parts as `import("…")`.
const STATIC_IMPORT = /(?:\bfrom\s*|\bimport\s*)(["'`])([^"'`]+\.m?js)\1/g;
const DYNAMIC_IMPORT = /\bimport\s*\(\s*(["'`])([^"'`]+\.m?js)\1\s*\)/g;

const queue = [...scripts];
while (queue.length) {
  const file = queue.shift();
  if (!existsSync(file)) continue;
  const code = readFileSync(file, 'utf8');
  for (const match of code.matchAll(DYNAMIC_IMPORT)) {
    const target = toDistFile(match[2], file);
    if (target) lazy.add(target);
  }
  for (const match of code.matchAll(STATIC_IMPORT)) {
    const target = toDistFile(match[2], file);
    if (target && !scripts.has(target)) {
      scripts.add(target);
      queue.push(target);
    }
  }
}
for (const file of scripts) lazy.delete(file);

function measure(files) {
  const rows = [];
  for (const file of files) {
    if (!existsSync(file)) {
      missing.add(file);
      continue;
    }
    const content = readFileSync(file);
    rows.push({ file: relative(distRoot, file), raw: content.length, gzip: gzipSync(content).length });
  }
  return rows;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(2)} KB`;

function printGroup(title, rows) {
  console.log(`\n${title}`);
  if (!rows.length) {
    console.log('  (none)');
    return { raw: 0, gzip: 0 };
  }
  const width = Math.max(...rows.map((row) => row.file.length));
  for (const row of rows) {
    console.log(`  ${row.file.padEnd(width)}  raw ${kb(row.raw).padStart(10)}  gzip ${kb(row.gzip).padStart(10)}`);
  }
  const total = rows.reduce((sum, row) => ({ raw: sum.raw + row.raw, gzip: sum.gzip + row.gzip }), { raw: 0, gzip: 0 });
  console.log(`  ${'total'.padEnd(width)}  raw ${kb(total.raw).padStart(10)}  gzip ${kb(total.gzip).padStart(10)}`);
  return total;
}

/** The files a lazy part's first use downloads: its chunk and the chunks it imports that the start page has not. */
function partFiles(entry) {
  const files = [entry];
  for (let i = 0; i < files.length; i += 1) {
    if (!existsSync(files[i])) continue;
    for (const match of readFileSync(files[i], 'utf8').matchAll(STATIC_IMPORT)) {
      const target = toDistFile(match[2], files[i]);
      if (target && !scripts.has(target) && !files.includes(target)) files.push(target);
    }
  }
  return files;
}

/** One row per lazy part; a chunk shared by several parts counts in each, as each may be the first to need it. */
function printLazyParts(entries) {
  const rows = entries.map((entry) => {
    const files = partFiles(entry);
    const measured = measure(files);
    const shared = files.slice(1).map((file) => relative(distRoot, file));
    return {
      file: relative(distRoot, entry) + (shared.length ? ` (+ ${shared.join(', ')})` : ''),
      raw: measured.reduce((sum, row) => sum + row.raw, 0),
      gzip: measured.reduce((sum, row) => sum + row.gzip, 0),
    };
  });
  console.log('\nLazy parts (not counted; each with the chunks it brings along)');
  const width = Math.max(...rows.map((row) => row.file.length));
  for (const row of rows) {
    console.log(`  ${row.file.padEnd(width)}  raw ${kb(row.raw).padStart(10)}  gzip ${kb(row.gzip).padStart(10)}`);
  }
}

console.log(`Start page bundle: dist/client/${page}`);
const scriptTotal = printGroup('Scripts (loaded at start)', measure(scripts));
printGroup('Styles (loaded at start)', measure(styles));
if (lazy.size) printLazyParts([...lazy]);
if (missing.size) {
  // host-config.js is written by the server at request time, so it is never in dist.
  console.log(`\nNot in dist (served elsewhere): ${[...missing].map((file) => relative(distRoot, file)).join(', ')}`);
}

const verdict = scriptTotal.gzip < SCRIPT_GOAL_GZIP_BYTES ? 'within' : 'OVER';
console.log(`\nScript goal: ${kb(scriptTotal.gzip)} gzip of ${kb(SCRIPT_GOAL_GZIP_BYTES)} — ${verdict} the goal.`);
