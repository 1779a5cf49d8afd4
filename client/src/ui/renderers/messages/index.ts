/** Registers the message node builders for the loads below this floor. */

import type { Message } from '../../../app/runtime/messages/records';
import { defineOperations } from '../../../core/registry/operations';
import { formatMessageText } from './builders';
import {
  displayMessage,
  displayMessageAtTop,
  removeMessageNode,
  renderMessageNode,
  renderMessageReactions,
  updateMessageNode,
} from './messageNode';

export { OrviMessageRenderers } from './builders';
export {
  displayMessage,
  displayMessageAtTop,
  formatMessageText,
  removeMessageNode,
  renderMessageNode,
  renderMessageReactions,
  updateMessageNode,
};

declare module '../../../core/registry/operations' {
  interface FeatureOperations {
    renderMessageNode(message: Message): HTMLElement;
    renderMessageReactions(message: Message): HTMLElement | null;
    formatMessageText(text: string): DocumentFragment | null;
    /** Redraws one drawn message in place from a fresh record, keeping the reader's place. */
    updateMessageNode(message: Message): boolean;
    /** Takes one drawn message out of the list, keeping the reader's place. */
    removeMessageNode(messageId: number): boolean;
  }
}

defineOperations({
  displayMessage,
  displayMessageAtTop,
  renderMessageNode,
  renderMessageReactions,
  formatMessageText,
  updateMessageNode,
  removeMessageNode,
});
