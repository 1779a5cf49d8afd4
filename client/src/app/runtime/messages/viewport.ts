/**
 * Remembers where the reader was in each space's chat (the top visible message and
 * its distance from the top of the view) and puts the list back there on reopening.
 */
import type { MessagesStatePort } from './ports';
import {
  anchorOffset,
  type MeasuredNode,
  parseSavedViewport,
  pickAnchorNode,
  restoredScrollTop,
  type SavedViewport,
} from './viewportMath';

const VIEWPORT_SAVE_DELAY_MS = 120;
export const MAX_RESTORE_ATTEMPTS = 50;

interface ViewportDeps {
  state: MessagesStatePort;
  getList(): HTMLElement | null;
  readSaved(spaceId: number): unknown;
  writeSaved(spaceId: number, viewport: SavedViewport): boolean;
  loadMoreMessages(): Promise<void>;
  cancelScrollAdjustments(): void;
  logError(label: string, error: unknown): void;
  now?: () => number;
}

interface ViewportKeeper {
  findTopVisibleMessageState(): SavedViewport | null;
  saveCurrentChatViewport(spaceId?: number): void;
  scheduleSaveCurrentChatViewport(spaceId?: number): void;
  restoreChatViewportForCurrentSpace(): Promise<boolean>;
}

function messageNodes(list: HTMLElement): HTMLElement[] {
  return Array.from(list.querySelectorAll<HTMLElement>(':scope > .message[data-message-id]'));
}

/** Distance of a node's top from the top of the list's scrolled content. */
function contentTop(list: HTMLElement, node: HTMLElement): number {
  return node.getBoundingClientRect().top - list.getBoundingClientRect().top - list.clientTop + list.scrollTop;
}

export function createViewportKeeper(deps: ViewportDeps): ViewportKeeper {
  const { state } = deps;
  const now = deps.now ?? Date.now;

  function findTopVisibleMessageState(): SavedViewport | null {
    const list = deps.getList();
    // While the chat view is hidden (the reader is on the space list) nothing has a box and
    // every node measures as 0; reading that would replace the reader's place with the newest
    // message each time one arrives in the background, or when the page unloads.
    if (!list || list.getClientRects().length === 0) return null;
    const nodes = messageNodes(list);
    if (nodes.length === 0) return null;
    const viewTop = list.getBoundingClientRect().top + list.clientTop;
    const measured = nodes.map((node) => {
      const rect = node.getBoundingClientRect();
      return { node, id: Number(node.dataset.messageId), top: rect.top, bottom: rect.bottom } as MeasuredNode & {
        node: HTMLElement;
      };
    });
    const anchor = pickAnchorNode(measured, viewTop);
    if (!anchor || !Number.isFinite(anchor.id) || anchor.id === 0) return null;
    return {
      messageId: anchor.id,
      offset: anchorOffset(list.scrollTop, contentTop(list, anchor.node)),
      savedAt: now(),
    };
  }

  function saveCurrentChatViewport(spaceId?: number): void {
    const target = spaceId || state.currentSpaceId();
    if (!target || !state.currentSpaceId() || !state.currentUserId()) return;
    // Mid-restore the list is still being filled; its position is not the reader's.
    if (state.restoreViewportInProgress) {
      scheduleSaveCurrentChatViewport(spaceId);
      return;
    }
    const viewport = findTopVisibleMessageState();
    if (!viewport) return;
    try {
      // The store answers a full or unavailable storage with false rather than an error.
      if (!deps.writeSaved(target, viewport)) throw new Error('Storage refused the value');
    } catch (error) {
      deps.logError('Save chat viewport error:', error);
    }
  }

  function scheduleSaveCurrentChatViewport(spaceId?: number): void {
    if (state.chatViewportSaveTimer) clearTimeout(state.chatViewportSaveTimer);
    state.chatViewportSaveTimer = setTimeout(() => {
      state.chatViewportSaveTimer = null;
      saveCurrentChatViewport(spaceId);
    }, VIEWPORT_SAVE_DELAY_MS);
  }

  function findNode(list: HTMLElement, id: number): HTMLElement | null {
    return messageNodes(list).find((node) => Number(node.dataset.messageId) === id) ?? null;
  }

  async function restoreChatViewportForCurrentSpace(): Promise<boolean> {
    const spaceId = state.currentSpaceId();
    if (!spaceId || state.restoreViewportInProgress) return false;
    let saved: SavedViewport | null = null;
    try {
      saved = parseSavedViewport(deps.readSaved(spaceId));
    } catch {
      saved = null;
    }
    const list = deps.getList();
    if (!saved || !list) return false;
    state.restoreViewportInProgress = true;
    state.syncPaging();
    try {
      let node = findNode(list, saved.messageId);
      for (let attempt = 0; !node && state.hasMoreMessages && attempt < MAX_RESTORE_ATTEMPTS; attempt += 1) {
        await deps.loadMoreMessages();
        if (state.currentSpaceId() !== spaceId) return false;
        node = findNode(list, saved.messageId);
      }
      if (!node) return false;
      deps.cancelScrollAdjustments();
      list.scrollTop = restoredScrollTop(contentTop(list, node), saved.offset);
      return true;
    } finally {
      state.restoreViewportInProgress = false;
      state.syncPaging();
    }
  }

  return {
    findTopVisibleMessageState,
    saveCurrentChatViewport,
    scheduleSaveCurrentChatViewport,
    restoreChatViewportForCurrentSpace,
  };
}
