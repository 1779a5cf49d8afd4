import type pg from 'pg';
import { indexedMessage } from '../../search/words';
import { formatWireTime } from '../../time/wireTime';
import { POSTGRES } from '../dialect/postgres';
import { insertMessageInto, newMessageParams, selectMessageFrom } from '../messageSql';
import { READERS_OF_SPACE } from '../repositories/changes';
import type { MessageRow, NewMessage } from '../repositories/messages';
import { countBlocksFrom } from '../repositories/positions';
import { countUnreadOf } from '../repositories/unread';
import type { SendOutcome } from '../sendMessage';
import type { StoredWake, WakeEncoder } from '../store';
import { isCollision, type PgConn, poolConn } from './conn';

/** An instant as the wire writes it ("YYYY-MM-DD HH:MM:SS"), in the zone given by `zone`. */
const wireTimeSql = (instant: string, zone: string) =>
  `to_char(${instant} AT TIME ZONE ${zone}, 'YYYY-MM-DD HH24:MI:SS')`;

// The send of `sendInTransaction` as one statement, and so one round trip (and one transaction of
// its own, when run alone on the pool), from the same pieces
// the repositories store a message with: the member's space row is locked, the message stored and
// counted from it (so that within a space ids become visible in the order they are drawn, see
// `insertMessage`), its search words written, its change feed entry written (the feed numbers it at the commit), the record
// read back, and the readers to wake listed.
//
// It runs at READ COMMITTED: a send that waited for the space row goes on with that row's newest
// version, and each count it changes is changed on its newest version too (an update or an upsert
// waits for a row another send is changing, then reads it again), so no count is lost. The
// membership is read as the statement starts, like a check made just before the send.
const SEND = `
  WITH space AS (
    SELECT s.id FROM spaces s
    WHERE s.id = :spaceId AND EXISTS (SELECT 1 FROM space_members WHERE space_id = :spaceId AND user_id = :userId)
    ${POSTGRES.lockRowsKeepingKeys} OF s),
  stored AS (${insertMessageInto('space')} RETURNING *),
  blocks AS (${countBlocksFrom('(SELECT space_id, id, 1 AS n FROM stored)')}),
  unread AS (${countUnreadOf('stored')}),
  indexed AS (INSERT INTO message_search (message_id, words) SELECT id, CAST(:words AS text) FROM stored),
  feed AS (
    INSERT INTO change_feed (id, space_id, user_id, kind, data, created_ms)
    SELECT ${POSTGRES.newFeedId}, stored.space_id, NULL, 'message_new',
      json_build_object('message_id', stored.id, 'user_id', stored.user_id,
        'created_at', ${wireTimeSql('stored.created_at', 'CAST(:zone AS text)')})::text,
      floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint
    FROM stored),
  sent AS (${selectMessageFrom('stored')})
  SELECT EXISTS (SELECT 1 FROM space) AS member, sent.*,
    (SELECT json_agg(r.user_id) FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL) AS readers
  FROM (SELECT 1) AS one LEFT JOIN sent ON true`;

type SendRow = { member: boolean; readers: number[] | null } & {
  [Column in keyof MessageRow]: MessageRow[Column] | null;
};

/** A send's outcome with the wakes it brings: the space's waits, then each reader's change waits. */
export type StatementSend = SendOutcome & { wakes: StoredWake[] };

/** Runs the one statement of a send on `c`; the wakes it gives are for the caller to send once it committed. */
export async function sendInOneStatement(c: PgConn, msg: NewMessage): Promise<StatementSend> {
  const row = await c.row<SendRow>(SEND, {
    ...newMessageParams(msg),
    zone: c.timeZone,
    words: indexedMessage(msg.spaceId, msg.body),
  });
  if (!row?.member) return { kind: 'not_member', wakes: [] };
  if (row.id === null) return { kind: 'duplicate', wakes: [] };
  const { member: _member, readers, ...message } = row;
  const wakes: StoredWake[] = [{ topic: 'space', id: msg.spaceId, newest: row.id }];
  // Numbered only as it commits: each reader's change waits look again.
  for (const reader of readers ?? []) wakes.push({ topic: 'person', id: reader, newest: null });
  return { kind: 'stored', message: message as MessageRow, wakes };
}

// Collisions cannot happen at READ COMMITTED; a database whose default is stricter may report them.
const ATTEMPTS = 8;

/** Where notifications that could not be sent are reported. */
interface SendLog {
  warn(obj: { err: Error }, msg: string): void;
}

/**
 * The one-statement send on the pool, in a transaction of its own. Its wakes go out right after it
 * commits, those of all sends committed in one turn of the event loop in one statement: a waiter
 * woken always finds the message. Sent inside the transaction they would cost it two more round
 * trips, holding the space's row all the while; a process that ends between the commit and the
 * notification leaves the waits to their hold time, and the message is stored either way.
 */
export function oneStatementSender(pool: pg.Pool, timeZone: string, encode: WakeEncoder, log: SendLog) {
  const onPool = poolConn(pool, timeZone);
  let pending: [string, string][] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    pool
      .query('SELECT pg_notify(c, p) FROM unnest($1::text[], $2::text[]) AS n(c, p)', [
        batch.map(([channel]) => channel),
        batch.map(([, payload]) => payload),
      ])
      .catch((err: Error) =>
        log.warn({ err }, 'Wake-ups of sends could not be sent; their waits end at their hold time'),
      );
  };
  return async (msg: NewMessage): Promise<SendOutcome> => {
    for (let attempt = 1; ; attempt++) {
      try {
        const { wakes, ...outcome } = await sendInOneStatement(onPool, msg);
        if (wakes.length > 0) {
          const { channel, payloads } = encode(wakes);
          if (pending.length === 0) setImmediate(flush);
          for (const payload of payloads) pending.push([channel, payload]);
        }
        return outcome as SendOutcome;
      } catch (err) {
        if (attempt < ATTEMPTS && isCollision(err)) continue;
        throw err;
      }
    }
  };
}

// Every seven hours and a quarter over a year either side of now: each offset the zone uses then,
// and any change of its rules between the two calendars, is met at least once.
const SAMPLE_STEP_MS = (7 * 60 + 13) * 60 * 1000;
const SAMPLE_SPAN_MS = 366 * 24 * 60 * 60 * 1000;

/**
 * Whether the database writes instants in the wire's zone exactly as this process does: the
 * one-statement send writes its feed entry's time in the database. Both read the zone from a
 * copy of the same public calendar of zones, but either copy may be older than the other.
 */
export async function databaseWritesWireTimes(pool: PgConn): Promise<boolean> {
  const now = Date.now();
  const instants: number[] = [];
  for (let at = now - SAMPLE_SPAN_MS; at <= now + SAMPLE_SPAN_MS; at += SAMPLE_STEP_MS) instants.push(at);
  const rows = await pool.rows<{ text: string }>(
    `SELECT ${wireTimeSql('to_timestamp(ms / 1000.0)', 'CAST(:zone AS text)')} AS text
     FROM unnest(CAST(:instants AS bigint[])) WITH ORDINALITY AS t(ms, n) ORDER BY n`,
    { instants, zone: pool.timeZone },
  );
  return (
    rows.length === instants.length &&
    rows.every((row, i) => row.text === formatWireTime(new Date(instants[i]), pool.timeZone))
  );
}
