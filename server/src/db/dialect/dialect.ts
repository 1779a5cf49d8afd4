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
  /** ` IN (…)`-like test that a value is one of a list parameter's (numbers, or texts). */
  inList(param: string, of?: 'bigint' | 'text'): string;
  /** Locks the rows a SELECT reads until the transaction ends (nothing where one writer runs at a time). */
  readonly lockRows: string;
  /** The same, but leaving rows that refer to them free to be written (a send beside a join). */
  readonly lockRowsKeepingKeys: string;
  /** The id a new change feed entry is written with. */
  readonly newFeedId: string;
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
}
