/** The message node builders for the signed-in reader, registered for the chat list's owner. */

import type { Message } from '../../../app/runtime/messages/records';
import { liveMessagesState } from '../../../app/runtime/messages/stateOnSharedVariables';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { formatMessageText } from './builders';
import { renderMessageReactions, renderMessageNode as renderNodeFor } from './messageNode';

export { OrviMessageRenderers } from './builders';
export { LONG_PRESS_MS, setRenderHelpersForTests } from './messageNode';
export { formatMessageText, renderMessageReactions };

/** A message node as the signed-in reader sees it. */
export function renderMessageNode(message: Message): HTMLElement {
  return renderNodeFor(message, liveMessagesState.currentUserId());
}

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    renderMessageNode(message: Message): HTMLElement;
    renderMessageReactions(message: Message): HTMLElement | null;
    formatMessageText(text: string): DocumentFragment | null;
  }
}

// Runs on import, so loading this module is what makes the three operations available.
defineOperations({ renderMessageNode, renderMessageReactions, formatMessageText });
