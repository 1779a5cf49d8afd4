/**
 * The space named by the address (`?space_id=`), opened once the session is entered. Apart
 * from the opening itself, which comes with the chat view: most entries name no space.
 */
import { callOperation } from '../../../core/registry/operationRegistry';
import { sameId } from '../../../core/utils/ids';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { runtimeState } from '../state';
import { isChatEntryOf, readHistoryState } from './historyEntry';
import { shell } from './otherFeatures';

/** The `space_id` of the address from its leading digits; anything else is 0. */
export function getRequestedSpaceIdFromUrl(href: string = window.location.href): number {
  let raw: string | null = null;
  try {
    raw = new URL(href).searchParams.get('space_id');
  } catch {
    return 0;
  }
  if (!raw) return 0;
  const id = Number.parseInt(raw, 10);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

function removeSpaceIdFromAddress(): void {
  try {
    const url = new URL(window.location.href);
    if (!url.searchParams.has('space_id')) return;
    url.searchParams.delete('space_id');
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch (error) {
    console.warn('Address update skipped:', error);
  }
}

export async function openRequestedSpaceFromUrl(): Promise<void> {
  const spaceId = getRequestedSpaceIdFromUrl();
  if (!spaceId) return;
  try {
    const open = runtimeState.currentSpace;
    const alreadyOpen = Boolean(open && sameId(open.id, spaceId));
    if (alreadyOpen) {
      OrviRuntimeLifecycle.notifySpaceSelected({
        source: 'open_requested_space',
        reason: 'deep_link_space',
        spaceId,
      });
      shell.showChatView(spaceId);
    } else {
      await callOperation('switchSpace', spaceId);
    }
    // The opening wrote the chat's entry when it showed the chat; if that entry is no longer
    // the current one, the person went back to the list while it loaded, and stays there.
    const now = runtimeState.currentSpace;
    const stillInChat = alreadyOpen || isChatEntryOf(readHistoryState(), spaceId);
    if (now && sameId(now.id, spaceId) && stillInChat) {
      shell.showChatView(spaceId, { routeSource: 'deep_link_space', syncHistory: true, replaceHistory: true });
    }
  } finally {
    removeSpaceIdFromAddress();
  }
}
