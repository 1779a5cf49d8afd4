import type pg from 'pg';
import { createNestingCheck, type StoreChecks } from '../nestingCheck';
import { areaMethods, onPort } from '../repositories/all';
import type { SendOutcome } from '../sendMessage';
import { sendInTransaction } from '../sendMessage';
import { type NotifyListener, payloadsOf, type Store, txOn, type WakeEncoder } from '../store';
import { inOwnTransaction, poolConn } from './conn';
import { createPostgresListener, type ListenerLog } from './listener';
import { postgresReadiness } from './pool';
import { databaseWritesWireTimes, sendAsSessionInOneStatement, sendInOneStatement } from './send';

interface PostgresStoreOptions extends StoreChecks {
  /** The database's address, for the connection that listens to notifications. */
  url: string;
  timeZone: string;
  log: ListenerLog;
  encodeWakes: WakeEncoder;
}

/**
 * The store on a PostgreSQL pool, shared by every process of the service. Each `tx` runs on one
 * connection of its own (see `inOwnTransaction`); its notifications are sent inside it, so every
 * process receives them once it commits and none when it rolls back.
 */
export function createPostgresStore(pool: pg.Pool, options: PostgresStoreOptions): Store {
  const { timeZone } = options;
  let listener: ReturnType<typeof createPostgresListener> | null = null;
  let closing: Promise<void> | null = null;
  // Inside a transaction the store's own operations would run on another connection: they would
  // not see the transaction's writes, and wait forever for a row it holds locked.
  const inTransaction = createNestingCheck(options.checkNesting ?? false);

  const txMethods = areaMethods();

  const runTx: Store['tx'] = (fn, plan) =>
    inOwnTransaction(
      pool,
      timeZone,
      async (conn) => {
        const { t, outbox } = txOn(onPort(txMethods, conn));
        const value = await fn(t);
        const published = payloadsOf(outbox, options.encodeWakes);
        // Sent last, still inside the transaction (PostgreSQL delivers them at the commit), all in
        // one statement: a send to a large space wakes every member's change wait.
        if (published.length > 0) {
          await conn.run(
            'SELECT pg_notify(channel, payload) FROM unnest(CAST(:channels AS text[]), CAST(:payloads AS text[])) AS n(channel, payload)',
            { channels: published.map(([channel]) => channel), payloads: published.map(([, payload]) => payload) },
          );
        }
        return value;
      },
      plan?.turn,
    );

  const onPool = poolConn(pool, timeZone);
  // Whether sends may write their feed entry's time in the database (see `databaseWritesWireTimes`);
  // asked once, at the first send.
  let wireTimesAgree: Promise<boolean> | null = null;
  const sendInOneStep = () => {
    wireTimesAgree ??= databaseWritesWireTimes(onPool).then(
      (agree) => {
        if (!agree) {
          options.log.warn(
            { err: new Error(`The database writes times in ${timeZone} otherwise than this process`) },
            'PostgreSQL disagrees about ORVI_TIME_ZONE: messages are stored in several steps',
          );
        }
        return agree;
      },
      (err: Error) => {
        // Asked again at the next send; this one takes the longer way.
        wireTimesAgree = null;
        options.log.warn({ err }, 'PostgreSQL could not be asked about ORVI_TIME_ZONE');
        return false;
      },
    );
    return wireTimesAgree;
  };

  const store: Store = {
    ...onPort(areaMethods(inTransaction.storeCallRefusal), onPool),

    tx: async (fn, plan) => {
      inTransaction.refuseNestedTx();
      return inTransaction.run(() => runTx(fn, plan));
    },

    // The same send as `sendInTransaction` in one statement, its wakes sent from inside it: about
    // twice the sends per second here, where every statement of a transaction is a round trip.
    async sendMessage(msg) {
      inTransaction.refuseNestedTx();
      if (!(await sendInOneStep())) return sendInTransaction(store, msg);
      const { wakes: _sent, ...outcome } = await sendInOneStatement(onPool, msg, options.encodeWakes.sql);
      return outcome as SendOutcome;
    },

    // Where the database writes times otherwise, the statement only reads the session; the
    // caller's `sendMessage` then stores the message in several steps.
    async sendAsSession(send) {
      inTransaction.refuseNestedTx();
      const oneStep = send.message !== null && (await sendInOneStep());
      return sendAsSessionInOneStatement(onPool, oneStep ? send : { ...send, message: null }, options.encodeWakes.sql);
    },

    listen(channel: string, onPayload: NotifyListener) {
      listener ??= createPostgresListener({ connectionString: options.url, log: options.log });
      return listener.listen(channel, onPayload);
    },

    readiness: () => postgresReadiness(pool),

    // Closing twice (a shutdown racing a failed start) ends the pool once.
    close() {
      closing ??= (async () => {
        await listener?.close();
        await pool.end();
      })();
      return closing;
    },
  };
  return store;
}
