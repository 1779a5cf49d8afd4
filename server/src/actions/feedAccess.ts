import type { SpaceRow } from '../db/repositories/spaces';
import { type AuthedContext, needsPassword } from './types';

/**
 * The session's open space when its messages may be read now, else null. Unlike the guard of the
 * space's own reads this never refuses: a window whose space is gone or locked still follows the
 * rest of the feed, which tells it why.
 */
export async function readableCurrentSpace(ctx: AuthedContext): Promise<SpaceRow | null> {
  const { user, session } = ctx;
  if (session.currentSpaceId === null) return null;
  const space = await ctx.store.spaces.findSpaceById(session.currentSpaceId);
  if (!space) return null;
  const membership = await ctx.store.members.findMembership(space.id, user.id);
  if (!membership || needsPassword(space, membership.role, membership.password_version_ok)) return null;
  return space;
}
