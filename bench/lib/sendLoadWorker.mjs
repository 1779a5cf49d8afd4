// One thread of the send load (see sendLoad.ts): its lanes send one message after another, each
// lane as its person, until the thread's share is sent; then it waits for the next round.
import { parentPort, workerData } from 'node:worker_threads';

const { url, tokens, text } = workerData;

async function send(token, message) {
  const body = new FormData();
  body.append('message', message);
  const res = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    body,
    headers: { Authorization: `Bearer ${token}` },
  });
  const json = await res.json();
  if (!json.success) throw new Error(`send failed: ${JSON.stringify(json)}`);
}

parentPort.on('message', async ({ total }) => {
  let next = 0;
  try {
    await Promise.all(
      tokens.map(async (token) => {
        while (next < total) await send(token, `${text} #${next++}`);
      }),
    );
    parentPort.postMessage({ done: true });
  } catch (err) {
    parentPort.postMessage({ error: String(err?.message ?? err) });
  }
});
