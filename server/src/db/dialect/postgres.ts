import { SEARCH_BUDGET_MS } from '../../search/budget';
import { spaceToken } from '../../search/words';
import type { Dialect } from './dialect';

export const POSTGRES: Dialect = {
  name: 'postgres',
  now: 'now()',
  // In seconds, not days: a day across a change of summer time is not 24 hours in PostgreSQL's arithmetic.
  secondsAgo: (seconds) => `now() - make_interval(secs => ${seconds})`,
  // Instants keep fractions of a second; the wire and the embedded engine do not.
  toSecond: (instant) => `date_trunc('second', ${instant})`,
  greater: (a, b) => `GREATEST(${a}, ${b})`,
  rowLimit: (param) => param,
  inList: (param, of = 'bigint') => `= ANY(CAST(${param} AS ${of}[]))`,
  lockRows: 'FOR UPDATE',
  // A send locks its space's row so that ids become visible in the order drawn (see the messages'
  // repository); rows referring to the space (a member joining) must not wait for it.
  lockRowsKeepingKeys: 'FOR NO KEY UPDATE',
  // The writing transaction's own number (see the feed's migration and `FEED_WRITER_LOCK`): written
  // once, and no lock of the whole feed is held for it.
  newFeedId: 'change_feed_new_id()',
  // Once per statement (a subquery), not once per row.
  feedHorizon: '(SELECT change_feed_horizon())',
  bytewise: 'COLLATE "C"',
  // The unique index is on lower(username); the comparison must be the index's to use it.
  caseless: (column, param) => `lower(${column}) = lower(${param})`,
  recordsOf: (param, texts) =>
    `json_to_recordset(CAST(${param} AS json)) AS k(${[...texts.map((column) => `${column} text`), 'lim int'].join(', ')})`,
  // An identity column: DEFAULT draws its next number, which writers that overlap never share.
  nextSeq: () => 'DEFAULT',
  // A tsvector of the words taken as lexemes, with a GIN index (see the migration). `'адр':*` asks
  // for a lexeme beginning with "адр"; cast as it is, the query's words pass no parser, so no
  // locale decides what a letter is.
  search: {
    from: 'message_search f',
    id: 'f.message_id',
    matches: (param) => `f.lexemes @@ CAST(${param} AS tsquery)`,
    // A form the GIN index does not serve: the planner then walks the ids of the window and tests
    // each row, rather than reading every match of a common word from the index first.
    walkMatches: (param) => `(f.lexemes || ''::tsvector) @@ CAST(${param} AS tsquery)`,
    query: (prefixes, spaceId) =>
      [...(spaceId === null ? [] : [`'${spaceToken(spaceId)}'`]), ...prefixes.map((p) => `'${p}':*`)].join(' & '),
    setup: [
      // A search that found no use of the index could read the whole table; the database stops it.
      `SET LOCAL statement_timeout = ${SEARCH_BUDGET_MS}`,
      // The matches older than the walked window are read from the index and their messages
      // looked up one by one: the estimate of a beginning's rows is a guess, and sent the search
      // through the whole table (or through every message, to join them) instead.
      'SET LOCAL enable_seqscan = off',
      'SET LOCAL enable_mergejoin = off',
      'SET LOCAL enable_hashjoin = off',
    ],
    window: 5_000,
    withinDeadline: () => 'true',
  },
};
