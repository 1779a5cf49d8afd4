import type { Dialect } from './dialect';

export const POSTGRES: Dialect = {
  name: 'postgres',
  now: 'now()',
  // In seconds, not days: a day across a change of summer time is not 24 hours in PostgreSQL's arithmetic.
  secondsAgo: (seconds) => `now() - make_interval(secs => ${seconds})`,
  // Instants keep fractions of a second; the wire and the embedded engine do not.
  toSecond: (instant) => `date_trunc('second', ${instant})`,
  greater: (a, b) => `GREATEST(${a}, ${b})`,
  inList: (param, of = 'bigint') => `= ANY(CAST(${param} AS ${of}[]))`,
  lockRows: 'FOR UPDATE',
  // A send locks its space's row so that ids become visible in the order drawn (see the messages'
  // repository); rows referring to the space (a member joining) must not wait for it.
  lockRowsKeepingKeys: 'FOR NO KEY UPDATE',
  // Provisional and negative: the feed's commit trigger numbers entries as they commit, so that ids
  // become visible in order without holding the feed's lock from the write to the commit.
  newFeedId: "-nextval('change_feed_provisional_id')",
  bytewise: 'COLLATE "C"',
  // The unique index is on lower(username); the comparison must be the index's to use it.
  caseless: (column, param) => `lower(${column}) = lower(${param})`,
  recordsOf: (param, texts) =>
    `json_to_recordset(CAST(${param} AS json)) AS k(${[...texts.map((column) => `${column} text`), 'lim int'].join(', ')})`,
  // An identity column: DEFAULT draws its next number, which writers that overlap never share.
  nextSeq: () => 'DEFAULT',
};
