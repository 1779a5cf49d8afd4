/**
 * End-to-end delivery time: from the tap on "send" in one browser to the message being
 * drawn in another browser open on the same space (the send, the wake of the receiver's
 * held wait, whose answer is drawn), against the real server. Beside it, in the same run,
 * the floor: two round trips from the same browser to a bare Node http server on the
 * loopback (the send going up, the wait's answer coming down). Needs a fresh build in
 * dist/client.
 *
 * "Drawn" is when the message's node enters the receiver's list; the frame that shows it cannot
 * come before the task that drew it ends, which is told beside it. Where the time went is told
 * from the pages' own resource timings: the sender's click until its request leaves, the send's
 * request at the server, the wake answer's arrival, and the receiver's work until it is drawn.
 *
 *   npm run build && npx tsx bench/delivery.ts [rounds]
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { createUserViaApi, launchBrowser, newUserPage, startServer } from '../e2e/harness';
import { createSharedSpace, openSignedIn } from '../e2e/messagesHelpers';

const rounds = Number(process.argv[2] ?? 20);
const GOAL = 1.5;
const PINGS = 200;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(0.5 * sorted.length))] ?? 0;
};

/** The median time of one request from a page of `browser` to a bare server and back, on the loopback. */
async function loopbackRoundTrip(browser: Browser): Promise<number> {
  const bare = http.createServer((req, res) => {
    if (req.url === '/ping') res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"success":true}');
    else res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>ping</title>');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const { port } = bare.address() as AddressInfo;
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const times = await page.evaluate(async (count) => {
      const out: number[] = [];
      // The first requests open the connection; only the kept one is timed.
      for (let i = 0; i < count + 10; i += 1) {
        const at = performance.now();
        await (await fetch('/ping', { cache: 'no-store' })).json();
        if (i >= 10) out.push(performance.now() - at);
      }
      return out;
    }, PINGS);
    return median(times);
  } finally {
    await context.close();
    bare.closeAllConnections();
    await new Promise((resolve) => bare.close(resolve));
  }
}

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
  // The receiver notes when each text first appears in its list, and when the task that drew it ended.
  await receiver.evaluate(() => {
    const seen: Record<string, number> = {};
    const settled: Record<string, number> = {};
    Object.assign(window, { seen, settled });
    // No named helpers in here: the runner's transform would name them through a function the page lacks.
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('#messagesArea .message-text')) {
        const text = node.textContent ?? '';
        if (text in seen) continue;
        seen[text] = performance.timeOrigin + performance.now();
        // A message posted to the page runs as a task of its own, after the one drawing now.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          settled[text] = performance.timeOrigin + performance.now();
        };
        channel.port2.postMessage(null);
      }
    }).observe(document.getElementById('messagesArea') as HTMLElement, { childList: true, subtree: true });
  });
  for (const page of [sender, receiver]) await page.evaluate(() => performance.setResourceTimingBufferSize(10_000));

  interface Timing {
    startTime: number;
    requestStart: number;
    responseStart: number;
    responseEnd: number;
  }
  /** The page's timings of the requests of `action` since the last call, on the shared clock. */
  const timingsOf = (page: typeof sender, action: string) =>
    page.evaluate((name) => {
      const origin = performance.timeOrigin;
      const found = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.name.includes(`action=${name}&`) || entry.name.endsWith(`action=${name}`))
        .map((entry) => ({
          startTime: origin + entry.startTime,
          requestStart: origin + entry.requestStart,
          responseStart: origin + entry.responseStart,
          responseEnd: origin + entry.responseEnd,
        }));
      performance.clearResourceTimings();
      return found;
    }, action);

  const times: number[] = [];
  const taskEnds: number[] = [];
  const parts: Record<string, number[]> = {};
  const part = (name: string, value: number) => {
    parts[name] ??= [];
    parts[name].push(value);
  };
  for (let i = 0; i < rounds; i += 1) {
    const text = `замер ${i}`;
    await sender.locator('#messageInput').fill(text);
    await timingsOf(receiver, 'wait_for_changes');
    await timingsOf(sender, 'send');
    const sentAt = await sender.evaluate(() => {
      const at = performance.timeOrigin + performance.now();
      (document.querySelector('#inputArea .send-btn') as HTMLButtonElement).click();
      return at;
    });
    const [shownAt, endedAt] = await receiver
      .waitForFunction(
        (t) => {
          const marks = window as unknown as { seen: Record<string, number>; settled: Record<string, number> };
          return marks.settled[t] ? [marks.seen[t], marks.settled[t]] : null;
        },
        text,
        { timeout: 30_000 },
      )
      .then((handle) => handle.jsonValue() as Promise<[number, number]>);
    times.push(shownAt - sentAt);
    taskEnds.push(endedAt - sentAt);
    // Let the send finish, and both sides wait again, before the next round.
    await sender.locator('#inputArea .send-btn:not([disabled])').waitFor();
    const send = (await timingsOf(sender, 'send'))[0] as Timing | undefined;
    const wake = (await timingsOf(receiver, 'wait_for_changes')).filter((w: Timing) => w.responseEnd <= shownAt).at(-1);
    if (send && wake) {
      part('click → the send leaves', send.requestStart - sentAt);
      part('the send at the server (request → answer starts)', send.responseStart - send.requestStart);
      part("the send leaves → the receiver's wake answer starts", wake.responseStart - send.requestStart);
      part('wake answer received → drawn', shownAt - wake.responseEnd);
    }
  }
  const quantile = (values: number[], q: number) => {
    const ordered = [...values].sort((a, b) => a - b);
    return ordered[Math.min(ordered.length - 1, Math.floor(q * ordered.length))] ?? 0;
  };
  const sorted = [...times].sort((a, b) => a - b);
  const pick = (q: number) => quantile(times, q);
  console.log(
    `delivery over ${rounds} sends (ms): median ${pick(0.5).toFixed(1)}, p90 ${pick(0.9).toFixed(1)}, min ${sorted[0]?.toFixed(1)}, max ${sorted.at(-1)?.toFixed(1)}`,
  );
  console.log(`  until the task that drew it ended: median ${quantile(taskEnds, 0.5).toFixed(1)} ms`);
  for (const [name, values] of Object.entries(parts)) {
    console.log(`  ${name}: median ${quantile(values, 0.5).toFixed(2)} ms`);
  }
  const roundTrip = await loopbackRoundTrip(browser);
  console.log(
    `two loopback round trips from the browser to a bare Node http server: ${(2 * roundTrip).toFixed(2)} ms (one: ${roundTrip.toFixed(2)} ms, median of ${PINGS})`,
  );
  console.log(`delivery median / two round trips: ${(pick(0.5) / (2 * roundTrip)).toFixed(2)} (goal at most ${GOAL})`);
  console.log(
    `until the drawing task ended / two round trips: ${(quantile(taskEnds, 0.5) / (2 * roundTrip)).toFixed(2)}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
