import { SEARCH_BUDGET_MS } from '../../search/budget';
import type { Dialect } from './dialect';

export const POSTGRES: Dialect = {
  name: 'postgres',
  now: 'now()',
  // In seconds, not days: a day across a change of summer time is not 24 hours in PostgreSQL's arithmetic.
  secondsAgo: (seconds) => `now() - make_interval(secs => ${seconds})`,
  // Instants keep fractions of a second; the wire and the embedded engine do not.
  toSecond: (instant) => `date_trunc('second', ${instant})`,
  greater: (a, b) => `GREATEST(${a}, ${b})`,
  inList: (param) => `= ANY(CAST(${param} AS bigint[]))`,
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
  // An identity column: DEFAULT draws its next number, which writers that overlap never share.
  nextSeq: () => 'DEFAULT',
  // A tsvector of the words taken as lexemes, with a GIN index (see the migration). `'адр':*` asks
  // for a lexeme beginning with "адр"; cast as it is, the query's words pass no parser, so no
  // locale decides what a letter is.
  search: {
    from: 'message_search f',
    id: 'f.message_id',
    matches: (param) => `f.lexemes @@ CAST(${param} AS tsquery)`,
    query: (prefixes) => prefixes.map((p) => `'${p}':*`).join(' & '),
    // A search that found no use of the index could read the whole table; the database stops it.
    setup: [`SET LOCAL statement_timeout = ${SEARCH_BUDGET_MS}`],
    window: 20_000,
    withinDeadline: () => 'true',
  },
};
