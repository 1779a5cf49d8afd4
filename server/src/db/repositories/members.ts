import type { Sql } from '../sql';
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

// The columns of a membership as callers know it (`seq` stays inside).
const MEMBERSHIP_COLUMNS = 'space_id, user_id, role, joined_at, password_version_ok';

// Seniority counts to the second, as the wire shows it; members who joined in the same second
// follow the order in which they were added.
const SENIORITY = (d: Sql['dialect'], of = '') => `${d.toSecond(`${of}joined_at`)}, ${of}seq`;

export function findMembership(c: Sql, spaceId: number, userId: number): Promise<MembershipRow | undefined> {
  return c.row<MembershipRow>(
    `SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE space_id = :spaceId AND user_id = :userId`,
    { spaceId, userId },
  );
}

/**
 * Adds a member (no-op when already one). The reading position starts at the newest message,
 * so history from before joining is not counted as unread.
 */
export function addMember(
  c: Sql,
  spaceId: number,
  userId: number,
  role: MemberRole,
  passwordVersionOk: number | null = null,
): Promise<boolean> {
  // One transaction: a send running at the same time either is covered by the newest id read
  // here or counts as unread for the new position; where writers overlap, one of the two runs again.
  return c.atomic(async (c) => {
    const added = await c.run(
      (d) => `INSERT INTO space_members (space_id, user_id, role, password_version_ok, seq)
       VALUES (:spaceId, :userId, :role, :passwordVersionOk, ${d.nextSeq('space_members WHERE space_id = :spaceId')})
       ON CONFLICT (space_id, user_id) DO NOTHING`,
      { spaceId, userId, role, passwordVersionOk },
    );
    if (added === 0) return false;
    await c.run(
      (d) => `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
       VALUES (:spaceId, :userId, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = :spaceId), 0), ${d.now}, 0)
       ON CONFLICT (space_id, user_id) DO UPDATE SET last_viewed_message_id = excluded.last_viewed_message_id,
         last_viewed_at = excluded.last_viewed_at, unread_count = 0`,
      { spaceId, userId },
    );
    return true;
  });
}

export async function markPasswordGiven(c: Sql, spaceId: number, userId: number, version: number): Promise<void> {
  await c.run(
    'UPDATE space_members SET password_version_ok = :version WHERE space_id = :spaceId AND user_id = :userId',
    {
      version,
      spaceId,
      userId,
    },
  );
}

/** Owner first, then administrators, then members; each group by seniority. */
export function listMembers(c: Sql, spaceId: number): Promise<MemberListRow[]> {
  return c.rows<MemberListRow>(
    (d) => `SELECT m.user_id, u.username, u.display_name, u.avatar, m.role, m.joined_at
       FROM space_members m JOIN users u ON u.id = m.user_id
       WHERE m.space_id = :spaceId
       ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, ${SENIORITY(d, 'm.')}`,
    { spaceId },
  );
}

export async function countMembers(c: Sql, spaceId: number): Promise<number> {
  const row = await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE space_id = :spaceId', {
    spaceId,
  });
  return row?.n ?? 0;
}

export async function setMemberRole(c: Sql, spaceId: number, userId: number, role: MemberRole): Promise<void> {
  await c.run('UPDATE space_members SET role = :role WHERE space_id = :spaceId AND user_id = :userId', {
    role,
    spaceId,
    userId,
  });
}

export async function removeMembership(c: Sql, spaceId: number, userId: number): Promise<void> {
  await c.atomic(async (c) => {
    const who = { spaceId, userId };
    await c.run('DELETE FROM space_members WHERE space_id = :spaceId AND user_id = :userId', who);
    await c.run('DELETE FROM space_views WHERE space_id = :spaceId AND user_id = :userId', who);
    // A removed member must not keep the space open in any session.
    await c.run(
      'UPDATE sessions SET current_space_id = NULL WHERE user_id = :userId AND current_space_id = :spaceId',
      who,
    );
    await c.run(
      'DELETE FROM session_tabs WHERE space_id = :spaceId AND session_id IN (SELECT id FROM sessions WHERE user_id = :userId)',
      who,
    );
  });
}

/**
 * Who takes over a space when its owner goes: the longest-standing administrator, else the
 * longest-standing member (ties by the earlier insert). None when the owner was alone. The row is
 * locked until the hand-over ends, so the successor cannot leave in between.
 */
async function pickSuccessor(c: Sql, spaceId: number, leavingUserId: number): Promise<number | null> {
  const row = await c.row<{ user_id: number }>(
    (d) => `SELECT user_id FROM space_members WHERE space_id = :spaceId AND user_id <> :leavingUserId
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, ${SENIORITY(d)} LIMIT 1 ${d.lockRows}`,
    { spaceId, leavingUserId },
  );
  return row ? row.user_id : null;
}

/** The owner hands the space to `toUserId` and stays on as an administrator. */
export async function transferOwnership(c: Sql, spaceId: number, fromUserId: number, toUserId: number): Promise<void> {
  await c.atomic(async (c) => {
    await setMemberRole(c, spaceId, toUserId, 'owner');
    await setMemberRole(c, spaceId, fromUserId, 'admin');
    await setSpaceOwner(c, spaceId, toUserId);
  });
}

/**
 * Hands the space over when its owner goes: the successor becomes owner, in the membership and on
 * the space. Returns the new owner, or null when nobody else is left to take it.
 */
export function passOwnership(c: Sql, spaceId: number, leavingUserId: number): Promise<number | null> {
  return c.atomic(async (c) => {
    const successor = await pickSuccessor(c, spaceId, leavingUserId);
    if (successor === null) return null;
    await setMemberRole(c, spaceId, successor, 'owner');
    await setSpaceOwner(c, spaceId, successor);
    return successor;
  });
}

export function listMembershipsOfUser(c: Sql, userId: number): Promise<MembershipRow[]> {
  return c.rows<MembershipRow>(`SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE user_id = :userId ORDER BY seq`, {
    userId,
  });
}
