/**
 * The parts of the chat view that follow the open space: the header's title and meta
 * line, the composer's visibility, the message list's placeholder, and the paging
 * state that a new (or no) space starts from.
 */

import { safeSetDisplay, safeSetText } from '../../../core/utils/elements';
import { installedMessageList } from '../screens/messageList';
import { runtimeState } from '../state';
import { syncMessagesRuntimeState } from '../stateSync';

export function setChatHeader(title: string, meta: string): void {
  safeSetText('selectedSpaceName', title);
  safeSetText('selectedSpaceCount', meta);
}

export function setChatTitle(title: string): void {
  safeSetText('selectedSpaceName', title);
}

export function setChatMeta(meta: string): void {
  safeSetText('selectedSpaceCount', meta);
}

export function setComposerVisible(visible: boolean): void {
  safeSetDisplay('inputArea', visible);
}

export function clearMessagesArea(): void {
  installedMessageList()?.clear();
}

export function showMessagesPlaceholder(text: string): void {
  installedMessageList()?.showPlaceholder(text);
}

/** The history of the next space starts from the newest page, with nothing shown yet. */
export function resetMessagePaging(): void {
  runtimeState.lastMessageId = 0;
  runtimeState.hasMoreMessages = true;
  runtimeState.currentMessageOffset = 0;
  runtimeState.displayedMessageIds = new Set<number>();
  syncMessagesRuntimeState();
}
