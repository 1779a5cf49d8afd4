/**
 * The action sheet of one message: reply, edit, reaction, pin and delete, each shown or not by
 * the message sheet rules for this reader and this message.
 */

import { messageSheetItems } from '../../app/runtime/messages/rules';
import { isCurrentSpaceAdmin } from '../../app/runtime/spaces/list';
import { runtimeState } from '../../app/runtime/state';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { hideActionSheet, showActionSheet } from '../dom/actionSheets';
import { byId, isOwnBubble } from './bubbles';
import { copyMessageText, messageTextNode } from './copyMessage';
import { confirmDeleteMessage, editMessageById, replyToMessageById } from './messageEdits';
import { togglePinState } from './pinnedBar';
import { showReactionPicker } from './reactions';

/**
 * One button of the sheet. The run handler returns nothing, so asynchronous actions are started
 * with void and must deal with their own failures.
 */
interface SheetItemSpec {
  id: string;
  icon: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

/**
 * The array order is the order in which missing buttons are added. Each id must match the one used
 * when items are shown or hidden, and the pin label here is only a starting text that is replaced
 * for each message. The handlers are wrapped in arrows, so the imported functions are looked up on
 * the click; the modules they come from import this one in turn.
 */
const SHEET_ITEMS: SheetItemSpec[] = [
  { id: 'messageActionReply', icon: '↩️', label: 'Ответить', run: () => void replyToMessageById() },
  { id: 'messageActionCopy', icon: '📋', label: 'Копировать', run: () => void copyFromSheet() },
  { id: 'messageActionEdit', icon: '✏️', label: 'Редактировать', run: () => void editMessageById() },
  { id: 'messageActionReaction', icon: '😊', label: 'Реакция', run: () => showReactionPicker() },
  { id: 'messageActionPin', icon: '📌', label: 'Закрепить сообщение', run: () => void pinFromSheet() },
  {
    id: 'messageActionDelete',
    icon: '🗑️',
    label: 'Удалить сообщение',
    danger: true,
    run: () => void confirmDeleteMessage(),
  },
];

/**
 * The message and direction the pin button acts on, fixed when the sheet is prepared. The click
 * therefore does what the label promised, even if the pinned message changes in the meantime.
 * Hiding the sheet does not reset it.
 */
let pinFromSheetTarget: { messageId: number; shouldUnpin: boolean } | null = null;

async function copyFromSheet(): Promise<void> {
  // Read before hiding, which sets the shared id to null; in the other order there would be
  // nothing left to copy.
  const id = readId(runtimeState.currentMessageIdForAction);
  hideMessageActionSheet();
  if (id) await copyMessageText(id);
}

/**
 * Uses the stored target and not the shared message id. It doesn't hide the sheet itself, because
 * togglePinState does so on each of its outcomes.
 */
async function pinFromSheet(): Promise<void> {
  const target = pinFromSheetTarget;
  if (!target) return;
  await togglePinState(target.messageId, target.shouldUnpin);
}

function sheetItemNode(item: SheetItemSpec): HTMLElement {
  return h(
    'button',
    { type: 'button', id: item.id, class: `action-sheet-item${item.danger ? ' action-sheet-item--danger' : ''}` },
    h('span', { class: 'action-sheet-icon', 'aria-hidden': 'true' }, item.icon),
    h('span', { class: 'action-sheet-label' }, item.label),
  );
}

/** The sheet and its backdrop; missing items are added (before Delete) and each is wired once. */
export function ensureMessageActionSheet(): HTMLElement {
  // Backdrop and sheet are looked up separately, so a page that already holds one of them gets
  // only the other. Both the backdrop and the cancel button name their closing operation in
  // data-action; listeners are attached here to the items alone.
  let overlay = byId('messageActionSheetOverlay');
  if (!overlay) {
    overlay = h('div', {
      id: 'messageActionSheetOverlay',
      class: 'action-sheet-overlay',
      'data-action': 'hideMessageActionSheet',
    });
    document.body.append(overlay);
  }
  let sheet = byId('messageActionSheet');
  if (!sheet) {
    sheet = h(
      'div',
      {
        id: 'messageActionSheet',
        class: 'action-sheet',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-hidden': 'true',
        'aria-label': 'Действие с сообщением',
      },
      h('div', { class: 'action-sheet-header' }, 'Действие с сообщением'),
      h('div', { class: 'action-sheet-group' }),
      h(
        'button',
        {
          type: 'button',
          id: 'messageActionCancel',
          class: 'action-sheet-cancel',
          'data-action': 'hideMessageActionSheet',
        },
        'Отмена',
      ),
    );
    document.body.append(sheet);
  }
  const cancel = byId('messageActionCancel');
  // New items go where Reply already sits, else into the group, else straight into the sheet.
  const container = byId('messageActionReply')?.parentElement ?? sheet.querySelector('.action-sheet-group') ?? sheet;
  for (const item of SHEET_ITEMS) {
    let node = byId(item.id);
    if (!node) {
      node = sheetItemNode(item);
      // Delete is kept last. In a sheet built here the group starts empty, so all items are simply
      // appended in array order, and Cancel, being outside the group, plays no part. In a page
      // sheet holding only Reply and Delete, the other four are inserted before Delete. When items
      // lie directly in the sheet beside Cancel, a missing Delete goes just above it.
      const before = item.id === 'messageActionDelete' ? null : byId('messageActionDelete');
      if (before && before.parentElement === container) container.insertBefore(node, before);
      else if (cancel && cancel.parentElement === container) container.insertBefore(node, cancel);
      else container.append(node);
    }
    // The mark lives on the node itself, so calling this before every opening adds no second
    // listener. Without it one click on Pin would send several requests.
    if (!node.dataset.messagesBound) {
      node.dataset.messagesBound = '1';
      node.addEventListener('click', item.run);
    }
  }
  return sheet;
}

function showItem(id: string, shown: boolean): void {
  applyElementDisplay(byId(id), shown);
}

/**
 * Remembers the message and sets which of the sheet's items show for it, without opening
 * the sheet; the menu at the pointer offers the same items from here. Null without an id.
 */
export function prepareMessageActionSheet(messageId: number): HTMLElement | null {
  // A message id that doesn't read as one leaves the state and the items untouched.
  const id = readId(messageId);
  if (!id) return null;
  const sheet = ensureMessageActionSheet();
  runtimeState.currentMessageIdForAction = id;
  const pinned = readId(runtimeState.currentPinnedMessage?.id) === id;
  // Ownership and the presence of text are read from the drawn bubble, not from a message record,
  // so the bubble should be in the list by now. The admin check is only asked while a space is
  // open.
  const items = messageSheetItems({
    own: isOwnBubble(id),
    admin: Boolean(runtimeState.currentSpace) && isCurrentSpaceAdmin(),
    spaceOpen: Boolean(runtimeState.currentSpace),
    pinned,
    hasText: messageTextNode(id) !== null,
  });
  showItem('messageActionReply', items.reply);
  showItem('messageActionCopy', items.copy);
  showItem('messageActionEdit', items.edit);
  showItem('messageActionReaction', items.reaction);
  showItem('messageActionPin', items.pin);
  showItem('messageActionDelete', items.delete);
  const pinLabel = byId('messageActionPin')?.querySelector('.action-sheet-label');
  if (pinLabel) pinLabel.textContent = items.pinLabel;
  // Takes the same pinned value the rules were given, so the button's label and its action can't
  // disagree.
  pinFromSheetTarget = { messageId: id, shouldUnpin: pinned };
  return sheet;
}

export function showMessageActionSheet(messageId: number): void {
  const sheet = prepareMessageActionSheet(messageId);
  if (sheet) showActionSheet(sheet.id, 'messageActionSheetOverlay');
}

/**
 * Clears the shared message id as well as closing the sheet. A handler that needs the id must
 * therefore take its copy before calling this.
 */
export function hideMessageActionSheet(): void {
  runtimeState.currentMessageIdForAction = null;
  hideActionSheet('messageActionSheet', 'messageActionSheetOverlay');
}
