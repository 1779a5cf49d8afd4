/**
 * Cold start: from navigation to an interactive sign-in screen (the start-up loader gone and the
 * sign-in screen shown), beside a static page of the same server (the privacy page, until its
 * load event), each in a fresh browser context with an empty cache, in headless Chromium on
 * loopback. Prints the medians and their ratio.
 *
 *   npm run build && npx tsx bench/cold-start.ts [runs]
 */
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 15);
const GOAL = 2;

async function timeOnce(browser: Browser, url: string, signIn: boolean): Promise<number> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    if (signIn) {
      await page.goto(url, { waitUntil: 'commit' });
      // Polled on every frame inside the page; the value is that frame's time since navigation.
      const at = await page.waitForFunction(
        () => {
          const screen = document.getElementById('authScreen');
          const loader = document.getElementById('startupLoader');
          const shown = screen?.checkVisibility({ visibilityProperty: true }) ?? false;
          const loaderGone = !loader?.checkVisibility({ visibilityProperty: true });
          return shown && loaderGone ? performance.now() : 0;
        },
        undefined,
        { polling: 'raf' },
      );
      return (await at.jsonValue()) as number;
    }
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return entry?.loadEventEnd ?? Number.NaN;
    });
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const server = await startServer();
const browser = await launchBrowser();
try {
  const signIn: number[] = [];
  const staticPage: number[] = [];
  // Alternating keeps a slow moment of the machine from landing on one side only.
  for (let i = 0; i < RUNS; i++) {
    staticPage.push(await timeOnce(browser, `${server.url}/privacy`, false));
    signIn.push(await timeOnce(browser, `${server.url}/`, true));
  }
  const a = median(signIn);
  const b = median(staticPage);
  console.log(`Cold start over ${RUNS} runs each (headless Chromium, loopback, empty cache), medians:`);
  console.log(`  static page (privacy, load event)     ${b.toFixed(1)} ms`);
  console.log(
    `  interactive sign-in screen            ${a.toFixed(1)} ms   ratio ${(a / b).toFixed(2)} (goal at most ${GOAL})`,
  );
} finally {
  await browser.close();
  await server.stop();
}
