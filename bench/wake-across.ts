// Wake-ups across server processes: the time from a committed send's notification to the held
// waits of every process being woken, on PostgreSQL's LISTEN/NOTIFY with 4 processes, beside the
// in-process broker of a single process (the embedded database's path) from the same run.
//
//   npx tsx bench/wake-across.ts          (PROCESSES=4 WAITS=2000 ROUNDS=50 by default)
//
// Every process holds WAITS / PROCESSES waits on one space through the real hub; each round one
// wake-up is published (on PostgreSQL from a connection of its own, as another process's
// transaction does) and every woken wait is timed against the publish on the machine's clock,
// then held again. A throwaway PostgreSQL cluster is started and removed by the run.

import { type ChildProcess, fork } from 'node:child_process';
import { setMaxListeners } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const PROCESSES = Number(process.env.PROCESSES ?? 4);
const WAITS = Number(process.env.WAITS ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 50);
const GOAL_P99_MS = 100;
const SPACE = 1;

/** Wall-clock milliseconds comparable between processes of one machine. */
const wallMs = () => performance.timeOrigin + performance.now();

type ToChild = { kind: 'publish'; round: number } | { kind: 'stop' };
type FromChild =
  | { kind: 'ready' }
  | { kind: 'published'; round: number; at: number }
  | { kind: 'woken'; round: number; times: number[] };

if (process.argv.includes('--child')) {
  const { createRealtimeHub } = await import('../server/src/realtime/hub');
  const { createLocalBroker, createChannelBroker } = await import('../server/src/realtime/broker');
  const { createPostgresListener } = await import('../server/src/db/postgres/listener');
  const url = process.env.BENCH_DATABASE_URL ?? '';
  const waits = Number(process.env.BENCH_WAITS);
  const log = { info: () => {}, warn: (o: { err: Error }, m: string) => console.error(m, o.err), debug: () => {} };
  const listener = url ? createPostgresListener({ connectionString: url, log }) : null;
  const broker = listener
    ? createChannelBroker(listener, { onPublishError: (err) => console.error(err) })
    : createLocalBroker();
  if (listener) await listener.ready();
  const hub = createRealtimeHub({ broker, limits: { perSession: waits * 2, perUser: waits * 2 } });
  // Every wait here shares one signal that never aborts; real requests have one each.
  const signal = new AbortController().signal;
  setMaxListeners(0, signal);
  const send = (msg: FromChild) => process.send?.(msg);

  let seen = 0;
  const hold = (round: number) => {
    let times: number[] = [];
    for (let i = 0; i < waits; i++) {
      void hub.wait(SPACE, round, 600_000, signal, { sessionId: i, userId: i }).then((outcome) => {
        if (outcome !== 'notified') return;
        times.push(wallMs());
        if (times.length === waits) {
          const done = times;
          times = [];
          seen = round + 1;
          send({ kind: 'woken', round: round + 1, times: done });
          hold(seen);
        }
      });
    }
  };
  hold(seen);
  process.on('message', (msg: ToChild) => {
    if (msg.kind === 'stop') {
      void hub.close().then(() => process.exit(0));
      return;
    }
    const at = wallMs();
    broker.publish({ topic: 'space', id: SPACE, newest: msg.round });
    send({ kind: 'published', round: msg.round, at });
  });
  send({ kind: 'ready' });
} else {
  const { startPostgresCluster, createTestDatabase } = await import('../server/test/postgres/cluster');

  function startChild(env: Record<string, string>): Promise<ChildProcess> {
    const child = fork(fileURLToPath(import.meta.url), ['--child'], { env: { ...process.env, ...env } });
    return new Promise((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`benchmark process exited with ${code}`)));
      child.on('message', (msg: FromChild) => {
        if (msg.kind === 'ready') resolve(child);
      });
    });
  }

  /** Runs the rounds: `publish` announces round r and resolves with its wall-clock time. */
  async function measure(children: ChildProcess[], publish: (round: number) => Promise<number>): Promise<number[]> {
    const latencies: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const woken = Promise.all(
        children.map(
          (child) =>
            new Promise<number[]>((resolve) => {
              const onMessage = (msg: FromChild) => {
                if (msg.kind !== 'woken' || msg.round !== round) return;
                child.off('message', onMessage);
                resolve(msg.times);
              };
              child.on('message', onMessage);
            }),
        ),
      );
      const at = await publish(round);
      for (const times of await woken) for (const t of times) latencies.push(t - at);
    }
    return latencies.sort((a, b) => a - b);
  }

  const stopAll = (children: ChildProcess[]) => {
    for (const child of children) {
      child.removeAllListeners('exit');
      child.send({ kind: 'stop' } satisfies ToChild);
    }
  };
  const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

  // One process, in-process broker: the publisher is the process holding the waits.
  const single = await startChild({ BENCH_WAITS: String(WAITS) });
  const local = await measure(
    [single],
    (round) =>
      new Promise((resolve) => {
        const onMessage = (msg: FromChild) => {
          if (msg.kind !== 'published' || msg.round !== round) return;
          single.off('message', onMessage);
          resolve(msg.at);
        };
        single.on('message', onMessage);
        single.send({ kind: 'publish', round } satisfies ToChild);
      }),
  );
  stopAll([single]);

  const cluster = await startPostgresCluster();
  const database = await createTestDatabase(cluster.adminUrl);
  const children = await Promise.all(
    Array.from({ length: PROCESSES }, () =>
      startChild({ BENCH_DATABASE_URL: database.url, BENCH_WAITS: String(Math.ceil(WAITS / PROCESSES)) }),
    ),
  );
  const sender = new pg.Client({ connectionString: database.url });
  await sender.connect();
  const across = await measure(children, async (round) => {
    const at = wallMs();
    await sender.query('SELECT pg_notify($1, $2)', ['orvi_wake', `s${SPACE}:${round}`]);
    return at;
  });
  await sender.end();
  stopAll(children);
  await database.drop();
  await cluster.stop();

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log(`Wake-ups: ${WAITS} held waits, ${ROUNDS} rounds`);
  console.log(`                 1 process, in-process    ${PROCESSES} processes, PostgreSQL NOTIFY`);
  for (const [name, q] of [
    ['p50', 0.5],
    ['p99', 0.99],
    ['max', 1],
  ] as const) {
    console.log(`  wake ${name}       ${ms(quantile(local, q)).padEnd(24)} ${ms(quantile(across, q))}`);
  }
  const p99 = quantile(across, 0.99);
  console.log(`  goal: p99 across processes under ${GOAL_P99_MS} ms: ${p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`);
}
