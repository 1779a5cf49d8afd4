// One thread of the send load (see sendLoad.ts): its lanes send one message after another, each
// lane as its person, until the thread's share is sent; then it waits for the next round.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { sendText } from './send.mjs';

const { url, tokens, text } = workerData;

parentPort.on('message', async ({ total }) => {
  let next = 0;
  // How busy this thread was over the round: near 1, the thread and not the server set the pace.
  const before = performance.eventLoopUtilization();
  try {
    await Promise.all(
      tokens.map(async (token) => {
        while (next < total) await sendText(url, token, `${text} #${next++}`);
      }),
    );
    parentPort.postMessage({ done: true, busy: performance.eventLoopUtilization(before).utilization });
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) });
  }
});
