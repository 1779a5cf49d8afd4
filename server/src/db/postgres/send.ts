import { indexedMessageSql, indexedWords } from '../../search/words';
import { formatWireTime } from '../../time/wireTime';
import { POSTGRES } from '../dialect/postgres';
import { AUTHOR_NAME, previewText } from '../lastMessage';
import { insertMessageInto, newMessageParams, selectMessageFrom } from '../messageSql';
import { nowSeconds } from '../mute';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import { READERS_OF_SPACE } from '../repositories/changes';
import type { MessageRow, NewMessage } from '../repositories/messages';
import { countBlocksFrom } from '../repositories/positions';
import { SPACE_RECIPIENT_SUBSCRIPTIONS } from '../repositories/push';
import { type SessionOfToken, sessionOfToken, sessionReadParams, sessionWrites } from '../repositories/sessions';
import { countUnreadOf } from '../repositories/unread';
import type { MessageDraft, SendOutcome, SessionSend, SessionSendResult } from '../sendMessage';
import { type OpenSpaceBesideSession, splitOpenSpace } from '../spaceForMember';
import type { SqlParams } from '../sql';
import type { StoredWake, WakeSql } from '../store';
import { FEED_WRITER_LOCK_TEST, isCollision, type PgConn } from './conn';

/** An instant as the wire writes it ("YYYY-MM-DD HH:MM:SS"), in the zone given by `zone`. */
const wireTimeSql = (instant: string, zone: string) =>
  `to_char(${instant} AT TIME ZONE ${zone}, 'YYYY-MM-DD HH24:MI:SS')`;

const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

// The send of `sendInTransaction` as one statement, and so one transaction of its own and one round
// trip, from the same pieces the repositories store a message with: the member's space row is
// locked, the message stored and counted from it (so that within a space ids become visible in the
// order they are drawn, see `insertMessage`), its search words written, its change feed entry
// written (numbered by the transaction, whose feed writer lock is taken first, before the space
// row's lock gives the transaction its id: see `FEED_WRITER_LOCK`), the record read back and the
// waits woken: with the wake texts of `wakes` (given by
// the layer that knows them) sent from inside the statement, or, without it, the readers listed.
//
// It runs at READ COMMITTED: a send that waited for the space row goes on with that row's newest
// version, and each count it changes is changed on its newest version too (an update or an upsert
// waits for a row another send is changing, then reads it again), so no count is lost. The
// membership is read as the statement starts, like a check made just before the send.
//
// In the form that checks the session too (`signed`), the session of the token is read in the
// same statement, as `findSessionByHash` reads it, with the space the send acts on (the one
// named, else the request's open one) and the person's membership of it; the message is stored
// only when the session is valid and the person a member past the space's access password, and
// the session is removed or its last-seen time refreshed as a session read does.
function sendStatement(wakes: WakeSql | null, signed: boolean): string {
  // The author and the space: given, or those of the session read in the statement.
  const who = signed
    ? {
        spaceId: '(SELECT open_id FROM signed WHERE NOT session_expired)',
        userId: '(SELECT session_user_id FROM signed WHERE NOT session_expired)',
      }
    : { spaceId: ':spaceId', userId: ':userId' };
  const names = { ...who, exceptUserId: who.userId };
  const bound = (text: string) =>
    text.replace(/(?<!:):(spaceId|userId|exceptUserId)\b/g, (_, name: keyof typeof names) => names[name]);
  const texts = wakes
    ? `(SELECT count(pg_notify(${quoted(wakes.channel)}, texts)) FROM (
        SELECT string_agg(wake, ${quoted(wakes.separator)}) AS texts FROM (
          SELECT wake, (row_number() OVER () - 1) / ${wakes.perNotification} AS part FROM (
            SELECT ${wakes.space('sent.space_id', 'sent.id')} AS wake WHERE sent.id IS NOT NULL
            UNION ALL
            SELECT ${wakes.person('r.user_id', '(SELECT id FROM feed)')} FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL
          ) AS listed
        ) AS numbered GROUP BY part
      ) AS notifications) AS notified`
    : `(SELECT json_agg(r.user_id) FROM (${READERS_OF_SPACE}) r WHERE sent.id IS NOT NULL) AS readers`;
  const gate = signed
    ? `CAST(:sending AS boolean) AND EXISTS (SELECT 1 FROM space_members m
        WHERE m.space_id = s.id AND m.user_id = :userId AND ${PASSED_PASSWORD_GATE_SQL})`
    : 'EXISTS (SELECT 1 FROM space_members WHERE space_id = :spaceId AND user_id = :userId)';
  // The feed writer lock comes before anything the statement writes: with the session, which every
  // write of the statement reads first (the last-seen time written would give it its id).
  return bound(`
  WITH ${signed ? `signed AS (${sessionOfToken(POSTGRES)} AND ${FEED_WRITER_LOCK_TEST}), ${sessionWrites(POSTGRES, 'signed')},` : ''}
  space AS (
    SELECT s.id FROM spaces s
    WHERE s.id = :spaceId AND ${gate}${signed ? '' : ` AND ${FEED_WRITER_LOCK_TEST}`}
    ${POSTGRES.lockRowsKeepingKeys} OF s),
  stored AS (${insertMessageInto('space')} RETURNING *),
  blocks AS (${countBlocksFrom('(SELECT space_id, id, 1 AS n FROM stored)')}),
  unread AS (${countUnreadOf('stored')}),
  indexed AS (INSERT INTO message_search (message_id, words)
    SELECT id, ${indexedMessageSql('stored.space_id', 'CAST(:words AS text)')} FROM stored),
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
    FROM stored RETURNING id),
  sent AS (${selectMessageFrom('stored')})
  SELECT ${signed ? 'signed.*, ' : ''}EXISTS (SELECT 1 FROM space) AS member, sent.*, ${texts},
    (SELECT id FROM feed) AS feed_id,
    (SELECT EXISTS (SELECT 1 ${SPACE_RECIPIENT_SUBSCRIPTIONS}) WHERE sent.id IS NOT NULL) AS push_recipients
  FROM (SELECT 1) AS one ${signed ? 'LEFT JOIN signed ON true ' : ''}LEFT JOIN sent ON true`);
}

const statements = new Map<string, string>();

/** The text of a send's statement, built once per form. */
function statementFor(wakes: WakeSql | null, signed: boolean): string {
  const key = `${signed}:${wakes?.channel ?? ''}`;
  let text = statements.get(key);
  if (text === undefined) {
    text = sendStatement(wakes, signed);
    statements.set(key, text);
  }
  return text;
}

/** The columns of a message record (`selectMessageFrom`), as the statement's row has them among others. */
const MESSAGE_COLUMNS = [
  'id',
  'space_id',
  'user_id',
  'username',
  'display_name',
  'avatar',
  'body',
  'photo_path',
  'photo_width',
  'photo_height',
  'created_at',
  'edited_at',
  'parent_id',
  'parent_body',
  'parent_photo_path',
  'parent_display_name',
  'parent_username',
] as const satisfies readonly (keyof MessageRow)[];
// A column added to the record but not to the list above is a compile error here.
const everyMessageColumn: Record<Exclude<keyof MessageRow, (typeof MESSAGE_COLUMNS)[number]>, never> = {};
void everyMessageColumn;

type SendRow = {
  member: boolean;
  readers?: number[] | null;
  notified?: number;
  push_recipients: boolean | null;
  feed_id: number | null;
} & {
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
  const row = await runSend<SendRow>(c, statementFor(wakes, false), {
    ...newMessageParams(msg),
    ...messageTexts(msg, c.timeZone),
  });
  return outcomeOf(row, msg.spaceId, wakes);
}

/**
 * The send of `sendInOneStatement` with its session's check in the same statement (see
 * `sendStatement`), waking the waits from inside it.
 */
export async function sendAsSessionInOneStatement(
  c: PgConn,
  send: SessionSend,
  wakes: WakeSql,
): Promise<SessionSendResult> {
  const draft = send.message ?? NO_MESSAGE;
  const row = await runSend<SendRow & SessionOfToken & OpenSpaceBesideSession>(c, statementFor(wakes, true), {
    ...sessionReadParams(send.tokenHash, send.tabId, send.limits),
    actsOnSpaceId: send.spaceId,
    sending: send.message !== null,
    ...newMessageParams({ ...draft, spaceId: 0, userId: 0 }),
    ...messageTexts(draft, c.timeZone),
  });
  if (!row || row.session_id === null || row.session_expired) return { kind: 'no_session' };
  const { open } = splitOpenSpace(row);
  return {
    kind: 'session',
    session: {
      id: row.session_id,
      userId: row.session_user_id,
      username: row.session_username,
      displayName: row.session_display_name,
      openSpaceId: row.session_space_id,
    },
    space: open,
    spaceId: send.spaceId ?? row.session_space_id,
    outcome: row.member ? outcomeOf(row, open?.space.id ?? 0, wakes) : null,
  };
}

/** The parameters of a send's statement made from its text. */
const messageTexts = (msg: Pick<NewMessage, 'body'>, zone: string) => ({
  preview: previewText(msg.body),
  zone,
  words: indexedWords(msg.body),
  // Whether anyone gets a push for it is asked as the statement runs, mutes ending then included.
  nowSec: nowSeconds(),
});

/** Parameters for the statement's message when there is none to store. */
const NO_MESSAGE: MessageDraft = { body: '', photoPath: '', photoSize: null, parentId: null, clientId: null };

async function runSend<Row>(c: PgConn, text: string, params: SqlParams): Promise<Row | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await c.row<Row>(text, params);
    } catch (err) {
      if (attempt < ATTEMPTS && isCollision(err)) continue;
      throw err;
    }
  }
}

function outcomeOf(row: SendRow | undefined, spaceId: number, wakes: WakeSql | null): StatementSend {
  if (!row?.member) return { kind: 'not_member', wakes: [] };
  if (row.id === null) return { kind: 'duplicate', wakes: [] };
  const message: Record<string, unknown> = {};
  for (const column of MESSAGE_COLUMNS) message[column] = row[column];
  const left: StoredWake[] = wakes ? [] : [{ topic: 'space', id: spaceId, newest: row.id }];
  // Each reader's change waits, up to the send's feed entry (a wait already past it sleeps on).
  for (const reader of row.readers ?? []) left.push({ topic: 'person', id: reader, newest: row.feed_id });
  return {
    kind: 'stored',
    message: message as unknown as MessageRow,
    pushRecipients: row.push_recipients === true,
    wakes: left,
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
