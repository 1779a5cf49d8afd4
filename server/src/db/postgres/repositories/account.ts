import type { deleteUserAccount as deleteOnEmbedded } from '../../repositories/account';
import type { MembershipRow } from '../../repositories/members';
import { BLOCK_BITS, LEVELS } from '../../repositories/positions';
import type { SpaceRow } from '../../repositories/spaces';
import type { UserRow } from '../../repositories/users';
import type { PgConn } from '../conn';
import { listUserMessagePhotos } from './users';

type DeletedAccount = ReturnType<typeof deleteOnEmbedded>;

/** Files owned by the space and its messages, to remove from disk once the rows are gone. */
async function listSpaceFiles(c: PgConn, spaceId: number): Promise<string[]> {
  const space = await c.row<SpaceRow>('SELECT * FROM spaces WHERE id = $1', [spaceId]);
  const photos = await c.rows<{ photo_path: string }>(
    "SELECT photo_path FROM messages WHERE space_id = $1 AND photo_path <> ''",
    [spaceId],
  );
  const files = photos.map((p) => p.photo_path);
  if (space?.avatar) files.push(space.avatar);
  if (space?.chat_background && !space.chat_background_is_default) files.push(space.chat_background);
  return files;
}

/**
 * Hands the space over as its owner goes: the longest-standing administrator, else the
 * longest-standing member (ties by the earlier join), becomes owner, in the membership and on the
 * space. Returns the new owner, or null when nobody else is left to take it.
 */
async function passOwnership(c: PgConn, spaceId: number, leavingUserId: number): Promise<number | null> {
  const successor = await c.row<{ user_id: number }>(
    `SELECT user_id FROM space_members WHERE space_id = $1 AND user_id <> $2
       ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, joined_at, seq LIMIT 1`,
    [spaceId, leavingUserId],
  );
  if (!successor) return null;
  await c.run("UPDATE space_members SET role = 'owner' WHERE space_id = $1 AND user_id = $2", [
    spaceId,
    successor.user_id,
  ]);
  await c.run('UPDATE spaces SET owner_id = $1, updated_at = now() WHERE id = $2', [successor.user_id, spaceId]);
  return successor.user_id;
}

/**
 * Takes every message of the user out of the kept block counts, on every level at once (a block
 * of level L holds the ids whose id >> (BLOCK_BITS * L) is its number); call before those rows go.
 */
async function uncountUserMessages(c: PgConn, userId: number): Promise<void> {
  await c.run(
    `INSERT INTO message_counts (space_id, level, block, n)
       SELECT m.space_id, l.level, m.id >> (${BLOCK_BITS} * l.level), -COUNT(*)::int
         FROM messages m CROSS JOIN generate_series(1, ${LEVELS}) AS l(level)
         WHERE m.user_id = $1
         GROUP BY m.space_id, l.level, m.id >> (${BLOCK_BITS} * l.level)
     ON CONFLICT (space_id, level, block) DO UPDATE SET n = message_counts.n + excluded.n`,
    [userId],
  );
}

/** Every message of the user stops counting as unread for the others; call before those rows go. */
async function countUserRemoval(c: PgConn, userId: number): Promise<void> {
  await c.run(
    `UPDATE space_views SET unread_count = unread_count - (
         SELECT COUNT(*) FROM messages m WHERE m.user_id = $1 AND m.space_id = space_views.space_id
           AND m.id > space_views.last_viewed_message_id)::int
       WHERE user_id <> $1 AND space_id IN (SELECT DISTINCT space_id FROM messages WHERE user_id = $1)`,
    [userId],
  );
}

/**
 * Removes a user and everything that is theirs, in one transaction: the profile, messages with
 * their photos, reactions, likes, outgoing invitations and links, view data, push registrations
 * and memberships (by the cascades of the schema). A space whose only member was the user goes too.
 * Where the user owned a space with other members, ownership passes to the longest-standing
 * administrator, else the longest-standing member.
 */
export async function deleteUserAccount(c: PgConn, userId: number): Promise<DeletedAccount> {
  return c.atomic(async (c): Promise<DeletedAccount> => {
    // The user's spaces are locked first, in one order for every process: whether a space has
    // other members decides whether it goes, so nobody may join it (or send to it) until this
    // transaction ends.
    await c.run(
      `SELECT id FROM spaces WHERE id IN (SELECT space_id FROM space_members WHERE user_id = $1)
         ORDER BY id FOR UPDATE`,
      [userId],
    );
    const user = await c.row<UserRow>('SELECT * FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if (!user) return { files: [], spaces: [], handovers: [] };
    const files = await listUserMessagePhotos(c, userId);
    if (user.avatar) files.push(user.avatar);
    const remaining: number[] = [];
    const handovers: DeletedAccount['handovers'] = [];
    const memberships = await c.rows<MembershipRow>('SELECT * FROM space_members WHERE user_id = $1 ORDER BY seq', [
      userId,
    ]);
    for (const membership of memberships) {
      const members = await c.row<{ n: number }>('SELECT COUNT(*) AS n FROM space_members WHERE space_id = $1', [
        membership.space_id,
      ]);
      if ((members?.n ?? 0) <= 1) {
        files.push(...(await listSpaceFiles(c, membership.space_id)));
        await c.run('DELETE FROM spaces WHERE id = $1', [membership.space_id]);
        continue;
      }
      remaining.push(membership.space_id);
      if (membership.role === 'owner') {
        const successor = await passOwnership(c, membership.space_id, userId);
        if (successor !== null) handovers.push({ spaceId: membership.space_id, ownerId: successor });
      }
    }
    // A pinned message of the user would otherwise point at nothing.
    await c.run(
      'UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id IN (SELECT id FROM messages WHERE user_id = $1)',
      [userId],
    );
    // The messages go with the user by the schema's cascade; the kept counts follow them here.
    await uncountUserMessages(c, userId);
    await countUserRemoval(c, userId);
    await c.run('DELETE FROM users WHERE id = $1', [userId]);
    return { files: [...new Set(files)], spaces: remaining, handovers };
  });
}
