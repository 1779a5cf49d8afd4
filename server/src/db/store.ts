import type { Database } from 'better-sqlite3';
import type * as account from './repositories/account';
import type * as changes from './repositories/changes';
import type * as clientAddresses from './repositories/clientAddresses';
import type * as heldSlots from './repositories/heldSlots';
import type * as invites from './repositories/invites';
import type * as members from './repositories/members';
import type * as messages from './repositories/messages';
import type * as push from './repositories/push';
import type * as sessions from './repositories/sessions';
import type * as spaces from './repositories/spaces';
import type * as throttles from './repositories/throttles';
import type * as unread from './repositories/unread';
import type * as users from './repositories/users';
import type { SendOutcome } from './sendMessage';

/**
 * A repository as the store offers it: each operation of the area, awaited, with the connection
 * (or the transaction) already chosen by the store.
 */
type Operations<Module> = {
  // Only the functions that take the connection first: constants and helpers of a module are not operations.
  [Name in keyof Module as Module[Name] extends (db: Database, ...args: never[]) => unknown
    ? Name
    : never]: Module[Name] extends (db: Database, ...args: infer Args) => infer Result
    ? (...args: Args) => Promise<Result>
    : never;
};

/** The operations of every area. */
export interface Repositories {
  users: Operations<typeof users>;
  sessions: Operations<typeof sessions>;
  spaces: Operations<typeof spaces>;
  members: Operations<typeof members>;
  messages: Operations<typeof messages>;
  invites: Operations<typeof invites>;
  push: Operations<typeof push>;
  changes: Operations<typeof changes>;
  unread: Operations<Pick<typeof unread, 'unreadTotal'>>;
  account: Operations<typeof account>;
  clientAddresses: Operations<typeof clientAddresses>;
  throttles: Operations<typeof throttles>;
  heldSlots: Operations<typeof heldSlots>;
}

/** What a function run by `tx` works with: the same repositories, inside the one transaction. */
export interface StoreTx extends Repositories {
  /**
   * Publishes a wake-up on `channel` that listeners receive only once the transaction has
   * committed, and not at all when it rolls back: a waiter woken by it always finds the change.
   */
  notify(channel: string, payload: string): void;
}

/** What a transaction tells the store before it runs. */
export interface TxPlan {
  /**
   * The turn (see `takeTurn` of the PostgreSQL connection: a space's sends, one after another)
   * the transaction is known to take. An engine that runs transactions side by side takes it
   * before the transaction begins, rather than finding it taken halfway and running again.
   */
  turn?: number;
}

/** Receives a wake-up published with `StoreTx.notify`, in any process using the same database. */
export type NotifyListener = (payload: string) => void;

/** The data of the server: one interface whatever engine keeps it. */
export interface Store extends Repositories {
  /**
   * Runs `fn` in one transaction: every write of it or none. Transactions do not interleave with
   * one another or see each other's uncommitted writes; the function should do database work
   * only (no network, no files), since others may wait for it to finish.
   */
  tx<T>(fn: (t: StoreTx) => Promise<T>, plan?: TxPlan): Promise<T>;
  /**
   * Stores a message its author sends to a space they belong to, in one transaction with
   * everything a new message brings: its counts, its change feed entry, and the wake-ups of the
   * space's waits and of its readers' change waits (see `sendInTransaction`). The busiest write
   * of the service, so an engine may do it in fewer steps than its repositories one by one.
   */
  sendMessage(msg: messages.NewMessage): Promise<SendOutcome>;
  /** Starts receiving wake-ups published on `channel`; the returned function stops it. */
  listen(channel: string, listener: NotifyListener): () => void;
  /** Whether the database answers and carries exactly this code's schema; `reason` says why not. */
  readiness(): Promise<{ ready: boolean; reason: string }>;
  close(): Promise<void>;
}

/** A name that must be unique (a user name) is already someone's: the write did not happen. */
export class NameTakenError extends Error {
  constructor() {
    super('The name is already taken');
    this.name = 'NameTakenError';
  }
}
