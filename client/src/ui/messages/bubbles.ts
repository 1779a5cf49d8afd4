/** Small shared pieces of the message sheet, the picker and the pinned bar: finding a drawn bubble, showing a layer. */
import { applyElementDisplay } from '../../core/utils/elements';
import { readId } from '../../core/utils/ids';

const OPEN_CLASS = 'is-open';

export const byId = (id: string) => document.getElementById(id);

export function setShown(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.classList.toggle(OPEN_CLASS, shown);
  applyElementDisplay(el, shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

export function findBubble(messageId: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#messagesArea .message[data-message-id="${readId(messageId)}"]`);
}

export function isOwnBubble(messageId: number): boolean {
  return findBubble(messageId)?.classList.contains('user2') ?? false;
}
