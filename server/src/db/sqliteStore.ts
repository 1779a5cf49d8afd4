import type { Database } from 'better-sqlite3';
import { createDatabaseReadiness } from './health';
import { createNestingCheck, type StoreChecks, TEXT_STORE_INSIDE_TX, TEXT_TX_INSIDE_TX } from './nestingCheck';
import * as account from './repositories/account';
import * as changes from './repositories/changes';
import * as clientAddresses from './repositories/clientAddresses';
import * as invites from './repositories/invites';
import * as members from './repositories/members';
import * as messages from './repositories/messages';
import * as push from './repositories/push';
import * as sessions from './repositories/sessions';
import * as spaces from './repositories/spaces';
import * as throttles from './repositories/throttles';
import * as unread from './repositories/unread';
import * as users from './repositories/users';
import type { NotifyListener, Repositories, Store, StoreTx } from './store';

const MODULES = {
  account,
  changes,
  clientAddresses,
  invites,
  members,
  messages,
  push,
  sessions,
  spaces,
  throttles,
  unread,
  users,
};

/** Runs one repository call on the connection, now or when the connection is free. */
type Runner = <T>(call: () => T) => Promise<T>;

function bindRepositories(db: Database, run: Runner): Repositories {
  const bound: Record<string, Record<string, unknown>> = {};
  for (const [area, module] of Object.entries(MODULES)) {
    const operations: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(module)) {
      if (typeof fn !== 'function') continue;
      // Every repository function takes the connection first; the store supplies it.
      const call = fn as (db: Database, ...args: unknown[]) => unknown;
      operations[name] = (...args: unknown[]) => run(() => call(db, ...args));
    }
    bound[area] = operations;
  }
  // Built from the same modules the interface is derived from, one entry per function.
  return bound as unknown as Repositories;
}

function settle<T>(call: () => T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

/**
 * The store on one better-sqlite3 connection (the default engine, for one process).
 *
 * The driver is synchronous and the connection is one: a transaction left open across an `await`
 * would take in whatever other requests run on the connection meanwhile. So transactions take the
 * connection in turn (a queue), each inside BEGIN IMMEDIATE … COMMIT, and a call from outside a
 * transaction that arrives while one is open waits for it to end. Calls while no transaction is
 * open run at once, as single statements (or the repository's own short transaction).
 */
export function createSqliteStore(db: Database, file: string, checks: StoreChecks = {}): Store {
  const inTransaction = createNestingCheck(checks.checkNesting ?? false);
  const listeners = new Map<string, Set<NotifyListener>>();
  let turn: Promise<void> = Promise.resolve();
  let holder = false;

  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    const run = turn.then(async () => {
      holder = true;
      try {
        return await work();
      } finally {
        holder = false;
      }
    });
    turn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  const outside: Runner = (call) => {
    // Inside a transaction this call would wait for that very transaction: a deadlock.
    if (inTransaction.inside()) return Promise.reject(new Error(TEXT_STORE_INSIDE_TX));
    return holder ? exclusive(() => settle(call)) : settle(call);
  };
  const inside: Runner = (call) => settle(call);

  const deliver = (channel: string, payload: string) => {
    for (const listener of listeners.get(channel) ?? []) {
      try {
        listener(payload);
      } catch (err) {
        console.error(`A listener of "${channel}" failed:`, err);
      }
    }
  };

  const txRepositories = bindRepositories(db, inside);
  // Compiled once: every send and every other write opens and closes a transaction.
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  const readiness = createDatabaseReadiness(db, file);

  return {
    ...bindRepositories(db, outside),

    async tx(fn) {
      if (inTransaction.inside()) throw new Error(TEXT_TX_INSIDE_TX);
      const published: [string, string][] = [];
      const t: StoreTx = {
        ...txRepositories,
        notify: (channel, payload) => {
          published.push([channel, payload]);
        },
      };
      const result = await exclusive(() =>
        inTransaction.run(async () => {
          begin.run();
          try {
            const value = await fn(t);
            commit.run();
            return value;
          } catch (err) {
            if (db.inTransaction) rollback.run();
            throw err;
          }
        }),
      );
      // Delivered outside the transaction's context: listeners may use the store right away.
      for (const [channel, payload] of published) deliver(channel, payload);
      return result;
    },

    listen(channel, listener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },

    readiness: () => settle(readiness),

    close: () =>
      exclusive(async () => {
        if (db.open) db.close();
      }),
  };
}
