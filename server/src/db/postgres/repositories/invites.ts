import { INVITATION_SELECT, type InviteLinkRow, LINK_SELECT, type PendingInviteRow } from '../../repositories/invites';
import type { PgConn } from '../conn';

/** `expires_at` is wire text in the configured zone; it is stored as the instant it names there. */
export async function insertInviteLink(
  c: PgConn,
  link: { space_id: number; created_by: number; hash: string; max_uses: number | null; expires_at: string | null },
): Promise<number> {
  const rows = await c.rows<{ id: number }>(
    `INSERT INTO invite_links (space_id, created_by, hash, max_uses, expires_at)
     VALUES ($1, $2, $3, $4, $5::timestamp AT TIME ZONE $6) RETURNING id`,
    [link.space_id, link.created_by, link.hash, link.max_uses, link.expires_at, c.timeZone],
  );
  return rows[0].id;
}

/** Links that were not revoked, the newest first (used-up and expired ones stay listed, flagged). */
export function listInviteLinks(c: PgConn, spaceId: number): Promise<InviteLinkRow[]> {
  return c.rows<InviteLinkRow>(`${LINK_SELECT} WHERE l.space_id = $1 AND l.revoked_at IS NULL ORDER BY l.id DESC`, [
    spaceId,
  ]);
}

export function findInviteLinkByHash(c: PgConn, hash: string): Promise<InviteLinkRow | undefined> {
  return c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.hash = $1 AND l.revoked_at IS NULL`, [hash]);
}

export function findInviteLinkById(c: PgConn, id: number): Promise<InviteLinkRow | undefined> {
  return c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.id = $1`, [id]);
}

export async function revokeInviteLink(c: PgConn, id: number): Promise<void> {
  await c.run('UPDATE invite_links SET revoked_at = now() WHERE id = $1 AND revoked_at IS NULL', [id]);
}

/**
 * Counts one use, only while the link still has uses left; false when a concurrent join took the last.
 *
 * One statement, so the check and the count cannot be split: a second join waits for the row
 * and sees the first one's count (on the pool), or its transaction collides and runs again.
 */
export async function consumeInviteLink(c: PgConn, id: number): Promise<boolean> {
  const changed = await c.run(
    `UPDATE invite_links SET used_count = used_count + 1
     WHERE id = $1 AND revoked_at IS NULL AND (max_uses IS NULL OR used_count < max_uses)`,
    [id],
  );
  return changed > 0;
}

export function listPendingInvitations(c: PgConn, inviteeId: number): Promise<PendingInviteRow[]> {
  return c.rows<PendingInviteRow>(
    `${INVITATION_SELECT} WHERE i.invitee_id = $1 AND i.status = 'pending' ORDER BY i.id`,
    [inviteeId],
  );
}

export function findInvitation(c: PgConn, id: number): Promise<PendingInviteRow | undefined> {
  return c.row<PendingInviteRow>(`${INVITATION_SELECT} WHERE i.id = $1`, [id]);
}

/** Creates an invitation unless one is already waiting; returns whether a new one was made. */
export async function insertInvitation(
  c: PgConn,
  spaceId: number,
  inviterId: number,
  inviteeId: number,
): Promise<boolean> {
  const changed = await c.run(
    `INSERT INTO space_invitations (space_id, inviter_id, invitee_id) VALUES ($1, $2, $3)
     ON CONFLICT (space_id, invitee_id) WHERE status = 'pending' DO NOTHING`,
    [spaceId, inviterId, inviteeId],
  );
  return changed > 0;
}

export async function answerInvitation(c: PgConn, id: number, status: 'accepted' | 'declined'): Promise<boolean> {
  const changed = await c.run(
    `UPDATE space_invitations SET status = $1, responded_at = now() WHERE id = $2 AND status = 'pending'`,
    [status, id],
  );
  return changed > 0;
}

/** Invitations to a space the user has joined by other means are settled, so no stale card remains. */
export async function settleInvitationsOnJoin(c: PgConn, spaceId: number, inviteeId: number): Promise<void> {
  await c.run(
    `UPDATE space_invitations SET status = 'accepted', responded_at = now()
     WHERE space_id = $1 AND invitee_id = $2 AND status = 'pending'`,
    [spaceId, inviteeId],
  );
}
