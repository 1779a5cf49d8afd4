import { spaceToken } from '../../search/words';
import type { Dialect } from './dialect';

/** The connection's function that ends a search past its deadline (see `SEARCH_DEADLINE`). */
export const SEARCH_DEADLINE_FUNCTION = 'orvi_within_deadline';

export const SQLITE: Dialect = {
  name: 'sqlite',
  // Instants are kept as UTC text to the second, the form datetime() writes and compares.
  now: "datetime('now')",
  secondsAgo: (seconds) => `datetime('now', '-' || ${seconds} || ' seconds')`,
  // Stored to the second already.
  toSecond: (instant) => instant,
  // MAX with two arguments is SQLite's scalar maximum.
  greater: (a, b) => `MAX(${a}, ${b})`,
  // A bare parameter as the LIMIT is read into the plan: binding it marks the statement out of date,
  // and SQLite compiles it again at its next run, every time (for the feed's read, far longer than
  // the read itself). Behind a cast it is a value like any other.
  rowLimit: (param) => `CAST(${param} AS INTEGER)`,
  // Lists travel as JSON text; json_each reads them on the spot.
  inList: (param) => `IN (SELECT value FROM json_each(${param}))`,
  // The database has one writer at a time: a transaction's reads cannot be overtaken.
  lockRows: '',
  lockRowsKeepingKeys: '',
  // AUTOINCREMENT numbers the entry at once: transactions never interleave here.
  newFeedId: 'NULL',
  feedHorizon: null,
  bytewise: 'COLLATE BINARY',
  // The column itself collates without regard to case (and its unique index with it).
  caseless: (column, param) => `${column} = ${param}`,
  recordsOf: (param, texts) =>
    `(SELECT ${[...texts, 'lim'].map((column) => `json_extract(value, '$.${column}') AS ${column}`).join(', ')}
      FROM json_each(${param})) k`,
  // One writer at a time: the next number among the rows the order is kept for, found on their index.
  nextSeq: (scope) => `(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${scope})`,
  // FTS5 over the words (see the migration that makes it): its rows are its table's message ids.
  // `"адр"*` asks for a word beginning with "адр"; the beginnings hold no quotes, only letters and digits.
  search: {
    from: 'message_search_fts f',
    id: 'f.rowid',
    matches: (param) => `message_search_fts MATCH ${param}`,
    // FTS5 walks its own lists in id order.
    walkMatches: (param) => `message_search_fts MATCH ${param}`,
    query: (prefixes, spaceId) =>
      [...(spaceId === null ? [] : [`"${spaceToken(spaceId)}"`]), ...prefixes.map((p) => `"${p}"*`)].join(' AND '),
    // FTS5 gives its rows in rowid order: the walk stops at the page's end.
    setup: [],
    window: null,
    // The driver cannot interrupt a running statement; a function of the connection looks at the
    // clock for each row the search reads and ends the statement past the deadline.
    withinDeadline: (param) => `${SEARCH_DEADLINE_FUNCTION}(${param})`,
  },
};
