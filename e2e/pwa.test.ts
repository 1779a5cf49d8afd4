/*
 * Runs the app in a browser against servers it starts, to check the service worker's caching and
 * offline start and the banner that offers a newer client. Each worker test gets its own server
 * and page from a helper that waits for an active worker, and then reloads so that the worker
 * stands between page and server. The banner cases share one server and differ in window size.
 * Servers and pages collect in module-level lists, which the final hook empties in the order
 * pages, browser, servers.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newUserPage, type RunningTestServer, startServer, waitForFirstScreen } from './harness';

let browser: Browser;
const servers: RunningTestServer[] = [];
const pages: Page[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  // The offline test stops its own server before this loop reaches it, so stop() has to tolerate a
  // second call.
  for (const server of servers) await server.stop();
});

async function serverWithVisit(): Promise<{ server: RunningTestServer; page: Page }> {
  const server = await startServer();
  // Listed before the page opens, so a visit that fails still leaves the server to the final hook.
  servers.push(server);
  const page = await newUserPage(browser, `${server.url}/`);
  pages.push(page);
  await waitForFirstScreen(page);
  // The worker turns active only once its shell is stored.
  await page.evaluate(async () => {
    // This promise never rejects: if no worker registers, the test hangs here until its timeout.
    // The registration is awaited but not returned, as it cannot be serialized out of the page.
    await navigator.serviceWorker.ready;
  });
  return { server, page };
}

/**
 * Maps each cache name of the page's origin to the URLs stored in it. Request objects cannot leave
 * the page, so their addresses are taken inside it.
 */
const cachedAddresses = (page: Page) =>
  page.evaluate(async () => {
    const found: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      found[name] = (await cache.keys()).map((request) => request.url);
    }
    return found;
  });

describe('the background worker', () => {
  it('controls the page after a reload and keeps the API out of its cache', async () => {
    const { server, page } = await serverWithVisit();
    // The first load may have started before there was a worker to control it; the reload gives
    // the worker a page to control from the start.
    await page.reload();
    await waitForFirstScreen(page);

    const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    expect(controller).toBe(`${server.url}/sw.js?v=0.1.0`);

    const cached = await cachedAddresses(page);
    // A missing cache becomes an empty list, so the test fails on the comparison below and not on
    // reading undefined.
    const shell = cached['chat-pwa-v0.1.0'] ?? [];
    expect(shell).toEqual(expect.arrayContaining([`${server.url}/`, `${server.url}/index.html`]));
    expect(shell.some((address) => /\/assets\/.+\.js$/.test(address))).toBe(true);
    // Looks through all caches, so an API answer stored under some other name is found too.
    const everything = Object.values(cached).flat();
    expect(everything.filter((address) => /\/api\/|\/sw\.js/.test(address))).toEqual([]);
  });

  it('serves the alert chime as a small audio file and never stores it', async () => {
    const { server, page } = await serverWithVisit();
    await page.reload();
    await waitForFirstScreen(page);
    const chime = `${server.url}/media/notification.mp3`;
    const answer = await page.evaluate(async (address) => {
      const response = await fetch(address);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        type: response.headers.get('content-type'),
        size: bytes.length,
        head: Array.from(bytes.slice(0, 2)),
        controlled: Boolean(navigator.serviceWorker.controller),
      };
    }, chime);
    expect(answer).toMatchObject({ status: 200, type: 'audio/mpeg', controlled: true });
    expect(answer.size).toBeGreaterThan(1000);
    expect(answer.size).toBeLessThan(20 * 1024);
    // An MPEG audio frame starts with eleven set bits.
    expect(answer.head[0]).toBe(0xff);
    // The mask keeps the top three bits, which with the eight of 0xff make eleven: 0xfb & 0xe0 is
    // 0xe0 and passes, 0x1f & 0xe0 is 0 and fails.
    expect((answer.head[1] ?? 0) & 0xe0).toBe(0xe0);

    const everything = Object.values(await cachedAddresses(page)).flat();
    // The stored icon proves that the worker does cache media, so the chime's absence is not just
    // an empty cache.
    expect(everything).toContain(`${server.url}/media/icon-192x192.png`);
    expect(everything).not.toContain(chime);
  });

  it('opens the start page without a network after one online visit', async () => {
    const { server, page } = await serverWithVisit();
    // With the server gone before the reload, the start page can come from nowhere but the
    // browser's own storage.
    await server.stop();

    await page.reload();
    expect(await waitForFirstScreen(page)).toBe('auth');
    await expect(page.locator('#loginSubmitBtn').isVisible()).resolves.toBe(true);
  });
});

describe('the update offer', () => {
  let server: RunningTestServer;
  beforeAll(async () => {
    server = await startServer();
    servers.push(server);
  });

  it.each([
    { size: 'a phone', viewport: { width: 412, height: 860 } },
    { size: 'a desktop', viewport: { width: 1280, height: 800 } },
  ])('shows a newer deployed version at the bottom, readable on $size', async ({ viewport }) => {
    const context = await browser.newContext({ locale: 'ru-RU', viewport });
    const page = await context.newPage();
    pages.push(page);
    // The deployed configuration names a newer client than the one running.
    await page.route(
      (url) => url.pathname === '/app.config.json',
      (route) =>
        route.fulfill({ contentType: 'application/json', body: JSON.stringify({ app: { version: '9.9.9' } }) }),
    );
    await page.goto(`${server.url}/`);
    const banner = page.locator('#pwaUpdateBanner.is-visible');
    await banner.waitFor();
    await expect(banner.textContent()).resolves.toContain('Доступна новая версия приложения (9.9.9)');

    const box = await page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)?.getBoundingClientRect() as DOMRect;
      const text = rect('#pwaUpdateBanner .pwa-update-banner__text');
      const whole = rect('#pwaUpdateBanner');
      const lineHeight = Number.parseFloat(
        getComputedStyle(document.querySelector('#pwaUpdateBanner .pwa-update-banner__text') as Element).lineHeight,
      );
      // Counts lines as height over line height: 60px of text at 20px a line gives 3. A computed
      // line height of "normal" would parse to NaN and fail the check below.
      return { left: whole.left, right: whole.right, textLines: Math.round(text.height / lineHeight) };
    });
    // Inside the window, and the text wrapped by words, not squeezed to a letter per line.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(viewport.width);
    expect(box.textLines).toBeLessThanOrEqual(3);
  });
});
