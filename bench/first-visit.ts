/**
 * What a first visit of the sign-in screen moves over the network, measured in a real browser
 * with an empty cache: every request of the page until the network is idle, by its encoded size
 * on the wire (headers included), with what the background worker fetches for its cache listed apart, once as the browser asks (compressed) and once with compression
 * refused, for comparison. When Lighthouse is installed (`npm i -g lighthouse`, or LIGHTHOUSE_PATH),
 * its mobile performance figures for the same screen follow; it is a benchmark tool here only.
 *
 *   npm run build && npx tsx bench/first-visit.ts
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';

const GOAL_BYTES = 64 * 1024;
const GOAL_SCORE = 95;
const GOAL_LCP_MS = 2000;

interface Transfer {
  url: string;
  bytes: number;
  /** Fetched by the background worker for its own cache (its install), not by the page. */
  byWorker: boolean;
}

async function firstVisit(browser: Browser, url: string, headers: Record<string, string>): Promise<Transfer[]> {
  const context = await browser.newContext({
    locale: 'ru-RU',
    viewport: { width: 412, height: 860 },
    extraHTTPHeaders: headers,
  });
  try {
    const transfers: Promise<Transfer | null>[] = [];
    context.on('requestfinished', (request) => {
      transfers.push(
        (async () => {
          const response = await request.response();
          // What the worker hands the page from its cache crossed the network once, as its own fetch.
          if (response?.fromServiceWorker()) return null;
          const sizes = await request.sizes();
          return {
            url: request.url(),
            bytes: sizes.responseBodySize + sizes.responseHeadersSize,
            byWorker: request.serviceWorker() !== null,
          };
        })(),
      );
    });
    const page = await context.newPage();
    await page.goto(`${url}/`, { waitUntil: 'networkidle' });
    await page.locator('#authScreen').waitFor();
    return (await Promise.all(transfers)).filter((t): t is Transfer => t !== null);
  } finally {
    await context.close();
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function report(label: string, transfers: Transfer[], origin: string): number {
  const list = (title: string, rows: Transfer[]) => {
    const total = rows.reduce((sum, t) => sum + t.bytes, 0);
    console.log(`  ${title}: ${rows.length} requests, ${kb(total)}`);
    for (const t of [...rows].sort((a, b) => b.bytes - a.bytes)) {
      console.log(`    ${kb(t.bytes).padStart(9)}  ${t.url.replace(origin, '')}`);
    }
    return total;
  };
  console.log(`\n${label}`);
  const page = list(
    'the page',
    transfers.filter((t) => !t.byWorker),
  );
  list(
    'the background worker filling its cache after the first screen',
    transfers.filter((t) => t.byWorker),
  );
  return page;
}

function findLighthouse(): string | null {
  if (process.env.LIGHTHOUSE_PATH) return process.env.LIGHTHOUSE_PATH;
  const found = spawnSync('sh', ['-c', 'command -v lighthouse'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

function runLighthouse(binary: string, url: string, chromePath: string): void {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-lh-')), 'report.json');
  const flags = ['--headless=new', '--disable-gpu', '--no-first-run', '--disable-background-networking'];
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  execFileSync(
    binary,
    [
      `${url}/`,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chromePath }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const lhr = JSON.parse(fs.readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  const score = Math.round(lhr.categories.performance.score * 100);
  const lcp = lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN;
  const fcp = lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN;
  const weight = lhr.audits['total-byte-weight']?.numericValue ?? Number.NaN;
  console.log('\nLighthouse (mobile, simulated slow network):');
  console.log(`  performance ${score} (goal at least ${GOAL_SCORE})`);
  console.log(`  largest contentful paint ${(lcp / 1000).toFixed(2)} s (goal at most ${GOAL_LCP_MS / 1000} s)`);
  console.log(`  first contentful paint ${(fcp / 1000).toFixed(2)} s`);
  console.log(`  total byte weight ${kb(weight)}`);
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const compressed = report('First visit', await firstVisit(browser, server.url, {}), server.url);
  const plain = report(
    'First visit with compression refused (baseline)',
    await firstVisit(browser, server.url, { 'Accept-Encoding': 'identity' }),
    server.url,
  );
  console.log(
    `\nfirst visit of the page on the wire: ${kb(compressed)} (goal at most ${kb(GOAL_BYTES)}); uncompressed ${kb(plain)}`,
  );
  const lighthouse = findLighthouse();
  if (lighthouse) runLighthouse(lighthouse, server.url, browser.browserType().executablePath() || 'chromium');
  else console.log('\nLighthouse is not installed (npm i -g lighthouse): its figures are left out.');
} finally {
  await browser.close();
  await server.stop();
}
