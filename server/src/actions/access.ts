import type { MembershipRow } from '../db/repositories/members';
import type { SpaceRow } from '../db/repositories/spaces';
import type { SpaceForMember } from '../db/spaceForMember';
import {
  type Access,
  type ActionContext,
  ActionError,
  ADMINS_ONLY,
  isAdminRole,
  type MessageHead,
  NO_CURRENT_SPACE,
  NOT_A_MEMBER,
  needsPassword,
  OWNER_ONLY,
  type RoleNeeded,
  refuse,
  type SpaceAccess,
  TEXT_MESSAGE_NOT_FOUND,
  TEXT_PASSWORD_NEEDED,
  UNAUTHORIZED,
} from './types';

/**
 * A space read with the session already, and the id it was read for (null: the request has no
 * open space): the request's open space, or the one a send names.
 */
export interface SpaceReadAlready {
  id: number | null;
  found: SpaceForMember | null;
}

/** What the guard found for an action on a space; the router copies it into the handler's context. */
interface SpaceScope {
  space: SpaceRow;
  membership: MembershipRow;
  message?: MessageHead | null;
}

/**
 * The one access check: throws the refusal an action's declaration calls for, or fills the
 * context with the space, the membership and (for actions on a message) the message.
 * Outsiders of a named space get an error status (no screen of theirs leads there, and a missing
 * space answers the same, so ids cannot be probed); a message outside the user's spaces reads as
 * "not found"; a member below the role or without the password gets a readable refusal.
 */
export async function enforceAccess(
  ctx: ActionContext,
  access: Access,
  params: Record<string, unknown>,
  readAlready?: SpaceReadAlready,
): Promise<void> {
  refuseWithoutSession(access, ctx.user !== null && ctx.session !== null);
  if (!('space' in access)) return;
  const scope = await findScope(ctx, access, params, readAlready);
  if (access.password) requirePasswordGiven(scope.space, scope.membership);
  requireRole(scope.membership, access.role, access.roleRefusal);
  Object.assign(ctx, { ...scope, role: scope.membership.role });
}

/** The first step of the check, which the router also runs before it reads the request body. */
export function refuseWithoutSession(access: Access, signedIn: boolean): void {
  if (access.session === 'user' && !signedIn) throw new ActionError(401, UNAUTHORIZED, { message: 'Требуется вход' });
}

async function findScope(
  ctx: ActionContext,
  access: SpaceAccess,
  params: Record<string, unknown>,
  readAlready: SpaceReadAlready | undefined,
): Promise<SpaceScope> {
  const userId = ctx.user!.id;
  const rule = access.space;
  if (rule.from === 'message') {
    const head = await ctx.store.messages.findMessageHead(params[rule.field] as number);
    if (!head && rule.orSpaceField && params[rule.orSpaceField] !== undefined) {
      return { ...(await memberOfNamed(ctx, params[rule.orSpaceField] as number, userId)), message: null };
    }
    const found = head ? await ctx.store.spaces.findSpaceForMember(head.space_id, userId) : undefined;
    if (!head || !found?.membership) throw refuse(TEXT_MESSAGE_NOT_FOUND);
    return { space: found.space, membership: found.membership, message: head };
  }
  if (rule.from === 'field' && !(rule.whenAbsent === 'current' && params[rule.field] === undefined)) {
    const named = params[rule.field] as number;
    return memberOfNamed(ctx, named, userId, readAlready);
  }
  const currentId = ctx.session!.currentSpaceId;
  const found =
    currentId === null
      ? undefined
      : readAlready?.id === currentId
        ? (readAlready.found ?? undefined)
        : await ctx.store.spaces.findSpaceForMember(currentId, userId);
  if (!found) throw refuse(NO_CURRENT_SPACE);
  if (!found.membership) throw new ActionError(403, NOT_A_MEMBER);
  return { space: found.space, membership: found.membership };
}

/** The person's membership of a named space, from `readAlready` when that read the same space. */
export async function memberOfNamed(
  ctx: ActionContext,
  spaceId: number,
  userId: number,
  readAlready?: SpaceReadAlready | null,
): Promise<SpaceScope> {
  if (readAlready?.id === spaceId) return memberScope(readAlready.found);
  return memberScope(await ctx.store.spaces.findSpaceForMember(spaceId, userId));
}

/** A named space as its member acts on it; an outsider (or a space that does not exist) is refused. */
function memberScope(found: SpaceForMember | null | undefined): SpaceScope {
  if (!found?.membership) throw new ActionError(403, NOT_A_MEMBER);
  return { space: found.space, membership: found.membership };
}

function requireRole(membership: MembershipRow, role: RoleNeeded, refusal: string | undefined): void {
  if (role === 'admin' && !isAdminRole(membership.role)) throw refuse(refusal ?? ADMINS_ONLY);
  if (role === 'owner' && membership.role !== 'owner') throw refuse(refusal ?? OWNER_ONLY);
}

/**
 * The access password guards everything of a space, not only the way in: a member who entered
 * before the password was set or changed must give the current one again, and ids are global and
 * sequential, so reads by id are guarded too.
 */
function requirePasswordGiven(space: SpaceRow, membership: MembershipRow): void {
  if (needsPassword(space, membership.role, membership.password_version_ok)) {
    throw refuse(TEXT_PASSWORD_NEEDED, { password_required: true, space_id: space.id });
  }
}
