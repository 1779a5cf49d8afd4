import type { Database } from 'better-sqlite3';
import { sql } from '../statements';

export interface SessionRow {
  id: number;
  user_id: number;
  token_hash: string;
  current_space_id: number | null;
  created_at: string;
  last_seen_at: string;
}

export function insertSession(db: Database, userId: number, tokenHash: string): number {
  const info = sql(db, 'INSERT INTO sessions (user_id, token_hash) VALUES (?, ?)').run(userId, tokenHash);
  return Number(info.lastInsertRowid);
}

export function findSessionByHash(db: Database, tokenHash: string): SessionRow | undefined {
  return sql(db, 'SELECT * FROM sessions WHERE token_hash = ?').get(tokenHash) as SessionRow | undefined;
}

/** Refreshes the last-seen time at most once a minute, so reads do not turn into a write each. */
export function touchSession(db: Database, id: number): void {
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
