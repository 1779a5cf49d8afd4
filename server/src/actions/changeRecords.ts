// The feed entries that several actions write alike. Each runs inside the caller's transaction,
// after the change itself, so counts and looks are read as the change left them.

import type { SpaceLook } from '../../../wire/changes';
import { countMembers, listMembers } from '../db/repositories/members';
import { findSpaceById, type SpaceRow } from '../db/repositories/spaces';
import type { ActionContext } from './types';

export function spaceLook(space: SpaceRow): SpaceLook {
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

export function recordSpaceLook(ctx: ActionContext, spaceId: number): void {
  const space = findSpaceById(ctx.db, spaceId);
  if (space) ctx.services.changes.toSpace(spaceId, 'space_updated', spaceLook(space));
}

export function recordJoined(ctx: ActionContext, spaceId: number, userId: number): void {
  ctx.services.changes.toSpace(spaceId, 'member_joined', {
    user_id: userId,
    member_count: countMembers(ctx.db, spaceId),
  });
}

/** Someone left or was removed: the members who stay learn it, and so does that person. */
export function recordGone(
  ctx: ActionContext,
  spaceId: number,
  userId: number,
  kind: 'member_left' | 'member_removed',
) {
  const data = { user_id: userId, member_count: countMembers(ctx.db, spaceId) };
  ctx.services.changes.toSpace(spaceId, kind, data);
  ctx.services.changes.toUser(userId, spaceId, kind, data);
}

export function recordOwnerPassed(ctx: ActionContext, spaceId: number, newOwnerId: number, previousOwnerId: number) {
  ctx.services.changes.toSpace(spaceId, 'owner_passed', { user_id: newOwnerId, previous_owner_id: previousOwnerId });
}

/** The members a space has now, to tell each once it is gone. */
export function memberIdsOf(ctx: ActionContext, spaceId: number): number[] {
  return listMembers(ctx.db, spaceId).map((m) => m.user_id);
}

export function recordSpaceDeleted(ctx: ActionContext, spaceId: number, memberIds: readonly number[]): void {
  for (const userId of memberIds) ctx.services.changes.toUser(userId, spaceId, 'space_deleted', {});
}
