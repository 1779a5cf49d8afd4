/**
 * Changing a space as a whole: saving its settings, leaving it and deleting it. Every
 * refusal is shown in the message dialog and leaves the client as it was.
 */
import type { Space } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { setStoredSpacePassword } from '../../../core/storage/storage';
import { readId, sameId } from '../../../core/utils/ids';
import { dropPendingMessages } from '../outbox/liveOutbox';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { spacesApi } from './api';
import { setChatHeader } from './chatView';
import { NO_SPACE_SELECTED } from './list';
import { askConfirm, chatViewSteps, showAlert } from './otherFeatures';
import { findSpaceById, replaceSpaceById } from './records';
import { applySavedSettings, planSpaceSettingsSave } from './settings';
import { afterSpaceGone, forgetLostSpace, showSpacelessChat, whileGoingAway } from './spaceGone';
import { formatSpaceMembersText } from './text';

export { forgetLostSpace, NO_SPACE_SELECTED };

/**
 * Merges these signatures into the registry's interface at compile time only. The functions
 * themselves are registered by the defineOperations call at the end, so a name added in one place
 * needs its counterpart in the other.
 */
declare module '../../../core/registry/operationRegistry' {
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
  // Ownership is settled from the open record first, so an owner needs no member request.
  if (sameId(space.owner_id, userId)) return true;
  // The request names no space: the answer is about the space the server holds as current.
  const response = await spacesApi.getMembers();
  // A refused or malformed answer counts as an empty list. Its length of 0 then fails the test
  // below, so someone who is not the owner gets false when the members can't be read.
  const members = response.success && Array.isArray(response.members) ? response.members : [];
  // One row is not enough, it must also be the viewer's own: a single row with another user_id
  // gives false.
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
  // Held across the requests below, so both of them and the later patch concern the space the
  // dialog was saved for, even if another one is opened meanwhile.
  const space = runtimeState.currentSpace;
  if (!space) return false;
  const name = input.name.trim();
  const description = input.description.trim();
  // Tested after trimming, so a name of three spaces is refused before anything is sent. An empty
  // description passes.
  if (!name) {
    showAlert('Введите название пространства');
    return false;
  }
  const updated = await spacesApi.updateSpace({ space_id: space.id, name, description });
  if (!updated.success) {
    showAlert(updated.error || 'Не удалось сохранить данные');
    return false;
  }
  // Planned only once the name and description are accepted. The plan may hold no request, in
  // which case the second call is skipped and the save still succeeds.
  const plan = planSpaceSettingsSave(space, input.password, {
    pendingAvatarFile: runtimeState.__pendingSpaceAvatarFile,
    pendingBackgroundFile: runtimeState.__pendingSpaceBackgroundFile,
    removeAvatar: runtimeState.__removeSpaceAvatar,
    removeChatBackground: runtimeState.__removeChatBackground,
    selectedAvatarColor: runtimeState.__selectedSpaceAvatarColor,
    selectedDefaultBackground: runtimeState.__selectedDefaultSpaceBackground,
  });
  // Starts as the record from the first answer, and the second answer's record replaces it whole
  // if there is one. It stays null when neither carries a record, which is why the typed values
  // are handed to applySavedSettings as well.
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
  // The trim serves only the test. What gets stored is the text as typed, so " ab " keeps both its
  // spaces.
  setStoredSpacePassword(space.id, input.password.trim() ? input.password : '');
  const listed = findSpaceById(runtimeState.spaces, space.id);
  // The row is looked up by id and the saved fields are laid over it. A space no longer in the
  // list is not put back.
  if (listed) runtimeState.spaces = replaceSpaceById(runtimeState.spaces, { ...listed, ...open });
  // Compared against the current state, not the space held since the start. If the person has
  // moved on, the list row is still patched, but the open space and the header stay those of the
  // other space.
  const stillOpen = sameId(runtimeState.currentSpace?.id, space.id);
  if (stillOpen) runtimeState.currentSpace = open;
  syncSpacesRuntimeState();

  if (stillOpen) setChatHeader(name, formatSpaceMembersText(open.member_count));
  callOperation('displaySpaces', runtimeState.spaces);
  chatViewSteps.applySpaceVisualSettings();
  chatViewSteps.syncSpaceSettingsUiState();
  chatViewSteps.closeSpaceVisualPickers();
  // Reached only on full success; each earlier return of false leaves the dialog open with its
  // input.
  chatViewSteps.closeModal('editSpaceModal');
  return true;
}

function quoted(space: Space): string {
  return `"${space.name ? String(space.name) : ''}"`;
}

/**
 * The space is taken before the question is asked, so the one named in the dialog is the one that
 * is left, whatever is opened while the dialog waits.
 */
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
    // The local cleanup waits for the server's agreement, so a refusal keeps the pending messages.
    // Both cleanup steps are awaited inside the callback, before the outcome is looked at.
    const left = await whileGoingAway(spaceId, async () => {
      const response = await spacesApi.leaveSpace({ space_id: space.id });
      if (response.success) {
        await dropPendingMessages(spaceId);
        await afterSpaceGone(spaceId, 'Reload spaces after leave error:');
      }
      return response.success;
    });
    if (!left) {
      showAlert('❌ Ошибка при выходе');
      return;
    }
    // Read after the cleanup has finished, so the wording follows the list as it stands then: a
    // choice among the remaining spaces, or an invitation to create one.
    const hasSpaces = runtimeState.spaces.length > 0;
    showSpacelessChat(
      hasSpaces ? 'Выберите пространство' : 'Нет площадок',
      hasSpaces ? 'Выберите пространство для общения' : '✨ Создайте свою первое пространство!',
      'leave_space',
    );
  } catch (error) {
    // An exception from any step above ends here, so the caller's promise resolves instead of
    // rejecting.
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
    // The right is checked before the question, so nobody confirms a deletion that would then be
    // turned down here. The check reads the open space before its first await, hence the same one
    // as held above.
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
    // The callback yields the refusal text, or null for a completed deletion. The fallback text
    // stands in for a missing reason, so a refusal can't be mistaken for success.
    const refusal = await whileGoingAway(spaceId, async () => {
      const response = await spacesApi.deleteSpace({ space_id: space.id });
      if (!response.success) return response.error || 'Неизвестная ошибка';
      await dropPendingMessages(spaceId);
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

// Runs when the module is first imported; until then these names are not registered from here.
// Saving the settings is not among them and is reached by import.
defineOperations({ checkCanDeleteSpace, confirmLeaveSpace, confirmDeleteSpace });
