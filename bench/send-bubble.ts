/**
 * How soon a send shows, on a phone network: from the tap on "send" to the pending bubble in the
 * list ("bubble"), and to the stored message taking its place ("answer"), for a text and for a
 * photo, with the page on Chrome's "Fast 3G" profile. Beside them, in the same run and on the
 * same network, the send request alone: what the composer used to wait for before anything showed.
 * Needs a fresh build in dist/client.
 *
 *   npm run build && npx tsx bench/send-bubble.ts [rounds]
 */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { createUserViaApi, dismissPushPrompt, launchBrowser, newUserPage, startServer } from '../e2e/harness';
import { createSharedSpace, openSignedIn } from '../e2e/messagesHelpers';

const rounds = Number(process.argv[2] ?? 5);
const GOAL_BUBBLE_MS = 50;

/** Chrome DevTools' "Fast 3G": 1.6 Mbit/s down, 750 kbit/s up (each at 90 %), 562.5 ms latency. */
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
};

/** Taps "send" and gives the times from the tap to the bubble and to the stored message. */
async function timeSend(page: Page, marker: string): Promise<{ bubble: number; answer: number }> {
  return page.evaluate(async (text) => {
    const area = document.getElementById('messagesArea') as HTMLElement;
    const has = (selector: string) =>
      Array.from(area.querySelectorAll(selector)).some(
        (node) => node.textContent?.includes(text) || (text === '' && node.querySelector('img')),
      );
    return new Promise<{ bubble: number; answer: number }>((resolve) => {
      let bubble = -1;
      const at = performance.now();
      const check = () => {
        const now = performance.now();
        if (bubble < 0 && has('.message[data-client-id]')) bubble = now - at;
        if (bubble >= 0 && !has('.message[data-client-id]') && has('.message[data-message-id]')) {
          observer.disconnect();
          resolve({ bubble, answer: now - at });
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(area, { childList: true, subtree: true, characterData: true });
      (document.querySelector('#inputArea .send-btn') as HTMLButtonElement).click();
      check();
    });
  }, marker);
}

interface Auth {
  token: string;
  spaceId: number;
}

/** The send request on its own from the page, as the old composer waited for it. */
async function timeRequest(page: Page, auth: Auth, text: string, photo: Buffer | null): Promise<number> {
  return page.evaluate(
    async ({ body, bytes, token, spaceId }) => {
      const form = new FormData();
      form.append('message', body);
      form.append('space_id', String(spaceId));
      if (bytes) form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'photo.jpg');
      const at = performance.now();
      const response = await fetch('/api/v1/messages/index.php?action=send', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      await response.json();
      return performance.now() - at;
    },
    { body: text, bytes: photo ? [...photo] : null, ...auth },
  );
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const alice = await createUserViaApi(server.url, { username: 'alice', password: 'secret1' });
  const bob = await createUserViaApi(server.url, { username: 'bob', password: 'secret2' });
  const spaceId = await createSharedSpace(server.url, alice, bob, 'Замер');
  const page = await newUserPage(browser, `${server.url}/`);
  await openSignedIn(page, server.url, alice, spaceId);
  await dismissPushPrompt(page).catch(() => undefined);
  // tsx keeps function names with a helper the page does not have; the timed code names its helpers.
  await page.evaluate('globalThis.__name = (f) => f');
  const auth = { token: alice.token, spaceId };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  const photo = await sharp({
    create: {
      width: 1200,
      height: 900,
      channels: 3,
      background: '#888',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 80 })
    .toBuffer();

  const results: Record<'text' | 'photo', { bubble: number[]; answer: number[]; request: number[] }> = {
    text: { bubble: [], answer: [], request: [] },
    photo: { bubble: [], answer: [], request: [] },
  };
  for (let i = 0; i < rounds; i += 1) {
    await page.locator('#messageInput').fill(`текст ${i}`);
    const text = await timeSend(page, `текст ${i}`);
    results.text.bubble.push(text.bubble);
    results.text.answer.push(text.answer);
    results.text.request.push(await timeRequest(page, auth, `запрос ${i}`, null));

    await page.locator('#photoInput').setInputFiles({ name: `photo${i}.jpg`, mimeType: 'image/jpeg', buffer: photo });
    await page.locator('#photoPreview:not(.is-hidden) #previewImage[src^="data:image/jpeg"]').waitFor();
    const preview = await page.locator('#previewImage').getAttribute('src');
    const shrunk = Buffer.from((preview ?? '').replace(/^data:[^,]*,/, ''), 'base64');
    await page.locator('#messageInput').fill(`фото ${i}`);
    const sent = await timeSend(page, `фото ${i}`);
    results.photo.bubble.push(sent.bubble);
    results.photo.answer.push(sent.answer);
    results.photo.request.push(await timeRequest(page, auth, `запрос фото ${i}`, shrunk));
  }
  for (const kind of ['text', 'photo'] as const) {
    const r = results[kind];
    console.log(
      `${kind} on Fast 3G (median of ${rounds}): bubble ${median(r.bubble).toFixed(0)} ms, answer ${median(r.answer).toFixed(0)} ms; baseline, the send request alone (what the composer waited for before): ${median(r.request).toFixed(0)} ms`,
    );
  }
  console.log(
    `goal: the bubble within ${GOAL_BUBBLE_MS} ms at any network speed. "answer" is when the stored message took the bubble's place, by the send's answer or by the held wait's, whichever came first (the emulation delays a response by its latency from the request's start, so a wait held open longer answers at once)`,
  );
} finally {
  await browser.close();
  await server.stop();
}
