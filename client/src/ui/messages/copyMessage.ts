/**
 * "Копировать" of the message action sheet: the text of a message goes to the clipboard. Where
 * the clipboard is refused (no permission, an insecure page, an old browser), the text is left
 * selected in its bubble, so the platform's own copy still reaches it.
 */
import { readId } from '../../core/utils/ids';
import { showToast } from '../dom/toast';

export const COPIED_TEXT = 'Текст скопирован';
export const COPY_FAILED_TEXT = 'Не удалось скопировать';

/** The text block of a drawn message, or none for a photo without text. */
export function messageTextNode(messageId: number): HTMLElement | null {
  const id = readId(messageId);
  return id
    ? document.querySelector<HTMLElement>(`#messagesArea .message[data-message-id="${id}"] .message-text`)
    : null;
}

function selectText(node: HTMLElement): void {
  const selection = window.getSelection();
  if (!selection) return;
  const range = document.createRange();
  range.selectNodeContents(node);
  selection.removeAllRanges();
  selection.addRange(range);
}

export async function copyMessageText(messageId: number): Promise<void> {
  const node = messageTextNode(messageId);
  const text = node?.textContent ?? '';
  if (!node || !text) return;
  try {
    if (!navigator.clipboard?.writeText) throw new Error('No clipboard here');
    await navigator.clipboard.writeText(text);
    showToast(COPIED_TEXT);
  } catch (error) {
    console.warn('Copy message error:', error);
    selectText(node);
    showToast(COPY_FAILED_TEXT);
  }
}
