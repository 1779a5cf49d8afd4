/*
 * Runs deleteCurrentProfile with the dialogs, the editor's closing, the server call and the
 * restart replaced by fakes that append to one shared list, steps. Comparing the whole list checks
 * the order of the calls and also that nothing else was recorded. The setup gives a signed-in
 * user, a stored session, a confirmed dialog and a successful deletion; a test changes at most one
 * of these before the call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '../../../../../wire/envelope';
import { defineOperations, resetOperationsForTests } from '../../../core/registry/operationRegistry';
import { STORAGE_KEYS } from '../../../core/storage/keys';
import { storageGetItem, storageSetItem } from '../../../core/storage/storage';
import { runtimeState } from '../state';
import { type AccountPort, DELETE_ACCOUNT_CONFIRM_TEXT, deleteCurrentProfile, useAccountPort } from './account';

let steps: string[];
let confirmAnswer: boolean;
let deleteAccount: ReturnType<typeof vi.fn<AccountPort['deleteAccount']>>;

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  resetOperationsForTests();
  steps = [];
  confirmAnswer = true;
  defineOperations({
    showConfirmDialog: async (message: string, options?: { title?: string; okText?: string; variant?: string }) => {
      // Records whether the text matched, not the text itself, so rewording the constant breaks no
      // test; cancelText is not recorded.
      steps.push(
        `confirm:${message === DELETE_ACCOUNT_CONFIRM_TEXT}:${options?.title}:${options?.okText}:${options?.variant}`,
      );
      return confirmAnswer;
    },
    showAlertDialog: async (message: string) => {
      steps.push(`alert:${message}`);
    },
    closeEditProfileModal: () => {
      steps.push('closeEditor');
    },
  });
  deleteAccount = vi.fn<AccountPort['deleteAccount']>(async () => {
    steps.push('delete_account');
    return { success: true } as ApiResponse;
  });
  useAccountPort({
    deleteAccount,
    restartApplication: () => {
      // What the fresh start will find on the device.
      steps.push(`restart:${storageGetItem(STORAGE_KEYS.authToken)}|${storageGetItem(STORAGE_KEYS.currentSpaceId)}`);
    },
  });
  storageSetItem(STORAGE_KEYS.authToken, 'token-1');
  storageSetItem(STORAGE_KEYS.currentSpaceId, '7');
  runtimeState.currentUser = { id: 3, username: 'alice' };
});

afterEach(() => {
  vi.restoreAllMocks();
  // The port is module state, so the fake would stay in place after the test without this.
  useAccountPort(null);
  runtimeState.currentUser = null;
});

const CONFIRM = 'confirm:true:Удаление профиля:Удалить профиль:danger';

describe('deleting the account', () => {
  it('asks, deletes, forgets the session and starts afresh', async () => {
    await deleteCurrentProfile();
    // Both values after "restart:" are empty, which proves the token and space id were removed
    // before the restart, not after it.
    expect(steps).toEqual([CONFIRM, 'delete_account', 'closeEditor', 'restart:|']);
  });

  it('a refused confirmation sends nothing and keeps the session', async () => {
    // The fake dialog reads this variable when called, so changing it after the setup still works.
    confirmAnswer = false;
    await deleteCurrentProfile();
    expect(steps).toEqual([CONFIRM]);
    expect(deleteAccount).not.toHaveBeenCalled();
    expect(storageGetItem(STORAGE_KEYS.authToken)).toBe('token-1');
  });

  it.each([
    [{ success: false, error: 'Владелец пространства' }, 'alert:❌ Ошибка: Владелец пространства'],
    [{ success: false }, 'alert:❌ Ошибка: Не удалось удалить профиль'],
  ])('a refusal %j keeps the account and the session', async (answer, alert) => {
    // Replaces the default fake for one call, so 'delete_account' is not recorded although the
    // request is made. The row without an error text gets the fallback message.
    deleteAccount.mockResolvedValueOnce(answer as ApiResponse);
    await deleteCurrentProfile();
    expect(steps).toEqual([CONFIRM, alert]);
    expect(storageGetItem(STORAGE_KEYS.authToken)).toBe('token-1');
  });

  it('a failed request asks to try again', async () => {
    deleteAccount.mockRejectedValueOnce(new Error('offline'));
    await deleteCurrentProfile();
    expect(steps).toEqual([CONFIRM, 'alert:❌ Не удалось удалить профиль. Попробуйте ещё раз.']);
    expect(storageGetItem(STORAGE_KEYS.currentSpaceId)).toBe('7');
  });

  it('does nothing without a signed-in user with an id', async () => {
    // An id of 0 counts as no id, so the function returns before even asking.
    runtimeState.currentUser = { id: 0, username: 'ghost' };
    await deleteCurrentProfile();
    expect(steps).toEqual([]);
  });
});
