import type pg from 'pg';
import { createNestingCheck, type StoreChecks, TEXT_STORE_INSIDE_TX, TEXT_TX_INSIDE_TX } from '../nestingCheck';
import { sendInTransaction } from '../sendMessage';
import type { NotifyListener, Repositories, Store, StoreTx } from '../store';
import { inOwnTransaction, type PgConn, poolConn } from './conn';
import { createPostgresListener, type ListenerLog } from './listener';
import { postgresReadiness } from './pool';
import * as account from './repositories/account';
import * as changes from './repositories/changes';
import * as clientAddresses from './repositories/clientAddresses';
import * as heldSlots from './repositories/heldSlots';
import * as invites from './repositories/invites';
import * as members from './repositories/members';
import * as messages from './repositories/messages';
import * as push from './repositories/push';
import * as sessions from './repositories/sessions';
import * as spaces from './repositories/spaces';
import * as throttles from './repositories/throttles';
import * as unread from './repositories/unread';
import * as users from './repositories/users';
import { databaseWritesWireTimes, sendInOneStatement } from './send';

/** An area's operations as a PostgreSQL module writes them: the connection first, as on SQLite. */
type PostgresModule<Ops> = {
  [Name in keyof Ops]: Ops[Name] extends (...args: infer Args) => Promise<infer Result>
    ? (c: PgConn, ...args: Args) => Promise<Result>
    : never;
};

// Checked against the interface: a function missing here, or taking other arguments than its
// SQLite twin, is a compile error.
const MODULES: { [Area in keyof Repositories]: PostgresModule<Repositories[Area]> } = {
  account,
  changes,
  clientAddresses,
  heldSlots,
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

const CONN = Symbol('orvi.conn');
type Bound = { [CONN]: PgConn };

/**
 * The operations of every area, as methods that run on their object's connection. Built once:
 * a transaction then only makes one small object per area (`onConn`), not a closure per operation.
 * `refuse` gives the reason a call may not run now, if any; the call then fails without touching
 * the database.
 */
function areaMethods(refuse: () => string | null): Record<string, object> {
  const areas: Record<string, object> = {};
  for (const [area, module] of Object.entries(MODULES)) {
    const methods: Record<string, unknown> = {};
    for (const [name, fn] of Object.entries(module as Record<string, unknown>)) {
      if (typeof fn !== 'function') continue;
      const call = fn as (c: PgConn, ...args: unknown[]) => Promise<unknown>;
      methods[name] = function (this: Bound, ...args: unknown[]) {
        const refusal = refuse();
        return refusal ? Promise.reject(new Error(refusal)) : call(this[CONN], ...args);
      };
    }
    areas[area] = methods;
  }
  return areas;
}

function onConn(methods: Record<string, object>, conn: PgConn): Repositories {
  const bound: Record<string, Bound> = {};
  for (const [area, proto] of Object.entries(methods)) {
    const own = Object.create(proto) as Bound;
    own[CONN] = conn;
    bound[area] = own;
  }
  // Built from the modules checked against the interface above, one method per function.
  return bound as unknown as Repositories;
}

interface PostgresStoreOptions extends StoreChecks {
  /** The database's address, for the connection that listens to notifications. */
  url: string;
  timeZone: string;
  log: ListenerLog;
}

/**
 * The store on a PostgreSQL pool, shared by every process of the service.
 *
 * Each `tx` runs on one connection of its own, SERIALIZABLE, run again when PostgreSQL finds it
 * collided with another; its notifications are sent inside it, so every process receives them
 * once it commits and none when it rolls back.
 */
export function createPostgresStore(pool: pg.Pool, options: PostgresStoreOptions): Store {
  const { timeZone } = options;
  let listener: ReturnType<typeof createPostgresListener> | null = null;
  let closing: Promise<void> | null = null;
  // Inside a transaction the store's own operations would run on another connection: they would
  // not see the transaction's writes, and wait forever for a row it holds locked.
  const inTransaction = createNestingCheck(options.checkNesting ?? false);
  const outsideOnly = () => (inTransaction.inside() ? TEXT_STORE_INSIDE_TX : null);

  const txMethods = areaMethods(() => null);

  const runTx: Store['tx'] = (fn, plan) =>
    inOwnTransaction(
      pool,
      timeZone,
      async (conn) => {
        const published: [string, string][] = [];
        const t: StoreTx = {
          ...onConn(txMethods, conn),
          notify: (channel, payload) => {
            published.push([channel, payload]);
          },
        };
        const value = await fn(t);
        // Sent last, still inside the transaction (PostgreSQL delivers them at the commit), all in
        // one statement: a send to a large space wakes every member's change wait.
        if (published.length > 0) {
          await conn.run(
            'SELECT pg_notify(channel, payload) FROM unnest($1::text[], $2::text[]) AS n(channel, payload)',
            [published.map(([channel]) => channel), published.map(([, payload]) => payload)],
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
    ...onConn(areaMethods(outsideOnly), onPool),

    tx: (fn, plan) => {
      if (inTransaction.inside()) return Promise.reject(new Error(TEXT_TX_INSIDE_TX));
      return inTransaction.run(() => runTx(fn, plan));
    },

    async sendMessage(msg) {
      if (inTransaction.inside()) throw new Error(TEXT_TX_INSIDE_TX);
      return (await sendInOneStep()) ? sendInOneStatement(onPool, msg) : sendInTransaction(store, msg);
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
