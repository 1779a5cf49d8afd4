// Sends per second, processor time per send and wake-up times of held waits: Orvi as one process on
// the embedded SQLite database, and on PostgreSQL as 1, 4 and 8 processes (ORVI_WORKERS), beside a
// bare Fastify + pg route (the same form, one insert, one pooled connection per process) as 1 and
// 4 processes, and both again with durable commits, side by side from the same run (throwaway
// PostgreSQL clusters are started and removed).
//
//   npx tsx bench/scale-out.ts   (SENDS=6000 WARMUP=300 per process, CONCURRENCY=64, PEOPLE=32,
//                                 CLIENT_THREADS=8, the threads the sends come from; WAITERS=200
//                                 ROUNDS=10 for the wake-ups; ONLY=1,2 runs only those setups,
//                                 by position; SAMPLE_WAITS=1 prints what the database waits on, its
//                                 CPU per send by backend (requests, wake-up listeners, the rest) and
//                                 its costliest statements with their planning; CPU_PROFILE=1 profiles
//                                 Orvi's processes over the measured sends with the inspector (as
//                                 node --cpu-prof) and prints where their time went, PROFILE_TOP=25
//                                 lines of it)
//
// Sends come from PEOPLE people, each in a space of their own. For the wake-ups WAITERS long polls
// of one space are held over their own connections (with several processes they land on all of
// them), one message is sent, and each poll's answer is timed from the send's start. Processor
// time counts the server's processes and the backends of its own database cluster, nothing else.
// The main clusters do not sync commits to the disk (fsync=off), so that the figures are the
// processors' and not this machine's disk; the durable ones do, as production does.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { LISTENER_NAME } from '../server/src/db/postgres/listener';
import { createTestDatabase, type PostgresCluster, startPostgresCluster } from '../server/test/postgres/cluster';
import { REPO_ROOT, type ServerProcess, startServerProcess } from '../server/test/process';
import { summariseProfiles } from './lib/cpuProfile';
import { callAction, type Json, personInOwnSpace } from './lib/orvi';
import { cpuOfPids, processCpu, processTree } from './lib/processCpu';
import { sendText } from './lib/send.mjs';
import { startSendLoad } from './lib/sendLoad';

const SENDS = Number(process.env.SENDS ?? 6000);
const WARMUP = Number(process.env.WARMUP ?? 300);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 64);
const PEOPLE = Number(process.env.PEOPLE ?? 32);
const WAITERS = Number(process.env.WAITERS ?? 200);
const ROUNDS = Number(process.env.ROUNDS ?? 10);
const CLIENT_THREADS = Number(process.env.CLIENT_THREADS ?? 8);
/** SAMPLE_WAITS=1 prints what the database's busy backends wait on during each run. */
const SAMPLE_WAITS = process.env.SAMPLE_WAITS === '1';
/** CPU_PROFILE=1 writes a CPU profile of each Orvi process and prints what took its time. */
const CPU_PROFILE = process.env.CPU_PROFILE === '1';
const PROFILER = new URL('./lib/cpuProfiler.mjs', import.meta.url).href;
/** Above this share of its time busy, a client thread and not the server set the pace. */
const CLIENT_BOUND = 0.9;
const GOAL_OF_BARE = 0.6;
const GOAL_ONE_TO_FOUR = 2;
const GOAL_CPU_PER_SEND_US = 900;
const GOAL_P99_MS = 100;

type Backend = 'sqlite' | 'fast' | 'durable';

interface Setup {
  name: string;
  kind: 'orvi' | 'bare';
  backend: Backend;
  processes: number;
}

const SETUPS: Setup[] = [
  { name: 'Orvi SQLite, 1', kind: 'orvi', backend: 'sqlite', processes: 1 },
  { name: 'Orvi PG, 1', kind: 'orvi', backend: 'fast', processes: 1 },
  { name: 'Orvi PG, 4', kind: 'orvi', backend: 'fast', processes: 4 },
  { name: 'Orvi PG, 8', kind: 'orvi', backend: 'fast', processes: 8 },
  { name: 'bare PG, 1', kind: 'bare', backend: 'fast', processes: 1 },
  { name: 'bare PG, 4', kind: 'bare', backend: 'fast', processes: 4 },
  { name: 'Orvi PG, 4, durable', kind: 'orvi', backend: 'durable', processes: 4 },
  { name: 'bare PG, 4, durable', kind: 'bare', backend: 'durable', processes: 4 },
];

const text = 'Сообщение для замера пропускной способности, примерно такой длины, как пишут люди. 👍';

interface SendRun {
  rate: number;
  /** Processor time per send, in µs: the server's processes, its database cluster's; null unmeasured. */
  serverCpu: number | null;
  databaseCpu: number | null;
  /** How busy the busiest client thread was (see CLIENT_BOUND). */
  clientBusy: number;
}

async function sendRate(
  url: string,
  tokens: string[],
  processes: number,
  serverPid: number | undefined,
  databasePid: number | undefined,
  databaseUrl: string | null,
): Promise<SendRun> {
  const lanes = Array.from({ length: CONCURRENCY }, (_, lane) => tokens[lane % tokens.length]);
  const load = startSendLoad(url, lanes, CLIENT_THREADS, text);
  // Every process warms up: connections are handed out in turn, so each gets its share.
  await load.run(WARMUP * processes);
  if (databaseUrl && SAMPLE_WAITS) await resetStatements(databaseUrl);
  const sampling = databaseUrl && SAMPLE_WAITS ? sampleWaits(databaseUrl) : null;
  const kinds = databaseUrl && SAMPLE_WAITS ? await backendKinds(databaseUrl) : null;
  const kindsBefore = kinds && cpuOfPids([...kinds.keys()]);
  // The profiles (CPU_PROFILE=1) cover the measured sends and what follows, not the start-up.
  if (CPU_PROFILE && serverPid) for (const pid of processTree(serverPid)) process.kill(pid, 'SIGUSR2');
  const before = processCpu(serverPid, databasePid);
  const { rate, clientBusy } = await load.run(SENDS).finally(() => load.close());
  const after = processCpu(serverPid, databasePid);
  if (sampling) {
    console.log(`  waits of busy backends: ${await sampling.stop()}`);
    if (kinds && kindsBefore) console.log(`  database CPU per send by backend: ${cpuByKind(kinds, kindsBefore)}`);
    console.log(await topStatements(databaseUrl as string, SENDS));
  }
  const perSend = (seconds: number) => (seconds * 1e6) / SENDS;
  return {
    rate,
    serverCpu: before && after ? perSend(after.server - before.server) : null,
    databaseCpu: before && after && databasePid ? perSend(after.database - before.database) : null,
    clientBusy,
  };
}

/**
 * What the database's busy backends wait on, sampled every few milliseconds until `stop` (its
 * text: the share of samples per wait event, "CPU" for none).
 */
function sampleWaits(databaseUrl: string): { stop(): Promise<string> } {
  const counts = new Map<string, number>();
  let running = true;
  const client = new pg.Client({ connectionString: databaseUrl });
  const loop = (async () => {
    await client.connect();
    while (running) {
      const { rows } = await client.query<{ w: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'CPU') AS w FROM pg_stat_activity
         WHERE state = 'active' AND pid <> pg_backend_pid() AND datname = current_database()`,
      );
      for (const { w } of rows) counts.set(w, (counts.get(w) ?? 0) + 1);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const total = [...counts.values()].reduce((a, b) => a + b, 0) || 1;
      return [...counts.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([w, n]) => `${w} ${((n / total) * 100).toFixed(0)}%`)
        .join(', ');
    },
  };
}

/** The cluster's backends by what they are: this database's request connections, its wake-up listeners, the rest by type. */
async function backendKinds(databaseUrl: string): Promise<Map<number, string>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number; kind: string }>(
      `SELECT pid, CASE WHEN application_name = $1 THEN 'wake-up listeners'
         WHEN backend_type = 'client backend' THEN 'requests' ELSE backend_type END AS kind
       FROM pg_stat_activity WHERE pid <> pg_backend_pid()`,
      [LISTENER_NAME],
    );
    return new Map(rows.map((r) => [r.pid, r.kind]));
  } finally {
    await client.end();
  }
}

function cpuByKind(kinds: Map<number, string>, before: Map<number, number>): string {
  const after = cpuOfPids([...kinds.keys()]);
  const byKind = new Map<string, number>();
  for (const [pid, kind] of kinds) {
    byKind.set(kind, (byKind.get(kind) ?? 0) + (after.get(pid) ?? 0) - (before.get(pid) ?? 0));
  }
  return [...byKind.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([kind, seconds]) => `${kind} ${((seconds * 1e6) / SENDS).toFixed(0)} µs`)
    .join(', ');
}

async function resetStatements(databaseUrl: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  await client.end();
}

/** The statements that took the database's time, per send (SAMPLE_WAITS=1, from pg_stat_statements). */
async function topStatements(databaseUrl: string, sends: number): Promise<string> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ calls: string; ms: number; plan: number; query: string }>(
      `SELECT calls, total_exec_time AS ms, total_plan_time AS plan, left(regexp_replace(query, '\\s+', ' ', 'g'), 90) AS query
       FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
       ORDER BY total_exec_time DESC LIMIT 8`,
    );
    return rows
      .map(
        (r) =>
          `    ${((r.ms * 1000) / sends).toFixed(0).padStart(5)} µs/send (+${((r.plan * 1000) / sends).toFixed(0)} planning) ${(Number(r.calls) / sends).toFixed(2)} calls  ${r.query}`,
      )
      .join('\n');
  } finally {
    await client.end();
  }
}

/** The bare route (bench/lib/bareRoute.ts) as its own processes; resolves once they listen. */
async function startBare(databaseUrl: string, processes: number): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/lib/bareRoute.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: databaseUrl, BARE_WORKERS: String(processes) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  const exited = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, stdout: printed, stderr: '' })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = /Bare: (http\S+)/.exec(printed);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    void exited.then(() => reject(new Error(`the bare route exited before listening:\n${printed}`)));
  });
  return { url, child, output: () => printed, exited };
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

const clusters = new Map<Backend, PostgresCluster>();
const clusterFor = async (backend: Backend) => {
  let cluster = clusters.get(backend);
  if (!cluster) {
    cluster = await startPostgresCluster({
      durable: backend === 'durable',
      ...(SAMPLE_WAITS
        ? { settings: ['shared_preload_libraries=pg_stat_statements', 'pg_stat_statements.track_planning=on'] }
        : {}),
    });
    clusters.set(backend, cluster);
  }
  return cluster;
};
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-scale-'));
const results: ({ setup: Setup; p50: number | null; p99: number | null } & SendRun)[] = [];
try {
  for (const [index, setup] of SETUPS.entries()) {
    if (process.env.ONLY && !process.env.ONLY.split(',').includes(String(index))) continue;
    const cluster = setup.backend === 'sqlite' ? null : await clusterFor(setup.backend);
    const database = cluster ? await createTestDatabase(cluster.adminUrl) : null;
    let server: ServerProcess | null = null;
    const profiles = path.join(root, `profiles-${index}`);
    try {
      const dataDir = path.join(root, String(index));
      let tokens: string[];
      let people: { token: string; spaceId: number }[] = [];
      if (setup.kind === 'bare') {
        server = await startBare(database?.url ?? '', setup.processes);
        tokens = ['bare'];
      } else {
        server = await startServerProcess({
          ORVI_DATA_DIR: dataDir,
          ORVI_DATABASE_URL: database?.url ?? '',
          ...(setup.processes > 1 ? { ORVI_WORKERS: String(setup.processes) } : {}),
          ORVI_WAITS_PER_SESSION: String(WAITERS * 2),
          ORVI_WAITS_PER_USER: String(WAITERS * 2),
          ORVI_REGISTRATIONS_PER_HOUR: String(PEOPLE * 4),
          // Workers inherit it: every process writes its own profile as it exits.
          ...(CPU_PROFILE ? { NODE_OPTIONS: `--import ${PROFILER}`, CPU_PROFILE_DIR: profiles } : {}),
        });
        for (let i = 0; i < PEOPLE; i++) people.push(await personInOwnSpace(server.url, `bench_scale_${i}`));
        tokens = people.map((person) => person.token);
      }
      const url = server.url;
      const sends = await sendRate(
        url,
        tokens,
        setup.processes,
        server.child.pid,
        cluster?.pid(),
        database?.url ?? null,
      ).catch((err) => {
        // A failed send says only "internal error": the server's log says why.
        console.log(server?.output().slice(-4000));
        throw err;
      });
      let wakes: number[] | null = null;
      if (setup.kind === 'orvi' && ROUNDS > 0) {
        // The holder and the sender share the first person's space.
        const [holder, other] = people;
        const invite = await callAction(url, 'create_invite_link', holder.token, {
          json: { space_id: holder.spaceId, max_uses: null },
        });
        const hash = String(invite.invite?.invite_link_hash ?? invite.invite_link_hash);
        await callAction(url, 'join_by_link', other.token, { json: { hash } });
        await callAction(url, 'switch_space', other.token, { json: { space_id: holder.spaceId } });
        wakes = await wakeTimes(url, holder, other);
      }
      results.push({
        setup,
        ...sends,
        p50: wakes ? quantile(wakes, 0.5) : null,
        p99: wakes ? quantile(wakes, 0.99) : null,
      });
      people = [];
    } finally {
      if (server) {
        server.child.kill('SIGTERM');
        await server.exited;
      }
      if (CPU_PROFILE && fs.existsSync(profiles)) console.log(`${setup.name}:\n${summariseProfiles(profiles)}`);
      await database?.drop();
    }
  }
} finally {
  for (const cluster of clusters.values()) await cluster.stop();
  fs.rmSync(root, { recursive: true, force: true });
}

const column = (value: string) => value.padEnd(22);
const row = (label: string, cell: (r: (typeof results)[number]) => string) =>
  console.log(`  ${label.padEnd(20)}${results.map((r) => column(cell(r))).join('')}`);
const micros = (value: number | null) => (value === null ? 'n/a' : `${value.toFixed(0)} µs`);
const millis = (value: number | null) => (value === null ? '–' : `${value.toFixed(1)} ms`);
console.log(
  `Scale-out (${os.cpus().length} CPUs, Node ${process.version}; ${SENDS} sends after ${WARMUP} per process, ` +
    `${CONCURRENCY} senders on ${CLIENT_THREADS} client threads; ${WAITERS} held waits)`,
);
row('', (r) => r.setup.name);
row('sends/s', (r) => r.rate.toFixed(0));
row('server CPU/send', (r) => micros(r.serverCpu));
row('db CPU/send', (r) => micros(r.databaseCpu));
row('total CPU/send', (r) => micros(r.serverCpu === null ? null : r.serverCpu + (r.databaseCpu ?? 0)));
row(
  'client thread busy',
  (r) => `${(r.clientBusy * 100).toFixed(0)}%${r.clientBusy > CLIENT_BOUND ? ' CLIENT-BOUND' : ''}`,
);
row('wake p50', (r) => millis(r.p50));
row('wake p99', (r) => millis(r.p99));

const find = (name: string) => results.find((r) => r.setup.name === name);
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');
const ratioGoal = (label: string, a: string, b: string, goal: number) => {
  const [x, y] = [find(a), find(b)];
  if (!x || !y) return;
  const ratio = x.rate / y.rate;
  const bound = x.clientBusy > CLIENT_BOUND || y.clientBusy > CLIENT_BOUND ? ' (client-bound: add CLIENT_THREADS)' : '';
  console.log(`  goal: ${label} at least ${goal}×: ${ratio.toFixed(2)}× (${verdict(ratio >= goal)})${bound}`);
};
ratioGoal('Orvi PG 4 against bare PG 4', 'Orvi PG, 4', 'bare PG, 4', GOAL_OF_BARE);
ratioGoal('Orvi PG 4 against Orvi PG 1', 'Orvi PG, 4', 'Orvi PG, 1', GOAL_ONE_TO_FOUR);
ratioGoal('Orvi PG 8 against Orvi PG 4 (not slower)', 'Orvi PG, 8', 'Orvi PG, 4', 1);
ratioGoal('durable: Orvi PG 4 against bare PG 4', 'Orvi PG, 4, durable', 'bare PG, 4, durable', GOAL_OF_BARE);
const saturated = find('Orvi PG, 4');
if (saturated?.serverCpu != null && saturated.databaseCpu != null) {
  const total = saturated.serverCpu + saturated.databaseCpu;
  console.log(
    `  goal: Orvi PG 4 total CPU per send (server and database, fsync=off) at most ${GOAL_CPU_PER_SEND_US} µs: ${total.toFixed(0)} µs (${verdict(total <= GOAL_CPU_PER_SEND_US)})`,
  );
}
const wakesOf = find('Orvi PG, 4');
if (wakesOf?.p99 != null) {
  console.log(
    `  goal: Orvi PG 4 wake p99 under ${GOAL_P99_MS} ms: ${wakesOf.p99.toFixed(1)} ms (${verdict(wakesOf.p99 < GOAL_P99_MS)})`,
  );
}
