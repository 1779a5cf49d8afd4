import { listPendingInvitations } from '../db/repositories/invites';
import { findMembership } from '../db/repositories/members';
import { findUserById, toggleAvatarLike } from '../db/repositories/users';
import { id, object } from '../validation/schema';
import { pendingInviteRecord, spacesForUser, userRecord } from './records';
import { type ActionTable, action, refuse, USER } from './types';

const USER_NOT_FOUND = 'Пользователь не найден';

export const usersActions: ActionTable = {
  current_user: action({
    shape: 'query',
    access: USER,
    schema: object({}),
    handler(ctx) {
      const { user, session } = ctx;
      const row = findUserById(ctx.db, user.id)!;
      // A space the user has since left is not reported as current.
      const current =
        session.currentSpaceId !== null && findMembership(ctx.db, session.currentSpaceId, user.id)
          ? session.currentSpaceId
          : null;
      return {
        user: userRecord(ctx.db, row, user.id),
        spaces: spacesForUser(ctx.db, user.id, ctx.services.secrets),
        pending_invites: listPendingInvitations(ctx.db, user.id).map(pendingInviteRecord),
        current_space: current,
      };
    },
  }),

  get_user_profile: action({
    shape: 'query',
    access: USER,
    schema: object({ user_id: id() }),
    handler(ctx, p) {
      const { user } = ctx;
      const target = findUserById(ctx.db, p.user_id);
      if (!target) throw refuse(USER_NOT_FOUND);
      return { user: userRecord(ctx.db, target, user.id) };
    },
  }),

  toggle_avatar_like: action({
    shape: 'json',
    access: USER,
    schema: object({ user_id: id() }),
    handler(ctx, p) {
      const { user } = ctx;
      if (p.user_id === user.id) throw refuse('Нельзя поставить лайк своему аватару');
      const target = findUserById(ctx.db, p.user_id);
      if (!target) throw refuse(USER_NOT_FOUND);
      const liked = toggleAvatarLike(ctx.db, target.id, user.id);
      const fresh = userRecord(ctx.db, target, user.id);
      return { liked, avatar_likes: fresh.avatar_likes, avatar_liked_by_viewer: liked };
    },
  }),
};
