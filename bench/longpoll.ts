// Long-poll capacity and wake latency.
//
//   npx tsx bench/longpoll.ts            (WAITS=5000 SPACES=250 ROUNDS=200 by default)
//
// Starts the API server in a child process on a free port with a fresh data dir, holds WAITS
// concurrent waits spread over SPACES spaces (one member per space, signed in once per space),
// then sends ROUNDS messages (one space per round) and measures, for every waiter of that space,
// the time from the start of the send request to the arrival of its answer. Woken waiters ask
// again at once, as the client's loop does, so the held count stays at WAITS throughout. The
// same run does this twice, with "wait_for_messages" and with "wait_for_changes" (which also
// follows the change feed), and prints the two side by side. The server runs apart so that the
// clients' own work does not count as the server's.

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const WAITS = Number(process.env.WAITS ?? 5000);
const SPACES = Number(process.env.SPACES ?? 250);
const ROUNDS = Number(process.env.ROUNDS ?? 200);

// biome-ignore lint/suspicious/noExplicitAny: responses are read member by member
type Json = Record<string, any>;

interface Ask {
  id: number;
  what: 'count' | 'changeCount' | 'heap';
  spaceId?: number;
  userId?: number;
}

if (process.argv.includes('--serve')) {
  // The server side: report the address, then answer questions about the hub until told to stop.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-longpoll-'));
  // One person holds every wait, over one session per space (plus the registration's own):
  // the limits per session, per person and on sessions are raised to fit, through their settings.
  const server = await startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_WAITS_PER_SESSION: String(Math.ceil(WAITS / SPACES)),
      ORVI_WAITS_PER_USER: String(WAITS),
      ORVI_SESSIONS_PER_USER: String(SPACES + 1),
    }),
  );
  process.on('message', async (msg: Ask | 'stop') => {
    if (msg === 'stop') {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    }
    const hub = server.services.realtime;
    // Collected first, so the figure is what the held waits keep, not garbage of the phase before.
    if (msg.what === 'heap') (globalThis as { gc?: () => void }).gc?.();
    const value =
      msg.what === 'heap'
        ? process.memoryUsage().heapUsed
        : msg.what === 'changeCount'
          ? hub.changeWaiterCount(msg.userId ?? 0)
          : hub.waiterCount(msg.spaceId);
    process.send?.({ id: msg.id, value });
  });
  process.send?.({ url: server.url });
  await new Promise(() => {});
}

const child: ChildProcess = fork(fileURLToPath(import.meta.url), ['--serve'], {
  stdio: 'inherit',
  execArgv: [...process.execArgv, '--expose-gc'],
});
const base = await new Promise<string>((resolve) => {
  child.once('message', (msg: { url: string }) => resolve(msg.url));
});
let asks = 0;
const pendingAsks = new Map<number, (value: number) => void>();
child.on('message', (msg: { id?: number; value?: number }) => {
  if (msg.id !== undefined) pendingAsks.get(msg.id)?.(msg.value ?? 0);
});
function ask(what: Ask['what'], spaceId?: number, userId?: number): Promise<number> {
  const id = ++asks;
  return new Promise((resolve) => {
    pendingAsks.set(id, (value) => {
      pendingAsks.delete(id);
      resolve(value);
    });
    child.send({ id, what, spaceId, userId } satisfies Ask);
  });
}
const held = (spaceId?: number) => ask('count', spaceId);
const heldChanges = (userId: number) => ask('changeCount', undefined, userId);
const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });

async function api(action: string, token: string | null, body?: Json): Promise<Json> {
  const segment = ['register', 'login'].includes(action) ? 'auth' : action.includes('space') ? 'spaces' : 'messages';
  const res = await fetch(`${base}/api/v1/${segment}/index.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body ?? {}),
  });
  const json = (await res.json()) as Json;
  if (!json.success) throw new Error(`${action} failed: ${JSON.stringify(json)}`);
  return json;
}

async function sendMessage(token: string, text: string): Promise<number> {
  const form = new FormData();
  form.append('message', text);
  const res = await fetch(`${base}/api/v1/messages/index.php?action=send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  });
  const json = (await res.json()) as Json;
  if (!json.success) throw new Error(`send failed: ${JSON.stringify(json)}`);
  return Number(json.message_id);
}

type Mode = 'wait_for_messages' | 'wait_for_changes';
const MODES: Mode[] = ['wait_for_messages', 'wait_for_changes'];

function waitRequest(mode: Mode, token: string, lastId: number, lastChangeId: number | null): Promise<Json> {
  return new Promise((resolve, reject) => {
    const cursor = mode === 'wait_for_changes' && lastChangeId !== null ? `&last_change_id=${lastChangeId}` : '';
    const url = `${base}/api/v1/messages/index.php?action=${mode}&last_id=${lastId}${cursor}&timeout=30&_=${Date.now()}`;
    const req = http.get(url, { agent, headers: { Authorization: `Bearer ${token}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
  });
}

async function until(check: () => Promise<boolean>, what: string, ms = 60_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

// Setup: one member per space, signed in once for that space (each session has one current space).
const setupStart = performance.now();
const tokens: string[] = new Array(SPACES);
const spaceIds: number[] = new Array(SPACES);
const userIds: number[] = new Array(SPACES);
// Registrations hash the password; a few at a time keep the setup short without starving the pool.
for (let from = 0; from < SPACES; from += 8) {
  await Promise.all(
    Array.from({ length: Math.min(8, SPACES - from) }, async (_, k) => {
      const i = from + k;
      const username = `bench_lp_${i}`;
      await api('register', null, { username, password: 'bench-pass', display_name: '', email: '', gender: null });
      const { token, user } = await api('login', null, { username, password: 'bench-pass' });
      const { space } = await api('create_space', token, { name: `Bench ${i}`, description: '' });
      await api('switch_space', token, { space_id: space.id });
      tokens[i] = token;
      spaceIds[i] = Number(space.id);
      userIds[i] = Number(user.id);
    }),
  );
}
const setupMs = performance.now() - setupStart;

interface PhaseResult {
  holdMs: number;
  heapPerWait: number;
  heldAtEnd: number;
  latencies: number[];
  sendTimes: number[];
  failures: number;
}

async function runPhase(mode: Mode): Promise<PhaseResult> {
  const heldIn = (space: number) => (mode === 'wait_for_changes' ? heldChanges(userIds[space]) : held(spaceIds[space]));
  const round: { space: number; t0: number; left: number; done: () => void } = {
    space: -1,
    t0: 0,
    left: 0,
    done: () => {},
  };
  const latencies: number[] = [];
  let running = true;
  let failures = 0;
  const loops: Promise<void>[] = [];

  async function waiter(space: number) {
    let lastId = 0;
    let lastChangeId: number | null = null;
    let first = true;
    while (running) {
      let answer: Json;
      try {
        answer = await waitRequest(mode, tokens[space], lastId, lastChangeId);
      } catch {
        failures++;
        continue;
      }
      if (typeof answer.change_id === 'number') lastChangeId = answer.change_id;
      const messages = (answer.messages ?? []) as Json[];
      if (messages.length === 0) continue;
      lastId = Math.max(lastId, ...messages.map((m) => Number(m.id)));
      // The earlier phase left messages behind: the first answer only catches up.
      if (first) {
        first = false;
        if (round.space !== space) continue;
      }
      if (round.space === space) {
        latencies.push(performance.now() - round.t0);
        if (--round.left === 0) round.done();
      }
    }
  }

  const heapBefore = await ask('heap');
  const holdStart = performance.now();
  for (let w = 0; w < WAITS; w++) loops.push(waiter(w % SPACES));
  await until(async () => (await held()) === WAITS, `${WAITS} held waits (${mode})`);
  const holdMs = performance.now() - holdStart;
  const heapPerWait = ((await ask('heap')) - heapBefore) / WAITS;
  const perSpace = await Promise.all(spaceIds.map((_, space) => heldIn(space)));

  const sendTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const space = r % SPACES;
    await until(async () => (await heldIn(space)) === perSpace[space], 'waiters to ask again');
    const finished = new Promise<void>((resolve) => {
      round.done = resolve;
    });
    round.space = space;
    round.left = perSpace[space];
    round.t0 = performance.now();
    await sendMessage(tokens[space], `${mode} round ${r}`);
    sendTimes.push(performance.now() - round.t0);
    await finished;
    round.space = -1;
  }
  await until(async () => (await held()) === WAITS, 'the last round to ask again');
  const heldAtEnd = await held();
  running = false;
  // Wake every held wait once so its loop sees the stop and the next phase starts from none.
  await Promise.all(spaceIds.map((_, space) => sendMessage(tokens[space], `${mode} end`)));
  await Promise.all(loops);
  await until(async () => (await held()) === 0, `the ${mode} waits to end`);
  latencies.sort((a, b) => a - b);
  sendTimes.sort((a, b) => a - b);
  return { holdMs, heapPerWait, heldAtEnd, latencies, sendTimes, failures };
}

const results = new Map<Mode, PhaseResult>();
for (const mode of MODES) results.set(mode, await runPhase(mode));

const exited = new Promise((resolve) => child.once('exit', resolve));
child.send('stop');
await exited;
agent.destroy();

const ms = (v: number) => `${v.toFixed(1)} ms`;
const column = (text: string) => text.padEnd(34);
const row = (label: string, value: (r: PhaseResult) => string) =>
  console.log(`  ${label.padEnd(30)}${MODES.map((m) => column(value(results.get(m) as PhaseResult))).join('')}`);
console.log(`Long poll (${os.cpus().length} CPUs, Node ${process.version}; server in its own process)`);
console.log(`  setup (${SPACES} members and spaces): ${ms(setupMs)}`);
console.log(`  ${''.padEnd(30)}${MODES.map((m) => column(m)).join('')}`);
row('concurrent waits held', (r) => `${WAITS} (in ${ms(r.holdMs)}; at end ${r.heldAtEnd})`);
row('heap per held wait (approx.)', (r) => `${(r.heapPerWait / 1024).toFixed(1)} KiB`);
row('rounds', (r) => `${ROUNDS} sends, ${r.latencies.length} wake-ups`);
row('wake latency p50 / p99', (r) => `${ms(percentile(r.latencies, 50))} / ${ms(percentile(r.latencies, 99))}`);
row('wake latency max', (r) => ms(r.latencies[r.latencies.length - 1]));
row('send request p50 / p99', (r) => `${ms(percentile(r.sendTimes, 50))} / ${ms(percentile(r.sendTimes, 99))}`);
row('failed wait requests', (r) => String(r.failures));
