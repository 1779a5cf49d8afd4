import { Instant, type Sql } from '../sql';

export interface InviteLinkRow {
  id: number;
  space_id: number;
  created_by: number;
  hash: string;
  max_uses: number | null;
  used_count: number;
  expires_at: string | null;
  revoked_at: string | null;
  created_at: string;
  space_name: string;
  inviter_display_name: string | null;
  inviter_username: string | null;
}

export interface PendingInviteRow {
  id: number;
  space_id: number;
  space_name: string;
  inviter_id: number;
  inviter_display_name: string;
  inviter_username: string;
  invitee_id: number;
  status: 'pending' | 'accepted' | 'declined';
  created_at: string;
}

const LINK_SELECT = `
  SELECT l.*, s.name AS space_name, u.display_name AS inviter_display_name, u.username AS inviter_username
  FROM invite_links l JOIN spaces s ON s.id = l.space_id LEFT JOIN users u ON u.id = l.created_by`;

const INVITATION_SELECT = `
  SELECT i.id, i.space_id, s.name AS space_name, i.inviter_id, u.display_name AS inviter_display_name,
    u.username AS inviter_username, i.invitee_id, i.status, i.created_at
  FROM space_invitations i JOIN spaces s ON s.id = i.space_id JOIN users u ON u.id = i.inviter_id`;

/** `expires_at` is wire text (or null for a link that does not expire). */
export async function insertInviteLink(
  c: Sql,
  link: { space_id: number; created_by: number; hash: string; max_uses: number | null; expires_at: string | null },
): Promise<number> {
  const row = await c.row<{ id: number }>(
    `INSERT INTO invite_links (space_id, created_by, hash, max_uses, expires_at)
     VALUES (:space_id, :created_by, :hash, :max_uses, :expires_at) RETURNING id`,
    { ...link, expires_at: link.expires_at === null ? null : new Instant(link.expires_at) },
  );
  return row!.id;
}

/** Links that were not revoked, the newest first (used-up and expired ones stay listed, flagged). */
export const listInviteLinks = (c: Sql, spaceId: number) =>
  c.rows<InviteLinkRow>(`${LINK_SELECT} WHERE l.space_id = :spaceId AND l.revoked_at IS NULL ORDER BY l.id DESC`, {
    spaceId,
  });

export const findInviteLinkByHash = (c: Sql, hash: string) =>
  c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.hash = :hash AND l.revoked_at IS NULL`, { hash });

export const findInviteLinkById = (c: Sql, id: number) =>
  c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.id = :id`, { id });

export const revokeInviteLink = (c: Sql, id: number) =>
  c.run((d) => `UPDATE invite_links SET revoked_at = ${d.now} WHERE id = :id AND revoked_at IS NULL`, { id });

/**
 * Counts one use, only while the link still has uses left; false when a concurrent join took the
 * last. One statement, so the check and the count cannot be split.
 */
export async function consumeInviteLink(c: Sql, id: number): Promise<boolean> {
  const sql = `UPDATE invite_links SET used_count = used_count + 1
    WHERE id = :id AND revoked_at IS NULL AND (max_uses IS NULL OR used_count < max_uses)`;
  return (await c.run(sql, { id })) > 0;
}

export const listPendingInvitations = (c: Sql, inviteeId: number) =>
  c.rows<PendingInviteRow>(`${INVITATION_SELECT} WHERE i.invitee_id = :id AND i.status = 'pending' ORDER BY i.id`, {
    id: inviteeId,
  });

export const findInvitation = (c: Sql, id: number) =>
  c.row<PendingInviteRow>(`${INVITATION_SELECT} WHERE i.id = :id`, { id });

/** Creates an invitation unless one is already waiting; returns whether a new one was made. */
export async function insertInvitation(c: Sql, spaceId: number, inviterId: number, inviteeId: number) {
  const sql = `INSERT INTO space_invitations (space_id, inviter_id, invitee_id) VALUES (:spaceId, :inviterId, :inviteeId)
    ON CONFLICT (space_id, invitee_id) WHERE status = 'pending' DO NOTHING`;
  return (await c.run(sql, { spaceId, inviterId, inviteeId })) > 0;
}

export async function answerInvitation(c: Sql, id: number, status: 'accepted' | 'declined'): Promise<boolean> {
  const sql = (d: Sql['dialect']) =>
    `UPDATE space_invitations SET status = :status, responded_at = ${d.now} WHERE id = :id AND status = 'pending'`;
  return (await c.run(sql, { status, id })) > 0;
}

/** Invitations to a space the user has joined by other means are settled, so no stale card remains. */
export const settleInvitationsOnJoin = (c: Sql, spaceId: number, inviteeId: number) =>
  c.run(
    (d) => `UPDATE space_invitations SET status = 'accepted', responded_at = ${d.now}
     WHERE space_id = :spaceId AND invitee_id = :inviteeId AND status = 'pending'`,
    { spaceId, inviteeId },
  );
