import type { Repositories } from './repositories/all';
import type { NewMessage } from './repositories/messages';
import type { SendOutcome, SessionSend, SessionSendResult } from './sendMessage';

export type { Repositories } from './repositories/all';
export { NameTakenError } from './sql';

/**
 * What a committed change means for the waits: news for the message waits of a space or the
 * change waits of a person, up to an id (null: whatever is new). Data only: realtime/ encodes it.
 */
export type StoredWake =
  | { topic: 'space' | 'person'; id: number; newest: number | null }
  /** A held wait (named by the process holding it) is beyond its limits and must end. */
  | { topic: 'wait'; holder: string };

/** How a transaction's wakes become notifications: realtime/ gives it, and alone knows their format. */
export interface WakeEncoder {
  /** The wakes as the payloads of notifications on `channel`. */
  encode(wakes: readonly StoredWake[]): { channel: string; payloads: string[] };
  /** The same texts as SQL, for a statement that wakes from inside itself (PostgreSQL's send). */
  sql: WakeSql;
}

/** A wake's text as an SQL expression of its parts, and how the texts travel together. */
export interface WakeSql {
  channel: string;
  separator: string;
  perNotification: number;
  /** News of space `id` up to message `newest` (SQL expressions). */
  space(id: string, newest: string): string;
  /** News for person `id` up to feed entry `newest` (SQL expressions). */
  person(id: string, newest: string): string;
}

/** What a function run by `tx` works with: the same repositories, inside the one transaction. */
export interface StoreTx extends Repositories {
  /** Records news for waits, sent once the transaction commits (and never when it rolls back). */
  wake(wake: StoredWake): void;
  /** Sends an opaque payload on `channel` with the same guarantee (for tools and tests of the channel). */
  notify(channel: string, payload: string): void;
}

/** What a transaction tells the store before it runs. */
export interface TxPlan {
  /**
   * The turn (see `Sql.takeTurn`) the transaction will take: an engine that runs transactions side
   * by side takes it before the transaction begins, rather than finding it taken halfway.
   */
  turn?: number;
}

/** Receives a payload sent with `StoreTx.notify` (or a transaction's wakes), in any process using the same database. */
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
   * everything a new message brings: its counts, its change feed entry, and the wakes of the
   * space's waits and of its readers' change waits.
   */
  sendMessage(msg: NewMessage): Promise<SendOutcome>;
  /**
   * The session read of a request and `sendMessage` in one step, where the database is a round
   * trip away: reads the session of the token as `sessions.findSessionByHash` does (removing an
   * expired one, refreshing the last-seen time as `touchSession`), with the space the send acts on,
   * and stores the message only when the session is valid and the person a member of that space
   * past its access password. Absent on an engine where the two cost no more than one.
   */
  sendAsSession?(send: SessionSend): Promise<SessionSendResult>;
  /** Starts receiving payloads sent on `channel`; the returned function stops it. */
  listen(channel: string, listener: NotifyListener): () => void;
  /** Whether the database answers and carries exactly this code's schema; `reason` says why not. */
  readiness(): Promise<{ ready: boolean; reason: string }>;
  close(): Promise<void>;
}

/** A transaction's wakes and payloads, collected while it runs. */
export interface Outbox {
  wakes: StoredWake[];
  sent: [string, string][];
}

/**
 * What a transaction adds to its repositories. Its own methods rather than closures made for each
 * transaction: every write opens one, and a wake-up's readers write thousands in a moment.
 */
class TxOutbox {
  constructor(private readonly outbox: Outbox) {}
  wake(wake: StoredWake): void {
    this.outbox.wakes.push(wake);
  }
  notify(channel: string, payload: string): void {
    this.outbox.sent.push([channel, payload]);
  }
}

/** The `StoreTx` of a transaction on `repositories`, collecting into a fresh outbox. */
export function txOn(repositories: Repositories): { t: StoreTx; outbox: Outbox } {
  const outbox: Outbox = { wakes: [], sent: [] };
  const t: StoreTx = Object.assign(new TxOutbox(outbox), repositories);
  return { t, outbox };
}

/** Every payload of an outbox: its own, then its wakes as `encode` writes them. */
export function payloadsOf(outbox: Outbox, encode: WakeEncoder): [string, string][] {
  if (outbox.wakes.length === 0) return outbox.sent;
  const { channel, payloads } = encode.encode(outbox.wakes);
  return [...outbox.sent, ...payloads.map((payload): [string, string] => [channel, payload])];
}
