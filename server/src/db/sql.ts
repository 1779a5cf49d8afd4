import type { Dialect } from './dialect/dialect';

/**
 * An instant given to a statement as wire text ("YYYY-MM-DD HH:MM:SS" in the configured zone); each
 * adapter stores it the way its engine keeps instants.
 */
export class Instant {
  constructor(readonly wire: string) {}
}

/** A value a statement takes; a list goes with `Dialect.inList`. */
export type SqlValue = string | number | boolean | null | Buffer | Instant | readonly (string | number)[];

/** Parameters by name: `:name` in the text. */
export type SqlParams = Readonly<Record<string, SqlValue>>;

/**
 * A statement's text: constant, or built once per engine from the dialect's fragments. Never built
 * from request values: the adapters keep each text prepared.
 */
export type SqlText = string | ((d: Dialect) => string);

/**
 * The one port the repositories work with, on either engine: a connection inside a transaction,
 * or the engine's shared way to run single statements.
 *
 * Rows read alike on both engines: ids and counts are numbers, and every column named `…_at` that
 * holds an instant is wire text in the configured zone.
 */
export interface Sql {
  /** Every row the statement gives (none for a write without RETURNING). */
  rows<R>(text: SqlText, params?: SqlParams): Promise<R[]>;
  /** The first row, or undefined. */
  row<R>(text: SqlText, params?: SqlParams): Promise<R | undefined>;
  /** Runs a write; gives the number of rows it touched. */
  run(text: SqlText, params?: SqlParams): Promise<number>;
  /**
   * Runs `fn` as one transaction: inside the store's transaction it simply runs there; outside it
   * gets a transaction of its own. A repository function of more than one statement puts them here.
   */
  atomic<T>(fn: (c: Sql) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` so that a statement of it the database refuses leaves the surrounding transaction
   * usable (a caller may go on after a taken name).
   */
  attempt<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * Takes the turn `key` (a number of this system's own, such as a space's id) until the
   * transaction ends: transactions taking the same turn run one after the other. Only inside a
   * transaction; an engine with one writer at a time has nothing to do.
   */
  takeTurn(key: number): Promise<void>;
  /** Whether this is one connection inside a transaction. */
  readonly inTransaction: boolean;
  /** The zone instants are written in on the wire (ORVI_TIME_ZONE). */
  readonly timeZone: string;
  readonly dialect: Dialect;
}

/** A name that must be unique (a user name) is already someone's: the write did not happen. */
export class NameTakenError extends Error {
  constructor() {
    super('The name is already taken');
    this.name = 'NameTakenError';
  }
}

/** A statement ran past the time it was given (a search's budget) and was ended; it changed nothing. */
export class OverTimeBudgetError extends Error {
  constructor() {
    super('The statement ran past its time budget');
    this.name = 'OverTimeBudgetError';
  }
}

/**
 * The error a refused write becomes: a clash on the users table can only be one of its name indexes
 * (the name, and the key it reads as), the one uniqueness callers act on.
 */
export function mappedError(err: unknown, uniqueClashTable: string | null): unknown {
  return uniqueClashTable === 'users' ? new NameTakenError() : err;
}

/** Resolves a text against a dialect, once per text and dialect. */
export function textFor(text: SqlText, dialect: Dialect, built: WeakMap<(d: Dialect) => string, string>): string {
  if (typeof text === 'string') return text;
  let done = built.get(text);
  if (done === undefined) {
    done = text(dialect);
    built.set(text, done);
  }
  return done;
}
