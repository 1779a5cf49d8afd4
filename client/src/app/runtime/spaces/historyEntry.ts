/**
 * Reading the history entry an opening wrote for a space's chat: the opening itself and the
 * opening by address both ask whether the current entry is still that chat's.
 */
import { sameId } from '../../../core/utils/ids';

export function isChatEntryOf(state: unknown, spaceId: number): boolean {
  if (typeof state !== 'object' || state === null) return false;
  const entry = state as { orviScreen?: unknown; spaceId?: unknown };
  return entry.orviScreen === 'chat' && sameId(entry.spaceId, spaceId);
}

export function readHistoryState(): unknown {
  try {
    return window.history.state;
  } catch {
    return null;
  }
}
