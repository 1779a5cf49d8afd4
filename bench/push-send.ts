/**
 * How long "send" takes to answer when the space's 100 members have no push subscriptions (the
 * baseline) and when they have 1,000 between them, against the real server and a local push
 * service. Pushes leave through a queue after the answer, so both figures should be alike; the
 * time until the last push has been delivered is printed beside them.
 *
 *   npx tsx bench/push-send.ts [sends]
 *
 * The server runs in a child process, so the client's work does not count as its own.
 */
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { type Json, personInOwnSpace } from './lib/orvi';

/**
 * In the forked child argv[2] is '--server', so this is NaN there; only the parent branch reads
 * it.
 */
const SENDS = Number(process.argv[2] ?? 30);
const SUBSCRIPTIONS = 1000;
/**
 * Has to divide SUBSCRIPTIONS evenly: 1000 / 10 gives 100 members with 10 subscriptions each. With
 * 300 the member loop would run 4 times and store 1,200 subscriptions, while the printed figures
 * would still say 1,000.
 */
const PER_USER = 10;

type Request = { do: 'members'; spaceId: number } | { do: 'subscribe' } | { do: 'idle' };
/**
 * The id comes back in the reply, which is how the parent pairs an answer with its command.
 */
type Command = { id: number } & Request;

// One file plays both roles. The server modules are imported dynamically inside this branch, so
// the measuring process never loads them.
if (process.argv.includes('--server')) {
  const { startServer } = await import('../server/src/app');
  const { loadConfig } = await import('../server/src/config');
  const { addMember } = await import('../server/src/db/repositories/members');
  const { upsertWebSubscription } = await import('../server/src/db/repositories/push');
  const { sqlitePort } = await import('../server/src/db/sqliteSql');
  const { browserKeys, startPushReceiver } = await import('../server/test/push-receiver');
  const receiver = await startPushReceiver();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-bench-push-'));
  const server = await startServer(
    loadConfig({ PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir, ORVI_PUSH_ALLOW_HOSTS: receiver.host }),
  );
  // Filled by 'members' and read by 'subscribe', so a 'subscribe' that came first would store
  // nothing.
  const readers: number[] = [];
  process.on('message', async (command: Command) => {
    const db = server.db;
    if (!db) throw new Error('This benchmark runs on the embedded database');
    if (command.do === 'members') {
      // Written straight into the database: registering a hundred people through the API would
      // only measure password hashing.
      const insertUser = db.prepare(
        "INSERT INTO users (username, password_hash, password_salt) VALUES (?, 'x', 'x') RETURNING id",
      );
      for (let u = 0; u < SUBSCRIPTIONS / PER_USER; u += 1) {
        const { id } = insertUser.get(`bench_reader_${u}`) as { id: number };
        await addMember(sqlitePort(db), command.spaceId, id, 'member');
        readers.push(id);
      }
    } else if (command.do === 'subscribe') {
      for (const [u, id] of readers.entries()) {
        for (let s = 0; s < PER_USER; s += 1) {
          // Member index and subscription index keep the endpoints distinct, from /push/0-0 to
          // /push/99-9.
          const endpoint = `${receiver.base}/push/${u}-${s}`;
          await upsertWebSubscription(sqlitePort(db), id, { endpoint, ...browserKeys().json }, PER_USER);
        }
      }
    } else {
      await server.services.push.idle();
    }
    // Sent only once the command's work is finished, so the reply doubles as the completion
    // signal. The count is a running total since the receiver started, not a figure per command.
    process.send?.({ id: command.id, received: receiver.received.length });
  });
  // Fires when the parent drops the IPC channel. The server closes before the push receiver and
  // the data directory it uses go away.
  process.on('disconnect', async () => {
    await server.close();
    await receiver.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
  // Goes out after both handlers are registered, so a command sent on receiving the url finds a
  // listener.
  process.send?.({ url: server.url });
} else {
  const child = fork(fileURLToPath(import.meta.url), ['--server'], { execArgv: ['--import', 'tsx'] });
  const url = await new Promise<string>((resolve) => child.once('message', (m: { url: string }) => resolve(m.url)));
  let nextId = 0;
  const ask = (command: Request) =>
    new Promise<number>((resolve) => {
      nextId += 1;
      const id = nextId;
      const onMessage = (m: { id?: number; received: number }) => {
        // Each pending call has its own listener on the shared channel and skips replies meant for
        // others.
        if (m.id !== id) return;
        child.off('message', onMessage);
        resolve(m.received);
      };
      child.on('message', onMessage);
      child.send({ ...command, id });
    });

  const send = async (token: string, message: string) => {
    const form = new FormData();
    form.append('message', message);
    const res = await fetch(`${url}/api/v1/messages/index.php?action=send`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    return (await res.json()) as Json;
  };
  // Sorts a copy, numerically. For an even count it takes the upper middle value: of 30 values,
  // index 15, the 16th smallest.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

  try {
    const { token, spaceId } = await personInOwnSpace(url, 'bench_author');
    await ask({ do: 'members', spaceId });

    const measure = async (label: string) => {
      const answers: number[] = [];
      const delivered: number[] = [];
      for (let i = 0; i < SENDS; i += 1) {
        const started = performance.now();
        const sent = await send(token, `${label} ${i}`);
        answers.push(performance.now() - started);
        if (!sent.success) throw new Error(`send failed: ${JSON.stringify(sent)}`);
        // Waiting for the queue to drain also lets the next send start without pushes left over
        // from this one.
        await ask({ do: 'idle' });
        // Counted from the same start as the answer, so it includes the answer time and the IPC
        // round trip; the baseline shows that floor.
        delivered.push(performance.now() - started);
      }
      return { answer: median(answers), delivered: median(delivered) };
    };

    // Has to precede 'subscribe', because nothing here removes subscriptions again.
    const baseline = await measure('без подписок');
    await ask({ do: 'subscribe' });
    const fanned = await measure('с подписками');
    // The baseline adds nothing to this total, so 30 sends with one push per subscription come to
    // 30,000.
    const received = await ask({ do: 'idle' });

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`push-send (${SENDS} sends each, medians)`);
    console.log(
      `  ${SUBSCRIPTIONS / PER_USER} members, no subscriptions (baseline): answer ${ms(baseline.answer)}, all pushes out ${ms(baseline.delivered)}`,
    );
    console.log(
      `  the same members, ${SUBSCRIPTIONS} subscriptions:      answer ${ms(fanned.answer)}, all pushes out ${ms(fanned.delivered)}`,
    );
    console.log(`  pushes received by the local service: ${received}`);
  } finally {
    // Runs after a failed measurement too: it triggers the child's cleanup and exit, and releases
    // the channel that would keep this process alive.
    child.disconnect();
  }
}
