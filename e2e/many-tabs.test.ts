/**
 * Ten tabs of one person in one browser: a browser opens only six connections to one server,
 * so the tabs must share one held wait, and every tab must still show what arrives.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { dismissPushPrompt, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openChat, openSignedIn, seedMessages } from './messagesHelpers';

const session = useBrowserSession({ ORVI_METRICS: '1' });
const TABS = 10;

/** Long polls the server holds open now, as its metrics say. */
async function heldAtServer(): Promise<number> {
  const text = await (await fetch(`${session.server.url}/metrics`)).text();
  return Number(/^orvi_held_waits (\d+)/m.exec(text)?.[1] ?? Number.NaN);
}

/**
 * The tabs' waits in flight, per tab, as the browser sends and ends them. A wait answered at once
 * may be reported done only after its tab sent the next one, so what is counted is how many tabs
 * have a wait out at once.
 */
function followWaits() {
  const inFlight = new Map<Page, number>();
  let mostAtOnce = 0;
  const holders = () => [...inFlight].filter(([page, n]) => !page.isClosed() && n > 0).map(([page]) => page);
  return {
    watch(page: Page) {
      inFlight.set(page, 0);
      const isWait = (url: string) => url.includes('action=wait_for_changes');
      page.on('request', (request) => {
        if (!isWait(request.url())) return;
        inFlight.set(page, (inFlight.get(page) ?? 0) + 1);
        mostAtOnce = Math.max(mostAtOnce, holders().length);
      });
      const ended = (request: { url(): string }) => {
        if (isWait(request.url())) inFlight.set(page, (inFlight.get(page) ?? 1) - 1);
      };
      page.on('requestfinished', ended);
      page.on('requestfailed', ended);
    },
    /** The open tabs that have a wait out now. */
    holders,
    /** The most tabs that had a wait out at the same time. */
    mostAtOnce: () => mostAtOnce,
    /** Counts from now on (a tab that closed took its wait with it). */
    restart() {
      mostAtOnce = holders().length;
    },
  };
}

it('ten tabs of one person hold one wait at the server, show a message from any of them in all, and pass the wait on when its tab closes', async () => {
  const url = session.server.url;
  const alice = await session.freshUser('alice');
  const bob = await session.freshUser('bob');
  const family = await createSharedSpace(url, alice, bob, 'Семья');
  await seedMessages(url, alice, family, ['начало']);

  const waits = followWaits();
  const first = await session.openPage('/');
  waits.watch(first);
  await openSignedIn(first, url, bob, family);
  const tabs = [first];
  // The other tabs share the first one's stored session, as tabs of one browser do.
  for (let i = 1; i < TABS; i += 1) {
    const tab = await first.context().newPage();
    waits.watch(tab);
    await tab.goto(`${url}/?space_id=${family}`);
    await openChat(tab);
    tabs.push(tab);
  }
  for (const tab of tabs) await bubble(tab, 'начало').waitFor();
  await expect.poll(heldAtServer).toBe(1);
  await expect.poll(() => waits.holders().length).toBe(1);

  await seedMessages(url, alice, family, ['от Алисы']);
  for (const tab of tabs) await bubble(tab, 'от Алисы').waitFor();
  const sender = tabs[5] as Page;
  // Each tab's session entry offers push; it covers the composer.
  await dismissPushPrompt(sender);
  await sender.locator('#messageInput').fill('из шестой вкладки');
  await sender.locator('#inputArea .send-btn').click();
  for (const tab of tabs) await bubble(tab, 'из шестой вкладки').waitFor();
  await expect.poll(heldAtServer).toBe(1);
  expect(waits.mostAtOnce()).toBe(1);

  const holder = waits.holders()[0] as Page;
  await holder.close();
  const rest = tabs.filter((tab) => tab !== holder);
  waits.restart();
  await expect.poll(() => waits.holders().length).toBe(1);
  expect(rest).toContain(waits.holders()[0]);
  await expect.poll(heldAtServer).toBe(1);

  await seedMessages(url, alice, family, ['после закрытия']);
  for (const tab of rest) await bubble(tab, 'после закрытия').waitFor();
  expect(waits.mostAtOnce()).toBe(1);
});
