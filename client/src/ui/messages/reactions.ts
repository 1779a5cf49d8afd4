/** The reaction picker of one message and the reaction chips under its bubble. */
import { toggleReaction } from '../../app/runtime/messages/messageRequests';
import { reactionsOf } from '../../app/runtime/messages/records';
import { MESSAGE_REACTIONS } from '../../app/runtime/messages/rules';
import { runtimeState } from '../../app/runtime/state';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { focusInside, pushLayer, releaseLayer } from '../dom/layers';
import { byId, isOwnBubble, setShown } from './bubbles';
import { updateMessageReactionsInDom } from './inPlaceChanges';
import { hideMessageActionSheet } from './messageSheet';

/**
 * Built once for all messages. The option buttons know only their reaction; which message it goes
 * to is read from the state on the click.
 */
export function ensureReactionPickerModal(): HTMLElement {
  const existing = byId('reactionPickerOverlay');
  if (existing) return existing;
  const overlay = h(
    'div',
    { id: 'reactionPickerOverlay', class: 'reaction-picker-overlay' },
    h(
      'div',
      { class: 'reaction-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Выберите реакцию' },
      h('div', { class: 'reaction-picker-title' }, 'Выберите реакцию'),
      h(
        'div',
        { class: 'reaction-picker-options' },
        ...MESSAGE_REACTIONS.map((reaction) =>
          h(
            'button',
            { type: 'button', class: 'reaction-picker-option', onclick: () => chooseReaction(reaction) },
            reaction,
          ),
        ),
      ),
      h('button', { type: 'button', class: 'reaction-picker-cancel', onclick: () => closeReactionPicker() }, 'Отмена'),
    ),
  );
  overlay.addEventListener('click', (event) => {
    // Clicks on the options bubble up to here too, but with another target, so only a click on the
    // bare backdrop closes the picker.
    if (event.target === overlay) closeReactionPicker();
  });
  setShown(overlay, false);
  document.body.append(overlay);
  return overlay;
}

/**
 * Own messages are turned away here, as they are again when the reaction is sent. The id is stored
 * both as the picker's message and as the message being acted on, and the picker must be visible
 * before focus can move into it.
 */
export function openReactionPickerForMessage(messageId: number): void {
  const id = readId(messageId);
  if (!id || isOwnBubble(id)) return;
  runtimeState.activeReactionPickerMessageId = id;
  runtimeState.currentMessageIdForAction = id;
  const overlay = ensureReactionPickerModal();
  setShown(overlay, true);
  // On top of the keyboard like the other windows: Escape closes it, Tab stays inside.
  pushLayer(overlay, { onEscape: closeReactionPicker });
  focusInside(overlay);
}

export function closeReactionPicker(): void {
  const overlay = byId('reactionPickerOverlay');
  setShown(overlay, false);
  if (overlay) releaseLayer(overlay);
  // Only the picker's own id is cleared; currentMessageIdForAction keeps its value.
  runtimeState.activeReactionPickerMessageId = null;
}

function chooseReaction(reaction: string): void {
  // Must come before closing, which sets the picker's id to null. If that id is missing, the
  // message last acted on is used.
  const id = readId(runtimeState.activeReactionPickerMessageId) || readId(runtimeState.currentMessageIdForAction);
  closeReactionPicker();
  if (id) void toggleReactionFromBubble(id, reaction);
}

export function showReactionPicker(): void {
  // Hiding the sheet clears this id, so it is taken first and handed on; opening the picker then
  // stores it again. With no id the sheet still closes and no picker opens.
  const id = readId(runtimeState.currentMessageIdForAction);
  hideMessageActionSheet();
  openReactionPickerForMessage(id);
}

/**
 * Does its own checks because it can be called without going through the picker. Nothing is drawn
 * ahead of the answer: the chips are set from the reactions the server returns, so a refusal or a
 * failed request leaves them as they were and is only logged.
 */
export async function toggleReactionFromBubble(messageId: number, reaction: string): Promise<void> {
  const id = readId(messageId);
  if (!id || !reaction || isOwnBubble(id)) return;
  try {
    const response = await toggleReaction(id, reaction);
    if (response.success) updateMessageReactionsInDom(id, reactionsOf(response.reactions));
    else if (response.error) console.warn('Toggle reaction refused:', response.error);
  } catch (error) {
    console.warn('Toggle reaction error:', error);
  }
}
