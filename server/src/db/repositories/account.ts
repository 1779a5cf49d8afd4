import type { Sql } from '../sql';
import { countMembers, listMembershipsOfUser, passOwnership } from './members';
import { uncountUserMessages } from './positions';
import { deleteSpaceRow, listSpaceFiles } from './spaces';
import { countUserRemoval } from './unread';
import { listUserMessagePhotos, type UserRow } from './users';

interface DeletedAccount {
  /** Image paths to remove from disk now that no row points to them. */
  files: string[];
  /** Spaces that remain and lost messages or their owner; their long polls should wake. */
  spaces: number[];
  /** Spaces whose ownership passed on, with the new owner. */
  handovers: { spaceId: number; ownerId: number }[];
}

/**
 * Removes a user and everything that is theirs (by the schema's cascades), in one transaction. A
 * space whose only member was the user goes too; one they owned with other members passes on (see
 * `passOwnership`).
 */
export function deleteUserAccount(c: Sql, userId: number): Promise<DeletedAccount> {
  return c.atomic(async (c): Promise<DeletedAccount> => {
    // The user's spaces are locked first, in one order for every process: whether a space has
    // other members decides whether it goes, so nobody may join it (or send to it) until this
    // transaction ends.
    await c.rows(
      (d) => `SELECT id FROM spaces WHERE id IN (SELECT space_id FROM space_members WHERE user_id = :userId)
         ORDER BY id ${d.lockRows}`,
      { userId },
    );
    const user = await c.row<UserRow>((d) => `SELECT * FROM users WHERE id = :userId ${d.lockRows}`, { userId });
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
      'UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id IN (SELECT id FROM messages WHERE user_id = :userId)',
      { userId },
    );
    // The messages go with the user by the schema's cascade; the kept counts follow them here.
    await uncountUserMessages(c, userId);
    await countUserRemoval(c, userId);
    await c.run('DELETE FROM users WHERE id = :userId', { userId });
    return { files: [...new Set(files)], spaces: remaining, handovers };
  });
}
