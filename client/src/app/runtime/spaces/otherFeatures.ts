/**
 * Calls into neighbouring features (dialogs, the shell, messages, the space's look,
 * invitations) through the operation registry, looked up when the call runs. Their owners
 * declare the exact signatures, so a changed or missing operation is a type error here.
 */
import type { Message } from '../../../../../wire/records';
import { callOperation } from '../../../core/registry/operationRegistry';

export function showAlert(message: string): void {
  const result = callOperation('showAlertDialog', message);
  if (result instanceof Promise) result.catch((error: unknown) => console.error('Alert dialog error:', error));
}

interface ConfirmTexts {
  title: string;
  okText: string;
  cancelText: string;
  variant: 'danger' | 'info';
}

/** False when the dialog is missing, so nothing destructive runs unasked. */
export async function askConfirm(message: string, texts: ConfirmTexts): Promise<boolean> {
  return (await callOperation('showConfirmDialog', message, texts)) === true;
}

interface InputTexts {
  message?: string;
  value?: string;
  inputType?: 'text' | 'password';
}

/** The text as typed, or null when cancelled (or when there is no input dialog). */
export async function askInput(options: InputTexts): Promise<string | null> {
  const value = await callOperation('showInputDialog', options);
  return typeof value === 'string' ? value : null;
}

interface ShellRoute {
  routeSource?: string;
  syncHistory?: boolean;
  replaceHistory?: boolean;
}

export const shell = Object.freeze({
  // Without options the screen gets none, rather than an explicit undefined.
  showChatView: (spaceId: number, options?: ShellRoute) =>
    options ? callOperation('showChatViewScreen', spaceId, options) : callOperation('showChatViewScreen', spaceId),
  showChatList: () => callOperation('showChatListScreen'),
  writeHistory: (screen: 'chat' | 'list', spaceId: number | null, replace: boolean) =>
    callOperation('syncBrowserHistoryState', screen, { spaceId, replace }),
});

/** What the chat view, its look and its dialogs do when the open space changes. */
export const chatViewSteps = Object.freeze({
  loadMessages: (isNewSpace: boolean) => callOperation('loadMessages', isNewSpace),
  applySpaceVisualSettings: () => callOperation('applySpaceVisualSettings'),
  renderPinnedMessage: (message: Message | null) => callOperation('renderPinnedMessage', message),
  syncSpaceSettingsUiState: () => callOperation('syncSpaceSettingsUiState'),
  closeSpaceVisualPickers: () => callOperation('closeSpaceVisualPickers'),
  closeModal: (id: string) => callOperation('closeModal', id),
  hideSpaceActionSheet: () => callOperation('hideSpaceActionSheet'),
});
