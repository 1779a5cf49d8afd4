import { JOIN_LAST_MESSAGE, LAST_MESSAGE_COLUMNS, type LastMessageColumns } from '../lastMessage';
import { PASSED_PASSWORD_GATE_SQL } from '../passwordGate';
import {
  MEMBERSHIP_BESIDE_SPACE,
  type MembershipBesideSpace,
  type SpaceForMember,
  splitSpaceForMember,
} from '../spaceForMember';
import type { Sql } from '../sql';
import type { MemberRole } from './members';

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
  /**
   * Goes up by one on every setAccessPassword call, also when the password is removed.
   */
  access_password_version: number;
  pinned_message_id: number | null;
  created_at: string;
  updated_at: string;
}

/** A space as one member sees it in the list. */
export interface SpaceViewRow extends SpaceRow, LastMessageColumns {
  my_role: MemberRole;
  joined_at: string;
  member_count: number;
  /** The member's mute as stored (see db/mute.ts). */
  muted_until: number | null;
  unread_count: number;
  last_viewed_at: string | null;
  /** 1 when the member has not given the space's current access password (and must). */
  locked_out: number;
}

export interface SpaceSettingsPatch {
  avatar?: string;
  avatar_color?: string;
  chat_background?: string;
  chat_background_is_default?: number;
}

export const findSpaceById = (c: Sql, id: number) => c.row<SpaceRow>('SELECT * FROM spaces WHERE id = :id', { id });

/** The space, and the person's membership of it if they have one; undefined when there is no such space. */
export async function findSpaceForMember(c: Sql, spaceId: number, userId: number): Promise<SpaceForMember | undefined> {
  // Every action on a space reads both before it runs: one statement rather than two.
  const row = await c.row<SpaceRow & MembershipBesideSpace>(
    `SELECT s.*, ${MEMBERSHIP_BESIDE_SPACE}
     FROM spaces s LEFT JOIN space_members m ON m.space_id = s.id AND m.user_id = :userId WHERE s.id = :spaceId`,
    { spaceId, userId },
  );
  return row ? splitSpaceForMember(row) : undefined;
}

/**
 * `findSpaceForMember` of one space for each of `userIds`, in one read: by person, the space with
 * their membership (none for someone not a member); empty when there is no such space.
 */
export async function findSpaceForMembers(
  c: Sql,
  spaceId: number,
  userIds: readonly number[],
): Promise<Map<number, SpaceForMember>> {
  // A row per member among them, or one without a member when none is: the space is read either way.
  const rows = await c.rows<SpaceRow & MembershipBesideSpace>(
    (d) => `SELECT s.*, ${MEMBERSHIP_BESIDE_SPACE}
     FROM spaces s LEFT JOIN space_members m ON m.space_id = s.id AND m.user_id ${d.inList(':userIds')}
     WHERE s.id = :spaceId`,
    { spaceId, userIds },
  );
  const found = new Map<number, SpaceForMember>();
  if (rows.length === 0) return found;
  for (const row of rows) {
    const split = splitSpaceForMember(row);
    if (split.membership) found.set(split.membership.user_id, split);
  }
  const space = splitSpaceForMember(rows[0]).space;
  for (const userId of userIds) if (!found.has(userId)) found.set(userId, { space, membership: undefined });
  return found;
}

// A member the access password now keeps out learns nothing of the space's messages from the
// list: no unread count, no last message (its time, text or author, nor the place in the list its
// time would give), no pinned message, as push tells them nothing either.
// The member's unread count as their list shows it (none while the access password keeps them out).
const SHOWN_UNREAD = `CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN COALESCE(v.unread_count, 0) ELSE 0 END AS unread_count`;
const MEMBER_VIEW = `FROM space_members m JOIN spaces s ON s.id = m.space_id`;
const JOIN_VIEW = `LEFT JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id`;

const VIEW_SELECT = `
  SELECT s.*, m.role AS my_role, m.joined_at AS joined_at, m.muted_until AS muted_until,
    (SELECT COUNT(*) FROM space_members c WHERE c.space_id = s.id) AS member_count,
    ${LAST_MESSAGE_COLUMNS}, ${SHOWN_UNREAD},
    v.last_viewed_at AS last_viewed_at, CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN 0 ELSE 1 END AS locked_out
  ${MEMBER_VIEW}
  ${JOIN_LAST_MESSAGE(PASSED_PASSWORD_GATE_SQL)}
  ${JOIN_VIEW}
  WHERE m.user_id = :userId`;

/**
 * The user's spaces, the most recently active first (a new space counts from the moment of
 * joining), to the second as the wire shows it: spaces active in the same second follow one
 * another by id, whatever fraction of the second each fell on.
 */
export const listSpacesForUser = (c: Sql, userId: number) =>
  c.rows<SpaceViewRow>(
    (d) => `SELECT * FROM (${VIEW_SELECT}) v
      ORDER BY ${d.toSecond('COALESCE(v.last_message_at, v.joined_at)')} DESC, v.id DESC`,
    { userId },
  );

export const findSpaceViewForUser = (c: Sql, userId: number, spaceId: number) =>
  c.row<SpaceViewRow>(`${VIEW_SELECT} AND s.id = :spaceId`, { userId, spaceId });

/** Only how far the member has read the space: without counting its members or finding its newest message. */
export const findReadStateForUser = (c: Sql, userId: number, spaceId: number) =>
  c.row<Pick<SpaceViewRow, 'unread_count' | 'last_viewed_at'>>(
    `SELECT ${SHOWN_UNREAD}, v.last_viewed_at AS last_viewed_at ${MEMBER_VIEW} ${JOIN_VIEW}
     WHERE m.user_id = :userId AND s.id = :spaceId`,
    { userId, spaceId },
  );

// From the id itself rather than the space's row: a space that is gone gives a row of nulls too.
const LAST_MESSAGE = `SELECT ${LAST_MESSAGE_COLUMNS} FROM (SELECT CAST(:spaceId AS bigint) AS id) s ${JOIN_LAST_MESSAGE()}`;

/** The space's newest message as its row shows it (every column null when it has none). */
export async function findLastMessage(c: Sql, spaceId: number): Promise<LastMessageColumns> {
  return (await c.row<LastMessageColumns>(LAST_MESSAGE, { spaceId }))!;
}

export async function insertSpace(c: Sql, ownerId: number, name: string, description: string): Promise<number> {
  const sql = 'INSERT INTO spaces (owner_id, name, description) VALUES (:ownerId, :name, :description) RETURNING id';
  return (await c.row<{ id: number }>(sql, { ownerId, name, description }))!.id;
}

/** Sets the named columns and the time of the change; column names come from code only, never a request. */
const updated = (sets: string) => (d: Sql['dialect']) =>
  `UPDATE spaces SET ${sets}, updated_at = ${d.now} WHERE id = :id`;

const TEXT = updated('name = :name, description = :description');
const SETTINGS = ['avatar', 'avatar_color', 'chat_background', 'chat_background_is_default'] as const;
// A column the patch leaves out (null) keeps its value: one statement for every patch.
const SETTINGS_PATCH = updated(SETTINGS.map((column) => `${column} = COALESCE(:${column}, ${column})`).join(', '));
const PASSWORD = updated('access_password_sealed = :sealed, access_password_version = access_password_version + 1');
const OWNER = updated('owner_id = :ownerId');

export const updateSpaceText = (c: Sql, id: number, name: string, description: string) =>
  c.run(TEXT, { id, name, description });

export async function updateSpaceSettings(c: Sql, id: number, patch: SpaceSettingsPatch): Promise<void> {
  if (SETTINGS.every((column) => patch[column] === undefined)) return;
  await c.run(SETTINGS_PATCH, { id, ...Object.fromEntries(SETTINGS.map((column) => [column, patch[column] ?? null])) });
}

/** Stores a new (sealed) access password; empty removes it. Every change invalidates earlier entries. */
export const setAccessPassword = (c: Sql, id: number, sealed: string) => c.run(PASSWORD, { id, sealed });

export const setSpaceOwner = (c: Sql, id: number, ownerId: number) => c.run(OWNER, { id, ownerId });

/**
 * Removes the space; its members, messages, reading positions, links and tabs go with it by the
 * foreign keys, in the one statement, and sessions showing it keep no current space.
 */
export const deleteSpaceRow = (c: Sql, id: number) => c.run('DELETE FROM spaces WHERE id = :id', { id });

/** Files owned by the space and its messages, to remove from disk once the rows are gone. */
export async function listSpaceFiles(c: Sql, id: number): Promise<string[]> {
  // Read in one statement, so the space's images and its messages' photos are of one moment.
  const rows = await c.rows<{ path: string }>(
    `SELECT path FROM (
       SELECT 0 AS part, id, photo_path AS path FROM messages WHERE space_id = :id AND photo_path <> ''
       UNION ALL SELECT 1, id, avatar FROM spaces WHERE id = :id AND avatar <> ''
       UNION ALL SELECT 2, id, chat_background FROM spaces
         WHERE id = :id AND chat_background <> '' AND chat_background_is_default = 0
     ) files ORDER BY part, id`,
    { id },
  );
  return rows.map((r) => r.path);
}
