import { indexedMessage } from '../../search/words';
import { formatWireTime } from '../../time/wireTime';
import { POSTGRES } from '../dialect/postgres';
import { AUTHOR_NAME, previewText } from '../lastMessage';
import { insertMessageInto, newMessageParams, selectMessageFrom } from '../messageSql';
import { READERS_OF_SPACE } from '../repositories/changes';
import type { MessageRow, NewMessage } from '../repositories/messages';
import { countBlocksFrom } from '../repositories/positions';
import { countUnreadOf } from '../repositories/unread';
import type { SendOutcome } from '../sendMessage';
import type { StoredWake, WakeSql } from '../store';
import { isCollision, type PgConn } from './conn';

/** An instant as the wire writes it ("YYYY-MM-DD HH:MM:SS"), in the zone given by `zone`. */
const wireTimeSql = (instant: string, zone: string) =>
  `to_char(${instant} AT TIME ZONE ${zone}, 'YYYY-MM-DD HH24:MI:SS')`;

const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

// The send of `sendInTransaction` as one statement, and so one transaction of its own and one round
// trip, from the same pieces the repositories store a message with: the member's space row is
// locked, the message stored and counted from it (so that within a space ids become visible in the
// order they are drawn, see `insertMessage`), its search words written, its change feed entry written (the feed numbers it at
// the commit), the record read back and the waits woken: with the wake texts of `wakes` (given by
// the layer that knows them) sent from inside the statement, or, without it, the readers listed.
//
// It runs at READ COMMITTED: a send that waited for the space row goes on with that row's newest
// version, and each count it changes is changed on its newest version too (an update or an upsert
// waits for a row another send is changing, then reads it again), so no count is lost. The
// membership is read as the statement starts, like a check made just before the send.
function sendStatement(wakes: WakeSql | null): string {
  const texts = wakes
    ? `(SELECT count(pg_notify(${quoted(wakes.channel)}, texts)) FROM (
        SELECT string_agg(wake, ${quoted(wakes.separator)}) AS texts FROM (
          SELECT wake, (row_number() OVER () - 1) / ${wakes.perNotification} AS part FROM (
            SELECT ${wakes.space('sent.space_id', 'sent.id')} AS wake WHERE sent.id IS NOT NULL
            UNION ALL
            SELECT ${wakes.person('r.user_id')} FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL
          ) AS listed
        ) AS numbered GROUP BY part
      ) AS notifications) AS notified`
    : `(SELECT json_agg(r.user_id) FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL) AS readers`;
  return `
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
        'created_at', ${wireTimeSql('stored.created_at', 'CAST(:zone AS text)')},
        'last_message_at', ${wireTimeSql('stored.created_at', 'CAST(:zone AS text)')},
        'last_message_preview', CAST(:preview AS text),
        'last_message_author_name', (SELECT ${AUTHOR_NAME('u')} FROM users u WHERE u.id = stored.user_id),
        'last_message_user_id', stored.user_id, 'last_message_has_photo', stored.photo_path <> '')::text,
      floor(extract(epoch FROM clock_timestamp()) * 1000)::bigint
    FROM stored),
  sent AS (${selectMessageFrom('stored')})
  SELECT EXISTS (SELECT 1 FROM space) AS member, sent.*, ${texts}
  FROM (SELECT 1) AS one LEFT JOIN sent ON true`;
}

const statements = new Map<WakeSql | null, string>();

type SendRow = { member: boolean; readers?: number[] | null; notified?: number } & {
  [Column in keyof MessageRow]: MessageRow[Column] | null;
};

/** A send's outcome with the wakes it brings, when the statement did not send them itself. */
export type StatementSend = SendOutcome & { wakes: StoredWake[] };

// Collisions cannot happen at READ COMMITTED; a database whose default is stricter may report them.
const ATTEMPTS = 8;

/**
 * Runs the one statement of a send on `c`. With `wakes` it wakes the waits itself, at its commit
 * (on the pool: its own); without, the wakes it gives are for the caller to send.
 */
export async function sendInOneStatement(
  c: PgConn,
  msg: NewMessage,
  wakes: WakeSql | null = null,
): Promise<StatementSend> {
  let text = statements.get(wakes);
  if (text === undefined) {
    text = sendStatement(wakes);
    statements.set(wakes, text);
  }
  for (let attempt = 1; ; attempt++) {
    try {
      const row = await c.row<SendRow>(text, {
        ...newMessageParams(msg),
        preview: previewText(msg.body),
        zone: c.timeZone,
        words: indexedMessage(msg.spaceId, msg.body),
      });
      if (!row?.member) return { kind: 'not_member', wakes: [] };
      if (row.id === null) return { kind: 'duplicate', wakes: [] };
      const { member: _member, readers, notified: _notified, ...message } = row;
      const left: StoredWake[] = wakes ? [] : [{ topic: 'space', id: msg.spaceId, newest: row.id }];
      // Numbered only as it commits: each reader's change waits look again.
      for (const reader of readers ?? []) left.push({ topic: 'person', id: reader, newest: null });
      return { kind: 'stored', message: message as MessageRow, wakes: left };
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
    `SELECT ${wireTimeSql('to_timestamp(ms / 1000.0)', 'CAST(:zone AS text)')} AS text
     FROM unnest(CAST(:instants AS bigint[])) WITH ORDINALITY AS t(ms, n) ORDER BY n`,
    { instants, zone: pool.timeZone },
  );
  return (
    rows.length === instants.length &&
    rows.every((row, i) => row.text === formatWireTime(new Date(instants[i]), pool.timeZone))
  );
}
