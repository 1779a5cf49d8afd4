import type { deleteUserAccount as deleteOnEmbedded } from '../../repositories/account';
import type { UserRow } from '../../repositories/users';
import type { PgConn } from '../conn';
import { countMembers, listMembershipsOfUser, passOwnership } from './members';
import { blocksOf } from './positions';
import { deleteSpaceRow, listSpaceFiles } from './spaces';
import { listUserMessagePhotos } from './users';

type DeletedAccount = ReturnType<typeof deleteOnEmbedded>;

/** Takes every message of the user out of the kept block counts; call before those rows go. */
async function uncountUserMessages(c: PgConn, userId: number): Promise<void> {
  await c.run(
    `INSERT INTO message_counts (space_id, level, block, n)
       SELECT m.space_id, b.level, b.block, -COUNT(*)::int FROM messages m, LATERAL ${blocksOf('m.id')} b
         WHERE m.user_id = $1 GROUP BY m.space_id, b.level, b.block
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
    for (const membership of await listMembershipsOfUser(c, userId)) {
      if ((await countMembers(c, membership.space_id)) <= 1) {
        files.push(...(await listSpaceFiles(c, membership.space_id)));
        await deleteSpaceRow(c, membership.space_id);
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
