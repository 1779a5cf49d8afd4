/** Pinning from the message sheet, and the pinned-message bar above the chat list. */
import { fetchPinned, rememberPinnedMessage, setMessagePinned } from '../../app/runtime/messages/messageRequests';
import type { Message } from '../../app/runtime/messages/records';
import { pinnedBarParts } from '../../app/runtime/messages/rules';
import { runtimeState } from '../../app/runtime/state';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { byId } from './bubbles';
import { alertText } from './dialogs';
import { scrollToPinnedMessage } from './jumps';
import { hideMessageActionSheet } from './messageSheet';

/**
 * Sends the change and resolves to whether the server accepted it. Refusals and thrown errors end
 * in an alert and false, so callers need no catch of their own. In each case the sheet is hidden
 * before the alert comes up.
 */
export async function togglePinState(messageId: number, shouldUnpin: boolean): Promise<boolean> {
  const spaceId = readId(runtimeState.currentSpace?.id) || null;
  try {
    const response = await setMessagePinned(messageId, shouldUnpin, spaceId);
    if (!response.success) {
      hideMessageActionSheet();
      alertText(response.error || 'Не удалось обновить закреп');
      return false;
    }
    // Tests for the key, not its value: an answer with pinned_message null means nothing is pinned
    // now and empties the bar. Only when the key is absent is the pinned message asked for
    // separately, which needs an open space.
    if ('pinned_message' in response) renderPinnedMessage(response.pinned_message ?? null);
    else if (spaceId) await fetchPinnedMessage(spaceId);
    // Pinning changes no bubble, so the list stays as it is and the reader where they were.
    hideMessageActionSheet();
    return true;
  } catch (error) {
    hideMessageActionSheet();
    const message = error instanceof Error && error.message ? error.message : '';
    alertText(message || 'Не удалось обновить закреп');
    return false;
  }
}

/**
 * The bar above the chat list. The page may already hold it (fixed markup of the
 * chat view); otherwise it is built here the same way. Its controls are wired once.
 */
export function ensurePinnedMessageBar(): HTMLElement | null {
  let bar = byId('pinnedMessageBar');
  if (!bar) {
    const area = byId('messagesArea');
    // Without a drawn messages area there is nowhere to put the bar, and callers get null.
    if (!area?.parentElement) return null;
    bar = h(
      'div',
      { id: 'pinnedMessageBar', class: 'pinned-bar is-hidden' },
      h(
        'button',
        {
          id: 'pinnedMessageMain',
          class: 'pinned-main',
          type: 'button',
          'aria-label': 'Показать закреплённое сообщение',
        },
        h('span', { class: 'pinned-label' }, '📌 Закреплено'),
        h(
          'span',
          { class: 'pinned-line' },
          h('strong', { id: 'pinnedMessageAuthor', class: 'pinned-author' }),
          ' ',
          h('span', { id: 'pinnedMessageText', class: 'pinned-text' }),
        ),
      ),
      h('button', { id: 'pinnedUnpinBtn', class: 'btn btn-small btn-ghost pinned-unpin', type: 'button' }, 'Открепить'),
    );
    area.parentElement.insertBefore(bar, area);
  }
  // Page markup and a bar built here both pass through this step, and the mark keeps later calls
  // from wiring the buttons again.
  if (!bar.dataset.messagesBound) {
    bar.dataset.messagesBound = '1';
    byId('pinnedMessageMain')?.addEventListener('click', () => {
      // The id is read on the click, since the same bar goes on to show other pinned messages
      // after it was wired.
      const id = readId(runtimeState.currentPinnedMessage?.id);
      if (id) scrollToPinnedMessage(id);
    });
    byId('pinnedUnpinBtn')?.addEventListener('click', (event) => {
      // Keeps the unpin click from also reaching handlers on the elements around the button.
      event.stopPropagation();
      void unpinCurrentMessage();
    });
  }
  return bar;
}

/**
 * The single way the bar and the state change together. The state is updated first, so the message
 * sheet knows what is pinned even when there is no bar to draw. Null or undefined empties both
 * texts and hides the bar.
 */
export function renderPinnedMessage(message: Message | null | undefined): void {
  rememberPinnedMessage(message);
  const bar = ensurePinnedMessageBar();
  if (!bar) return;
  const author = byId('pinnedMessageAuthor');
  const preview = byId('pinnedMessageText');
  if (!message) {
    if (author) author.textContent = '';
    if (preview) preview.textContent = '';
    applyElementDisplay(bar, false);
    return;
  }
  const parts = pinnedBarParts(message);
  if (author) author.textContent = `${parts.author}:`;
  if (preview) preview.textContent = parts.preview;
  // Unpinning is offered only with both an open space and a signed-in user. This is decided at
  // drawing time, so a later change of either shows only after the next render.
  applyElementDisplay(byId('pinnedUnpinBtn'), Boolean(runtimeState.currentSpace && runtimeState.currentUser));
  applyElementDisplay(bar, true);
}

/**
 * Leaves either the space's pinned message or an empty bar. A missing space, a refusal and a
 * failed request all clear it, so the pin of a space opened earlier doesn't stay on screen.
 */
export async function fetchPinnedMessage(spaceId: number | null | undefined): Promise<void> {
  const id = readId(spaceId);
  if (!id) {
    renderPinnedMessage(null);
    return;
  }
  try {
    const response = await fetchPinned(id);
    renderPinnedMessage(response.success ? (response.message ?? null) : null);
  } catch (error) {
    console.error('Get pinned message error:', error);
    renderPinnedMessage(null);
  }
}

/**
 * Does nothing when no message is pinned. The result needs no check here, as togglePinState
 * reports failures itself.
 */
export async function unpinCurrentMessage(): Promise<void> {
  const id = readId(runtimeState.currentPinnedMessage?.id);
  if (id) await togglePinState(id, true);
}
