/**
 * The few places where the two engines must be written differently, each named once. A
 * repository's statement takes them from here, so everything else of it is one text for both.
 */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /** The current instant, as a column of instants takes it. */
  readonly now: string;
  /** The instant `seconds` (an SQL expression, a parameter) before now. */
  secondsAgo(seconds: string): string;
  /** An instant to the whole second, as the wire shows it, for orderings that break ties after it. */
  toSecond(instant: string): string;
  /** The larger of two values (the scalar form, not the aggregate). */
  greater(a: string, b: string): string;
  /** A LIMIT taken from a parameter, as the statement is kept prepared for every value it is given. */
  rowLimit(param: string): string;
  /** ` IN (…)`-like test that a value is one of a list parameter's (numbers, or texts). */
  inList(param: string, of?: 'bigint' | 'text'): string;
  /** Locks the rows a SELECT reads until the transaction ends (nothing where one writer runs at a time). */
  readonly lockRows: string;
  /** The same, but leaving rows that refer to them free to be written (a send beside a join). */
  readonly lockRowsKeepingKeys: string;
  /** The id a new change feed entry is written with. */
  readonly newFeedId: string;
  /**
   * The lowest id an entry still in flight may have, for the statement it is in: readers stay below
   * it. Null where entries never commit out of their order (one writer at a time).
   */
  readonly feedHorizon: string | null;
  /** A collation comparing text by its bytes: exact names, and reactions in the same order everywhere. */
  readonly bytewise: string;
  /** Whether a user name column reads as a given name without regard to case, on its unique index. */
  caseless(column: string, param: string): string;
  /**
   * A list parameter of records (JSON text of an array of objects) as a row source `k` with the
   * named text columns and integer `lim`, for writes of many rows in one statement.
   */
  recordsOf(param: string, texts: readonly string[]): string;
  /** A new `seq` (the order rows were written in) for a row of `scope` (a table, with the rows it is ordered among). */
  nextSeq(scope: string): string;
  /** The search index over the words of messages (see repositories/search). */
  readonly search: SearchIndexSql;
}

/** Each engine's full-text index over the same words, asked for rows holding a word beginning with each of a list. */
export interface SearchIndexSql {
  /** The index as a row source, aliased `f`. */
  readonly from: string;
  /** The message id of a row of `f`; rows are walked newest first by it. */
  readonly id: string;
  /** Condition: the row of `f` holds a word beginning with each beginning of the query parameter. */
  matches(param: string): string;
  /** The same, for a walk in id order that stops at the page's end (where `matches` would read the index whole first). */
  walkMatches(param: string): string;
  /** The query parameter, from beginnings of letters and digits only and the space's word when one space is searched. */
  query(prefixes: readonly string[], spaceId: number | null): string;
  /** Run first in the search's own transaction (a time budget, how to read the index); none: no transaction. */
  readonly setup: readonly string[];
  /**
   * Null: the index is walked newest first in one statement. Else only the newest this many ids are
   * walked so, and older matches are collected from the index and ordered: for a planner that cannot
   * tell a common word from a rare one, and would walk the whole table for a word that is nowhere.
   */
  readonly window: number | null;
  /** Condition on each row looked at: false once past the deadline parameter (ms since 1970). */
  withinDeadline(param: string): string;
}
