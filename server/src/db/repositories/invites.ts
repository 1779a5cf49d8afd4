import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { storedTime, wireRow, wireRows } from '../wireTimes';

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

// Plain SQL both engines read alike; the PostgreSQL twin uses it too.
export const LINK_SELECT = `
  SELECT l.*, s.name AS space_name, u.display_name AS inviter_display_name, u.username AS inviter_username
  FROM invite_links l
  JOIN spaces s ON s.id = l.space_id
  LEFT JOIN users u ON u.id = l.created_by`;

const LINK_TIMES = ['expires_at', 'revoked_at', 'created_at'] as const;
const INVITATION_TIMES = ['created_at'] as const;

/** `expires_at` is wire text (or null for a link that does not expire). */
export function insertInviteLink(
  db: Database,
  link: { space_id: number; created_by: number; hash: string; max_uses: number | null; expires_at: string | null },
): number {
  const info = sql(
    db,
    `INSERT INTO invite_links (space_id, created_by, hash, max_uses, expires_at)
       VALUES (@space_id, @created_by, @hash, @max_uses, @expires_at)`,
  ).run({ ...link, expires_at: link.expires_at === null ? null : storedTime(db, link.expires_at) });
  return Number(info.lastInsertRowid);
}

/** Links that were not revoked, the newest first (used-up and expired ones stay listed, flagged). */
export function listInviteLinks(db: Database, spaceId: number): InviteLinkRow[] {
  return wireRows(
    db,
    sql(db, `${LINK_SELECT} WHERE l.space_id = ? AND l.revoked_at IS NULL ORDER BY l.id DESC`).all(
      spaceId,
    ) as InviteLinkRow[],
    LINK_TIMES,
  );
}

export function findInviteLinkByHash(db: Database, hash: string): InviteLinkRow | undefined {
  return wireRow(
    db,
    sql(db, `${LINK_SELECT} WHERE l.hash = ? AND l.revoked_at IS NULL`).get(hash) as InviteLinkRow | undefined,
    LINK_TIMES,
  );
}

export function findInviteLinkById(db: Database, id: number): InviteLinkRow | undefined {
  return wireRow(db, sql(db, `${LINK_SELECT} WHERE l.id = ?`).get(id) as InviteLinkRow | undefined, LINK_TIMES);
}

export function revokeInviteLink(db: Database, id: number): void {
  sql(db, "UPDATE invite_links SET revoked_at = datetime('now') WHERE id = ? AND revoked_at IS NULL").run(id);
}

/**
 * Counts one use, only while the link still has uses left; false when a concurrent join took the last.
 */
export function consumeInviteLink(db: Database, id: number): boolean {
  const info = sql(
    db,
    `UPDATE invite_links SET used_count = used_count + 1
       WHERE id = ? AND revoked_at IS NULL AND (max_uses IS NULL OR used_count < max_uses)`,
  ).run(id);
  return info.changes > 0;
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

// Plain SQL both engines read alike; the PostgreSQL twin uses it too.
export const INVITATION_SELECT = `
  SELECT i.id, i.space_id, s.name AS space_name, i.inviter_id, u.display_name AS inviter_display_name,
    u.username AS inviter_username, i.invitee_id, i.status, i.created_at
  FROM space_invitations i
  JOIN spaces s ON s.id = i.space_id
  JOIN users u ON u.id = i.inviter_id`;

export function listPendingInvitations(db: Database, inviteeId: number): PendingInviteRow[] {
  return wireRows(
    db,
    sql(db, `${INVITATION_SELECT} WHERE i.invitee_id = ? AND i.status = 'pending' ORDER BY i.id`).all(
      inviteeId,
    ) as PendingInviteRow[],
    INVITATION_TIMES,
  );
}

export function findInvitation(db: Database, id: number): PendingInviteRow | undefined {
  return wireRow(
    db,
    sql(db, `${INVITATION_SELECT} WHERE i.id = ?`).get(id) as PendingInviteRow | undefined,
    INVITATION_TIMES,
  );
}

/** Creates an invitation unless one is already waiting; returns whether a new one was made. */
export function insertInvitation(db: Database, spaceId: number, inviterId: number, inviteeId: number): boolean {
  const info = sql(
    db,
    `INSERT INTO space_invitations (space_id, inviter_id, invitee_id) VALUES (?, ?, ?)
       ON CONFLICT (space_id, invitee_id) WHERE status = 'pending' DO NOTHING`,
  ).run(spaceId, inviterId, inviteeId);
  return info.changes > 0;
}

export function answerInvitation(db: Database, id: number, status: 'accepted' | 'declined'): boolean {
  const info = sql(
    db,
    `UPDATE space_invitations SET status = ?, responded_at = datetime('now')
       WHERE id = ? AND status = 'pending'`,
  ).run(status, id);
  return info.changes > 0;
}

/** Invitations to a space the user has joined by other means are settled, so no stale card remains. */
export function settleInvitationsOnJoin(db: Database, spaceId: number, inviteeId: number): void {
  sql(
    db,
    `UPDATE space_invitations SET status = 'accepted', responded_at = datetime('now')
     WHERE space_id = ? AND invitee_id = ? AND status = 'pending'`,
  ).run(spaceId, inviteeId);
}
