/**
 * Changing a space as a whole: saving its settings, leaving it and deleting it. Every
 * refusal is shown in the message dialog and leaves the client as it was.
 */
import type { Space } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operations';
import { setStoredSpacePassword } from '../../../core/storage/storage';
import { readId, sameId } from '../../../core/utils/ids';
import { syncSpacesRuntimeState } from '../../bootstrap/runtimeBridge';
import { OrviRuntimeLifecycle } from '../../shell/runtimeLifecycle';
import { runtimeState } from '../state';
import { spacesApi } from './api';
import { askConfirm, neighbours, shell, showAlert } from './calls';
import { resetMessagePaging, setChatHeader, setComposerVisible, showMessagesPlaceholder } from './chatView';
import { loadSpaces, NO_SPACE_SELECTED } from './list';
import { findSpaceById, replaceSpaceById } from './records';
import { applySavedSettings, planSpaceSettingsSave } from './settings';
import { formatSpaceMembersText } from './text';

export { NO_SPACE_SELECTED };
const TEXT_NO_LONGER_MEMBER = 'Вы больше не участник этого пространства';

declare module '../../../core/registry/operations' {
  interface FeatureOperations {
    checkCanDeleteSpace(): Promise<boolean>;
    confirmLeaveSpace(): Promise<void>;
    confirmDeleteSpace(): Promise<void>;
  }
}

/** The owner may delete; so may the only member (who could not leave otherwise). */
export async function checkCanDeleteSpace(): Promise<boolean> {
  const space = runtimeState.currentSpace;
  if (!space) return false;
  const userId = runtimeState.currentUser?.id;
  if (sameId(space.owner_id, userId)) return true;
  const response = await spacesApi.getMembers();
  const members = response.success && Array.isArray(response.members) ? response.members : [];
  return members.length === 1 && sameId(members[0]?.user_id, userId);
}

interface SettingsInput {
  name: string;
  description: string;
  /** As typed: spaces count, a password of blanks is still a password. */
  password: string;
}

/** Saves the dialog; true when everything was saved and the dialog may close. */
export async function saveSpaceSettingsWith(input: SettingsInput): Promise<boolean> {
  const space = runtimeState.currentSpace;
  if (!space) return false;
  const name = input.name.trim();
  const description = input.description.trim();
  if (!name) {
    showAlert('Введите название пространства');
    return false;
  }
  const updated = await spacesApi.updateSpace({ space_id: space.id, name, description });
  if (!updated.success) {
    showAlert(updated.error || 'Не удалось сохранить данные');
    return false;
  }
  const plan = planSpaceSettingsSave(space, input.password, {
    pendingAvatarFile: runtimeState.__pendingSpaceAvatarFile,
    pendingBackgroundFile: runtimeState.__pendingSpaceBackgroundFile,
    removeAvatar: runtimeState.__removeSpaceAvatar,
    removeChatBackground: runtimeState.__removeChatBackground,
    selectedAvatarColor: runtimeState.__selectedSpaceAvatarColor,
    selectedDefaultBackground: runtimeState.__selectedDefaultSpaceBackground,
  });
  let saved: Partial<Space> | null = updated.space ?? null;
  if (plan.request) {
    const settingsResponse = await spacesApi.updateSpaceSettings(plan.request);
    if (!settingsResponse.success) {
      showAlert(settingsResponse.error || 'Не удалось сохранить настройки');
      return false;
    }
    if (settingsResponse.space) saved = settingsResponse.space;
  }

  // The open space may have changed while the requests were out; patch the saved one.
  const base = findSpaceById(runtimeState.spaces, space.id) ?? space;
  const open = applySavedSettings(base, saved, { name, description, password: input.password });
  setStoredSpacePassword(space.id, input.password.trim() ? input.password : '');
  const listed = findSpaceById(runtimeState.spaces, space.id);
  if (listed) runtimeState.spaces = replaceSpaceById(runtimeState.spaces, { ...listed, ...open });
  const stillOpen = sameId(runtimeState.currentSpace?.id, space.id);
  if (stillOpen) runtimeState.currentSpace = open;
  syncSpacesRuntimeState();

  if (stillOpen) setChatHeader(name, formatSpaceMembersText(open.member_count));
  callOperation('displaySpaces', runtimeState.spaces);
  neighbours.applySpaceVisualSettings();
  neighbours.syncSpaceSettingsUiState();
  neighbours.closeSpaceVisualPickers();
  neighbours.closeModal('editSpaceModal');
  return true;
}

function quoted(space: Space): string {
  return `"${space.name ? String(space.name) : ''}"`;
}

/**
 * After the server let the user go: the list is reloaded, and when that reload fails the
 * space is at least taken off the list, so it cannot be tapped into again.
 */
async function afterSpaceGone(spaceId: number, label: string): Promise<void> {
  neighbours.hideSpaceActionSheet();
  runtimeState.currentSpace = null;
  syncSpacesRuntimeState();
  resetMessagePaging();
  try {
    await loadSpaces();
  } catch (error) {
    console.error(label, error);
    runtimeState.spaces = runtimeState.spaces.filter((space) => readId(space.id) !== spaceId);
    syncSpacesRuntimeState();
    callOperation('displaySpaces', runtimeState.spaces);
  }
}

function showSpacelessChat(title: string, placeholder: string, source: string): void {
  setChatHeader(title, '');
  setComposerVisible(false);
  showMessagesPlaceholder(placeholder);
  neighbours.applySpaceVisualSettings();
  OrviRuntimeLifecycle.notifySpaceLeft({ source, reason: source });
  shell.showChatList();
  shell.writeHistory('list', null, true);
}

/** Spaces this window is leaving or deleting right now (their feed entries may come first). */
const goingAway = new Set<number>();

async function whileGoingAway<T>(spaceId: number, run: () => Promise<T>): Promise<T> {
  goingAway.add(spaceId);
  try {
    return await run();
  } finally {
    goingAway.delete(spaceId);
  }
}

/**
 * The space went away elsewhere: the user was removed, it was deleted, or it was left in
 * another window. It leaves the list; when it is the open one, the user is taken back to the
 * list and told, rather than left in a chat where nothing works any more.
 */
export async function forgetLostSpace(spaceId: number): Promise<void> {
  // This window is leaving or deleting it itself; that flow ends the chat its own way.
  if (goingAway.has(spaceId)) return;
  const wasOpen = sameId(runtimeState.currentSpace?.id, spaceId);
  runtimeState.spaces = runtimeState.spaces.filter((space) => readId(space.id) !== spaceId);
  syncSpacesRuntimeState();
  if (!wasOpen) {
    callOperation('displaySpaces', runtimeState.spaces);
    return;
  }
  await afterSpaceGone(spaceId, 'Reload spaces after losing a space error:');
  const hasSpaces = runtimeState.spaces.length > 0;
  showSpacelessChat(
    hasSpaces ? 'Выберите пространство' : 'Нет площадок',
    hasSpaces ? 'Выберите пространство для общения' : '✨ Создайте свою первое пространство!',
    'space_lost',
  );
  showAlert(TEXT_NO_LONGER_MEMBER);
}

export async function confirmLeaveSpace(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) {
    showAlert(NO_SPACE_SELECTED);
    return;
  }
  try {
    const confirmed = await askConfirm(`Вы уверены, что хотите покинуть круг общения ${quoted(space)}?`, {
      title: 'Покинуть пространство',
      okText: 'Покинуть',
      cancelText: 'Остаться',
      variant: 'danger',
    });
    if (!confirmed) return;
    const spaceId = readId(space.id);
    const left = await whileGoingAway(spaceId, async () => {
      const response = await spacesApi.leaveSpace({ space_id: space.id });
      if (response.success) await afterSpaceGone(spaceId, 'Reload spaces after leave error:');
      return response.success;
    });
    if (!left) {
      showAlert('❌ Ошибка при выходе');
      return;
    }
    const hasSpaces = runtimeState.spaces.length > 0;
    showSpacelessChat(
      hasSpaces ? 'Выберите пространство' : 'Нет площадок',
      hasSpaces ? 'Выберите пространство для общения' : '✨ Создайте свою первое пространство!',
      'leave_space',
    );
  } catch (error) {
    console.error('Leave space error:', error);
  }
}

export async function confirmDeleteSpace(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space) {
    showAlert(NO_SPACE_SELECTED);
    return;
  }
  try {
    if (!(await checkCanDeleteSpace())) {
      showAlert('❌ У вас нет прав на удаление этого круга общения');
      return;
    }
    const confirmed = await askConfirm(
      `Вы действительно хотите удалить пространство ${quoted(space)}?\n\n` +
        'Все что связано с этим пространством: вся история сообщений и медиафайлы будут безвозвратно удалены. ' +
        'Это действие будет нельзя отменить.',
      { title: 'Удаление пространства', okText: 'Удалить', cancelText: 'Отмена', variant: 'danger' },
    );
    if (!confirmed) return;
    const spaceId = readId(space.id);
    const refusal = await whileGoingAway(spaceId, async () => {
      const response = await spacesApi.deleteSpace({ space_id: space.id });
      if (!response.success) return response.error || 'Неизвестная ошибка';
      await afterSpaceGone(spaceId, 'Reload spaces after delete error:');
      return null;
    });
    if (refusal !== null) {
      showAlert(`❌ Ошибка при удалении: ${refusal}`);
      return;
    }
    // The chat entry of a deleted space would lead nowhere, so it becomes a list entry too.
    showSpacelessChat('Выберите пространство', 'Выберите круг для общения', 'delete_space');
  } catch (error) {
    console.error('Delete space error:', error);
  }
}

defineOperations({ checkCanDeleteSpace, confirmLeaveSpace, confirmDeleteSpace });
