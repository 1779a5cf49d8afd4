// The feed entries that several actions write alike. Each runs inside the caller's transaction,
// after the change itself, so counts and looks are read as the change left them.

import type { SpaceLook } from '../../../wire/changes';
import { lastMessageOf } from '../db/lastMessage';
import type { SpaceRow } from '../db/repositories/spaces';
import type { StoreTx } from '../db/store';
import type { ActionContext } from './types';

function spaceLook(space: SpaceRow): SpaceLook {
  return {
    name: space.name,
    description: space.description,
    settings_parsed: {
      avatar: space.avatar,
      avatar_color: space.avatar_color,
      chat_background: space.chat_background,
      chat_background_is_default: space.chat_background_is_default === 1,
      has_password: space.access_password_sealed !== '',
    },
  };
}

export async function recordSpaceLook(ctx: ActionContext, t: StoreTx, spaceId: number): Promise<void> {
  const space = await t.spaces.findSpaceById(spaceId);
  if (space) await ctx.services.changes.toSpace(t, spaceId, 'space_updated', spaceLook(space));
}

export async function recordJoined(ctx: ActionContext, t: StoreTx, spaceId: number, userId: number): Promise<void> {
  await ctx.services.changes.toSpace(t, spaceId, 'member_joined', {
    user_id: userId,
    member_count: await t.members.countMembers(spaceId),
  });
}

/** Someone left or was removed: the members who stay learn it, and so does that person. */
export async function recordGone(
  ctx: ActionContext,
  t: StoreTx,
  spaceId: number,
  userId: number,
  kind: 'member_left' | 'member_removed',
): Promise<void> {
  const data = { user_id: userId, member_count: await t.members.countMembers(spaceId) };
  await ctx.services.changes.toSpace(t, spaceId, kind, data);
  await ctx.services.changes.toUser(t, userId, spaceId, kind, data);
}

export async function recordOwnerPassed(
  ctx: ActionContext,
  t: StoreTx,
  spaceId: number,
  newOwnerId: number,
  previousOwnerId: number,
): Promise<void> {
  await ctx.services.changes.toSpace(t, spaceId, 'owner_passed', {
    user_id: newOwnerId,
    previous_owner_id: previousOwnerId,
  });
}

/** The members a space has now, to tell each once it is gone. */
export async function memberIdsOf(t: StoreTx, spaceId: number): Promise<number[]> {
  return (await t.members.listMembers(spaceId)).map((m) => m.user_id);
}

export async function recordSpaceDeleted(
  ctx: ActionContext,
  t: StoreTx,
  spaceId: number,
  memberIds: readonly number[],
): Promise<void> {
  for (const userId of memberIds) await ctx.services.changes.toUser(t, userId, spaceId, 'space_deleted', {});
}

/**
 * The space's newest message changed in place (edited, deleted, gone with its author): its rows in
 * the members' lists show the one that is newest now. `unless` skips the entry when the newest
 * message is not the one given, e.g. an edit of an older message, which no row shows.
 */
export async function recordLastMessage(
  ctx: ActionContext,
  t: StoreTx,
  spaceId: number,
  when: (newestId: number | null) => boolean = () => true,
): Promise<void> {
  const last = await t.spaces.findLastMessage(spaceId);
  if (!when(last.last_message_id)) return;
  await ctx.services.changes.toSpace(t, spaceId, 'last_message_changed', lastMessageOf(last));
}

/**
 * The person read the space on one device: their other devices' lists show its count as it now
 * is. Written after the reading position moved, in a transaction of its own: a position that
 * moved is kept even if telling the other devices fails.
 */
export async function recordViewed(ctx: ActionContext, userId: number, spaceId: number): Promise<void> {
  await ctx.store.tx(async (t) => {
    const view = await t.spaces.findReadStateForUser(userId, spaceId);
    if (!view) return;
    await ctx.services.changes.toUser(t, userId, spaceId, 'space_viewed', {
      unread_count: view.unread_count,
      last_viewed_at: view.last_viewed_at ?? '',
    });
  });
}
