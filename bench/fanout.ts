// Fan-out of one send to many held waits of one space, and the memory each held wait costs,
// beside a bare Node http server doing the same with no framework, database or sessions.
//
//   npx tsx bench/fanout.ts            (WAITS=10000 ROUNDS=5 by default)
//   WAIT=changes npx tsx bench/fanout.ts   (Orvi's waits are the client's own wait_for_changes)
//
// A second part sends to WAITS readers, each a person of their own with their own session, and
// follows every reader until it has the message in hand and is waiting again, as a client does:
// - "read again": the wait's answer only says there is news; the reader reads the messages after
//   its last id, marks the space viewed, and waits again;
// - "answer is the delivery": the reader takes the messages from the wait's answer and waits
//   again, the new wait carrying how far it has read (viewed_up_to).
// Both run in the same run on fresh servers; the server's processor time is divided by the
// messages delivered (readers × rounds).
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

type AskRequest = { what: 'held' | 'heap' | 'cpu' } | { what: 'readers'; spaceId: number };
type Ask = { id: number } & AskRequest;

/** The readers the server made for the second part: each one's session token. */
interface Readers {
  tokens: string[];
}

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

function serveAsks(
  held: () => number,
  stop: () => Promise<void>,
  readers: (spaceId: number) => Promise<Readers> = async () => {
    throw new Error('This server has no readers to make');
  },
): void {
  process.on('message', async (msg: Ask | 'stop') => {
    if (msg === 'stop') {
      await stop();
      process.exit(0);
    }
    if (msg.what === 'readers') {
      process.send?.({ id: msg.id, readers: await readers(msg.spaceId) });
      return;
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
  const { hashToken, newSessionToken } = await import('../server/src/auth/crypto');
  serveAsks(
    () => server.services.realtime.waiterCount(),
    async () => {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async (spaceId) => {
      const db = server.db;
      if (!db) throw new Error('This benchmark makes its readers in the embedded database');
      // Written straight into the database: registering this many people through the API would
      // only measure password hashing. Each has a session with the space open.
      const insertUser = db.prepare(
        "INSERT INTO users (username, password_hash, password_salt) VALUES (?, 'x', 'x') RETURNING id",
      );
      const insertSession = db.prepare('INSERT INTO sessions (user_id, token_hash) VALUES (?, ?) RETURNING id');
      const tokens: string[] = [];
      await server.store.tx(async (t) => {
        for (let r = 0; r < WAITS; r++) {
          const { id } = insertUser.get(`bench_reader_${r}`) as { id: number };
          await t.members.addMember(spaceId, id, 'member');
          const token = newSessionToken();
          const session = insertSession.get(id, hashToken(token)) as { id: number };
          await t.sessions.setCurrentSpace(session.id, spaceId);
          tokens.push(token);
        }
      });
      return { tokens };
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

/** A JSON action posted over `agent`: the readers' other requests share their connections. */
function postJson(url: string, agent: http.Agent, headers: Record<string, string>, body: Json): Promise<Json> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { ...headers, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function startChild(flag: string): Promise<{
  child: ChildProcess;
  url: string;
  ask(what: 'held' | 'heap' | 'cpu'): Promise<number>;
  makeReaders(spaceId: number): Promise<Readers>;
}> {
  const child = fork(fileURLToPath(import.meta.url), [flag], {
    stdio: 'inherit',
    execArgv: [...process.execArgv, '--expose-gc'],
  });
  const url = await new Promise<string>((resolve) => child.once('message', (msg: { url: string }) => resolve(msg.url)));
  let asks = 0;
  const pending = new Map<number, (msg: { value?: number; readers?: Readers }) => void>();
  child.on('message', (msg: { id?: number; value?: number; readers?: Readers }) => {
    if (msg.id !== undefined) pending.get(msg.id)?.(msg);
  });
  const call = (request: AskRequest) =>
    new Promise<{ value?: number; readers?: Readers }>((resolve) => {
      const id = ++asks;
      pending.set(id, (msg) => {
        pending.delete(id);
        resolve(msg);
      });
      child.send({ id, ...request } satisfies Ask);
    });
  const ask = async (what: 'held' | 'heap' | 'cpu') => (await call({ what })).value ?? 0;
  const makeReaders = async (spaceId: number) => {
    const { readers } = await call({ what: 'readers', spaceId });
    if (!readers) throw new Error('the server made no readers');
    return readers;
  };
  return { child, url, ask, makeReaders };
}

const failures = new Map<string, number>();

/**
 * A wait that failed (the connection was refused or reset) is asked again after a moment, as the
 * client's loop does after its pause: asked again at once, a failing wait spins and buries the
 * figures. What failed is told at the end.
 */
async function waitFailed(err: unknown): Promise<void> {
  const what = (err as { code?: string; message?: string }).code ?? (err as Error).message ?? String(err);
  failures.set(what, (failures.get(what) ?? 0) + 1);
  await new Promise((r) => setTimeout(r, 100));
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
      } catch (err) {
        // Held waits are cut when a server stops at the end of its part: not a failure.
        if (!running) break;
        await waitFailed(err);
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

type Flow = 'read again' | 'answer is the delivery';

interface ReaderFigures {
  /** From the send's start until a reader has the message in hand. */
  p50: number;
  p99: number;
  /** Until the last reader has it in hand, and until the last has sent its next wait. */
  lastInHand: number;
  lastWaitingAgain: number;
  /** The server's processor time per message delivered to one reader, in µs. */
  cpuPerDelivery: number;
}

/** One send to WAITS readers of their own, each followed until it is waiting again. */
async function measureReaders(flow: Flow): Promise<ReaderFigures> {
  const { child, url, ask, makeReaders } = await startChild('--orvi');
  const agent = new http.Agent({ keepAlive: true, maxSockets: Number.POSITIVE_INFINITY });
  const sender = await personInOwnSpace(url, 'bench_sender');
  const { tokens } = await makeReaders(sender.spaceId);
  const feedEnd = Number(
    (await callAction(url, 'wait_for_changes', sender.token, { query: { timeout: 0 } })).change_id,
  );
  const base = `${url}/api/v1/messages/index.php`;

  const inHand: number[] = [];
  const waitingAgain: number[] = [];
  let running = true;
  let t0 = 0;
  let left = 0;
  let roundDone: () => void = () => {};
  const reader = async (token: string) => {
    const headers = { Authorization: `Bearer ${token}` };
    let lastId = 0;
    let lastChangeId = feedEnd;
    let viewedUpTo: number | null = null;
    while (running) {
      const viewed = viewedUpTo === null ? '' : `&viewed_up_to=${viewedUpTo}`;
      viewedUpTo = null;
      let answer: Json;
      try {
        answer = await getJson(
          `${base}?action=wait_for_changes&last_id=${lastId}&last_change_id=${lastChangeId}${viewed}&timeout=60`,
          agent,
          headers,
        );
      } catch (err) {
        // Held waits are cut when a server stops at the end of its part: not a failure.
        if (!running) break;
        await waitFailed(err);
        continue;
      }
      if (answer.change_id !== undefined) lastChangeId = Number(answer.change_id);
      let messages = (answer.messages ?? []) as Json[];
      if (messages.length === 0) continue;
      if (flow === 'read again') {
        messages = ((await getJson(`${base}?action=get_messages&last_id=${lastId}`, agent, headers)).messages ??
          []) as Json[];
      }
      const newest = Math.max(lastId, ...messages.map((m) => Number(m.id)));
      if (newest > lastId && left > 0) {
        inHand.push(performance.now() - t0);
        if (--left === 0) roundDone();
      }
      lastId = newest;
      if (flow === 'read again') {
        const marked = await postJson(`${base}?action=mark_space_viewed`, agent, headers, { space_id: sender.spaceId });
        if (!marked.success) throw new Error(`mark_space_viewed failed: ${JSON.stringify(marked)}`);
      } else {
        viewedUpTo = newest;
      }
      waitingAgain.push(performance.now() - t0);
    }
  };
  for (const token of tokens) void reader(token);
  await until(async () => (await ask('held')) === WAITS, `${WAITS} held waits (${flow})`);

  const cpuBefore = await ask('cpu');
  const lastInHand: number[] = [];
  const lastWaitingAgain: number[] = [];
  const allInHand: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) {
    await until(async () => (await ask('held')) === WAITS, 'the readers to wait again');
    inHand.length = 0;
    waitingAgain.length = 0;
    const finished = new Promise<void>((resolve) => {
      roundDone = resolve;
    });
    left = WAITS;
    t0 = performance.now();
    const form = new FormData();
    form.append('message', `round ${r}`);
    await callAction(url, 'send', sender.token, { form });
    await finished;
    await until(async () => (await ask('held')) === WAITS, 'the readers to wait again');
    lastInHand.push(Math.max(...inHand));
    lastWaitingAgain.push(Math.max(...waitingAgain));
    allInHand.push(...inHand);
  }
  const cpuPerDelivery = ((await ask('cpu')) - cpuBefore) / (ROUNDS * WAITS);
  running = false;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send('stop');
  await exited;
  agent.destroy();
  allInHand.sort((a, b) => a - b);
  const median = (values: number[]) =>
    percentile(
      [...values].sort((a, b) => a - b),
      50,
    );
  return {
    p50: percentile(allInHand, 50),
    p99: percentile(allInHand, 99),
    lastInHand: median(lastInHand),
    lastWaitingAgain: median(lastWaitingAgain),
    cpuPerDelivery,
  };
}

const bare = await measure('--bare');
const orvi = await measure('--orvi');
const readAgain = await measureReaders('read again');
const delivered = await measureReaders('answer is the delivery');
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

const GOAL_CPU = 0.5;
console.log(
  `\nOne send to ${WAITS} readers, each a person of their own, followed until it has the message and waits again (${ROUNDS} rounds)`,
);
console.log(`                              bare Node http      read again          answer is the delivery`);
console.log(
  `  in hand p50                 ${ms(bare.p50).padEnd(19)} ${ms(readAgain.p50).padEnd(19)} ${ms(delivered.p50)}`,
);
console.log(
  `  in hand p99                 ${ms(bare.p99).padEnd(19)} ${ms(readAgain.p99).padEnd(19)} ${ms(delivered.p99)}   ratio to bare ${(delivered.p99 / bare.p99).toFixed(2)} (goal at most ${GOAL_FANOUT})`,
);
console.log(
  `  last reader in hand         ${''.padEnd(19)} ${ms(readAgain.lastInHand).padEnd(19)} ${ms(delivered.lastInHand)}   (median of rounds)`,
);
console.log(
  `  last reader waiting again   ${''.padEnd(19)} ${ms(readAgain.lastWaitingAgain).padEnd(19)} ${ms(delivered.lastWaitingAgain)}`,
);
const us = (v: number) => `${v.toFixed(1)} µs`;
console.log(
  `  server CPU per delivery     ${us(bare.cpuPerRound / WAITS).padEnd(19)} ${us(readAgain.cpuPerDelivery).padEnd(19)} ${us(delivered.cpuPerDelivery)}   ratio to read again ${(delivered.cpuPerDelivery / readAgain.cpuPerDelivery).toFixed(2)} (goal at most ${GOAL_CPU})`,
);
if (failures.size > 0) {
  console.log(`  failed waits, asked again: ${[...failures].map(([what, n]) => `${what} ×${n}`).join(', ')}`);
}
