// Message send and read throughput.
//
//   npx tsx bench/throughput.ts          (SENDS=3000 READS=5000 CONCURRENCY=16 MEMBERS=8 by default)
//
// Starts the API server in a child process on a free port with a fresh data dir, has MEMBERS
// members of one space send SENDS text messages with CONCURRENCY requests in flight, then
// reads pages ("get_messages_paginated", 30 per page, random offsets) and incremental reads
// ("get_messages" after a recent id) READS times each, and prints requests per second and
// per-request latency.

import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { type CallInit, callAction } from './lib/orvi';

const SENDS = Number(process.env.SENDS ?? 3000);
const READS = Number(process.env.READS ?? 5000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 16);
const MEMBERS = Number(process.env.MEMBERS ?? 8);

if (process.argv.includes('--serve')) {
  // The server side runs apart, so the clients' work does not count as the server's.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-throughput-'));
  // All members register from this one address; the hourly limit is raised to fit them.
  const server = await startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_REGISTRATIONS_PER_HOUR: String(Math.max(10, MEMBERS)),
    }),
  );
  process.on('message', async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  process.send?.({ url: server.url });
  await new Promise(() => {});
}

const child = fork(fileURLToPath(import.meta.url), ['--serve'], { stdio: 'inherit' });
const base = await new Promise<string>((resolve) => {
  child.once('message', (msg: { url: string }) => resolve(msg.url));
});

const call = (action: string, token: string | null, init: CallInit) => callAction(base, action, token, init);

/** Runs `total` jobs with `CONCURRENCY` in flight; returns the wall time and each job's latency. */
async function measure(total: number, job: (i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) {
        const i = next++;
        const t0 = performance.now();
        await job(i);
        latencies.push(performance.now() - t0);
      }
    }),
  );
  const wall = performance.now() - start;
  latencies.sort((a, b) => a - b);
  const at = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))];
  return { perSecond: (total / wall) * 1000, p50: at(50), p99: at(99) };
}

// Setup: an owner with a space, MEMBERS - 1 more members joining through one invite link.
const tokens: string[] = [];
const ids: number[] = [];
for (let i = 0; i < MEMBERS; i++) {
  const username = `bench_tp_${i}`;
  await call('register', null, { json: { username, password: 'bench-pass', display_name: `Участник ${i}` } });
  const login = await call('login', null, { json: { username, password: 'bench-pass' } });
  tokens.push(login.token);
  ids.push(Number(login.user.id));
}
const { space } = await call('create_space', tokens[0], { json: { name: 'Bench', description: '' } });
await call('create_invite_link', tokens[0], { json: { space_id: space.id, max_uses: null } });
const { invites } = await call('get_invite_links', tokens[0], { query: { space_id: space.id } });
for (let i = 0; i < MEMBERS; i++) {
  if (i > 0) await call('join_by_link', tokens[i], { json: { hash: invites[0].invite_link_hash } });
  await call('switch_space', tokens[i], { json: { space_id: space.id } });
}

const text = 'Сообщение для замера пропускной способности, примерно такой длины, как пишут люди. 👍';
const sends = await measure(SENDS, async (i) => {
  const form = new FormData();
  form.append('message', `${text} #${i}`);
  await call('send', tokens[i % MEMBERS], { form });
});

const newest = (await call('get_messages_paginated', tokens[0], { query: { limit: 1, offset: 0 } })).messages[0].id;
const pages = await measure(READS, async (i) => {
  const offset = Math.floor(Math.random() * Math.max(1, SENDS - 30));
  await call('get_messages_paginated', tokens[i % MEMBERS], { query: { limit: 30, offset } });
});
const incremental = await measure(READS, async (i) => {
  const lastId = Number(newest) - 1 - Math.floor(Math.random() * 30);
  await call('get_messages', tokens[i % MEMBERS], { query: { last_id: lastId } });
});

const exited = new Promise((resolve) => child.once('exit', resolve));
child.send('stop');
await exited;

const row = (name: string, total: number, r: Awaited<ReturnType<typeof measure>>) =>
  console.log(
    `  ${name.padEnd(36)} ${r.perSecond.toFixed(0).padStart(6)} req/s   p50 ${r.p50.toFixed(1)} ms   p99 ${r.p99.toFixed(1)} ms   (${total} requests)`,
  );
console.log(
  `Message throughput (${os.cpus().length} CPUs, Node ${process.version}; ${CONCURRENCY} in flight, ${MEMBERS} members, server in its own process)`,
);
row('send (multipart text)', SENDS, sends);
row('get_messages_paginated (30 per page)', READS, pages);
row('get_messages (≤30 newer)', READS, incremental);
