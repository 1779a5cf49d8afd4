import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { wireRow, wireRows } from '../wireTimes';
import { setSpaceOwner } from './spaces';

export type MemberRole = 'owner' | 'admin' | 'member';

export interface MembershipRow {
  space_id: number;
  user_id: number;
  role: MemberRole;
  joined_at: string;
  password_version_ok: number | null;
}

export interface MemberListRow {
  user_id: number;
  username: string;
  display_name: string;
  avatar: string;
  role: MemberRole;
  joined_at: string;
}

/**
 * SQL condition: the member (alias `m`) of the space (alias `s`) may see it, having given its
 * current access password or needing none. The same rule as the password gate of the actions,
 * for queries that must leave out what such a member could not read (push, unread badges).
 */
export const PASSED_PASSWORD_GATE_SQL = `(s.access_password_sealed = '' OR m.role IN ('owner', 'admin')
  OR m.password_version_ok = s.access_password_version)`;

const MEMBER_TIMES = ['joined_at'] as const;
// The columns of a membership row; where its feed starts stays inside the database.
const MEMBERSHIP_COLUMNS = 'space_id, user_id, role, joined_at, password_version_ok';

/**
 * The space's newest change feed entry now (`space` names its id): where a membership starts
 * reading the feed, so that nothing written before the member could read the space reaches them
 * later from an older cursor. A new space has none, and its creator's cursors stay good.
 */
const feedNow = (space: string) => `COALESCE((SELECT MAX(id) FROM change_feed WHERE space_id = ${space}), 0)`;

export function findMembership(db: Database, spaceId: number, userId: number): MembershipRow | undefined {
  return wireRow(
    db,
    sql(db, `SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE space_id = ? AND user_id = ?`).get(
      spaceId,
      userId,
    ) as MembershipRow | undefined,
    MEMBER_TIMES,
  );
}

/**
 * Adds a member (no-op when already one). The reading position starts at the newest message,
 * so history from before joining is not counted as unread.
 */
export function addMember(
  db: Database,
  spaceId: number,
  userId: number,
  role: MemberRole,
  passwordVersionOk: number | null = null,
): boolean {
  const info = sql(
    db,
    `INSERT INTO space_members (space_id, user_id, role, password_version_ok, feed_from_id)
       VALUES (?, ?, ?, ?, ${feedNow('?')})
       ON CONFLICT (space_id, user_id) DO NOTHING`,
  ).run(spaceId, userId, role, passwordVersionOk, spaceId);
  if (info.changes === 0) return false;
  sql(
    db,
    `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
     VALUES (?, ?, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = ?), 0), datetime('now'), 0)
     ON CONFLICT (space_id, user_id) DO UPDATE SET last_viewed_message_id = excluded.last_viewed_message_id,
       last_viewed_at = excluded.last_viewed_at, unread_count = 0`,
  ).run(spaceId, userId, spaceId);
  return true;
}

/**
 * The member gave the password of `version`. One they had not given before opens the space from
 * now on: its feed entries from the time they were kept out stay out of their reach.
 */
export function markPasswordGiven(db: Database, spaceId: number, userId: number, version: number): void {
  sql(
    db,
    `UPDATE space_members SET password_version_ok = ?,
       feed_from_id = CASE WHEN password_version_ok IS ? THEN feed_from_id ELSE ${feedNow('space_members.space_id')} END
     WHERE space_id = ? AND user_id = ?`,
  ).run(version, version, spaceId, userId);
}

/** Owner first, then administrators, then members; each group by seniority. */
export function listMembers(db: Database, spaceId: number): MemberListRow[] {
  return wireRows(
    db,
    sql(
      db,
      `SELECT m.user_id, u.username, u.display_name, u.avatar, m.role, m.joined_at
         FROM space_members m JOIN users u ON u.id = m.user_id
         WHERE m.space_id = ?
         ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, m.joined_at, m.rowid`,
    ).all(spaceId) as MemberListRow[],
    MEMBER_TIMES,
  );
}

export function countMembers(db: Database, spaceId: number): number {
  return (sql(db, 'SELECT COUNT(*) AS n FROM space_members WHERE space_id = ?').get(spaceId) as { n: number }).n;
}

export function setMemberRole(db: Database, spaceId: number, userId: number, role: MemberRole): void {
  sql(db, 'UPDATE space_members SET role = ? WHERE space_id = ? AND user_id = ?').run(role, spaceId, userId);
}

export function removeMembership(db: Database, spaceId: number, userId: number): void {
  sql(db, 'DELETE FROM space_members WHERE space_id = ? AND user_id = ?').run(spaceId, userId);
  sql(db, 'DELETE FROM space_views WHERE space_id = ? AND user_id = ?').run(spaceId, userId);
  // A removed member must not keep the space open in any session.
  sql(db, 'UPDATE sessions SET current_space_id = NULL WHERE user_id = ? AND current_space_id = ?').run(
    userId,
    spaceId,
  );
  sql(
    db,
    'DELETE FROM session_tabs WHERE space_id = ? AND session_id IN (SELECT id FROM sessions WHERE user_id = ?)',
  ).run(spaceId, userId);
}

/**
 * Who takes over a space when its owner goes: the longest-standing administrator, else the
 * longest-standing member (ties by the earlier insert). None when the owner was alone.
 */
function pickSuccessor(db: Database, spaceId: number, leavingUserId: number): number | null {
  const row = sql(
    db,
    `SELECT user_id FROM space_members WHERE space_id = ? AND user_id <> ?
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, joined_at, rowid LIMIT 1`,
  ).get(spaceId, leavingUserId) as { user_id: number } | undefined;
  return row ? row.user_id : null;
}

/** The owner hands the space to `toUserId` and stays on as an administrator. */
export function transferOwnership(db: Database, spaceId: number, fromUserId: number, toUserId: number): void {
  db.transaction(() => {
    setMemberRole(db, spaceId, toUserId, 'owner');
    setMemberRole(db, spaceId, fromUserId, 'admin');
    setSpaceOwner(db, spaceId, toUserId);
  })();
}

/**
 * Hands the space over when its owner goes: the successor becomes owner, in the membership and on
 * the space. Returns the new owner, or null when nobody else is left to take it.
 */
export function passOwnership(db: Database, spaceId: number, leavingUserId: number): number | null {
  return db.transaction(() => {
    const successor = pickSuccessor(db, spaceId, leavingUserId);
    if (successor === null) return null;
    setMemberRole(db, spaceId, successor, 'owner');
    setSpaceOwner(db, spaceId, successor);
    return successor;
  })();
}

export function listMembershipsOfUser(db: Database, userId: number): MembershipRow[] {
  return wireRows(
    db,
    sql(db, `SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE user_id = ?`).all(userId) as MembershipRow[],
    MEMBER_TIMES,
  );
}
