/*
 * Restarts the server underneath an open chat and checks that the page catches up by itself. The
 * setup hook starts one server and one browser; the test stops that server and puts its successor
 * in the same variable, so later API calls and the final cleanup reach the new instance. Messages
 * are seeded before and after the restart, and the ids on screen are compared at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  type ApiUser,
  createUserViaApi,
  launchBrowser,
  newUserPage,
  type RunningTestServer,
  startServer,
} from './harness';
import { bubble, createSharedSpace, isAscendingUnique, openSignedIn, seedMessages, shownIds } from './messagesHelpers';

// The server is stopped and started again on the same port with the same data, so this
// file keeps its own data folder (the harness removes only the one it made itself).
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-restart-'));
let server: RunningTestServer;
let browser: Browser;
const pages: Page[] = [];

beforeAll(async () => {
  server = await startServer({ ORVI_DATA_DIR: dataDir });
  browser = await launchBrowser();
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await server?.stop();
  // Removed last, after the server using the folder has stopped.
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('a chat open while the server restarts recovers without a reload, losing and doubling nothing', async () => {
  const alice: ApiUser = await createUserViaApi(server.url, { username: 'alice', password: 'secret1' });
  const bob: ApiUser = await createUserViaApi(server.url, { username: 'bob', password: 'secret2' });
  const spaceId = await createSharedSpace(server.url, alice, bob, 'Перезапуск');
  await seedMessages(server.url, alice, spaceId, ['до перезапуска']);
  const b = await newUserPage(browser, `${server.url}/`);
  pages.push(b);
  await openSignedIn(b, server.url, bob, spaceId);
  await bubble(b, 'до перезапуска').waitFor();
  // Recording starts after sign-in, so the first page load doesn't count; a later reload would
  // leave a URL here and fail the final check.
  const navigations: string[] = [];
  b.on('framenavigated', (frame) => {
    if (frame === b.mainFrame()) navigations.push(frame.url());
  });

  // Read before the stop, because the open page keeps calling this address.
  const port = new URL(server.url).port;
  await server.stop();
  // Let the open long poll fail at least once while nothing listens.
  await b.waitForEvent('requestfailed', { predicate: (r) => r.url().includes('wait_for_changes') });
  server = await startServer({ ORVI_DATA_DIR: dataDir, PORT: port });

  const [afterId] = await seedMessages(server.url, alice, spaceId, ['после перезапуска']);
  await bubble(b, 'после перезапуска').waitFor({ timeout: 45_000 });
  await seedMessages(server.url, alice, spaceId, ['и ещё одно']);
  await bubble(b, 'и ещё одно').waitFor({ timeout: 20_000 });

  const ids = await shownIds(b);
  expect(isAscendingUnique(ids)).toBe(true);
  // One message before the restart plus two after it: a lost one would give 2, a doubled one 4.
  expect(ids).toHaveLength(3);
  expect(ids).toContain(afterId);
  expect(navigations).toEqual([]);
});
