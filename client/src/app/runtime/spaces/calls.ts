/**
 * Calls into neighbouring features (dialogs, the shell, messages, the space's look,
 * invitations) by operation name, looked up when the call runs. Their owners declare
 * the exact signatures; these wrappers name only what this feature passes, so a
 * feature that is not loaded yet is simply skipped.
 */
import { getOperation, type OperationName } from '../../../core/registry/operations';

type LooseOperation = (...args: unknown[]) => unknown;

function lookup(name: string): LooseOperation | undefined {
  const operation = getOperation(name as OperationName) as unknown;
  return typeof operation === 'function' ? (operation as LooseOperation) : undefined;
}

/** Runs the operation if it exists and returns what it returned. */
export function callByName(name: string, ...args: unknown[]): unknown {
  return lookup(name)?.(...args);
}

export async function awaitByName(name: string, ...args: unknown[]): Promise<unknown> {
  return await lookup(name)?.(...args);
}

export function showAlert(message: string): void {
  const result = callByName('showAlertDialog', message);
  if (result instanceof Promise) result.catch((error: unknown) => console.error('Alert dialog error:', error));
}

export interface ConfirmTexts {
  title: string;
  okText: string;
  cancelText: string;
  variant: 'danger' | 'info';
}

/** False when the dialog is missing, so nothing destructive runs unasked. */
export async function askConfirm(message: string, texts: ConfirmTexts): Promise<boolean> {
  return (await awaitByName('showConfirmDialog', message, texts)) === true;
}

export interface InputTexts {
  message?: string;
  value?: string;
  inputType?: 'text' | 'password';
}

/** The text as typed, or null when cancelled (or when there is no input dialog). */
export async function askInput(options: InputTexts): Promise<string | null> {
  const value = await awaitByName('showInputDialog', options);
  return typeof value === 'string' ? value : null;
}

export interface ShellRoute {
  routeSource?: string;
  syncHistory?: boolean;
  replaceHistory?: boolean;
}

export const shell = Object.freeze({
  showChatView: (spaceId: number, options?: ShellRoute) =>
    options ? callByName('showChatViewScreen', spaceId, options) : callByName('showChatViewScreen', spaceId),
  showChatList: () => callByName('showChatListScreen'),
  writeHistory: (screen: 'chat' | 'list', spaceId: number | null, replace: boolean) =>
    callByName('syncBrowserHistoryState', screen, { spaceId, replace }),
});

export const neighbours = Object.freeze({
  loadMessages: (isNewSpace: boolean) => awaitByName('loadMessages', isNewSpace),
  applySpaceVisualSettings: () => callByName('applySpaceVisualSettings'),
  renderPinnedMessage: (message: unknown) => callByName('renderPinnedMessage', message),
  syncSpaceSettingsUiState: () => callByName('syncSpaceSettingsUiState'),
  closeSpaceVisualPickers: () => callByName('closeSpaceVisualPickers'),
  closeModal: (id: string) => callByName('closeModal', id),
  hideSpaceActionSheet: () => callByName('hideSpaceActionSheet'),
});
