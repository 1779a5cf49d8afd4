/**
 * Ten tabs of one person in one browser (headless Chromium, HTTP/1.1 on loopback, so at most six
 * connections to the server): how long each tab takes to open its space, and how long a message
 * takes to show in all ten, sent from another person and from one of the tabs. Run twice in the
 * same browser: as the client is (the tabs share one wait) and, as the baseline, with the tabs
 * unable to share (Web Locks hidden, so every tab holds its own wait, as before).
 *
 *   npm run build && npx tsx bench/many-tabs.ts [tabs] [rounds]
 */
import { performance } from 'node:perf_hooks';
import type { Browser, Page, Request } from 'playwright-core';
import { createUserViaApi, dismissPushPrompt, launchBrowser, startServer } from '../e2e/harness';
import { bubble, createSharedSpace, openChat, openSignedIn, seedMessages } from '../e2e/messagesHelpers';

const TABS = Number(process.argv[2] ?? 10);
const ROUNDS = Number(process.argv[3] ?? 5);
/** Past this a tab counts as not opened, or a message as not shown. */
const GIVE_UP_MS = 20_000;
const NO_LOCKS = `Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });`;

interface Figures {
  openMs: (number | null)[];
  fromOtherMs: number | null;
  fromTabMs: number | null;
  /** From closing the tab that holds the wait to another tab sending it; null with a wait per tab. */
  takeoverMs: number | null;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/** Time from `send` until the text shows in every tab; null when one never shows it. */
async function timeToShowInAll(tabs: Page[], text: string, send: () => Promise<unknown>): Promise<number | null> {
  const start = performance.now();
  await send();
  try {
    await Promise.all(tabs.map((tab) => bubble(tab, text).waitFor({ timeout: GIVE_UP_MS })));
    return performance.now() - start;
  } catch {
    return null;
  }
}

async function medianOfRounds(round: (i: number) => Promise<number | null>): Promise<number | null> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const ms = await round(i);
    if (ms === null) return null;
    times.push(ms);
  }
  return median(times);
}

async function measure(browser: Browser, url: string, label: string, shared: boolean): Promise<Figures> {
  const alice = await createUserViaApi(url, { username: `alice_${label}`, password: 'secret1' });
  const bob = await createUserViaApi(url, { username: `bob_${label}`, password: 'secret2' });
  const space = await createSharedSpace(url, alice, bob, 'Семья');
  await seedMessages(url, alice, space, ['начало']);
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 412, height: 860 } });
  if (!shared) await context.addInitScript({ content: NO_LOCKS });
  try {
    const tabs: Page[] = [];
    const openMs: (number | null)[] = [];
    const waits = followWaits();
    const first = await context.newPage();
    waits.watch(first);
    let start = performance.now();
    await openSignedIn(first, url, bob, space);
    openMs.push(performance.now() - start);
    tabs.push(first);
    for (let i = 1; i < TABS; i += 1) {
      const tab = await context.newPage();
      waits.watch(tab);
      start = performance.now();
      try {
        await tab.goto(`${url}/?space_id=${space}`, { timeout: GIVE_UP_MS });
        await Promise.race([
          openChat(tab),
          new Promise((_, reject) => setTimeout(() => reject(new Error('not opened')), GIVE_UP_MS)),
        ]);
        openMs.push(performance.now() - start);
        tabs.push(tab);
      } catch {
        openMs.push(null);
      }
    }
    if (tabs.length < TABS) return { openMs, fromOtherMs: null, fromTabMs: null, takeoverMs: null };
    const fromOtherMs = await medianOfRounds((i) =>
      timeToShowInAll(tabs, `от Алисы ${i}`, () => seedMessages(url, alice, space, [`от Алисы ${i}`])),
    );
    // The tab a person types in is the one in front.
    const sender = tabs[Math.floor(TABS / 2)] as Page;
    await sender.bringToFront();
    await dismissPushPrompt(sender).catch(() => undefined);
    const fromTabMs = await medianOfRounds((i) =>
      timeToShowInAll(tabs, `из вкладки ${i}`, async () => {
        await sender.locator('#messageInput').fill(`из вкладки ${i}`);
        await sender.locator('#inputArea .send-btn').click();
      }),
    );
    return { openMs, fromOtherMs, fromTabMs, takeoverMs: shared ? await takeover(tabs, waits.holder()) : null };
  } finally {
    await context.close();
  }
}

const isWait = (request: Request) => request.url().includes('action=wait_for_changes');

/** Counts each tab's waits in flight from the tab's first request on. */
function followWaits() {
  const out = new Map<Page, number>();
  return {
    watch(tab: Page) {
      out.set(tab, 0);
      const ended = (r: Request) => isWait(r) && out.set(tab, (out.get(tab) ?? 1) - 1);
      tab.on('request', (r) => isWait(r) && out.set(tab, (out.get(tab) ?? 0) + 1));
      tab.on('response', (r) => ended(r.request()));
      tab.on('requestfailed', ended);
    },
    holder: () => [...out].find(([tab, n]) => !tab.isClosed() && n > 0)?.[0],
  };
}

/** Closes the tab whose wait is out and times until another tab sends the next one. */
async function takeover(tabs: Page[], holder: Page | undefined): Promise<number | null> {
  if (!holder) return null;
  const rest = tabs.filter((tab) => tab !== holder);
  const next = Promise.race(rest.map((tab) => tab.waitForRequest(isWait, { timeout: GIVE_UP_MS })));
  const start = performance.now();
  await holder.close();
  try {
    await next;
    return performance.now() - start;
  } catch {
    return null;
  }
}

const shown = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? `not within ${GIVE_UP_MS / 1000} s` : `${ms.toFixed(0)} ms`;

const server = await startServer();
const browser = await launchBrowser();
try {
  const sharing = await measure(browser, server.url, 'shared', true);
  const alone = await measure(browser, server.url, 'alone', false);
  const rows: [string, (f: Figures) => string][] = [
    ['second tab opens its space', (f) => shown(f.openMs[1])],
    [`tab ${TABS} opens its space`, (f) => shown(f.openMs[TABS - 1])],
    [`a message from another person shows in all ${TABS} (median)`, (f) => shown(f.fromOtherMs)],
    [`a message from one of the tabs shows in all ${TABS} (median)`, (f) => shown(f.fromTabMs)],
    ['the wait passes on when its tab closes', (f) => (f.takeoverMs === null ? '—' : shown(f.takeoverMs))],
  ];
  console.log(`${TABS} tabs of one person, headless Chromium, loopback, ${ROUNDS} messages each way:`);
  console.log(`  ${''.padEnd(58)} ${'one wait shared'.padEnd(20)} baseline: a wait per tab`);
  for (const [name, cell] of rows) console.log(`  ${name.padEnd(58)} ${cell(sharing).padEnd(20)} ${cell(alone)}`);
} finally {
  await browser.close();
  await server.stop();
}
