import type { Dialect } from './dialect';

export const SQLITE: Dialect = {
  name: 'sqlite',
  // Instants are kept as UTC text to the second, the form datetime() writes and compares.
  now: "datetime('now')",
  secondsAgo: (seconds) => `datetime('now', '-' || ${seconds} || ' seconds')`,
  // Stored to the second already.
  toSecond: (instant) => instant,
  // MAX with two arguments is SQLite's scalar maximum.
  greater: (a, b) => `MAX(${a}, ${b})`,
  // Lists travel as JSON text; json_each reads them on the spot.
  inList: (param) => `IN (SELECT value FROM json_each(${param}))`,
  // The database has one writer at a time: a transaction's reads cannot be overtaken.
  lockRows: '',
  lockRowsKeepingKeys: '',
  // AUTOINCREMENT numbers the entry at once: transactions never interleave here.
  newFeedId: 'NULL',
  bytewise: 'COLLATE BINARY',
  // The column itself collates without regard to case (and its unique index with it).
  caseless: (column, param) => `${column} = ${param}`,
  recordsOf: (param, texts) =>
    `(SELECT ${[...texts, 'lim'].map((column) => `json_extract(value, '$.${column}') AS ${column}`).join(', ')}
      FROM json_each(${param})) k`,
  // One writer at a time: the next number among the rows the order is kept for, found on their index.
  nextSeq: (scope) => `(SELECT COALESCE(MAX(seq), 0) + 1 FROM ${scope})`,
};
