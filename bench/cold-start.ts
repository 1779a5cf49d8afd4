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
const SHOWN_PREFIX = 'orvi-bench:sign-in-shown ';

/**
 * Watches every frame of the page from its very first script and reports, through the console,
 * the frame's time since navigation at which the sign-in screen shows and the loader is gone.
 * Page-side and tiny on purpose: Playwright's own waiting (`waitForFunction`) first evaluates
 * its injected script of several hundred kilobytes on the page's main thread, in the middle of
 * the start being measured, which no user's browser runs and the static page never pays.
 * A string, not a function: the runner's transform would add helpers the page does not have.
 */
const SIGN_IN_WATCH = `(() => {
  const watch = () => {
    const screen = document.getElementById('authScreen');
    const loader = document.getElementById('startupLoader');
    const shown = screen ? screen.checkVisibility({ visibilityProperty: true }) : false;
    const loaderGone = !(loader && loader.checkVisibility({ visibilityProperty: true }));
    if (shown && loaderGone) console.debug('${SHOWN_PREFIX}' + performance.now());
    else requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
})();`;

async function timeOnce(browser: Browser, url: string, signIn: boolean): Promise<number> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 412, height: 860 } });
  try {
    const page = await context.newPage();
    if (signIn) {
      await page.addInitScript({ content: SIGN_IN_WATCH });
      const shown = page.waitForEvent('console', (message) => message.text().startsWith(SHOWN_PREFIX));
      await page.goto(url, { waitUntil: 'commit' });
      return Number((await shown).text().slice(SHOWN_PREFIX.length));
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
