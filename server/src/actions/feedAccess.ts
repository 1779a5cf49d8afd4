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
  // The space with the person's membership in one read, as the guard reads them.
  const found = await ctx.store.spaces.findSpaceForMember(session.currentSpaceId, user.id);
  if (!found?.membership) return null;
  const { space, membership } = found;
  if (needsPassword(space, membership.role, membership.password_version_ok)) return null;
  return space;
}
