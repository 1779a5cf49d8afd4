/*
 * Lists the members of a space and changes their roles or membership. The router parses the
 * parameters and enforces the declared access before a handler runs, so handlers check only what
 * depends on the target person. targetOf refuses strangers and the owner, and the stricter
 * owner-only rules sit in the actions that need them. A role or membership change is written in
 * one transaction with its change record, so neither is stored without the other.
 */
import { id, object } from '../validation/schema';
import { recordGone, recordOwnerPassed } from './changeRecords';
import { memberRecord } from './records';
import { type ActionContext, type ActionTable, ADMIN_OF_SPACE, action, refuse } from './types';

const TEXT_NOT_IN_SPACE = 'Этот человек не состоит в пространстве';
const TEXT_OWNER_UNTOUCHABLE = 'С создателем пространства это сделать нельзя';
const TEXT_OWNER_ONLY_FOR_ADMINS = 'Действия с администраторами доступны только создателю';

/** The target member of an administrator's action, with the rules every such action shares. */
async function targetOf(ctx: ActionContext, spaceId: number, targetId: number) {
  const target = await ctx.store.members.findMembership(spaceId, targetId);
  if (!target) throw refuse(TEXT_NOT_IN_SPACE);
  // Whoever gets a row back can rely on it not being the owner's; transfer_owner does its own
  // lookup instead.
  if (target.role === 'owner') throw refuse(TEXT_OWNER_UNTOUCHABLE);
  return target;
}

/** An administrator made or unmade, with its feed entry. */
async function setRoleRecorded(
  ctx: ActionContext,
  spaceId: number,
  userId: number,
  role: 'admin' | 'member',
): Promise<void> {
  await ctx.store.tx(async (t) => {
    await t.members.setMemberRole(spaceId, userId, role);
    // Written through the same transaction as the role, so a failure here undoes the role change
    // too.
    await ctx.services.changes.toSpace(t, spaceId, role === 'admin' ? 'admin_made' : 'admin_unmade', {
      user_id: userId,
    });
  });
}

// Administrators act on members of a named space; the owner alone on administrators (checked per action).
export const spaceMembersActions: ActionTable = {
  get_members: action({
    shape: 'query',
    access: { session: 'user', space: { from: 'current' }, role: 'member', password: true },
    schema: object({}),
    async handler(ctx) {
      // The space is the session's current one, not a parameter, so the answer names the space it
      // describes.
      return { members: (await ctx.store.members.listMembers(ctx.space.id)).map(memberRecord), space_id: ctx.space.id };
    },
  }),

  make_admin: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id(), user_id: id() }),
    async handler(ctx, p) {
      const { space } = ctx;
      const target = await targetOf(ctx, space.id, p.user_id);
      // A repeated request succeeds without writing a second feed entry.
      if (target.role === 'admin') return { message: 'Уже администратор' };
      await setRoleRecorded(ctx, space.id, target.user_id, 'admin');
      return { message: 'Назначен администратором' };
    },
  }),

  remove_admin: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id(), user_id: id() }),
    async handler(ctx, p) {
      const { user, space, role } = ctx;
      // This branch must come before the owner-only check, which would refuse an administrator
      // stepping down. Administrator 7 sending user_id 7 is demoted here; sending user_id 8 is
      // refused below.
      if (p.user_id === user.id) {
        // Stepping down; the owner stays an administrator until ownership is passed on.
        if (role === 'owner') throw refuse('Создатель не может снять с себя права администратора');
        await setRoleRecorded(ctx, space.id, user.id, 'member');
        return { message: 'Вы больше не администратор' };
      }
      // Checked before the lookup, so a non-owner gets the same refusal whether or not the target
      // is a member.
      if (role !== 'owner') throw refuse(TEXT_OWNER_ONLY_FOR_ADMINS);
      const target = await targetOf(ctx, space.id, p.user_id);
      // Without this a plain member would get a feed entry for a role they never had.
      if (target.role !== 'admin') throw refuse('Этот человек не администратор');
      await setRoleRecorded(ctx, space.id, target.user_id, 'member');
      return { message: 'Права администратора сняты' };
    },
  }),

  remove_member: action({
    shape: 'json',
    access: ADMIN_OF_SPACE,
    schema: object({ space_id: id(), target_user_id: id() }),
    async handler(ctx, p) {
      const { user, space, role } = ctx;
      if (p.target_user_id === user.id) throw refuse('Чтобы выйти, покиньте пространство');
      const target = await targetOf(ctx, space.id, p.target_user_id);
      // The owner is already ruled out by targetOf, so an administrator can remove plain members
      // and the owner can remove both kinds.
      if (target.role === 'admin' && role !== 'owner') throw refuse(TEXT_OWNER_ONLY_FOR_ADMINS);
      // The notification below waits for this transaction, so a woken poll that rechecks access
      // finds the membership already gone.
      await ctx.store.tx(async (t) => {
        await t.members.removeMembership(space.id, target.user_id);
        await recordGone(ctx, t, space.id, target.user_id, 'member_removed');
      });
      // The removed member's held long poll must end now, with the refusal, not at its time-out.
      ctx.services.realtime.notify(space.id);
      return { message: 'Участник исключён' };
    },
  }),

  transfer_owner: action({
    shape: 'json',
    access: { ...ADMIN_OF_SPACE, role: 'owner', roleRefusal: 'Передать права может только создатель' },
    schema: object({ space_id: id(), user_id: id() }),
    async handler(ctx, p) {
      const { user, space } = ctx;
      // The role check below would refuse this too, but with a text about administrators that
      // misleads the owner.
      if (p.user_id === user.id) throw refuse('Вы уже создатель этого пространства');
      // Checked inside the transaction: a target removed or demoted meanwhile must not become owner.
      await ctx.store.tx(async (t) => {
        const target = await t.members.findMembership(space.id, p.user_id);
        if (!target) throw refuse(TEXT_NOT_IN_SPACE);
        if (target.role !== 'admin') throw refuse('Права создателя можно передать только администратору');
        // The argument orders differ: this call takes the old owner before the new one, the record
        // below takes the new one first.
        await t.members.transferOwnership(space.id, user.id, target.user_id);
        await recordOwnerPassed(ctx, t, space.id, target.user_id, user.id);
      });
      return { message: 'Права создателя переданы' };
    },
  }),
};
