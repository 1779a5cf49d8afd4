import type { UserRow } from '../db/repositories/users';
import { id, object } from '../validation/schema';
import { pendingInviteRecord, spacesForUser, userRecord } from './records';
import { type ActionTable, type AuthedContext, action, refuse, USER } from './types';

const USER_NOT_FOUND = 'Пользователь не найден';

/**
 * The person whose profile `viewerId` asks for, when they may see it: themselves, someone they
 * share a space with, or someone an invitation waits between. Anyone else reads as missing, so
 * that the sequential ids tell nothing about who exists.
 */
async function visibleUser(ctx: AuthedContext, userId: number): Promise<UserRow> {
  const viewerId = ctx.user.id;
  const target = await ctx.store.users.findUserById(userId);
  if (!target) throw refuse(USER_NOT_FOUND);
  if (target.id !== viewerId && !(await ctx.store.users.sharesSomethingWith(viewerId, target.id))) {
    throw refuse(USER_NOT_FOUND);
  }
  return target;
}

export const usersActions: ActionTable = {
  current_user: action({
    shape: 'query',
    access: USER,
    schema: object({}),
    async handler(ctx) {
      const { user, session } = ctx;
      // `ctx.user` carries only the id and names, so the full row is read here for `userRecord`.
      const row = (await ctx.store.users.findUserById(user.id))!;
      // A space the user has since left is not reported as current.
      const current =
        session.currentSpaceId !== null && (await ctx.store.members.findMembership(session.currentSpaceId, user.id))
          ? session.currentSpaceId
          : null;
      // `current_space` is null both when the session has none and when the membership is gone;
      // the session itself is not changed here.
      return {
        user: await userRecord(ctx.store, row, user.id),
        spaces: await spacesForUser(ctx.store, user.id, ctx.services.secrets),
        pending_invites: (await ctx.store.invites.listPendingInvitations(user.id)).map(pendingInviteRecord),
        current_space: current,
      };
    },
  }),

  get_user_profile: action({
    shape: 'query',
    access: USER,
    schema: object({ user_id: id() }),
    async handler(ctx, p) {
      const target = await visibleUser(ctx, p.user_id);
      return { user: await userRecord(ctx.store, target, ctx.user.id) };
    },
  }),

  toggle_avatar_like: action({
    shape: 'json',
    access: USER,
    schema: object({ user_id: id() }),
    async handler(ctx, p) {
      const { user } = ctx;
      if (p.user_id === user.id) throw refuse('Нельзя поставить лайк своему аватару');
      const target = await visibleUser(ctx, p.user_id);
      const liked = await ctx.store.users.toggleAvatarLike(target.id, user.id);
      const fresh = await userRecord(ctx.store, target, user.id);
      return { liked, avatar_likes: fresh.avatar_likes, avatar_liked_by_viewer: liked };
    },
  }),
};
