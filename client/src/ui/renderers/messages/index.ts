/** Registers the message node builders for the loads below this floor. */

import type { Message } from '../../../app/runtime/messages/records';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { formatMessageText } from './builders';
import { renderMessageNode, renderMessageReactions } from './messageNode';

export { OrviMessageRenderers } from './builders';
export { formatMessageText, renderMessageNode, renderMessageReactions };

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    renderMessageNode(message: Message): HTMLElement;
    renderMessageReactions(message: Message): HTMLElement | null;
    formatMessageText(text: string): DocumentFragment | null;
  }
}

defineOperations({ renderMessageNode, renderMessageReactions, formatMessageText });
