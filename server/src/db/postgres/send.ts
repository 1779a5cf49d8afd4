import { WAKE_CHANNEL, WAKES_SEPARATOR } from '../../realtime/wake';
import { formatWireTime } from '../../time/wireTime';
import { newMessageValues, selectMessageFrom } from '../messageSql';
import type { MessageRow, NewMessage } from '../repositories/messages';
import type { SendOutcome } from '../sendMessage';
import { FEED_WRITER_LOCK_TEST, isCollision, type PgConn } from './conn';
import { READERS_OF_SPACE } from './repositories/changes';
import { STORE_FROM_LOCKED_SPACE } from './repositories/storedMessage';

/** An instant as the wire writes it ("YYYY-MM-DD HH:MM:SS"), in the zone given by `zone`. */
const wireTimeSql = (instant: string, zone: string) =>
  `to_char(${instant} AT TIME ZONE ${zone}, 'YYYY-MM-DD HH24:MI:SS')`;

// A notification carries at most 8000 bytes. A reader's wake-up text takes at most 19 with its
// separator ("p", 15 digits, ":*"), the space's one, which comes first, at most 33.
const WAKES_PER_NOTIFICATION = 400;

// A send as one statement, and so one transaction of its own and one round trip: the member's
// space row is locked, the message stored and counted from it (so that within a space ids become
// visible in the order they are drawn, see `insertMessage`), its change feed entry written (numbered
// by the transaction, whose feed writer lock comes first, before the space row's lock gives the
// transaction its id: see `FEED_WRITER_LOCK`), the record read back and the waits woken. The wake texts are
// those `encodeWake` writes: "s<space>:<message>" for the space's message waits, "p<person>:*"
// for the change waits of each reader, whose entry is numbered only as it commits; as many as fit
// go in one notification (see `decodeWakes`).
//
// It runs at READ COMMITTED: a send that waited for the space row goes on with that row's newest
// version, and each count it changes is changed on its newest version too (an update or an upsert
// waits for a row another send is changing, then reads it again), so no count is lost. The
// membership is read as the statement starts, like a check made just before the send.
const SEND = `
  WITH space AS (
    SELECT s.id FROM spaces s
    WHERE s.id = $1 AND EXISTS (SELECT 1 FROM space_members WHERE space_id = $1 AND user_id = $2)
      AND ${FEED_WRITER_LOCK_TEST}
    FOR NO KEY UPDATE OF s),
  ${STORE_FROM_LOCKED_SPACE},
  feed AS (
    INSERT INTO change_feed (id, space_id, user_id, kind, data, created_ms)
    SELECT change_feed_new_id(), stored.space_id, NULL, 'message_new',
      json_build_object('message_id', stored.id, 'user_id', stored.user_id,
        'created_at', ${wireTimeSql('stored.created_at', '$9::text')})::text,
      floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint
    FROM stored),
  sent AS (${selectMessageFrom('stored')})
  SELECT EXISTS (SELECT 1 FROM space) AS member, sent.*,
    (SELECT count(pg_notify('${WAKE_CHANNEL}', texts)) FROM (
      SELECT string_agg(wake, '${WAKES_SEPARATOR}') AS texts FROM (
        SELECT wake, (row_number() OVER () - 1) / ${WAKES_PER_NOTIFICATION} AS part FROM (
          SELECT 's' || sent.space_id || ':' || sent.id AS wake WHERE sent.id IS NOT NULL
          UNION ALL
          SELECT 'p' || r.user_id || ':*' FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL
        ) AS wakes
      ) AS numbered GROUP BY part
    ) AS notifications) AS notified
  FROM (SELECT 1) AS one LEFT JOIN sent ON true`;

type SendRow = { member: boolean; notified: number } & {
  [Column in keyof MessageRow]: MessageRow[Column] | null;
};

// Collisions cannot happen at READ COMMITTED; a database whose default is stricter may report them.
const ATTEMPTS = 8;

/** Stores a sent message in one statement on `pool` (outside any transaction). */
export async function sendInOneStatement(pool: PgConn, msg: NewMessage): Promise<SendOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      const row = await pool.row<SendRow>(SEND, [...newMessageValues(msg), pool.timeZone]);
      if (!row?.member) return { kind: 'not_member' };
      if (row.id === null) return { kind: 'duplicate' };
      const { member: _member, notified: _notified, ...message } = row;
      return { kind: 'stored', message: message as MessageRow };
    } catch (err) {
      if (attempt < ATTEMPTS && isCollision(err)) continue;
      throw err;
    }
  }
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
    `SELECT ${wireTimeSql('to_timestamp(ms / 1000.0)', '$2::text')} AS text
     FROM unnest($1::bigint[]) WITH ORDINALITY AS t(ms, n) ORDER BY n`,
    [instants, pool.timeZone],
  );
  return (
    rows.length === instants.length &&
    rows.every((row, i) => row.text === formatWireTime(new Date(instants[i]), pool.timeZone))
  );
}
