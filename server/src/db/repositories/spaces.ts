import type { Database } from 'better-sqlite3';
import {
  MEMBERSHIP_BESIDE_SPACE,
  type MembershipBesideSpace,
  type SpaceForMember,
  splitSpaceForMember,
} from '../spaceForMember';
import { sql } from '../statements';
import { wireRow, wireRows } from '../wireTimes';
import { type MemberRole, PASSED_PASSWORD_GATE_SQL } from './members';

export interface SpaceRow {
  id: number;
  owner_id: number;
  name: string;
  description: string;
  avatar: string;
  avatar_color: string;
  chat_background: string;
  chat_background_is_default: number;
  access_password_sealed: string;
  access_password_version: number;
  pinned_message_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A space as one member sees it in the list. */
export interface SpaceViewRow extends SpaceRow {
  my_role: MemberRole;
  joined_at: string;
  member_count: number;
  last_message_at: string | null;
  unread_count: number;
  last_viewed_at: string | null;
  /** 1 when the member has not given the space's current access password (and must). */
  locked_out: number;
}

const SPACE_TIMES = ['created_at', 'updated_at'] as const;
const MEMBERSHIP_TIMES = ['joined_at'] as const;
const SPACE_VIEW_TIMES = [...SPACE_TIMES, 'joined_at', 'last_message_at', 'last_viewed_at'] as const;

export function findSpaceById(db: Database, id: number): SpaceRow | undefined {
  return wireRow(db, sql(db, 'SELECT * FROM spaces WHERE id = ?').get(id) as SpaceRow | undefined, SPACE_TIMES);
}

// Every action on a space reads both before it runs: one statement rather than two.
const SPACE_FOR_MEMBER = `
  SELECT s.*, ${MEMBERSHIP_BESIDE_SPACE}
  FROM spaces s LEFT JOIN space_members m ON m.space_id = s.id AND m.user_id = ?
  WHERE s.id = ?`;

/** The space, and the person's membership of it if they have one; undefined when there is no such space. */
export function findSpaceForMember(db: Database, spaceId: number, userId: number): SpaceForMember | undefined {
  const row = sql(db, SPACE_FOR_MEMBER).get(userId, spaceId) as (SpaceRow & MembershipBesideSpace) | undefined;
  if (!row) return undefined;
  const found = splitSpaceForMember(row);
  wireRow(db, found.space, SPACE_TIMES);
  wireRow(db, found.membership, MEMBERSHIP_TIMES);
  return found;
}

// A member the access password now keeps out learns nothing of the space's messages from the
// list: no unread count, no time of the last message (nor the place in the list it would give),
// no pinned message, as push tells them nothing either. Built when first used: the gate's condition
// comes from the members module, which needs this one first.
const viewSelect = () => `
  SELECT s.*, m.role AS my_role, m.joined_at AS joined_at,
    (SELECT COUNT(*) FROM space_members c WHERE c.space_id = s.id) AS member_count,
    CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN
      (SELECT created_at FROM messages lm WHERE lm.space_id = s.id ORDER BY lm.id DESC LIMIT 1) END AS last_message_at,
    CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN COALESCE(v.unread_count, 0) ELSE 0 END AS unread_count,
    v.last_viewed_at AS last_viewed_at,
    CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN 0 ELSE 1 END AS locked_out
  FROM space_members m
  JOIN spaces s ON s.id = m.space_id
  LEFT JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
  WHERE m.user_id = ?`;

/** The user's spaces, the most recently active first (a new space counts from the moment of joining). */
export function listSpacesForUser(db: Database, userId: number): SpaceViewRow[] {
  return wireRows(
    db,
    sql(db, `${viewSelect()} ORDER BY COALESCE(last_message_at, m.joined_at) DESC, s.id DESC`).all(
      userId,
    ) as SpaceViewRow[],
    SPACE_VIEW_TIMES,
  );
}

export function findSpaceViewForUser(db: Database, userId: number, spaceId: number): SpaceViewRow | undefined {
  return wireRow(
    db,
    sql(db, `${viewSelect()} AND s.id = ?`).get(userId, spaceId) as SpaceViewRow | undefined,
    SPACE_VIEW_TIMES,
  );
}

export function insertSpace(db: Database, ownerId: number, name: string, description: string): number {
  const info = sql(db, 'INSERT INTO spaces (owner_id, name, description) VALUES (?, ?, ?)').run(
    ownerId,
    name,
    description,
  );
  return Number(info.lastInsertRowid);
}

export function updateSpaceText(db: Database, id: number, name: string, description: string): void {
  sql(db, "UPDATE spaces SET name = ?, description = ?, updated_at = datetime('now') WHERE id = ?").run(
    name,
    description,
    id,
  );
}

export interface SpaceSettingsPatch {
  avatar?: string;
  avatar_color?: string;
  chat_background?: string;
  chat_background_is_default?: number;
}

export function updateSpaceSettings(db: Database, id: number, patch: SpaceSettingsPatch): void {
  // Column names come from this fixed list only, never from the request.
  const columns = (['avatar', 'avatar_color', 'chat_background', 'chat_background_is_default'] as const).filter(
    (c) => patch[c] !== undefined,
  );
  if (columns.length === 0) return;
  const sets = columns.map((c) => `${c} = ?`).join(', ');
  sql(db, `UPDATE spaces SET ${sets}, updated_at = datetime('now') WHERE id = ?`).run(
    ...columns.map((c) => patch[c]),
    id,
  );
}

/** Stores a new (sealed) access password; empty removes it. Every change invalidates earlier entries. */
export function setAccessPassword(db: Database, id: number, sealed: string): void {
  sql(
    db,
    `UPDATE spaces SET access_password_sealed = ?, access_password_version = access_password_version + 1,
       updated_at = datetime('now') WHERE id = ?`,
  ).run(sealed, id);
}

export function setSpaceOwner(db: Database, id: number, ownerId: number): void {
  sql(db, "UPDATE spaces SET owner_id = ?, updated_at = datetime('now') WHERE id = ?").run(ownerId, id);
}

export function deleteSpaceRow(db: Database, id: number): void {
  sql(db, 'DELETE FROM spaces WHERE id = ?').run(id);
}

/** Files owned by the space and its messages, to remove from disk once the rows are gone. */
export function listSpaceFiles(db: Database, id: number): string[] {
  const space = findSpaceById(db, id);
  const photos = sql(db, "SELECT photo_path FROM messages WHERE space_id = ? AND photo_path <> ''").all(id) as {
    photo_path: string;
  }[];
  const files = photos.map((p) => p.photo_path);
  if (space?.avatar) files.push(space.avatar);
  if (space?.chat_background && !space.chat_background_is_default) files.push(space.chat_background);
  return files;
}
