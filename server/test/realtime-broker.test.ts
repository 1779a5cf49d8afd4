/*
 * Checks that wake-ups published through one broker reach the subscribers of another, and that
 * hubs built on those brokers answer their waits. The text form of a wake is tested on its own
 * first. The same broker tests then run on two backends, one where both sides share a single
 * in-process object and one where each side has its own PostgreSQL listener. The last group covers
 * a listener whose connection is cut and one that cannot connect. Databases are created at module
 * load, so their URLs exist before a broker is built.
 */
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createPostgresListener, LISTENER_NAME, type ListenerLog } from '../src/db/postgres/listener';
import { createChannelBroker, createLocalBroker, type WakeBroker } from '../src/realtime/broker';
import { createRealtimeHub } from '../src/realtime/hub';
import { decodeWake, encodeWake, WAKE_CHANNEL, type Wake } from '../src/realtime/wake';
import { freshPostgresDatabase } from './postgres/database';
import { waitUntil } from './realtime-wait';

/**
 * The controller is dropped at once, so nothing can abort this signal and a wait ends only by
 * news, timeout or close.
 */
const never = () => new AbortController().signal;
/** A session of its own per wait, so that no limit applies. */
const holder = (n: number) => ({ sessionId: n, userId: n });
const databaseUrl = await freshPostgresDatabase();
// A database of its own for the connection cut, so the listener cut there is the only one.
const cutUrl = await freshPostgresDatabase();

interface LogLine {
  level: 'info' | 'warn' | 'debug';
  msg: string;
}

/**
 * Appends to the caller's array, which the test keeps reading while the listener runs. The objects
 * passed to `warn` and `debug` are dropped, so assertions compare only level and message.
 */
function recordingLog(lines: LogLine[]): ListenerLog {
  return {
    info: (msg) => lines.push({ level: 'info', msg }),
    warn: (_obj, msg) => lines.push({ level: 'warn', msg }),
    debug: (_obj, msg) => lines.push({ level: 'debug', msg }),
  };
}

/** Two brokers as two processes would hold them. */
interface BrokerPair {
  here: WakeBroker;
  there: WakeBroker;
}

const opened: BrokerPair[] = [];
afterAll(async () => {
  // For the in-process pair both sides are the same object, so `close()` is called twice on it and
  // has to tolerate that.
  for (const pair of opened) await Promise.all([pair.here.close(), pair.there.close()]);
});

/**
 * Each call opens a listener of its own, so two calls stand for two processes. Publish errors go
 * into the same `lines` as the listener's log.
 */
async function postgresBroker(lines: LogLine[] = [], connectionString = databaseUrl): Promise<WakeBroker> {
  const listener = createPostgresListener({
    connectionString,
    log: recordingLog(lines),
    retryFirstMs: 20,
  });
  const broker = createChannelBroker(listener, {
    onPublishError: (err) => lines.push({ level: 'warn', msg: err.message }),
  });
  // Without this wait a test could publish before the listener is connected, and the wake-up would
  // be missed.
  await listener.ready();
  return broker;
}

const backends: { name: string; pair(): Promise<BrokerPair> }[] = [
  {
    name: 'in-process',
    // One process: both sides share the broker.
    async pair() {
      const broker = createLocalBroker();
      return { here: broker, there: broker };
    },
  },
  {
    name: 'PostgreSQL',
    async pair() {
      return { here: await postgresBroker(), there: await postgresBroker() };
    },
  },
];

describe('wake-up text', () => {
  const wakes: Wake[] = [
    { topic: 'space', id: 12, newest: 340 },
    { topic: 'person', id: 7, newest: 95 },
    { topic: 'space', id: 3, newest: null },
    { topic: 'everything' },
    { topic: 'ended', of: 'session', id: 31 },
    { topic: 'ended', of: 'user', id: 7 },
  ];
  it.each(wakes)('reads back what it wrote: %o', (wake) => {
    expect(decodeWake(encodeWake(wake))).toEqual(wake);
  });
  // Near misses of the accepted form, such as a capital letter, a trailing space or a third
  // number, must give null rather than throw or yield a partly filled wake.
  it.each(['', 'x1:2', 's:1', 's1:', 's1:2:3', 's-1:2', 'S1:2', 's1:2 ', 'ex1', 'es', 'eu-1'])(
    'ignores "%s"',
    (text) => {
      expect(decodeWake(text)).toBeNull();
    },
  );
});

describe.each(backends)('wake-up broker ($name)', (backend) => {
  it('hands every wake-up, in order, to the subscribers of every process, the publisher included', async () => {
    const pair = await backend.pair();
    opened.push(pair);
    const seenHere: Wake[] = [];
    const seenThere: Wake[] = [];
    pair.here.subscribe((wake) => seenHere.push(wake));
    const stop = pair.there.subscribe((wake) => seenThere.push(wake));
    const sent: Wake[] = [
      { topic: 'space', id: 1, newest: 10 },
      { topic: 'person', id: 2, newest: 11 },
      { topic: 'space', id: 1, newest: null },
    ];
    for (const wake of sent) pair.here.publish(wake);
    await waitUntil(() => seenHere.length === 3 && seenThere.length === 3, 'the wake-ups on both sides');
    expect(seenHere).toEqual(sent);
    expect(seenThere).toEqual(sent);

    // A subscriber that stopped hears nothing more; the others still do.
    stop();
    // Published from the side that unsubscribed. Once `seenHere` reaches 4 the wake-up has gone
    // round, so `seenThere` still holding 3 shows that the stop worked.
    pair.there.publish({ topic: 'space', id: 5, newest: 1 });
    await waitUntil(() => seenHere.length === 4, 'the wake-up after the stop');
    expect(seenThere).toHaveLength(3);
  });

  it("answers a wait held by one process when the other announces news, and not another space's", async () => {
    const pair = await backend.pair();
    const keeper = createRealtimeHub({ broker: pair.here });
    const sender = createRealtimeHub({ broker: pair.there });
    const other = keeper.wait(2, 0, 10_000, never(), holder(1));
    const started = performance.now();
    // This wait already knows up to 4, so the notice of 5 for space 1 answers it, while the wait
    // on space 2 stays held.
    const held = keeper.wait(1, 4, 10_000, never(), holder(2));
    sender.notify(1, 5);
    await expect(held).resolves.toBe('notified');
    console.log(
      `${backend.name}: a wait answered ${(performance.now() - started).toFixed(1)} ms after the other side's send`,
    );
    // Has to be checked before the hubs close, because closing `keeper` ends the remaining wait
    // with 'closed'.
    expect(keeper.waiterCount(2)).toBe(1);
    await sender.close();
    await keeper.close();
    await expect(other).resolves.toBe('closed');
  });
});

describe('PostgreSQL wake-up connection', () => {
  it('after losing its connection reports it, comes back, wakes every wait to read again, and carries wake-ups on', async () => {
    const lines: LogLine[] = [];
    const broker = await postgresBroker(lines, cutUrl);
    const hub = createRealtimeHub({ broker });
    const held = hub.wait(1, 100, 10_000, never(), holder(3));

    // Another process's transaction, as far as the listener can tell.
    const admin = new pg.Client({ connectionString: cutUrl });
    await admin.connect();
    try {
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()',
        [LISTENER_NAME],
      );
      // Exactly one backend matches because this database has a single listener; the `datname`
      // filter spares those of the other tests.
      expect(killed.rowCount).toBe(1);

      // Whatever was announced while it was away is lost with the connection: the wait reads again.
      await expect(held).resolves.toBe('notified');
      expect(lines).toContainEqual({ level: 'warn', msg: 'Wake-up connection to the database lost; reconnecting' });
      expect(lines).toContainEqual({ level: 'info', msg: 'Wake-up connection to the database is back' });

      // Waits from 100 again, as the reconnect brought no newer number. The 101 sent next,
      // straight through SQL, can arrive only over the restored connection.
      const later = hub.wait(1, 100, 10_000, never(), holder(4));
      await admin.query('SELECT pg_notify($1, $2)', [WAKE_CHANNEL, encodeWake({ topic: 'space', id: 1, newest: 101 })]);
      await expect(later).resolves.toBe('notified');
    } finally {
      await admin.end();
      await hub.close();
    }
  });

  it('is not ready while it has no connection, and says why in the log', async () => {
    const lines: LogLine[] = [];
    // Nothing listens on port 1: every try fails.
    const listener = createPostgresListener({
      connectionString: 'postgres://orvi@127.0.0.1:1/orvi',
      log: recordingLog(lines),
      retryFirstMs: 5,
      retryMaxMs: 5,
    });
    // Built here and not through `postgresBroker`, which awaits `ready()` on a listener that in
    // this test never connects.
    const broker = createChannelBroker(listener, { onPublishError: () => {} });
    try {
      await waitUntil(() => lines.length > 0, 'the failed connection reported');
      expect(broker.readiness()).toEqual({ ready: false, reason: 'the wake-up connection to the database is down' });
      // An exact match: with retries 5 ms apart, a further line logged by now would fail it.
      expect(lines).toEqual([{ level: 'warn', msg: 'Wake-up connection to the database failed; retrying' }]);
    } finally {
      await broker.close();
    }
  });
});
