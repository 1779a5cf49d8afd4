import type { Database } from 'better-sqlite3';
import { isDiskFull } from '../ops/diskFull';
import { createDatabaseReadiness } from './health';
import { createNestingCheck, type StoreChecks } from './nestingCheck';
import { areaMethods, onPort } from './repositories/all';
import { sendInTransaction } from './sendMessage';
import type { Sql } from './sql';
import { settle, sqlitePort } from './sqliteSql';
import { type NotifyListener, payloadsOf, type Store, type StoreTx, txOn, type WakeEncoder } from './store';

const ignore = () => undefined;

/** Transactions committed together, and what waits for that commit. */
interface Batch {
  committed: Promise<void>;
  resolve(): void;
  reject(err: Error): void;
}

function openBatch(): Batch {
  const batch = {} as Batch;
  batch.committed = new Promise((resolve, reject) => Object.assign(batch, { resolve, reject }));
  // A batch whose every transaction failed has nobody waiting for it; its commit failing is logged.
  batch.committed.catch(() => {});
  return batch;
}

/**
 * The store on one better-sqlite3 connection (the default engine, for one process).
 *
 * The driver is synchronous and the connection is one: a transaction left open across an `await`
 * would take in whatever other requests run on the connection meanwhile. So transactions take the
 * connection in turn (a queue).
 *
 * Transactions that come in one turn of the event loop are committed together: the first opens
 * BEGIN IMMEDIATE, each runs inside a savepoint of its own (a failing one is rolled back alone),
 * and one COMMIT follows once the turn's I/O has been handled. Most of a commit's cost is the pages
 * it writes, and sends close together touch the same ones (the newest leaf of each table and
 * index, the space's counts), so under load a send costs far less than one commit of its own.
 * Nobody is answered before the commit: a transaction settles once the commit it belongs to is
 * done, and fails with it when it fails.
 *
 * A statement from outside a transaction that arrives while a batch is open runs right after its
 * commit, so it never reads what might still be rolled back. Statements while no batch is open run
 * at once; a repository's own transaction of several (`atomic`) runs as a transaction of the store.
 */
export function createSqliteStore(
  db: Database,
  file: string,
  checks: StoreChecks & { encodeWakes: WakeEncoder },
): Store {
  const inTransaction = createNestingCheck(checks.checkNesting ?? false);
  const listeners = new Map<string, Set<NotifyListener>>();
  let turn: Promise<void> = Promise.resolve();
  let batch: Batch | null = null;
  // Calls from outside that came while a batch was open, run after its commit.
  let afterCommit: (() => void)[] = [];

  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(work);
    turn = run.then(ignore, ignore);
    return run;
  };

  const outsideGate = <T>(call: () => T): Promise<T> =>
    batch ? new Promise((resolve, reject) => afterCommit.push(() => settle(call).then(resolve, reject))) : settle(call);

  const deliver = (channel: string, payload: string) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`A listener of "${channel}" failed:`, err);
      }
    }
  };

  const txPort: Sql = sqlitePort(db, { inTransaction: true, atomic: (fn) => fn(txPort) });
  // One connection: every transaction works on the same repositories.
  const txRepositories = onPort(areaMethods(), txPort);
  // Compiled once: every send and every other write opens and closes a transaction.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const savepoint = db.prepare('SAVEPOINT orvi_tx');
  const release = db.prepare('RELEASE orvi_tx');
  const rollbackToSavepoint = db.prepare('ROLLBACK TO orvi_tx');
  const readiness = createDatabaseReadiness(db, file);

  /** Ends the open batch (runs in the connection's turn, or at close), then the calls that waited. */
  const commitBatch = () => {
    const ending = batch;
    batch = null;
    if (ending && !db.inTransaction) ending.reject(new Error('The database rolled the transaction back'));
    else if (ending) {
      try {
        commit.run();
        ending.resolve();
      } catch (err) {
        // A full disk is counted and logged where the refusal is answered, once a minute.
        if (!isDiskFull(err)) console.error('A commit failed:', err);
        if (db.inTransaction) rollback.run();
        ending.reject(err as Error);
      }
    }
    const waiting = afterCommit;
    afterCommit = [];
    for (const call of waiting) call();
  };

  /** Runs one transaction's function inside the open batch; answers the batch it joined. */
  const runInBatch = async <T>(fn: (t: StoreTx) => Promise<T>, t: StoreTx): Promise<{ value: T; joined: Batch }> => {
    if (!batch) {
      begin.run();
      batch = openBatch();
      setImmediate(() => void exclusive(async () => commitBatch()));
    }
    const joined = batch;
    savepoint.run();
    try {
      const value = await fn(t);
      release.run();
      return { value, joined };
    } catch (err) {
      if (db.inTransaction) {
        rollbackToSavepoint.run();
        release.run();
      } else {
        // Everything of the batch is gone with it: the transactions before this one fail too.
        batch = null;
        joined.reject(err as Error);
      }
      throw err;
    }
  };

  const tx: Store['tx'] = async (fn) => {
    inTransaction.refuseNestedTx();
    const { t, outbox } = txOn(txRepositories);
    const { value, joined } = await exclusive(() => inTransaction.run(() => runInBatch(fn, t)));
    await joined.committed;
    // Delivered outside the transaction's context: listeners may use the store right away.
    for (const [channel, payload] of payloadsOf(outbox, checks.encodeWakes)) deliver(channel, payload);
    return value;
  };
  const outsidePort = sqlitePort(db, { gate: outsideGate, atomic: (fn) => tx(() => fn(txPort)) });

  const store: Store = {
    // Inside a transaction a call of the store would wait for that very transaction: a deadlock.
    ...onPort(areaMethods(inTransaction.storeCallRefusal), outsidePort),
    tx,

    sendMessage: (msg) => sendInTransaction(store, msg),

    listen(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set.add(listener));
      return () => void set.delete(listener);
    },

    readiness,

    close: () =>
      exclusive(async () => {
        // What was written is answered as written: the open batch is committed first.
        if (db.open) commitBatch();
        if (db.open) db.close();
      }),
  };
  return store;
}
