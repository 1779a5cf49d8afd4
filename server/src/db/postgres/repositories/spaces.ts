import { PASSED_PASSWORD_GATE_SQL } from '../../repositories/members';
import type { SpaceRow, SpaceSettingsPatch, SpaceViewRow } from '../../repositories/spaces';
import {
  MEMBERSHIP_BESIDE_SPACE,
  type MembershipBesideSpace,
  type SpaceForMember,
  splitSpaceForMember,
} from '../../spaceForMember';
import type { PgConn } from '../conn';

export async function findSpaceById(c: PgConn, id: number): Promise<SpaceRow | undefined> {
  return c.row<SpaceRow>('SELECT * FROM spaces WHERE id = $1', [id]);
}

/** The space, and the person's membership of it if they have one; undefined when there is no such space. */
export async function findSpaceForMember(
  c: PgConn,
  spaceId: number,
  userId: number,
): Promise<SpaceForMember | undefined> {
  // Every action on a space reads both before it runs: one statement rather than two.
  const row = await c.row<SpaceRow & MembershipBesideSpace>(
    `SELECT s.*, ${MEMBERSHIP_BESIDE_SPACE}
     FROM spaces s LEFT JOIN space_members m ON m.space_id = s.id AND m.user_id = $2
     WHERE s.id = $1`,
    [spaceId, userId],
  );
  return row ? splitSpaceForMember(row) : undefined;
}

// The list orders by instants as the wire shows them, to the second: spaces active in the same
// second follow one another by id, whatever fraction of the second each fell on.
// A member the access password now keeps out learns nothing of the space's messages from the
// list (see the embedded twin).
const VIEW_SELECT = `
  SELECT s.*, m.role AS my_role, m.joined_at AS joined_at,
    (SELECT COUNT(*) FROM space_members c WHERE c.space_id = s.id) AS member_count,
    lm.created_at AS last_message_at,
    CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN COALESCE(v.unread_count, 0) ELSE 0 END AS unread_count,
    v.last_viewed_at AS last_viewed_at,
    CASE WHEN ${PASSED_PASSWORD_GATE_SQL} THEN 0 ELSE 1 END AS locked_out
  FROM space_members m
  JOIN spaces s ON s.id = m.space_id
  LEFT JOIN LATERAL (
    SELECT created_at FROM messages
    WHERE messages.space_id = s.id AND ${PASSED_PASSWORD_GATE_SQL}
    ORDER BY messages.id DESC LIMIT 1
  ) lm ON true
  LEFT JOIN space_views v ON v.space_id = m.space_id AND v.user_id = m.user_id
  WHERE m.user_id = $1`;

/** The user's spaces, the most recently active first (a new space counts from the moment of joining). */
export async function listSpacesForUser(c: PgConn, userId: number): Promise<SpaceViewRow[]> {
  return c.rows<SpaceViewRow>(
    `${VIEW_SELECT} ORDER BY date_trunc('second', COALESCE(lm.created_at, m.joined_at)) DESC, s.id DESC`,
    [userId],
  );
}

export async function findSpaceViewForUser(
  c: PgConn,
  userId: number,
  spaceId: number,
): Promise<SpaceViewRow | undefined> {
  return c.row<SpaceViewRow>(`${VIEW_SELECT} AND s.id = $2`, [userId, spaceId]);
}

export async function insertSpace(c: PgConn, ownerId: number, name: string, description: string): Promise<number> {
  const rows = await c.rows<{ id: number }>(
    'INSERT INTO spaces (owner_id, name, description) VALUES ($1, $2, $3) RETURNING id',
    [ownerId, name, description],
  );
  return rows[0].id;
}

export async function updateSpaceText(c: PgConn, id: number, name: string, description: string): Promise<void> {
  await c.run('UPDATE spaces SET name = $1, description = $2, updated_at = now() WHERE id = $3', [
    name,
    description,
    id,
  ]);
}

export async function updateSpaceSettings(c: PgConn, id: number, patch: SpaceSettingsPatch): Promise<void> {
  // Column names come from this fixed list only, never from the request.
  const columns = (['avatar', 'avatar_color', 'chat_background', 'chat_background_is_default'] as const).filter(
    (column) => patch[column] !== undefined,
  );
  if (columns.length === 0) return;
  const sets = columns.map((column, i) => `${column} = $${i + 1}`).join(', ');
  await c.run(`UPDATE spaces SET ${sets}, updated_at = now() WHERE id = $${columns.length + 1}`, [
    ...columns.map((column) => patch[column] as string | number),
    id,
  ]);
}

/** Stores a new (sealed) access password; empty removes it. Every change invalidates earlier entries. */
export async function setAccessPassword(c: PgConn, id: number, sealed: string): Promise<void> {
  await c.run(
    `UPDATE spaces SET access_password_sealed = $1, access_password_version = access_password_version + 1,
       updated_at = now() WHERE id = $2`,
    [sealed, id],
  );
}

export async function setSpaceOwner(c: PgConn, id: number, ownerId: number): Promise<void> {
  await c.run('UPDATE spaces SET owner_id = $1, updated_at = now() WHERE id = $2', [ownerId, id]);
}

/** Removes the space; its members, messages, reading positions, links and tabs go with it. */
export async function deleteSpaceRow(c: PgConn, id: number): Promise<void> {
  // One statement: the foreign keys remove the rest within it, and sessions showing the space
  // keep no current space.
  await c.run('DELETE FROM spaces WHERE id = $1', [id]);
}

/** Files owned by the space and its messages, to remove from disk once the rows are gone. */
export async function listSpaceFiles(c: PgConn, id: number): Promise<string[]> {
  // Read in one statement, so the space's images and its messages' photos are of one moment.
  const rows = await c.rows<{ path: string }>(
    `SELECT path FROM (
       SELECT 0 AS part, id, photo_path AS path FROM messages WHERE space_id = $1 AND photo_path <> ''
       UNION ALL SELECT 1, id, avatar FROM spaces WHERE id = $1 AND avatar <> ''
       UNION ALL SELECT 2, id, chat_background FROM spaces
         WHERE id = $1 AND chat_background <> '' AND chat_background_is_default = 0
     ) files ORDER BY part, id`,
    [id],
  );
  return rows.map((r) => r.path);
}
