// Sends per second and wake-up times of held waits with the server as one process on the embedded
// SQLite database, as one process with ORVI_DATABASE_URL, and as ORVI_WORKERS=4 processes on one
// port, side by side from the same run (a throwaway PostgreSQL cluster is started and removed).
//
//   npx tsx bench/scale-out.ts          (SENDS=4000 CONCURRENCY=32 PEOPLE=16 WAITERS=200 ROUNDS=20
//                                        CLIENT_THREADS=2, the threads the sends come from;
//                                        ONLY=2 or ONLY=0,2 runs only those setups, by position)
//
// Sends come from PEOPLE people, each in a space of their own. For the wake-ups WAITERS long polls
// of one space are held over their own connections (with several processes they land on all of
// them), one message is sent, and each poll's answer is timed from the send's start.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTestDatabase, startPostgresCluster } from '../server/test/postgres/cluster';
import { type ServerProcess, startServerProcess } from '../server/test/process';
import { callAction, type Json, personInOwnSpace } from './lib/orvi';
import { processCpu } from './lib/processCpu';
import { sendText } from './lib/send.mjs';
import { startSendLoad } from './lib/sendLoad';

const SENDS = Number(process.env.SENDS ?? 4000);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 32);
const PEOPLE = Number(process.env.PEOPLE ?? 16);
const WAITERS = Number(process.env.WAITERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 20);
const CLIENT_THREADS = Number(process.env.CLIENT_THREADS ?? 2);
const GOAL_RATE = 2.5;
const GOAL_P99_MS = 100;

interface Setup {
  name: string;
  env: (dataDir: string, databaseUrl: string) => Record<string, string>;
}

const SETUPS: Setup[] = [
  { name: 'SQLite, 1 process', env: (dataDir) => ({ ORVI_DATA_DIR: dataDir }) },
  {
    name: 'PostgreSQL, 1 process',
    env: (dataDir, databaseUrl) => ({ ORVI_DATA_DIR: dataDir, ORVI_DATABASE_URL: databaseUrl }),
  },
  {
    name: 'PostgreSQL, ORVI_WORKERS=4',
    env: (dataDir, databaseUrl) => ({ ORVI_DATA_DIR: dataDir, ORVI_DATABASE_URL: databaseUrl, ORVI_WORKERS: '4' }),
  },
];

const text = 'Сообщение для замера пропускной способности, примерно такой длины, как пишут люди. 👍';

interface SendRun {
  rate: number;
  /** Processor time per send, in µs: the server's processes, the database's, this client's; null unmeasured. */
  serverCpu: number | null;
  databaseCpu: number | null;
  clientCpu: number;
}

async function sendRate(url: string, people: { token: string }[], serverPid: number | undefined): Promise<SendRun> {
  const lanes = Array.from({ length: CONCURRENCY }, (_, lane) => people[lane % people.length].token);
  const load = startSendLoad(url, lanes, CLIENT_THREADS, text);
  await load.run(200);
  const before = processCpu(serverPid, 'postgres');
  const clientBefore = process.cpuUsage();
  const rate = await load.run(SENDS).finally(() => load.close());
  const client = process.cpuUsage(clientBefore);
  const after = processCpu(serverPid, 'postgres');
  const perSend = (seconds: number) => (seconds * 1e6) / SENDS;
  return {
    rate,
    serverCpu: before && after ? perSend(after.tree - before.tree) : null,
    databaseCpu: before && after ? perSend(after.named - before.named) : null,
    clientCpu: perSend((client.user + client.system) / 1e6),
  };
}

/** A GET on a connection of its own (so that with several processes the polls spread over all of them). */
function getOnOwnConnection(address: string, token: string): Promise<Json> {
  return new Promise((resolve, reject) => {
    const req = http.get(address, { agent: false, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => resolve(JSON.parse(text) as Json));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

async function wakeTimes(url: string, holder: { token: string; spaceId: number }, sender: { token: string }) {
  const latencies: number[] = [];
  const newest = await getOnOwnConnection(
    `${url}/api/v1/messages/index.php?action=get_messages&last_id=0`,
    holder.token,
  );
  let lastId = Math.max(0, ...newest.messages.map((m: Json) => Number(m.id)));
  for (let round = 0; round < ROUNDS; round++) {
    let sentAt = 0;
    const address = `${url}/api/v1/messages/index.php?action=wait_for_messages&last_id=${lastId}&timeout=20`;
    const polls = Array.from({ length: WAITERS }, async () => {
      const json = await getOnOwnConnection(address, holder.token);
      latencies.push(performance.now() - sentAt);
      return Math.max(lastId, ...json.messages.map((m: Json) => Number(m.id)));
    });
    // The polls need a moment to reach the server and be held; one that arrives after the send
    // answers at once, which only makes its figure smaller.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    sentAt = performance.now();
    await sendText(url, sender.token, `пробуждение ${round}`);
    lastId = Math.max(...(await Promise.all(polls)));
  }
  return latencies.sort((a, b) => a - b);
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

const cluster = await startPostgresCluster();
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-scale-'));
const results: ({ name: string; p50: number; p99: number } & SendRun)[] = [];
try {
  for (const [index, setup] of SETUPS.entries()) {
    if (process.env.ONLY && !process.env.ONLY.split(',').includes(String(index))) continue;
    const database = await createTestDatabase(cluster.adminUrl);
    let server: ServerProcess | null = null;
    try {
      server = await startServerProcess({
        ...setup.env(path.join(root, String(index)), database.url),
        ORVI_WAITS_PER_SESSION: String(WAITERS * 2),
        ORVI_WAITS_PER_USER: String(WAITERS * 2),
        ORVI_REGISTRATIONS_PER_HOUR: String(PEOPLE * 4),
      });
      const url = server.url;
      const people = [];
      for (let i = 0; i < PEOPLE; i++) people.push(await personInOwnSpace(url, `bench_scale_${i}`));
      const sends = await sendRate(url, people, server.child.pid).catch((err) => {
        // A failed send says only "internal error": the server's log says why.
        console.log(server?.output().slice(-4000));
        throw err;
      });
      // The holder and the sender share the first person's space.
      const [holder, other] = people;
      const invite = await callAction(url, 'create_invite_link', holder.token, {
        json: {
          space_id: holder.spaceId,
          max_uses: null,
        },
      });
      const hash = String(invite.invite?.invite_link_hash ?? invite.invite_link_hash);
      await callAction(url, 'join_by_link', other.token, { json: { hash } });
      await callAction(url, 'switch_space', other.token, { json: { space_id: holder.spaceId } });
      const wakes = await wakeTimes(url, holder, other);
      results.push({ name: setup.name, ...sends, p50: quantile(wakes, 0.5), p99: quantile(wakes, 0.99) });
    } finally {
      if (server) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      await database.drop();
    }
  }
} finally {
  await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

const column = (value: string) => value.padEnd(30);
console.log(`Scale-out (${os.cpus().length} CPUs, Node ${process.version}; ${SENDS} sends, ${WAITERS} held waits)`);
console.log(`  ${''.padEnd(16)}${results.map((r) => column(r.name)).join('')}`);
console.log(`  ${'sends/s'.padEnd(16)}${results.map((r) => column(r.rate.toFixed(0))).join('')}`);
const micros = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(0)} µs`);
console.log(`  ${'server CPU/send'.padEnd(16)}${results.map((r) => column(micros(r.serverCpu))).join('')}`);
console.log(`  ${'db CPU/send'.padEnd(16)}${results.map((r) => column(micros(r.databaseCpu))).join('')}`);
console.log(`  ${'client CPU/send'.padEnd(16)}${results.map((r) => column(micros(r.clientCpu))).join('')}`);
console.log(`  ${'wake p50'.padEnd(16)}${results.map((r) => column(`${r.p50.toFixed(1)} ms`)).join('')}`);
console.log(`  ${'wake p99'.padEnd(16)}${results.map((r) => column(`${r.p99.toFixed(1)} ms`)).join('')}`);
const [sqlite, , workers] = results;
if (!sqlite || !workers || results.length < 3) process.exit(0);
const ratio = workers.rate / sqlite.rate;
console.log(
  `  goal: ORVI_WORKERS=4 at least ${GOAL_RATE}× the sends/s of one SQLite process: ${ratio.toFixed(2)}× (${ratio >= GOAL_RATE ? 'met' : 'NOT met'}); wake p99 under ${GOAL_P99_MS} ms: ${workers.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`,
);
