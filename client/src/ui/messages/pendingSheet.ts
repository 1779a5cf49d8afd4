/** The choices for a message the server refused: send it again, or delete it from the device. */
import { outbox } from '../../app/runtime/outbox/liveOutbox';
import { h } from '../../core/utils/h';
import { hideActionSheet, showActionSheet } from '../dom/actionSheets';
import { byId } from './bubbles';

const SHEET_ID = 'pendingActionSheet';
const OVERLAY_ID = 'pendingActionSheetOverlay';

/**
 * Client id of the message the sheet is open for, or null while it is closed. The sheet is built
 * once and shared by all refused messages, so its buttons can't hold an id of their own.
 */
let target: string | null = null;

function hidePendingSheet(): void {
  target = null;
  hideActionSheet(SHEET_ID, OVERLAY_ID);
}

function choice(id: string, icon: string, label: string, danger: boolean, run: (clientId: string) => void) {
  const button = h(
    'button',
    { type: 'button', id, class: `action-sheet-item${danger ? ' action-sheet-item--danger' : ''}` },
    h('span', { class: 'action-sheet-icon', 'aria-hidden': 'true' }, icon),
    h('span', { class: 'action-sheet-label' }, label),
  );
  button.addEventListener('click', () => {
    // The id is copied first, because hiding resets the target to null. The sheet is then already
    // closed when the action starts.
    const clientId = target;
    hidePendingSheet();
    if (clientId) run(clientId);
  });
  return button;
}

/**
 * Backdrop and sheet are added to the page together, so finding the sheet is enough to know both
 * exist.
 */
function ensureSheet(): HTMLElement {
  const existing = byId(SHEET_ID);
  if (existing) return existing;
  const overlay = h('div', { id: OVERLAY_ID, class: 'action-sheet-overlay' });
  overlay.addEventListener('click', hidePendingSheet);
  const cancel = h('button', { type: 'button', class: 'action-sheet-cancel' }, 'Отмена');
  cancel.addEventListener('click', hidePendingSheet);
  const sheet = h(
    'div',
    {
      id: SHEET_ID,
      class: 'action-sheet',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-hidden': 'true',
      'aria-label': 'Неотправленное сообщение',
    },
    h('div', { class: 'action-sheet-header' }, 'Не отправлено'),
    h(
      'div',
      { class: 'action-sheet-group' },
      choice('pendingActionRetry', '🔁', 'Повторить', false, (clientId) => void outbox.retry(clientId)),
      choice('pendingActionDelete', '🗑️', 'Удалить', true, (clientId) => {
        // The outbox drops whatever the test matches; comparing client ids limits it to the chosen
        // message.
        void outbox.drop((item) => item.clientId === clientId);
      }),
    ),
    cancel,
  );
  document.body.append(overlay, sheet);
  return sheet;
}

/**
 * The target is set anew on each opening: after cancelling for "a" and opening for "b", Retry
 * sends "b".
 */
export function showPendingSheet(clientId: string): void {
  ensureSheet();
  target = clientId;
  showActionSheet(SHEET_ID, OVERLAY_ID);
}
