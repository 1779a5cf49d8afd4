/**
 * The edit window for a message. It behaves like the shared input dialog (same
 * texts, validation line, confirm and cancel), but with a multi-line field: the
 * shared one holds a single line and would drop the line breaks of the text.
 */
import { h } from '../../core/utils/h';
import { hideModal, showModal } from '../dom/modals';

const EDIT_MODAL_ID = 'messageEditModal';

interface EditDialogOptions {
  title: string;
  message: string;
  placeholder: string;
  value: string;
  confirmText: string;
  cancelText: string;
  /**
   * Returns true to accept the value, or the text to show on the error line.
   */
  validate(value: string): true | string;
}

/**
 * The window is built once and reused. Its title, text and button labels stay empty here, since
 * showEditMessageDialog fills them in on each call.
 */
function ensureEditModal(): HTMLElement {
  const existing = document.getElementById(EDIT_MODAL_ID);
  if (existing) return existing;
  const modal = h(
    'div',
    {
      id: EDIT_MODAL_ID,
      class: 'modal is-hidden',
      role: 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': 'messageEditTitle',
    },
    h(
      'div',
      { class: 'modal-content modal-content--narrow' },
      h('h2', { id: 'messageEditTitle', class: 'modal-title' }),
      h('p', { id: 'messageEditText', class: 'modal-text' }),
      h('label', { class: 'visually-hidden', for: 'messageEditInput' }, 'Текст сообщения'),
      h('textarea', { id: 'messageEditInput', class: 'text-input message-edit-input', rows: 4 }),
      h('p', { id: 'messageEditError', class: 'form-error', role: 'alert' }),
      h(
        'div',
        { class: 'modal-actions' },
        h('button', { id: 'messageEditCancelBtn', class: 'btn btn-secondary', type: 'button', 'data-dismiss': true }),
        h('button', { id: 'messageEditConfirmBtn', class: 'btn btn-primary', type: 'button' }),
      ),
    ),
  );
  document.body.append(modal);
  return modal;
}

/**
 * Ends the call that is currently open, or null when there is none.
 */
let detachActive: (() => void) | null = null;

/** Completes with the text exactly as typed, or null when cancelled. */
export function showEditMessageDialog(options: EditDialogOptions): Promise<string | null> {
  const modal = ensureEditModal();
  // The cast hides a possible null; it relies on ensureEditModal having put these elements on the
  // page.
  const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  const input = byId<HTMLTextAreaElement>('messageEditInput');
  const error = byId('messageEditError');
  const confirmBtn = byId('messageEditConfirmBtn');
  const cancelBtn = byId('messageEditCancelBtn');
  byId('messageEditTitle').textContent = options.title;
  byId('messageEditText').textContent = options.message;
  input.placeholder = options.placeholder;
  input.value = options.value;
  confirmBtn.textContent = options.confirmText;
  cancelBtn.textContent = options.cancelText;
  error.textContent = '';
  // There is one window for all calls, so a call still open is ended first with null. Otherwise
  // its listeners would stay on the same buttons, and one click would answer both calls.
  detachActive?.();

  return new Promise((resolve) => {
    const complete = (value: string | null) => {
      detach();
      hideModal(EDIT_MODAL_ID);
      resolve(value);
    };
    const onConfirm = () => {
      const verdict = options.validate(input.value);
      // Compared with true itself, because an error text is also a truthy value. A rejected value
      // keeps the window open with the typed text in place.
      if (verdict === true) complete(input.value);
      else {
        error.textContent = verdict;
        input.focus();
      }
    };
    const onCancel = () => complete(null);
    const onBackdrop = (event: MouseEvent) => {
      // Clicks inside the content bubble up to the modal too; only a click on the backdrop itself
      // has the modal as its target.
      if (event.target === modal) onCancel();
    };
    // Removes the same function objects that were added below, as removeEventListener requires.
    const detach = () => {
      confirmBtn.removeEventListener('click', onConfirm);
      cancelBtn.removeEventListener('click', onCancel);
      modal.removeEventListener('click', onBackdrop);
      detachActive = null;
    };
    // Unlike complete, this does not hide the window, because the newer call is about to show it
    // with its own texts.
    detachActive = () => {
      detach();
      resolve(null);
    };
    confirmBtn.addEventListener('click', onConfirm);
    cancelBtn.addEventListener('click', onCancel);
    modal.addEventListener('click', onBackdrop);
    // Shown before focusing, since a hidden field cannot take focus.
    showModal(EDIT_MODAL_ID);
    input.focus();
    input.select();
  });
}
