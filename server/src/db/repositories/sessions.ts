import type { Database } from 'better-sqlite3';
import { utcTextAgo } from '../../time/storedTime';
import {
  OPEN_SPACE_BESIDE_SESSION,
  OPEN_SPACE_OF_REQUEST,
  OPEN_SPACE_TIMES,
  type OpenSpaceBesideSession,
  type SpaceForMember,
  splitOpenSpace,
} from '../spaceForMember';
import { sql } from '../statements';
import { storedTime, wireRow } from '../wireTimes';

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

// Every request reads its session, and a held wait reads it again on waking: the bounds come as
// parameters, the stored UTC texts of the moments that many days back, worked out once a second.
const STILL_VALID = 'created_at >= @startedSince AND last_seen_at >= @usedSince';
const STILL_VALID_S = 's.created_at >= @startedSince AND s.last_seen_at >= @usedSince';

const DAY_SECONDS = 24 * 60 * 60;

const validFrom = (limits: SessionLimits) => ({
  startedSince: utcTextAgo(limits.maxDays * DAY_SECONDS),
  usedSince: utcTextAgo(limits.idleDays * DAY_SECONDS),
});

const SESSION_TIMES = ['created_at', 'last_seen_at'] as const;
const SIGNED_IN_TIMES = [...SESSION_TIMES, ...OPEN_SPACE_TIMES] as const;

/**
 * Starts a session and ends what it pushes over the limits: the person's expired sessions and,
 * beyond `perUser`, those unused the longest. Returns the new id and the ids that ended.
 */
export function insertSession(
  db: Database,
  userId: number,
  tokenHash: string,
  limits: SessionLimits,
): { id: number; ended: number[] } {
  return db.transaction(() => {
    const id = Number(
      sql(db, 'INSERT INTO sessions (user_id, token_hash) VALUES (?, ?)').run(userId, tokenHash).lastInsertRowid,
    );
    const bounds = validFrom(limits);
    const expired = sql(db, `SELECT id FROM sessions WHERE user_id = @userId AND NOT (${STILL_VALID})`).all({
      userId,
      ...bounds,
    }) as { id: number }[];
    const surplus = sql(
      db,
      `SELECT id FROM sessions WHERE user_id = @userId AND ${STILL_VALID}
         ORDER BY last_seen_at DESC, id DESC LIMIT -1 OFFSET @keep`,
    ).all({ userId, keep: limits.perUser, ...bounds }) as { id: number }[];
    const ended = [...expired, ...surplus].map((r) => r.id).filter((ended) => ended !== id);
    for (const gone of ended) deleteSession(db, gone);
    return { id, ended };
  })();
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

/**
 * The session of a token while it is still valid, with its person's names and the open space of
 * `tabId`; an expired one is removed on sight. Every request asks it, so all of it is one read.
 */
export function findSessionByHash(
  db: Database,
  tokenHash: string,
  limits: SessionLimits,
  tabId: string | null = null,
): SignedInSession | undefined {
  const row = sql(
    db,
    `SELECT s.*, u.username, u.display_name, t.space_id AS tab_space_id, NOT (${STILL_VALID_S}) AS expired,
       ${OPEN_SPACE_OF_REQUEST('@tabId')} AS request_space_id, ${OPEN_SPACE_BESIDE_SESSION}
       FROM sessions s JOIN users u ON u.id = s.user_id
       LEFT JOIN session_tabs t ON t.session_id = s.id AND t.tab_id = @tabId
       LEFT JOIN spaces os ON os.id = ${OPEN_SPACE_OF_REQUEST('@tabId')}
       LEFT JOIN space_members om ON om.space_id = os.id AND om.user_id = s.user_id
       WHERE s.token_hash = @tokenHash`,
  ).get({ tokenHash, tabId, ...validFrom(limits) }) as
    | (Omit<SignedInSession, 'open_space'> & OpenSpaceBesideSession & { expired: number })
    | undefined;
  if (!row) return undefined;
  if (row.expired) {
    deleteSession(db, row.id);
    return undefined;
  }
  wireRow(db, row, SIGNED_IN_TIMES);
  const { rest, open } = splitOpenSpace(row);
  const { expired: _, ...session } = rest;
  return { ...session, open_space: open };
}

/** Whether the session still exists and has not expired (a held request re-checks on waking). */
export function isSessionLive(db: Database, id: number, limits: SessionLimits): boolean {
  return (
    sql(db, `SELECT 1 FROM sessions WHERE id = @id AND ${STILL_VALID}`).get({ id, ...validFrom(limits) }) !== undefined
  );
}

/** How long a last-seen time stays fresh enough not to be written again. */
const TOUCH_EVERY_SECONDS = 60;
/**
 * Refreshes the last-seen time at most once a minute, so reads do not turn into a write each.
 * Given the time the session row was read with (wire text), a recent one is left alone without a
 * statement.
 */
export function touchSession(db: Database, id: number, lastSeenAt?: string): void {
  if (lastSeenAt !== undefined && storedTime(db, lastSeenAt) >= utcTextAgo(TOUCH_EVERY_SECONDS)) return;
  sql(
    db,
    "UPDATE sessions SET last_seen_at = datetime('now') WHERE id = ? AND last_seen_at < datetime('now', '-60 seconds')",
  ).run(id);
}

export function deleteSession(db: Database, id: number): void {
  sql(db, 'DELETE FROM sessions WHERE id = ?').run(id);
}

/** Tabs remembered per session; a reload opens a new tab name, so the oldest are let go. */
const TABS_PER_SESSION = 20;

/**
 * Sets the open space of the session and, when the request named its tab, of that tab:
 * requests without a tab name keep following the session's own open space.
 */
export function setCurrentSpace(db: Database, sessionId: number, spaceId: number, tabId: string | null = null): void {
  sql(db, 'UPDATE sessions SET current_space_id = ? WHERE id = ?').run(spaceId, sessionId);
  if (tabId === null) return;
  sql(
    db,
    `INSERT INTO session_tabs (session_id, tab_id, space_id) VALUES (?, ?, ?)
     ON CONFLICT (session_id, tab_id) DO UPDATE SET space_id = excluded.space_id, updated_at = datetime('now')`,
  ).run(sessionId, tabId, spaceId);
  sql(
    db,
    `DELETE FROM session_tabs WHERE session_id = ? AND tab_id NOT IN
       (SELECT tab_id FROM session_tabs WHERE session_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  ).run(sessionId, sessionId, TABS_PER_SESSION);
}
