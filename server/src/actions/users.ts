/*
 * Answers a signed-in user's questions about people: their own start data, someone's profile, and
 * a like switched on or off. The handlers share no state; each reads the store through its context
 * and relies on the guard having set `user`. An id without a row ends in a thrown refusal.
 */
import { id, object } from '../validation/schema';
import { pendingInviteRecord, spacesForUser, userRecord } from './records';
import { type ActionTable, action, refuse, USER } from './types';

const USER_NOT_FOUND = 'Пользователь не найден';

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
      const { user } = ctx;
      const target = await ctx.store.users.findUserById(p.user_id);
      if (!target) throw refuse(USER_NOT_FOUND);
      return { user: await userRecord(ctx.store, target, user.id) };
    },
  }),

  toggle_avatar_like: action({
    shape: 'json',
    access: USER,
    schema: object({ user_id: id() }),
    async handler(ctx, p) {
      const { user } = ctx;
      if (p.user_id === user.id) throw refuse('Нельзя поставить лайк своему аватару');
      const target = await ctx.store.users.findUserById(p.user_id);
      if (!target) throw refuse(USER_NOT_FOUND);
      const liked = await ctx.store.users.toggleAvatarLike(target.id, user.id);
      // Must follow the toggle: a record built earlier could not count the like just added or
      // removed.
      const fresh = await userRecord(ctx.store, target, user.id);
      return { liked, avatar_likes: fresh.avatar_likes, avatar_liked_by_viewer: liked };
    },
  }),
};
