/**
 * The application's own message, confirmation and text-input dialogs. They replace
 * the platform's blocking alert: nothing here blocks, callers that need the answer
 * await the returned promise. Every text is set as text, never as markup; line
 * breaks show because the stylesheet keeps them (white-space: pre-line).
 */

import { defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { type SuspendedSheets, suspendOpenActionSheets } from './actionSheets';
import { pushLayer, releaseLayer } from './layers';
import { closeModal, hideModal, showModal } from './modals';

export { closeModal } from './modals';

type DialogVariant = 'info' | 'danger';

interface DialogSettings {
  title?: string;
  message?: string;
  okText?: string;
  cancelText?: string;
  variant?: DialogVariant;
  onOk?: () => void;
  onCancel?: () => void;
  /** A tap on the backdrop counts as cancel (default true). */
  dismissible?: boolean;
}

interface DialogHandle {
  /** The dialog box itself (inside its own backdrop). */
  element: HTMLElement;
  close(): void;
}

export interface ConfirmOptions {
  title?: string;
  okText?: string;
  /** Same as okText; several callers think of it as the confirm button. */
  confirmText?: string;
  cancelText?: string;
  variant?: DialogVariant;
}

interface InputDialogOptions {
  title?: string;
  message?: string;
  placeholder?: string;
  value?: string;
  confirmText?: string;
  cancelText?: string;
  inputType?: 'text' | 'password' | 'textarea';
  /** Returns true to accept the text, or the error to show. */
  validate?: (value: string) => true | string | unknown;
}

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showDialogMessage(settings: DialogSettings): DialogHandle;
    showAlertDialog(message: string, title?: string, variant?: DialogVariant): Promise<void>;
    showConfirmDialog(message: string, options?: ConfirmOptions): Promise<boolean>;
    showInputDialog(options?: InputDialogOptions): Promise<string | null>;
  }
}

const DIALOG_ROOT_ID = 'orviDialogRoot';
/** How long the hide transition runs before a closed dialog leaves the page. */
export const DIALOG_REMOVE_DELAY_MS = 180;

let dialogSequence = 0;

function dialogRoot(): HTMLElement {
  const existing = document.getElementById(DIALOG_ROOT_ID);
  if (existing) return existing;
  const root = h('div', { id: DIALOG_ROOT_ID, class: 'orvi-dialog-root' });
  document.body.append(root);
  return root;
}

function nextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

function asText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : String(value);
}

export function showDialogMessage(settings: DialogSettings = {}): DialogHandle {
  const title = asText(settings.title, 'Сообщение');
  const message = asText(settings.message, '');
  const okText = asText(settings.okText, 'Понятно');
  const cancelText = asText(settings.cancelText, '');
  const variant: DialogVariant = settings.variant === 'danger' ? 'danger' : 'info';
  const dismissible = settings.dismissible !== false;
  const sequence = ++dialogSequence;
  const titleId = `orviDialogTitle${sequence}`;
  const messageId = `orviDialogMessage${sequence}`;

  const okButton = h(
    'button',
    {
      type: 'button',
      class: `orvi-dialog-btn ${variant === 'danger' ? 'orvi-dialog-btn--danger' : 'orvi-dialog-btn--primary'}`,
      'data-action': 'ok',
    },
    okText,
  );
  const cancelButton = cancelText
    ? h(
        'button',
        { type: 'button', class: 'orvi-dialog-btn orvi-dialog-btn--secondary', 'data-action': 'cancel' },
        cancelText,
      )
    : null;
  const dialog = h(
    'div',
    {
      class: `orvi-dialog orvi-dialog--${variant}`,
      role: cancelButton || variant === 'danger' ? 'alertdialog' : 'dialog',
      'aria-modal': 'true',
      'aria-labelledby': titleId,
      'aria-describedby': message ? messageId : null,
    },
    h('div', { class: 'orvi-dialog-badge', 'aria-hidden': 'true' }, 'Orvi'),
    h('h2', { class: 'orvi-dialog-title', id: titleId }, title),
    message ? h('p', { class: 'orvi-dialog-message', id: messageId }, message) : null,
    h('div', { class: 'orvi-dialog-actions' }, cancelButton, okButton),
  );
  const backdrop = h('div', { class: 'orvi-dialog-backdrop' }, dialog);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    releaseLayer(dialog);
    backdrop.classList.remove('is-visible');
    backdrop.classList.add('is-closing');
    setTimeout(() => backdrop.remove(), DIALOG_REMOVE_DELAY_MS);
  };
  const finish = (callback: (() => void) | undefined) => (): void => {
    if (closed) return;
    close();
    try {
      callback?.();
    } catch (error) {
      console.error('Dialog callback error:', error);
    }
  };
  // A destructive question is asked alone: the sheet it came from is hidden meanwhile rather
  // than showing through the backdrop. Answered "no", it comes back as it was; "yes", it closes.
  const destructive = variant === 'danger' && cancelButton !== null;
  const suspended: SuspendedSheets | null = destructive ? suspendOpenActionSheets() : null;
  const ok = finish(() => {
    suspended?.close();
    settings.onOk?.();
  });
  const finishCancel = finish(settings.onCancel);
  const cancel = (): void => {
    // Back before the dialog goes, so the focus can return to the sheet entry it came from.
    if (!closed) suspended?.resume();
    finishCancel();
  };

  okButton.addEventListener('click', ok);
  cancelButton?.addEventListener('click', cancel);
  backdrop.addEventListener('click', (event) => {
    if (dismissible && event.target === backdrop) cancel();
  });

  dialogRoot().append(backdrop);
  pushLayer(dialog, { onEscape: cancelButton || dismissible ? cancel : ok });
  // Enter on a destructive question must not destroy: the focus starts on the safe answer.
  const initialFocus = destructive && cancelButton ? cancelButton : okButton;
  nextFrame(() => {
    if (closed) return;
    backdrop.classList.add('is-visible');
    initialFocus.focus({ preventScroll: true });
  });
  return { element: dialog, close };
}

export function showAlertDialog(message: string, title = 'Сообщение', variant: DialogVariant = 'info'): Promise<void> {
  return new Promise((resolve) => {
    showDialogMessage({ title, message, variant, onOk: () => resolve(), onCancel: () => resolve() });
  });
}

export function showConfirmDialog(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    showDialogMessage({
      title: options.title ?? 'Подтверждение',
      message,
      okText: options.okText ?? options.confirmText ?? 'Подтвердить',
      cancelText: options.cancelText ?? 'Отмена',
      variant: options.variant ?? 'danger',
      onOk: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}

const PROMPT_MODAL_ID = 'promptModal';
const DEFAULT_VALIDATION_ERROR = 'Проверьте введённые данные';

/** Detaches the handlers of the input dialog that currently owns the window. */
let detachActivePrompt: (() => void) | null = null;

/**
 * Asks for one line of text in the fixed window "promptModal". Completes with the
 * text exactly as typed, or null when cancelled. A second call while one waits takes
 * the window over; the first never completes.
 */
export function showInputDialog(options: InputDialogOptions = {}): Promise<string | null> {
  const modal = document.getElementById(PROMPT_MODAL_ID);
  const titleEl = document.getElementById('promptTitle');
  const messageEl = document.getElementById('promptMessage');
  const input = document.getElementById('promptInput') as HTMLInputElement | null;
  const confirmBtn = document.getElementById('promptConfirmBtn');
  const cancelBtn = document.getElementById('promptCancelBtn');
  const errorEl = document.getElementById('promptError');
  if (!modal || !titleEl || !messageEl || !input || !confirmBtn || !cancelBtn) return Promise.resolve(null);

  detachActivePrompt?.();
  detachActivePrompt = null;

  const message = asText(options.message, '');
  const inputType = options.inputType ?? 'text';
  titleEl.textContent = asText(options.title, 'Введите значение');
  messageEl.textContent = message;
  applyElementDisplay(messageEl, Boolean(message));
  input.type = inputType === 'password' ? 'password' : 'text';
  input.placeholder = asText(options.placeholder, '');
  input.value = asText(options.value, '');
  confirmBtn.textContent = asText(options.confirmText, 'Подтвердить');
  cancelBtn.textContent = asText(options.cancelText, 'Отмена');
  input.removeAttribute('aria-invalid');
  if (errorEl) errorEl.textContent = '';

  return new Promise((resolve) => {
    let done = false;
    const showError = (text: string): void => {
      if (errorEl) errorEl.textContent = text;
      input.setAttribute('aria-invalid', 'true');
      input.focus();
    };
    const complete = (value: string | null): void => {
      if (done) return;
      done = true;
      detach();
      hideModal(PROMPT_MODAL_ID);
      resolve(value);
    };
    const confirm = (): void => {
      const value = input.value;
      if (options.validate) {
        let verdict: unknown;
        try {
          verdict = options.validate(value);
        } catch (error) {
          console.error('Input validation error:', error);
          verdict = null;
        }
        if (verdict !== true) {
          showError(typeof verdict === 'string' && verdict ? verdict : DEFAULT_VALIDATION_ERROR);
          return;
        }
      }
      complete(value);
    };
    const cancel = (): void => complete(null);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Enter' || inputType === 'textarea' || event.isComposing) return;
      event.preventDefault();
      confirm();
    };
    const onBackdrop = (event: MouseEvent): void => {
      if (event.target === modal) cancel();
    };
    const detach = (): void => {
      confirmBtn.removeEventListener('click', confirm);
      cancelBtn.removeEventListener('click', cancel);
      input.removeEventListener('keydown', onKey);
      modal.removeEventListener('click', onBackdrop);
      if (detachActivePrompt === detach) detachActivePrompt = null;
    };
    confirmBtn.addEventListener('click', confirm);
    cancelBtn.addEventListener('click', cancel);
    input.addEventListener('keydown', onKey);
    modal.addEventListener('click', onBackdrop);
    detachActivePrompt = detach;

    showModal(PROMPT_MODAL_ID);
    // Escape cancels this request, whatever the window's markup says.
    pushLayer(modal, { onEscape: cancel });
    input.focus({ preventScroll: true });
    input.select();
  });
}

/** The platform's alert no longer blocks: it opens the message dialog and returns at once. */
function replacePlatformAlert(): void {
  const target = globalThis as { alert?: (message?: unknown) => void };
  target.alert = (message?: unknown): void => {
    void showAlertDialog(asText(message, ''));
  };
}

defineOperations({ showDialogMessage, showAlertDialog, showConfirmDialog, showInputDialog, closeModal });

(globalThis as { OrviAlert?: typeof showAlertDialog }).OrviAlert = showAlertDialog;
(globalThis as { OrviConfirm?: typeof showConfirmDialog }).OrviConfirm = showConfirmDialog;
replacePlatformAlert();
