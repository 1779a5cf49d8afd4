import { formatWireTime } from '../../time/wireTime';
import {
  OPEN_SPACE_BESIDE_SESSION,
  OPEN_SPACE_OF_REQUEST,
  type OpenSpaceBesideSession,
  type SpaceForMember,
  splitOpenSpace,
} from '../spaceForMember';
import type { Sql } from '../sql';
import { turnOf } from '../turns';

interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  current_space_id: number | null;
  created_at: string;
  last_seen_at: string;
}

/** How long sessions live and how many one person keeps. */
export interface SessionLimits {
  /** Days from sign-in after which a session ends however much it is used. */
  maxDays: number;
  /** Days without use after which a session ends. */
  idleDays: number;
  /** Sessions kept per person; a new one beyond ends the one unused the longest. */
  perUser: number;
}

// The columns of a session (alias `s`) as callers know it.
const SESSION_COLUMNS = 's.id, s.user_id, s.token_hash, s.current_space_id, s.created_at, s.last_seen_at';

const DAY_SECONDS = 24 * 60 * 60;

/** How long a last-seen time stays fresh enough not to be written again. */
const TOUCH_EVERY_SECONDS = 60;

/** The refresh of `touchSession` for the sessions `which` (a condition) selects. */
const touchWhere = (d: Sql['dialect'], which: string) =>
  `UPDATE sessions SET last_seen_at = ${d.now} WHERE ${which} AND last_seen_at < ${d.secondsAgo(String(TOUCH_EVERY_SECONDS))}`;
const TOUCH_ONE = (d: Sql['dialect']) => touchWhere(d, 'id = :id');

/** Whether a session (columns of `of`) is still valid; the bounds are the parameters `validFrom` gives. */
const stillValid = (d: Sql['dialect'], of = '') =>
  `(${of}created_at >= ${d.secondsAgo(':maxSeconds')} AND ${of}last_seen_at >= ${d.secondsAgo(':idleSeconds')})`;

const validFrom = (limits: SessionLimits) => ({
  maxSeconds: limits.maxDays * DAY_SECONDS,
  idleSeconds: limits.idleDays * DAY_SECONDS,
});

/**
 * Starts a session and ends what it pushes over the limits: the person's expired sessions and,
 * beyond `perUser`, those unused the longest. Returns the new id and the ids that ended.
 */
export function insertSession(
  c: Sql,
  userId: number,
  tokenHash: string,
  limits: SessionLimits,
): Promise<{ id: number; ended: number[] }> {
  return c.atomic(async (c) => {
    // Sign-ins of one person take turns, so two at once cannot both keep a full set of others.
    await c.takeTurn(turnOf('sign-in', userId));
    const insert = 'INSERT INTO sessions (user_id, token_hash) VALUES (:userId, :tokenHash) RETURNING id';
    const { id } = (await c.row<{ id: number }>(insert, { userId, tokenHash }))!;
    const gone = await c.rows<{ id: number }>(
      (d) => `SELECT id FROM (
         SELECT id, ${stillValid(d)} AS valid,
           row_number() OVER (PARTITION BY ${stillValid(d)} ORDER BY last_seen_at DESC, id DESC) AS place
         FROM sessions WHERE user_id = :userId
       ) ranked WHERE id <> :id AND (NOT valid OR place > :keep)`,
      { userId, id, keep: limits.perUser, ...validFrom(limits) },
    );
    const ended = gone.map((r) => r.id);
    if (ended.length > 0) await c.run((d) => `DELETE FROM sessions WHERE id ${d.inList(':ended')}`, { ended });
    return { id, ended };
  });
}

/** A valid session as a request finds it, with its person's names and its tab's open space. */
export interface SignedInSession extends SessionRow {
  username: string;
  display_name: string;
  /** The open space of the tab the request named, or null (no tab named, or that tab opened none). */
  tab_space_id: number | null;
  /** The open space of the request: its tab's when it named one, else the session's. */
  request_space_id: number | null;
  /** That space with the person's membership, read in the same statement; null when it has none. */
  open_space: SpaceForMember | null;
}

// The session of the token `:tokenHash`, its person and the tab `:tabId` names, with the space
// `spaceOf` (an expression of them) and the person's membership of it (`os`, `om`).
const signedInFrom = (spaceOf: string) => `FROM sessions s JOIN users u ON u.id = s.user_id
  LEFT JOIN session_tabs t ON t.session_id = s.id AND t.tab_id = :tabId
  LEFT JOIN spaces os ON os.id = ${spaceOf}
  LEFT JOIN space_members om ON om.space_id = os.id AND om.user_id = s.user_id
  WHERE s.token_hash = :tokenHash`;

const SIGNED_IN = (d: Sql['dialect']) => `SELECT ${SESSION_COLUMNS}, u.username, u.display_name,
    t.space_id AS tab_space_id, NOT ${stillValid(d, 's.')} AS expired,
    ${OPEN_SPACE_OF_REQUEST(':tabId')} AS request_space_id, ${OPEN_SPACE_BESIDE_SESSION}
  ${signedInFrom(OPEN_SPACE_OF_REQUEST(':tabId'))}`;

/** The parameters of a session read (`findSessionByHash`, `sessionOfToken`). */
export const sessionReadParams = (tokenHash: string, tabId: string | null, limits: SessionLimits) => ({
  tokenHash,
  tabId,
  ...validFrom(limits),
});

/**
 * The session read of `findSessionByHash` as a part of a larger statement (PostgreSQL's): its
 * columns named `session_…` (those of `SessionOfToken`), and instead of the open space the space
 * `:actsOnSpaceId` names, or the open space when that is null, as `open_…`. Its parameters are
 * those of `sessionReadParams` and `actsOnSpaceId`; it ends with its WHERE clause, for more conditions.
 */
export const sessionOfToken = (d: Sql['dialect']) => `SELECT s.id AS session_id, s.user_id AS session_user_id,
    u.username AS session_username, u.display_name AS session_display_name,
    NOT ${stillValid(d, 's.')} AS session_expired, ${OPEN_SPACE_OF_REQUEST(':tabId')} AS session_space_id,
    ${OPEN_SPACE_BESIDE_SESSION}
  ${signedInFrom(`COALESCE(CAST(:actsOnSpaceId AS bigint), ${OPEN_SPACE_OF_REQUEST(':tabId')})`)}`;

/** The columns `sessionOfToken` reads besides the space's. */
export interface SessionOfToken {
  session_id: number;
  session_user_id: number;
  session_username: string;
  session_display_name: string;
  session_expired: boolean;
  /** The open space of the request (see `SignedInSession.request_space_id`). */
  session_space_id: number | null;
}

/**
 * What a statement with `sessionOfToken` (its rows `from`, by the alias given) writes besides:
 * an expired session is removed, and the last-seen time of a valid one refreshed as `touchSession`
 * does. Two parts of a WITH list.
 */
export const sessionWrites = (d: Sql['dialect'], from: string) => `
  session_ended AS (DELETE FROM sessions WHERE id IN (SELECT session_id FROM ${from} WHERE session_expired)),
  session_touched AS (${touchWhere(d, `id IN (SELECT session_id FROM ${from} WHERE NOT session_expired)`)})`;

/**
 * The session of a token while it is still valid, with its person's names and the open space of
 * `tabId`; an expired one is removed on sight. Every request asks it, so all of it is one read.
 */
export async function findSessionByHash(
  c: Sql,
  tokenHash: string,
  limits: SessionLimits,
  tabId: string | null = null,
): Promise<SignedInSession | undefined> {
  const row = await c.row<Omit<SignedInSession, 'open_space'> & OpenSpaceBesideSession & { expired: unknown }>(
    SIGNED_IN,
    sessionReadParams(tokenHash, tabId, limits),
  );
  if (!row) return undefined;
  if (row.expired) {
    await deleteSession(c, row.id);
    return undefined;
  }
  const { rest, open } = splitOpenSpace(row);
  const { expired: _, ...session } = rest;
  return { ...session, open_space: open };
}

/** Whether the session still exists and has not expired (a held request re-checks on waking). */
export async function isSessionLive(c: Sql, id: number, limits: SessionLimits): Promise<boolean> {
  const live = await c.row((d) => `SELECT 1 AS live FROM sessions WHERE id = :id AND ${stillValid(d)}`, {
    id,
    ...validFrom(limits),
  });
  return live !== undefined;
}

/** Which of the sessions `ids` still exist and have not expired, in one read (`isSessionLive` of each). */
export async function liveSessionsAmong(c: Sql, ids: readonly number[], limits: SessionLimits): Promise<Set<number>> {
  const rows = await c.rows<{ id: number }>(
    (d) => `SELECT id FROM sessions WHERE id ${d.inList(':ids')} AND ${stillValid(d)}`,
    { ids, ...validFrom(limits) },
  );
  return new Set(rows.map((row) => row.id));
}

// Every request compares with the bound; it changes once a second, so each second's text is kept.
let boundSecond = -1;
let boundZone = '';
let boundText = '';

/** The wire text of the instant a minute ago, in `timeZone`. */
function freshSince(timeZone: string): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== boundSecond || timeZone !== boundZone) {
    boundSecond = second;
    boundZone = timeZone;
    boundText = formatWireTime(new Date((second - TOUCH_EVERY_SECONDS) * 1000), timeZone);
  }
  return boundText;
}

/**
 * Refreshes the last-seen time at most once a minute, so reads do not turn into a write each.
 * Given the time the session row was read with (wire text in the connection's zone), a recent
 * one is left alone without a statement; the statement itself checks again on the database's clock.
 */
export async function touchSession(c: Sql, id: number, lastSeenAt?: string): Promise<void> {
  if (lastSeenAt !== undefined && lastSeenAt >= freshSince(c.timeZone)) return;
  await c.run(TOUCH_ONE, { id });
}

export async function deleteSession(c: Sql, id: number): Promise<void> {
  await c.run('DELETE FROM sessions WHERE id = :id', { id });
}

/** Tabs remembered per session; a reload opens a new tab name, so the oldest are let go. */
const TABS_PER_SESSION = 20;
const TABS_OF_SESSION = 'session_tabs WHERE session_id = :sessionId';

/**
 * Sets the open space of the session and, when the request named its tab, of that tab:
 * requests without a tab name keep following the session's own open space.
 */
export function setCurrentSpace(
  c: Sql,
  sessionId: number,
  spaceId: number,
  tabId: string | null = null,
): Promise<void> {
  return c.atomic(async (c) => {
    // The tab writes of one session take turns, so the newest TABS_PER_SESSION are kept when
    // two processes add tabs at once.
    await c.takeTurn(turnOf('session', sessionId));
    await c.run('UPDATE sessions SET current_space_id = :spaceId WHERE id = :sessionId', { spaceId, sessionId });
    if (tabId === null) return;
    // `seq` is drawn again on every write: it orders tabs written in the same instant.
    await c.run(
      (d) => `INSERT INTO session_tabs (session_id, tab_id, space_id, seq)
       VALUES (:sessionId, :tabId, :spaceId, ${d.nextSeq(TABS_OF_SESSION)})
       ON CONFLICT (session_id, tab_id) DO UPDATE SET space_id = excluded.space_id, updated_at = ${d.now},
         seq = ${d.nextSeq(TABS_OF_SESSION)}`,
      { sessionId, tabId, spaceId },
    );
    await c.run(
      (d) => `DELETE FROM session_tabs WHERE session_id = :sessionId AND tab_id NOT IN
         (SELECT tab_id FROM session_tabs WHERE session_id = :sessionId ORDER BY updated_at DESC, seq DESC
          LIMIT ${d.rowLimit(':keep')})`,
      { sessionId, keep: TABS_PER_SESSION },
    );
  });
}
