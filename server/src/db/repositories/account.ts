import type { Database } from 'better-sqlite3';
import { sql } from '../statements';
import { countMembers, listMembershipsOfUser, passOwnership } from './members';
import { uncountUserMessages } from './positions';
import { deleteSpaceRow, listSpaceFiles } from './spaces';
import { countUserRemoval } from './unread';
import { findUserById, listUserMessagePhotos } from './users';

interface DeletedAccount {
  /** Image paths to remove from disk now that no row points to them. */
  files: string[];
  /** Spaces that remain and lost messages or their owner; their long polls should wake. */
  spaces: number[];
  /** Spaces whose ownership passed on, with the new owner. */
  handovers: { spaceId: number; ownerId: number }[];
}

/**
 * Removes a user and everything that is theirs, in one transaction: the profile, messages with
 * their photos, reactions, likes, outgoing invitations and links, view data, push registrations
 * and memberships (by the cascades of the schema). A space whose only member was the user goes too.
 * Where the user owned a space with other members, ownership passes to the longest-standing
 * administrator, else the longest-standing member.
 */
export function deleteUserAccount(db: Database, userId: number): DeletedAccount {
  return db.transaction((): DeletedAccount => {
    const user = findUserById(db, userId);
    if (!user) return { files: [], spaces: [], handovers: [] };
    const files = listUserMessagePhotos(db, userId);
    if (user.avatar) files.push(user.avatar);
    const remaining: number[] = [];
    const handovers: DeletedAccount['handovers'] = [];
    for (const membership of listMembershipsOfUser(db, userId)) {
      if (countMembers(db, membership.space_id) <= 1) {
        files.push(...listSpaceFiles(db, membership.space_id));
        deleteSpaceRow(db, membership.space_id);
        continue;
      }
      remaining.push(membership.space_id);
      if (membership.role === 'owner') {
        const successor = passOwnership(db, membership.space_id, userId);
        if (successor !== null) handovers.push({ spaceId: membership.space_id, ownerId: successor });
      }
    }
    // A pinned message of the user would otherwise point at nothing.
    sql(
      db,
      'UPDATE spaces SET pinned_message_id = NULL WHERE pinned_message_id IN (SELECT id FROM messages WHERE user_id = ?)',
    ).run(userId);
    // The messages go with the user by the schema's cascade; the kept counts follow them here.
    uncountUserMessages(db, userId);
    countUserRemoval(db, userId);
    sql(db, 'DELETE FROM users WHERE id = ?').run(userId);
    return { files: [...new Set(files)], spaces: remaining, handovers };
  })();
}
