import type { MemberListRow, MemberRole, MembershipRow } from '../../repositories/members';
import type { PgConn } from '../conn';
import { setSpaceOwner } from './spaces';

// The columns of a membership as the embedded engine's rows carry them (`seq` stays inside).
const MEMBERSHIP_COLUMNS = 'space_id, user_id, role, joined_at, password_version_ok';

// Seniority counts to the second, as the wire shows it; members who joined in the same second
// follow the order in which they were added.
const SENIORITY = "date_trunc('second', joined_at), seq";

/**
 * The space's newest change feed entry committed now: where a membership starts reading the feed
 * (see the embedded twin). An entry committed by a transaction running beside this one is numbered
 * after it, so it is read: it did not happen before the member could read the space. Entries not
 * yet numbered (negative) are this transaction's own.
 */
const feedNow = (space: string) =>
  `COALESCE((SELECT MAX(id) FROM change_feed WHERE space_id = ${space} AND id > 0), 0)`;

export async function findMembership(c: PgConn, spaceId: number, userId: number): Promise<MembershipRow | undefined> {
  return c.row<MembershipRow>(`SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE space_id = $1 AND user_id = $2`, [
    spaceId,
    userId,
  ]);
}

/**
 * Adds a member (no-op when already one). The reading position starts at the newest message,
 * so history from before joining is not counted as unread.
 */
export async function addMember(
  c: PgConn,
  spaceId: number,
  userId: number,
  role: MemberRole,
  passwordVersionOk: number | null = null,
): Promise<boolean> {
  // One serializable transaction: a send running at the same time either is covered by the
  // newest id read here or counts as unread for the new position; otherwise one of the two runs
  // again.
  return c.atomic(async (c) => {
    const added = await c.run(
      `INSERT INTO space_members (space_id, user_id, role, password_version_ok, feed_from_id)
       VALUES ($1, $2, $3, $4, ${feedNow('$1')})
       ON CONFLICT (space_id, user_id) DO NOTHING`,
      [spaceId, userId, role, passwordVersionOk],
    );
    if (added === 0) return false;
    await c.run(
      `INSERT INTO space_views (space_id, user_id, last_viewed_message_id, last_viewed_at, unread_count)
       VALUES ($1, $2, COALESCE((SELECT MAX(id) FROM messages WHERE space_id = $1), 0), now(), 0)
       ON CONFLICT (space_id, user_id) DO UPDATE SET last_viewed_message_id = excluded.last_viewed_message_id,
         last_viewed_at = excluded.last_viewed_at, unread_count = 0`,
      [spaceId, userId],
    );
    return true;
  });
}

/** The member gave the password of `version`; a new one opens the feed from now (see the embedded twin). */
export async function markPasswordGiven(c: PgConn, spaceId: number, userId: number, version: number): Promise<void> {
  await c.run(
    `UPDATE space_members SET password_version_ok = $1,
       feed_from_id = CASE WHEN password_version_ok IS NOT DISTINCT FROM $1 THEN feed_from_id
         ELSE ${feedNow('space_members.space_id')} END
     WHERE space_id = $2 AND user_id = $3`,
    [version, spaceId, userId],
  );
}

/** Owner first, then administrators, then members; each group by seniority. */
export async function listMembers(c: PgConn, spaceId: number): Promise<MemberListRow[]> {
  return c.rows<MemberListRow>(
    `SELECT m.user_id, u.username, u.display_name, u.avatar, m.role, m.joined_at
       FROM space_members m JOIN users u ON u.id = m.user_id
       WHERE m.space_id = $1
       ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END,
         ${SENIORITY}`,
    [spaceId],
  );
}

export async function countMembers(c: PgConn, spaceId: number): Promise<number> {
  const row = await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE space_id = $1', [spaceId]);
  return row?.n ?? 0;
}

export async function setMemberRole(c: PgConn, spaceId: number, userId: number, role: MemberRole): Promise<void> {
  await c.run('UPDATE space_members SET role = $1 WHERE space_id = $2 AND user_id = $3', [role, spaceId, userId]);
}

export async function removeMembership(c: PgConn, spaceId: number, userId: number): Promise<void> {
  await c.atomic(async (c) => {
    await c.run('DELETE FROM space_members WHERE space_id = $1 AND user_id = $2', [spaceId, userId]);
    await c.run('DELETE FROM space_views WHERE space_id = $1 AND user_id = $2', [spaceId, userId]);
    // A removed member must not keep the space open in any session.
    await c.run('UPDATE sessions SET current_space_id = NULL WHERE user_id = $1 AND current_space_id = $2', [
      userId,
      spaceId,
    ]);
    await c.run(
      'DELETE FROM session_tabs WHERE space_id = $1 AND session_id IN (SELECT id FROM sessions WHERE user_id = $2)',
      [spaceId, userId],
    );
  });
}

/**
 * Who takes over a space when its owner goes: the longest-standing administrator, else the
 * longest-standing member (ties by the earlier insert). None when the owner was alone. The row is
 * locked until the hand-over ends, so the successor cannot leave in between.
 */
async function pickSuccessor(c: PgConn, spaceId: number, leavingUserId: number): Promise<number | null> {
  const row = await c.row<{ user_id: number }>(
    `SELECT user_id FROM space_members WHERE space_id = $1 AND user_id <> $2
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, ${SENIORITY} LIMIT 1 FOR UPDATE`,
    [spaceId, leavingUserId],
  );
  return row ? row.user_id : null;
}

/** The owner hands the space to `toUserId` and stays on as an administrator. */
export async function transferOwnership(
  c: PgConn,
  spaceId: number,
  fromUserId: number,
  toUserId: number,
): Promise<void> {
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
export async function passOwnership(c: PgConn, spaceId: number, leavingUserId: number): Promise<number | null> {
  return c.atomic(async (c) => {
    const successor = await pickSuccessor(c, spaceId, leavingUserId);
    if (successor === null) return null;
    await setMemberRole(c, spaceId, successor, 'owner');
    await setSpaceOwner(c, spaceId, successor);
    return successor;
  });
}

export async function listMembershipsOfUser(c: PgConn, userId: number): Promise<MembershipRow[]> {
  return c.rows<MembershipRow>(`SELECT ${MEMBERSHIP_COLUMNS} FROM space_members WHERE user_id = $1 ORDER BY seq`, [
    userId,
  ]);
}
