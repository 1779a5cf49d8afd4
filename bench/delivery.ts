/**
 * End-to-end delivery time: from the tap on "send" in one browser to the message being
 * drawn in another browser open on the same space (long poll → incremental load →
 * render), against the real server. Needs a fresh build in dist/client.
 *
 *   npm run build && npx tsx bench/delivery.ts [rounds]
 */
import { createUserViaApi, launchBrowser, newUserPage, startServer } from '../e2e/harness';
import { createSharedSpace, openSignedIn } from '../e2e/messagesHelpers';

const rounds = Number(process.argv[2] ?? 20);
const server = await startServer();
const browser = await launchBrowser();
try {
  const alice = await createUserViaApi(server.url, { username: 'alice', password: 'secret1' });
  const bob = await createUserViaApi(server.url, { username: 'bob', password: 'secret2' });
  const spaceId = await createSharedSpace(server.url, alice, bob, 'Замер');
  const sender = await newUserPage(browser, `${server.url}/`);
  const receiver = await newUserPage(browser, `${server.url}/`);
  await openSignedIn(sender, server.url, alice, spaceId);
  await openSignedIn(receiver, server.url, bob, spaceId);
  // The receiver notes when each text first appears in its list.
  await receiver.evaluate(() => {
    const seen: Record<string, number> = {};
    (window as unknown as { seen: Record<string, number> }).seen = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('#messagesArea .message-text')) {
        const text = node.textContent ?? '';
        if (!(text in seen)) seen[text] = Date.now();
      }
    }).observe(document.getElementById('messagesArea') as HTMLElement, { childList: true, subtree: true });
  });

  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const text = `замер ${i}`;
    await sender.locator('#messageInput').fill(text);
    const sentAt = await sender.evaluate(() => {
      const at = Date.now();
      (document.querySelector('#inputArea .send-btn') as HTMLButtonElement).click();
      return at;
    });
    const shownAt = await receiver
      .waitForFunction((t) => (window as unknown as { seen: Record<string, number> }).seen[t], text, {
        timeout: 30_000,
      })
      .then((handle) => handle.jsonValue() as Promise<number>);
    times.push(shownAt - sentAt);
    // Let the sender's own incremental load finish before the next round.
    await sender.locator('#inputArea .send-btn:not([disabled])').waitFor();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  console.log(
    `delivery over ${rounds} sends (ms): median ${pick(0.5)}, p90 ${pick(0.9)}, min ${sorted[0]}, max ${sorted.at(-1)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
