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

export function setCurrentSpace(db: Database, sessionId: number, spaceId: number | null): void {
  sql(db, 'UPDATE sessions SET current_space_id = ? WHERE id = ?').run(spaceId, sessionId);
}
