// One thread of the send load (see sendLoad.ts): its lanes send one message after another, each
// lane as its person, until the thread's share is sent; then it waits for the next round.
import { parentPort, workerData } from 'node:worker_threads';
import { sendText } from './send.mjs';

const { url, tokens, text } = workerData;

parentPort.on('message', async ({ total }) => {
  let next = 0;
  try {
    await Promise.all(
      tokens.map(async (token) => {
        while (next < total) await sendText(url, token, `${text} #${next++}`);
      }),
    );
    parentPort.postMessage({ done: true });
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) });
  }
});
