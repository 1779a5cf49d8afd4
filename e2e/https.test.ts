import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { addToSpace, createSpace, createUser, enterSpace } from '../server/test/helpers';
import { connectHttp2, type Http2Connection } from '../server/test/http2Client';
import { makeTestCertificate } from '../server/test/tlsCertificate';
import { dismissPushPrompt, launchBrowser, type RunningTestServer, startServer, waitForFirstScreen } from './harness';
import { bubble, openChat } from './messagesHelpers';

const TABS = 10;
const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-e2e-tls-'));
let server: RunningTestServer;
let browser: Browser;
let setup: Http2Connection;
let context: BrowserContext | undefined;

beforeAll(async () => {
  const cert = await makeTestCertificate(certDir);
  server = await startServer({
    ORVI_TLS_CERT: cert.certFile,
    ORVI_TLS_KEY: cert.keyFile,
    // Ten tabs of one person share one session and hold a wait each.
    ORVI_WAITS_PER_SESSION: '12',
  });
  // The browser trusts this one certificate as if a real authority had signed it.
  browser = await launchBrowser([`--ignore-certificate-errors-spki-list=${cert.spkiHash}`]);
  setup = await connectHttp2(server.url, cert.pem);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await setup?.close();
  await server?.stop();
  fs.rmSync(certDir, { recursive: true, force: true });
});

/**
 * The protocols the tab's answered API requests came over (the worker answers the shell from its
 * cache, and a wait the tab gave up for a newer one has none).
 */
const apiProtocolsOf = (page: Page) =>
  page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.includes('/api/') && entry.responseStart > 0)
      .map((entry) => entry.nextHopProtocol),
  );

it('serves the application over https with its worker in control, and ten tabs of one person on HTTP/2 all show a new message', async () => {
  expect(server.url).toMatch(/^https:\/\//);
  const reader = await createUser(setup, 'tabs_reader');
  const writer = await createUser(setup, 'tabs_writer');
  const spaceId = await createSpace(setup, writer, 'Вкладки');
  await addToSpace(setup, writer, spaceId, reader);
  await enterSpace(setup, writer, spaceId);

  context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 420, height: 860 } });
  const first = await context.newPage();
  await first.goto(`${server.url}/?space_id=${spaceId}`);
  await waitForFirstScreen(first);
  // The worker installs on a secure origin only; after a reload it controls the page.
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await first.reload();
  await first.locator('#username').waitFor({ state: 'visible' });
  expect(await first.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '')).toBe(
    `${server.url}/sw.js?v=0.1.0`,
  );
  await first.locator('#username').fill(reader.username);
  await first.locator('#password').fill(reader.password);
  await first.locator('#loginSubmitBtn').click();
  await dismissPushPrompt(first);
  await openChat(first);

  // The other nine share the first one's stored session, as tabs of one browser do.
  const tabs = [first];
  for (let i = 1; i < TABS; i++) {
    const tab = await context.newPage();
    await tab.goto(`${server.url}/?space_id=${spaceId}`);
    await openChat(tab);
    tabs.push(tab);
  }
  for (const tab of tabs) expect(new Set(await apiProtocolsOf(tab))).toEqual(new Set(['h2']));

  // Sent by the other person while every tab holds its wait: over HTTP/1.1 only six of them would
  // have a connection for it.
  const sent = await setup.api('send', { token: writer.token, form: { message: 'всем десяти вкладкам' } });
  expect(sent.body.success).toBe(true);
  for (const tab of tabs) await bubble(tab, 'всем десяти вкладкам').waitFor();
});
