/**
 * Deleting the own account. It cannot be undone, so it is asked first; once the server
 * has deleted it the device forgets the session and the application starts afresh, which
 * lands on the sign-in screen because no session is left to restore.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { STORAGE_KEYS } from '../../../core/storage/keys';
import { setStoredAuthToken, storageRemoveItem } from '../../../core/storage/storage';
import { readId } from '../../../core/utils/ids';
import { OrviProfileApi } from '../../../platform/api';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { dropPendingMessages } from '../outbox/liveOutbox';
import { runtimeState } from '../state';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    deleteCurrentProfile(): Promise<void>;
  }
}

export const DELETE_ACCOUNT_CONFIRM_TEXT =
  'Аккаунт будет удалён без возможности восстановления. Вместе с ним удалятся ваши сообщения, вложения, реакции, лайки, приглашения и связанные данные. Продолжить?';

export interface AccountPort {
  deleteAccount(): Promise<ApiResponse>;
  /** Starts the whole application again from nothing. */
  restartApplication(): void;
}

const realPort: AccountPort = {
  deleteAccount: () => OrviProfileApi.deleteAccount(),
  restartApplication: () => window.location.reload(),
};

let port: AccountPort = realPort;

export function useAccountPort(next: Partial<AccountPort> | null): void {
  port = next ? { ...realPort, ...next } : realPort;
}

export async function deleteCurrentProfile(): Promise<void> {
  if (!readId(runtimeState.currentUser?.id)) return;
  const confirmed = await callOperation('showConfirmDialog', DELETE_ACCOUNT_CONFIRM_TEXT, {
    title: 'Удаление профиля',
    okText: 'Удалить профиль',
    cancelText: 'Отмена',
    variant: 'danger',
  });
  if (!confirmed) return;

  let response: ApiResponse;
  try {
    response = await port.deleteAccount();
  } catch (error) {
    console.error('Delete profile error:', error);
    await callOperation('showAlertDialog', '❌ Не удалось удалить профиль. Попробуйте ещё раз.');
    return;
  }
  if (!response.success) {
    await callOperation('showAlertDialog', `❌ Ошибка: ${response.error || 'Не удалось удалить профиль'}`);
    return;
  }

  await dropPendingMessages();
  // Nothing may keep talking to the server with the dead session while the page restarts.
  OrviRuntimeLifecycle.notifySessionEnded({ source: 'delete_account', reason: 'account_deleted' });
  setStoredAuthToken(null);
  storageRemoveItem(STORAGE_KEYS.currentSpaceId);
  callOperation('closeEditProfileModal');
  port.restartApplication();
}

defineOperations({ deleteCurrentProfile });
