/**
 * The plain rules behind the in-app alerts: which arriving message counts as unread,
 * the window title for a count and what the page icon shows for it.
 */
import { readId } from '../../../core/utils/ids';

export const BASE_PAGE_TITLE = 'Orvi - Общайся в своих кругах общения';

/** A whole, non-negative count; anything unreadable is no count at all. */
export function clampCount(value: unknown): number {
  const n = Math.floor(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * A message is announced only while the client is in the background, and never the
 * user's own (sent from another device, it still arrives through the realtime loop).
 */
export function countsAsUnread(message: { user_id?: unknown }, ownUserId: unknown, pageActive: boolean): boolean {
  if (pageActive) return false;
  const own = readId(ownUserId);
  return !own || readId(message.user_id) !== own;
}

export function pageTitleFor(count: unknown): string {
  const n = clampCount(count);
  return n > 0 ? `(${n}) ${BASE_PAGE_TITLE}` : BASE_PAGE_TITLE;
}

type FaviconPlan = { kind: 'plain' } | { kind: 'badge'; label: string; fontPx: number };

/** The plain icon at 0; otherwise the count on a disc, "99+" above 99, smaller text when it is long. */
export function faviconPlanFor(count: unknown): FaviconPlan {
  const n = clampCount(count);
  if (n === 0) return { kind: 'plain' };
  const label = n > 99 ? '99+' : String(n);
  return { kind: 'badge', label, fontPx: label.length > 2 ? 12 : 14 };
}
