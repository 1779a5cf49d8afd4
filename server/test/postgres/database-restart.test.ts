import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, createSpace, createUser, enterSpace } from '../helpers';
import { type ServerProcess, startServerProcess } from '../process';
import { waitUntil } from '../realtime-wait';
import { createTestDatabase, type PostgresCluster, startPostgresCluster } from './cluster';

// A cluster of this file's own: the run's shared one cannot be stopped under the other files.
let cluster: PostgresCluster;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-db-restart-'));
const servers: ServerProcess[] = [];

beforeAll(async () => {
  cluster = await startPostgresCluster();
}, 60_000);

afterAll(async () => {
  for (const server of servers) {
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM');
    await server.exited;
  }
  await cluster?.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

/** The long polls a process holds right now, as its metrics say. */
async function heldWaits(server: ServerProcess): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  return Number(/^orvi_held_waits (\d+)/m.exec(text)?.[1] ?? 0);
}

const readyz = async (server: ServerProcess) => (await fetch(`${server.url}/readyz`)).status;

/** How long a database that went away stays away: longer than any retry pause may grow. */
const OUTAGE_MS = 3000;

describe('the database restarted under running servers', () => {
  it('has them ready and their held waits woken within a second of its return', { timeout: 60_000 }, async () => {
    const database = await createTestDatabase(cluster.adminUrl);
    const env = { ORVI_DATABASE_URL: database.url, ORVI_DATA_DIR: path.join(root, 'data'), ORVI_METRICS: '1' };
    for (let n = 0; n < 2; n++) servers.push(await startServerProcess(env));
    const [holding, sending] = servers;
    const setup = { api: apiClient(sending.url) };
    const alice = await createUser(setup);
    const spaceId = await createSpace(setup, alice);
    await enterSpace(setup, alice, spaceId);

    // Its hold outlasts the whole outage.
    const held = apiClient(holding.url)('wait_for_messages', {
      token: alice.token,
      params: { last_id: 0, timeout: 25 },
    });
    await waitUntil(async () => (await heldWaits(holding)) === 1, 'the wait held by the first server');
    await cluster.halt();
    await waitUntil(async () => (await readyz(holding)) === 503, 'the first server to notice the database gone');
    // The outage itself, not a wait for something to happen.
    await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS));
    await cluster.resume();
    const backAt = performance.now();

    // Sent through the other server as soon as it can: the holding server must hear of it, whether
    // its wake-up connection is back by then or comes back after.
    const ready = waitUntil(async () => (await readyz(holding)) === 200, 'the first server to be ready', 5000).then(
      () => performance.now() - backAt,
    );
    let sent = false;
    while (!sent) {
      const res = await apiClient(sending.url)('send', { token: alice.token, form: { message: 'снова здесь' } });
      sent = res.body.success === true;
    }
    const answer = await held;
    const wokenMs = performance.now() - backAt;
    const readyMs = await ready;
    console.log(
      `after a ${OUTAGE_MS} ms outage: held wait answered ${wokenMs.toFixed(0)} ms, /readyz ok ${readyMs.toFixed(0)} ms after the database was back`,
    );
    expect(answer.body.messages.map((m: { message: string }) => m.message)).toEqual(['снова здесь']);
    expect(wokenMs).toBeLessThan(1000);
    expect(readyMs).toBeLessThan(1000);
  });
});
