import type { Sql } from '../sql';
import { setSpaceOwner } from './spaces';
import { positionAtNewest } from './unread';
import type { UserRow } from './users';

export type MemberRole = 'owner' | 'admin' | 'member';

export interface MembershipRow {
  space_id: number;
  user_id: number;
  role: MemberRole;
  joined_at: string;
  password_version_ok: number | null;
}

export type MemberListRow = Pick<MembershipRow, 'user_id' | 'role' | 'joined_at'> &
  Pick<UserRow, 'username' | 'display_name' | 'avatar'>;

// The columns of a membership as callers know it (`seq` stays inside).
const MEMBERSHIP = 'SELECT space_id, user_id, role, joined_at, password_version_ok FROM space_members';
const ONE = 'WHERE space_id = :spaceId AND user_id = :userId';

// Seniority counts to the second, as the wire shows it; members who joined in the same second
// follow the order in which they were added.
const SENIORITY = (d: Sql['dialect'], of = '') => `${d.toSecond(`${of}joined_at`)}, ${of}seq`;

/**
 * The space's newest feed entry committed now (`space` names its id): where a membership starts
 * reading the feed, so nothing written before the member could read the space reaches them from an
 * older cursor. An entry of a transaction running beside this one is numbered after it, and read;
 * entries not numbered yet (negative, numbered at the commit) are this transaction's own.
 */
const feedNow = (space: string) =>
  `COALESCE((SELECT MAX(id) FROM change_feed WHERE space_id = ${space} AND id > 0), 0)`;

const JOINED_VIEW = (d: Sql['dialect']) => positionAtNewest(d, 'excluded.last_viewed_message_id');

export const findMembership = (c: Sql, spaceId: number, userId: number) =>
  c.row<MembershipRow>(`${MEMBERSHIP} ${ONE}`, { spaceId, userId });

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
      (d) => `INSERT INTO space_members (space_id, user_id, role, password_version_ok, feed_from_id, seq)
       VALUES (:spaceId, :userId, :role, :passwordVersionOk, ${feedNow(':spaceId')},
         ${d.nextSeq('space_members WHERE space_id = :spaceId')})
       ON CONFLICT (space_id, user_id) DO NOTHING`,
      { spaceId, userId, role, passwordVersionOk },
    );
    if (added === 0) return false;
    await c.run(JOINED_VIEW, { spaceId, userId });
    return true;
  });
}

/**
 * The member gave the password of `version`. One they had not given before opens the space from
 * now on: its feed entries from the time they were kept out stay out of their reach.
 */
export const markPasswordGiven = (c: Sql, spaceId: number, userId: number, version: number) =>
  c.run(
    `UPDATE space_members SET password_version_ok = :version, feed_from_id = CASE
       WHEN password_version_ok IS NOT DISTINCT FROM CAST(:version AS integer) THEN feed_from_id
       ELSE ${feedNow('space_members.space_id')} END ${ONE}`,
    { spaceId, userId, version },
  );

/** Stores the member's mute of the space as db/mute.ts reads it (null: none); 0 when they are no member. */
export const setMemberMute = (c: Sql, spaceId: number, userId: number, mutedUntil: number | null) =>
  c.run(`UPDATE space_members SET muted_until = :mutedUntil ${ONE}`, { spaceId, userId, mutedUntil });

/** Owner first, then administrators, then members; each group by seniority. */
export const listMembers = (c: Sql, spaceId: number) =>
  c.rows<MemberListRow>(
    (d) => `SELECT m.user_id, u.username, u.display_name, u.avatar, m.role, m.joined_at
       FROM space_members m JOIN users u ON u.id = m.user_id WHERE m.space_id = :spaceId
       ORDER BY CASE m.role WHEN 'owner' THEN 0 WHEN 'admin' THEN 1 ELSE 2 END, ${SENIORITY(d, 'm.')}`,
    { spaceId },
  );

export async function countMembers(c: Sql, spaceId: number): Promise<number> {
  return (await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE space_id = :spaceId', { spaceId }))!
    .n;
}

export const setMemberRole = (c: Sql, spaceId: number, userId: number, role: MemberRole) =>
  c.run(`UPDATE space_members SET role = :role ${ONE}`, { spaceId, userId, role });

export function removeMembership(c: Sql, spaceId: number, userId: number): Promise<void> {
  return c.atomic(async (c) => {
    const who = { spaceId, userId };
    await c.run(`DELETE FROM space_members ${ONE}`, who);
    await c.run(`DELETE FROM space_views ${ONE}`, who);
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

/** The owner hands the space to `toUserId` and stays on as an administrator. */
export function transferOwnership(c: Sql, spaceId: number, fromUserId: number, toUserId: number): Promise<void> {
  return c.atomic(async (c) => {
    await setMemberRole(c, spaceId, toUserId, 'owner');
    await setMemberRole(c, spaceId, fromUserId, 'admin');
    await setSpaceOwner(c, spaceId, toUserId);
  });
}

/**
 * Hands the space over when its owner goes: to the longest-standing administrator, else the
 * longest-standing member, in the membership and on the space. Returns the new owner, or null when
 * nobody else is left. The successor's row is locked until the hand-over ends, so they cannot leave
 * in between.
 */
export function passOwnership(c: Sql, spaceId: number, leavingUserId: number): Promise<number | null> {
  return c.atomic(async (c) => {
    const successor = await c.row<{ user_id: number }>(
      (d) => `SELECT user_id FROM space_members WHERE space_id = :spaceId AND user_id <> :leavingUserId
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, ${SENIORITY(d)} LIMIT 1 ${d.lockRows}`,
      { spaceId, leavingUserId },
    );
    if (!successor) return null;
    await setMemberRole(c, spaceId, successor.user_id, 'owner');
    await setSpaceOwner(c, spaceId, successor.user_id);
    return successor.user_id;
  });
}

export const listMembershipsOfUser = (c: Sql, userId: number) =>
  c.rows<MembershipRow>(`${MEMBERSHIP} WHERE user_id = :userId ORDER BY seq`, { userId });
