// Fan-out of one send to many held waits of one space, and the memory each held wait costs,
// beside a bare Node http server doing the same with no framework, database or sessions.
//
//   npx tsx bench/fanout.ts            (WAITS=10000 ROUNDS=5 by default)
//   WAIT=changes npx tsx bench/fanout.ts   (Orvi's waits are the client's own wait_for_changes)
//
// Each server runs in its own child process so that the clients' work does not count as its own.
// The clients hold WAITS requests; a trigger (Orvi: a "send" into the space; bare: a POST) answers
// them all, and for every waiter the time from the trigger's start to its answer's arrival is
// recorded. Woken waiters ask again at once, as the client's loop does. Memory per held wait is
// the growth of the server's heap (after a forced collection) while the waits are held.

import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { callAction, type Json, personInOwnSpace } from './lib/orvi';

const WAITS = Number(process.env.WAITS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const WAIT_ACTION = process.env.WAIT === 'changes' ? 'wait_for_changes' : 'wait_for_messages';
const GOAL_FANOUT = 1.3;
const GOAL_MEMORY = 1.2;

type Ask = { id: number; what: 'held' | 'heap' | 'cpu' };

/** Heap in use after a full collection, so garbage does not count as a wait's cost. */
function settledHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
}

/** Processor time this process has used so far, in µs. */
function cpuMicros(): number {
  const used = process.cpuUsage();
  return used.user + used.system;
}

function serveAsks(held: () => number, stop: () => Promise<void>): void {
  process.on('message', async (msg: Ask | 'stop') => {
    if (msg === 'stop') {
      await stop();
      process.exit(0);
    }
    const value = msg.what === 'heap' ? settledHeap() : msg.what === 'cpu' ? cpuMicros() : held();
    process.send?.({ id: msg.id, value });
  });
}

if (process.argv.includes('--orvi')) {
  const { startServer } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-fanout-'));
  // One person holds every wait here; the per-person and per-session limits are raised for it.
  const server = await startServer(
    loadConfig({
      PORT: '0',
      HOST: '127.0.0.1',
      ORVI_DATA_DIR: dataDir,
      ORVI_WAITS_PER_SESSION: String(WAITS * 2),
      ORVI_WAITS_PER_USER: String(WAITS * 2),
    }),
  );
  serveAsks(
    () => server.services.realtime.waiterCount(),
    async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
  process.send?.({ url: server.url });
  await new Promise(() => {});
}

if (process.argv.includes('--bare')) {
  // The floor: held responses in an array, all answered with one body when the trigger comes.
  let waiting: http.ServerResponse[] = [];
  let lastId = 0;
  const server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      waiting.push(res);
      res.on('close', () => {
        if (!res.writableEnded) waiting = waiting.filter((w) => w !== res);
      });
      return;
    }
    lastId += 1;
    const body = JSON.stringify({
      success: true,
      error: '',
      message: '',
      messages: [{ id: lastId, user_id: 1, message: `round ${lastId}`, created_at: new Date().toISOString() }],
    });
    const answered = waiting;
    waiting = [];
    for (const w of answered) w.writeHead(200, { 'Content-Type': 'application/json' }).end(body);
    res
      .writeHead(200, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ success: true, message_id: lastId }));
  });
  server.listen({ port: 0, host: '127.0.0.1', backlog: 4096 }, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.send?.({ url: `http://127.0.0.1:${port}` });
  });
  serveAsks(
    () => waiting.length,
    () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Held requests would keep close() waiting for good.
        server.closeAllConnections();
      }),
  );
  await new Promise(() => {});
}

/** Where a waiter stands: the newest message it has, and (for change waits) its place in the feed. */
interface Cursor {
  lastId: number;
  lastChangeId: number | null;
}

interface Target {
  name: string;
  /** Where every waiter starts, as a client that has read its space and the feed's end. */
  start: Cursor;
  /** Starts one held wait from `from`; resolves with where its answer leaves the waiter. */
  wait(from: Cursor): Promise<Cursor>;
  trigger(round: number): Promise<void>;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : Number.NaN;

function getJson(url: string, agent: http.Agent, headers: Record<string, string> = {}): Promise<Json> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      })
      .on('error', reject);
  });
}

async function startChild(
  flag: string,
): Promise<{ child: ChildProcess; url: string; ask(what: Ask['what']): Promise<number> }> {
  const child = fork(fileURLToPath(import.meta.url), [flag], {
    stdio: 'inherit',
    execArgv: [...process.execArgv, '--expose-gc'],
  });
  const url = await new Promise<string>((resolve) => child.once('message', (msg: { url: string }) => resolve(msg.url)));
  let asks = 0;
  const pending = new Map<number, (v: number) => void>();
  child.on('message', (msg: { id?: number; value?: number }) => {
    if (msg.id !== undefined) pending.get(msg.id)?.(msg.value ?? 0);
  });
  const ask = (what: Ask['what']) =>
    new Promise<number>((resolve) => {
      const id = ++asks;
      pending.set(id, (v) => {
        pending.delete(id);
        resolve(v);
      });
      child.send({ id, what } satisfies Ask);
    });
  return { child, url, ask };
}

async function until(check: () => Promise<boolean>, what: string, ms = 120_000) {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Figures {
  heapPerWait: number;
  /** The server's processor time per round: one wake of every wait and every wait asking again. */
  cpuPerRound: number;
  p50: number;
  p99: number;
  max: number;
}

async function measure(flag: '--orvi' | '--bare'): Promise<Figures> {
  const { child, url, ask } = await startChild(flag);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  let target: Target;
  if (flag === '--bare') {
    target = {
      name: 'bare',
      start: { lastId: 0, lastChangeId: null },
      wait: async (from) => {
        const answer = await getJson(`${url}/wait?last_id=${from.lastId}`, agent);
        return { lastId: Number(answer.messages?.[0]?.id ?? from.lastId), lastChangeId: null };
      },
      trigger: async () => {
        await fetch(`${url}/send`, { method: 'POST', body: 'x' });
      },
    };
  } else {
    const { token } = await personInOwnSpace(url, 'bench_fanout');
    // A change wait without a cursor answers at once with the feed's end; the client starts from it.
    const feedEnd =
      WAIT_ACTION === 'wait_for_changes'
        ? Number((await callAction(url, 'wait_for_changes', token, { query: { timeout: 0 } })).change_id)
        : null;
    target = {
      name: 'orvi',
      start: { lastId: 0, lastChangeId: feedEnd },
      wait: async (from) => {
        const feed = from.lastChangeId === null ? '' : `&last_change_id=${from.lastChangeId}`;
        const answer = await getJson(
          `${url}/api/v1/messages/index.php?action=${WAIT_ACTION}&last_id=${from.lastId}${feed}&timeout=60`,
          agent,
          { Authorization: `Bearer ${token}` },
        );
        const ids = ((answer.messages ?? []) as Json[]).map((m) => Number(m.id));
        return {
          lastId: ids.length ? Math.max(from.lastId, ...ids) : from.lastId,
          lastChangeId: answer.change_id === undefined ? null : Number(answer.change_id),
        };
      },
      trigger: async (round) => {
        const form = new FormData();
        form.append('message', `round ${round}`);
        const res = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}` },
          body: form,
        });
        const json = (await res.json()) as Json;
        if (!json.success) throw new Error(`send failed: ${JSON.stringify(json)}`);
      },
    };
  }

  const heapBefore = await ask('heap');
  const latencies: number[] = [];
  let running = true;
  let t0 = 0;
  let left = 0;
  let roundDone: () => void = () => {};
  const waiter = async () => {
    let cursor = target.start;
    while (running) {
      let next: Cursor;
      try {
        next = await target.wait(cursor);
      } catch {
        continue;
      }
      if (next.lastId > cursor.lastId && left > 0) {
        latencies.push(performance.now() - t0);
        if (--left === 0) roundDone();
      }
      cursor = next;
    }
  };
  for (let i = 0; i < WAITS; i++) void waiter();
  await until(async () => (await ask('held')) === WAITS, `${WAITS} held waits (${target.name})`);
  const heapPerWait = ((await ask('heap')) - heapBefore) / WAITS;

  await until(async () => (await ask('held')) === WAITS, 'the waiters to ask again');
  const cpuBefore = await ask('cpu');
  for (let r = 1; r <= ROUNDS; r++) {
    await until(async () => (await ask('held')) === WAITS, 'the waiters to ask again');
    const finished = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    left = WAITS;
    t0 = performance.now();
    await target.trigger(r);
    await finished;
  }
  await until(async () => (await ask('held')) === WAITS, 'the waiters to ask again');
  const cpuPerRound = ((await ask('cpu')) - cpuBefore) / ROUNDS;
  running = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return {
    heapPerWait,
    cpuPerRound,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1) ?? 0,
  };
}

const bare = await measure('--bare');
const orvi = await measure('--orvi');
const ms = (v: number) => `${v.toFixed(1)} ms`;
const kib = (v: number) => `${(v / 1024).toFixed(2)} KiB`;
console.log(
  `Fan-out of one send to ${WAITS} waits (${WAIT_ACTION}) of one space, ${ROUNDS} rounds (${os.cpus().length} CPUs, Node ${process.version})`,
);
console.log(`                        bare Node http      Orvi`);
console.log(`  wake p50              ${ms(bare.p50).padEnd(19)} ${ms(orvi.p50)}`);
console.log(
  `  wake p99              ${ms(bare.p99).padEnd(19)} ${ms(orvi.p99)}   ratio ${(orvi.p99 / bare.p99).toFixed(2)} (goal at most ${GOAL_FANOUT})`,
);
console.log(`  wake max              ${ms(bare.max).padEnd(19)} ${ms(orvi.max)}`);
console.log(
  `  heap per held wait    ${kib(bare.heapPerWait).padEnd(19)} ${kib(orvi.heapPerWait)}   ratio ${(orvi.heapPerWait / bare.heapPerWait).toFixed(2)} (goal at most ${GOAL_MEMORY})`,
);
// Wall times on a shared machine follow its load; the server's own processor time shows the work.
console.log(
  `  server CPU per round  ${ms(bare.cpuPerRound / 1000).padEnd(19)} ${ms(orvi.cpuPerRound / 1000)}   ratio ${(orvi.cpuPerRound / bare.cpuPerRound).toFixed(2)}`,
);
