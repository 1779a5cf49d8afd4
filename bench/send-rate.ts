// Sends per second beside the floor for the same work: a bare Fastify route that reads the same
// multipart form and inserts one row into SQLite with a prepared statement, with no sessions,
// membership, records or wake-ups. Orvi runs twice: with its default durable commits
// (ORVI_SQLITE_SYNC=full, each commit on the disk) and with ORVI_SQLITE_SYNC=normal.
//
//   npx tsx bench/send-rate.ts          (SENDS=2000 ROUNDS=5 CONCURRENCY=16 by default)
//
// Each server runs in its own child process so that the clients' work does not count as its own.

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type Json, personInOwnSpace } from './lib/orvi';

const SENDS = Number(process.env.SENDS ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 16);
const GOAL = 0.9;

/** A server child answers 'cpu' with the processor time it has used so far (µs), and stops on 'stop'. */
function stopOnMessage(stop: () => Promise<void>): void {
  process.on('message', async (msg: 'cpu' | 'stop') => {
    if (msg === 'cpu') {
      const used = process.cpuUsage();
      process.send?.({ cpu: used.user + used.system });
      return;
    }
    await stop();
    process.exit(0);
  });
}

if (process.argv.includes('--orvi')) {
  const { startServer } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-send-'));
  const sync = process.argv[process.argv.indexOf('--orvi') + 1];
  // One person makes every send here; the uploads each person may have in flight are raised for it.
  const server = await startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_UPLOADS_PER_USER: String(CONCURRENCY),
      ORVI_SQLITE_SYNC: sync,
    }),
  );
  stopOnMessage(async () => {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  process.send?.({ url: server.url });
  await new Promise(() => {});
}

if (process.argv.includes('--bare')) {
  const { default: Fastify } = await import('fastify');
  const { default: multipart } = await import('@fastify/multipart');
  const { default: Database } = await import('better-sqlite3');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-send-bare-'));
  const db = new Database(path.join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE messages (id INTEGER PRIMARY KEY, space_id INTEGER, user_id INTEGER, body TEXT, created_at TEXT)',
  );
  const insert = db.prepare(
    "INSERT INTO messages (space_id, user_id, body, created_at) VALUES (1, 1, ?, datetime('now'))",
  );
  const app = Fastify();
  await app.register(multipart);
  app.post('/send', async (request) => {
    const fields: Record<string, string> = {};
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
    }
    const id = Number(insert.run(fields.message ?? '').lastInsertRowid);
    return { success: true, message_id: id };
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  stopOnMessage(async () => {
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  process.send?.({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
  await new Promise(() => {});
}

async function startChild(...args: string[]): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), args, { stdio: 'inherit' });
  const url = await new Promise<string>((resolve) => child.once('message', (msg: { url: string }) => resolve(msg.url)));
  return { child, url };
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
}

/** Runs `total` sends with CONCURRENCY in flight; sends per second over the wall time. */
async function rate(total: number, send: (i: number) => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < total) await send(next++);
    }),
  );
  return (total / (performance.now() - start)) * 1000;
}

const text = 'Сообщение для замера пропускной способности, примерно такой длины, как пишут люди. 👍';
const form = (i: number) => {
  const body = new FormData();
  body.append('message', `${text} #${i}`);
  return body;
};
async function post(url: string, body: FormData, token?: string): Promise<void> {
  const res = await fetch(url, { method: 'POST', body, headers: token ? { Authorization: `Bearer ${token}` } : {} });
  const json = (await res.json()) as Json;
  if (!json.success) throw new Error(`send failed: ${JSON.stringify(json)}`);
}

interface Target {
  send(i: number): Promise<void>;
  /** Processor time the server has used so far, in µs. */
  cpu(): Promise<number>;
  stop(): Promise<void>;
}

function cpuOf(child: ChildProcess): () => Promise<number> {
  return () =>
    new Promise((resolve) => {
      const onMessage = (msg: { cpu?: number }) => {
        if (msg.cpu === undefined) return;
        child.off('message', onMessage);
        resolve(msg.cpu);
      };
      child.on('message', onMessage);
      child.send('cpu');
    });
}

async function startBare(): Promise<Target> {
  const { child, url } = await startChild('--bare');
  return { send: (i) => post(`${url}/send`, form(i)), cpu: cpuOf(child), stop: () => stopChild(child) };
}

async function startOrvi(sync: 'full' | 'normal'): Promise<Target> {
  const { child, url } = await startChild('--orvi', sync);
  const { token } = await personInOwnSpace(url, 'bench_send');
  const address = `${url}/api/v1/messages/index.php?action=send`;
  return { send: (i) => post(address, form(i), token), cpu: cpuOf(child), stop: () => stopChild(child) };
}

/** Sends per second of wall time, and per second of the server's own processor time. */
async function round(target: Target): Promise<{ wall: number; cpu: number }> {
  const before = await target.cpu();
  const wall = await rate(SENDS, (i) => target.send(i));
  const used = (await target.cpu()) - before;
  return { wall, cpu: SENDS / (used / 1e6) };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The servers run side by side and take turns, round by round, so that a busy moment of the
// machine falls on all of them rather than on one; the figures are the rounds' medians.
const bare = await startBare();
const orvis = { full: await startOrvi('full'), normal: await startOrvi('normal') };
type Figures = { bare: number[]; full: number[]; normal: number[] };
const rates: Figures = { bare: [], full: [], normal: [] };
const perCpu: Figures = { bare: [], full: [], normal: [] };
try {
  await rate(200, (i) => bare.send(i));
  for (const orvi of Object.values(orvis)) await rate(200, (i) => orvi.send(i));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, target] of [
      ['bare', bare],
      ['full', orvis.full],
      ['normal', orvis.normal],
    ] as const) {
      const figures = await round(target);
      rates[name].push(figures.wall);
      perCpu[name].push(figures.cpu);
    }
  }
} finally {
  await bare.stop();
  for (const orvi of Object.values(orvis)) await orvi.stop();
}

/** Each round's figure over the bare route's of the same round. */
const ratios = (of: number[], to: number[]) => of.map((value, i) => value / to[i]);

function print(figures: Figures): void {
  const full = ratios(figures.full, figures.bare);
  const normal = ratios(figures.normal, figures.bare);
  console.log(`  bare Fastify + SQLite route          ${median(figures.bare).toFixed(0)}/s`);
  console.log(
    `  Orvi "send", ORVI_SQLITE_SYNC=full   ${median(figures.full).toFixed(0)}/s   ratio ${median(full).toFixed(2)} (goal at least ${GOAL})`,
  );
  console.log(
    `  Orvi "send", ORVI_SQLITE_SYNC=normal ${median(figures.normal).toFixed(0)}/s   ratio ${median(normal).toFixed(2)}`,
  );
  console.log(`  full over normal                     ${median(ratios(figures.full, figures.normal)).toFixed(2)}`);
  console.log(`  full ratio per round                 ${full.map((r) => r.toFixed(2)).join(' ')}`);
}

console.log(
  `Sends per second, ${ROUNDS} rounds of ${SENDS} sends with ${CONCURRENCY} in flight, medians (${os.cpus().length} CPUs, Node ${process.version})`,
);
print(rates);
// The server's own processor time per send shifts far less with the machine's load than wall time.
console.log('Sends per second of the server process’s own CPU time, medians');
print(perCpu);
