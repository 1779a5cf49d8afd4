import { findMembership, listMembers, removeMembership, setMemberRole } from '../db/repositories/members';
import { setSpaceOwner } from '../db/repositories/spaces';
import { id, object } from '../validation/schema';
import { memberRecord } from './records';
import { type ActionContext, defineActions, refuse, requireAdminOf, requireCurrentSpace, requireUser } from './types';

const TEXT_NOT_IN_SPACE = 'Этот человек не состоит в пространстве';
const TEXT_OWNER_UNTOUCHABLE = 'С создателем пространства это сделать нельзя';
const TEXT_OWNER_ONLY_FOR_ADMINS = 'Действия с администраторами доступны только создателю';

/** The target member of an administrator's action, with the rules every such action shares. */
function targetOf(ctx: ActionContext, spaceId: number, targetId: number) {
  const target = findMembership(ctx.db, spaceId, targetId);
  if (!target) throw refuse(TEXT_NOT_IN_SPACE);
  if (target.role === 'owner') throw refuse(TEXT_OWNER_UNTOUCHABLE);
  return target;
}

export const spaceMembersActions = defineActions({
  get_members: {
    shape: 'query',
    auth: true,
    schema: object({}),
    handler(ctx) {
      const { space } = requireCurrentSpace(ctx);
      return { members: listMembers(ctx.db, space.id).map(memberRecord), space_id: space.id };
    },
  },

  make_admin: {
    shape: 'json',
    auth: true,
    schema: object({ space_id: id(), user_id: id() }),
    handler(ctx, p) {
      const { space } = requireAdminOf(ctx, p.space_id);
      const target = targetOf(ctx, space.id, p.user_id);
      if (target.role === 'admin') return { message: 'Уже администратор' };
      setMemberRole(ctx.db, space.id, target.user_id, 'admin');
      return { message: 'Назначен администратором' };
    },
  },

  remove_admin: {
    shape: 'json',
    auth: true,
    schema: object({ space_id: id(), user_id: id() }),
    handler(ctx, p) {
      const { user } = requireUser(ctx);
      const { space, role } = requireAdminOf(ctx, p.space_id);
      if (p.user_id === user.id) {
        // Stepping down; the owner stays an administrator until ownership is passed on.
        if (role === 'owner') throw refuse('Создатель не может снять с себя права администратора');
        setMemberRole(ctx.db, space.id, user.id, 'member');
        return { message: 'Вы больше не администратор' };
      }
      if (role !== 'owner') throw refuse(TEXT_OWNER_ONLY_FOR_ADMINS);
      const target = targetOf(ctx, space.id, p.user_id);
      if (target.role !== 'admin') throw refuse('Этот человек не администратор');
      setMemberRole(ctx.db, space.id, target.user_id, 'member');
      return { message: 'Права администратора сняты' };
    },
  },

  remove_member: {
    shape: 'json',
    auth: true,
    schema: object({ space_id: id(), target_user_id: id() }),
    handler(ctx, p) {
      const { user } = requireUser(ctx);
      const { space, role } = requireAdminOf(ctx, p.space_id);
      if (p.target_user_id === user.id) throw refuse('Чтобы выйти, покиньте пространство');
      const target = targetOf(ctx, space.id, p.target_user_id);
      if (target.role === 'admin' && role !== 'owner') throw refuse(TEXT_OWNER_ONLY_FOR_ADMINS);
      removeMembership(ctx.db, space.id, target.user_id);
      return { message: 'Участник исключён' };
    },
  },

  transfer_owner: {
    shape: 'json',
    auth: true,
    schema: object({ space_id: id(), user_id: id() }),
    handler(ctx, p) {
      const { user } = requireUser(ctx);
      const { space, role } = requireAdminOf(ctx, p.space_id);
      if (role !== 'owner') throw refuse('Передать права может только создатель');
      if (p.user_id === user.id) throw refuse('Вы уже создатель этого пространства');
      const target = findMembership(ctx.db, space.id, p.user_id);
      if (!target) throw refuse(TEXT_NOT_IN_SPACE);
      if (target.role !== 'admin') throw refuse('Права создателя можно передать только администратору');
      ctx.db.transaction(() => {
        setMemberRole(ctx.db, space.id, target.user_id, 'owner');
        setMemberRole(ctx.db, space.id, user.id, 'admin');
        setSpaceOwner(ctx.db, space.id, target.user_id);
      })();
      return { message: 'Права создателя переданы' };
    },
  },
});
