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

const LINK_SELECT = `
  SELECT l.*, s.name AS space_name, u.display_name AS inviter_display_name, u.username AS inviter_username
  FROM invite_links l
  JOIN spaces s ON s.id = l.space_id
  LEFT JOIN users u ON u.id = l.created_by`;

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
export function listInviteLinks(c: Sql, spaceId: number): Promise<InviteLinkRow[]> {
  return c.rows<InviteLinkRow>(
    `${LINK_SELECT} WHERE l.space_id = :spaceId AND l.revoked_at IS NULL ORDER BY l.id DESC`,
    {
      spaceId,
    },
  );
}

export function findInviteLinkByHash(c: Sql, hash: string): Promise<InviteLinkRow | undefined> {
  return c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.hash = :hash AND l.revoked_at IS NULL`, { hash });
}

export function findInviteLinkById(c: Sql, id: number): Promise<InviteLinkRow | undefined> {
  return c.row<InviteLinkRow>(`${LINK_SELECT} WHERE l.id = :id`, { id });
}

export async function revokeInviteLink(c: Sql, id: number): Promise<void> {
  await c.run((d) => `UPDATE invite_links SET revoked_at = ${d.now} WHERE id = :id AND revoked_at IS NULL`, { id });
}

/**
 * Counts one use, only while the link still has uses left; false when a concurrent join took the last.
 * One statement, so the check and the count cannot be split.
 */
export async function consumeInviteLink(c: Sql, id: number): Promise<boolean> {
  const changed = await c.run(
    `UPDATE invite_links SET used_count = used_count + 1
     WHERE id = :id AND revoked_at IS NULL AND (max_uses IS NULL OR used_count < max_uses)`,
    { id },
  );
  return changed > 0;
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

const INVITATION_SELECT = `
  SELECT i.id, i.space_id, s.name AS space_name, i.inviter_id, u.display_name AS inviter_display_name,
    u.username AS inviter_username, i.invitee_id, i.status, i.created_at
  FROM space_invitations i
  JOIN spaces s ON s.id = i.space_id
  JOIN users u ON u.id = i.inviter_id`;

export function listPendingInvitations(c: Sql, inviteeId: number): Promise<PendingInviteRow[]> {
  return c.rows<PendingInviteRow>(
    `${INVITATION_SELECT} WHERE i.invitee_id = :inviteeId AND i.status = 'pending' ORDER BY i.id`,
    { inviteeId },
  );
}

export function findInvitation(c: Sql, id: number): Promise<PendingInviteRow | undefined> {
  return c.row<PendingInviteRow>(`${INVITATION_SELECT} WHERE i.id = :id`, { id });
}

/** Creates an invitation unless one is already waiting; returns whether a new one was made. */
export async function insertInvitation(
  c: Sql,
  spaceId: number,
  inviterId: number,
  inviteeId: number,
): Promise<boolean> {
  const changed = await c.run(
    `INSERT INTO space_invitations (space_id, inviter_id, invitee_id) VALUES (:spaceId, :inviterId, :inviteeId)
     ON CONFLICT (space_id, invitee_id) WHERE status = 'pending' DO NOTHING`,
    { spaceId, inviterId, inviteeId },
  );
  return changed > 0;
}

export async function answerInvitation(c: Sql, id: number, status: 'accepted' | 'declined'): Promise<boolean> {
  const changed = await c.run(
    (d) =>
      `UPDATE space_invitations SET status = :status, responded_at = ${d.now} WHERE id = :id AND status = 'pending'`,
    { status, id },
  );
  return changed > 0;
}

/** Invitations to a space the user has joined by other means are settled, so no stale card remains. */
export async function settleInvitationsOnJoin(c: Sql, spaceId: number, inviteeId: number): Promise<void> {
  await c.run(
    (d) => `UPDATE space_invitations SET status = 'accepted', responded_at = ${d.now}
     WHERE space_id = :spaceId AND invitee_id = :inviteeId AND status = 'pending'`,
    { spaceId, inviteeId },
  );
}
