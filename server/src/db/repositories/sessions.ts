import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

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

// Dates are server-local texts, so the bounds are computed the same way in SQL.
const STILL_VALID = `created_at >= datetime('now', 'localtime', '-' || @maxDays || ' days')
  AND last_seen_at >= datetime('now', 'localtime', '-' || @idleDays || ' days')`;

// Every request reads its session, and a held wait reads it again on waking. SQLite's local-time
// conversion made that read several times slower than the lookup itself, so on these paths the
// bounds come as parameters, worked out here the way SQLite does: the local clock's text, moved
// back by plain arithmetic on its fields.
const STILL_VALID_FROM = 'created_at >= @startedSince AND last_seen_at >= @usedSince';

const DAY_SECONDS = 24 * 60 * 60;
const two = (n: number) => String(n).padStart(2, '0');

/** The local clock's reading now, as if it were UTC, in whole seconds. */
function localClockSeconds(): number {
  const d = new Date();
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) / 1000;
}

// The bounds change once a second; every request of that second compares with the same texts.
let boundsSecond = -1;
let bounds = new Map<number, string>();

/** datetime('now', 'localtime', '-N seconds') as SQLite writes it. */
export function localTimeAgo(seconds: number): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== boundsSecond) {
    boundsSecond = second;
    bounds = new Map();
  }
  let text = bounds.get(seconds);
  if (text === undefined) {
    const d = new Date((localClockSeconds() - seconds) * 1000);
    text = `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
    bounds.set(seconds, text);
  }
  return text;
}

const validFrom = (limits: SessionLimits) => ({
  startedSince: localTimeAgo(limits.maxDays * DAY_SECONDS),
  usedSince: localTimeAgo(limits.idleDays * DAY_SECONDS),
});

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
    const bounds = { maxDays: limits.maxDays, idleDays: limits.idleDays };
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

/** The session of a token while it is still valid; an expired one is removed on sight. */
export function findSessionByHash(db: Database, tokenHash: string, limits: SessionLimits): SessionRow | undefined {
  const row = sql(db, `SELECT *, NOT (${STILL_VALID_FROM}) AS expired FROM sessions WHERE token_hash = @tokenHash`).get(
    { tokenHash, ...validFrom(limits) },
  ) as (SessionRow & { expired: number }) | undefined;
  if (!row) return undefined;
  if (row.expired) {
    deleteSession(db, row.id);
    return undefined;
  }
  const { expired: _, ...session } = row;
  return session;
}

/** Whether the session still exists and has not expired (a held request re-checks on waking). */
export function isSessionLive(db: Database, id: number, limits: SessionLimits): boolean {
  return (
    sql(db, `SELECT 1 FROM sessions WHERE id = @id AND ${STILL_VALID_FROM}`).get({ id, ...validFrom(limits) }) !==
    undefined
  );
}

/** How long a last-seen time stays fresh enough not to be written again. */
const TOUCH_EVERY_SECONDS = 60;
/**
 * Refreshes the last-seen time at most once a minute, so reads do not turn into a write each.
 * Given the time the session row was read with, a recent one is left alone without a statement.
 */
export function touchSession(db: Database, id: number, lastSeenAt?: string): void {
  if (lastSeenAt !== undefined && lastSeenAt >= localTimeAgo(TOUCH_EVERY_SECONDS)) return;
  sql(
    db,
    "UPDATE sessions SET last_seen_at = datetime('now', 'localtime') WHERE id = ? AND last_seen_at < datetime('now', 'localtime', '-60 seconds')",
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

/** The open space of one tab of a session, or null when that tab has opened none. */
export function findTabSpace(db: Database, sessionId: number, tabId: string): number | null {
  const row = sql(db, 'SELECT space_id FROM session_tabs WHERE session_id = ? AND tab_id = ?').get(sessionId, tabId) as
    | { space_id: number }
    | undefined;
  return row ? row.space_id : null;
}
