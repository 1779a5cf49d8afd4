/**
 * Creating a space: the create dialog, then the new space opened, then the dialog that
 * offers to invite people right away.
 */

import { spacesApi } from '../../app/runtime/spaces/api';
import { loadSpaces } from '../../app/runtime/spaces/list';
import { shell, showAlert } from '../../app/runtime/spaces/otherFeatures';

import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operationRegistry';
import { safeGetElement } from '../../core/utils/elements';
import { readId } from '../../core/utils/ids';
import { closeModal, showModal } from '../dom/modals';

function field(id: string): HTMLInputElement | null {
  return safeGetElement<HTMLInputElement>(id);
}

/** Shows the dialog as it was left, so a half-typed name survives a cancel. */
export function showCreateSpaceModal(): void {
  showModal('createSpaceModal');
}

export async function createSpace(): Promise<void> {
  const nameField = field('newSpaceName');
  const descriptionField = field('newSpaceDesc');
  const name = (nameField?.value ?? '').trim();
  const description = (descriptionField?.value ?? '').trim();
  if (!name) {
    showAlert('Введите название для круга общения');
    return;
  }
  try {
    const response = await spacesApi.createSpace({ name, description });
    if (!response.success) {
      showAlert(`❌ Ошибка: ${response.error || 'Неизвестная ошибка'}`);
      return;
    }
    closeModal('createSpaceModal');
    if (nameField) nameField.value = '';
    if (descriptionField) descriptionField.value = '';
    try {
      await loadSpaces();
    } catch (error) {
      // The space exists on the server now; opening it below still brings the user in.
      console.error('Reload spaces after create error:', error);
    }
    const newId = readId(response.space?.id);
    if (newId) await callOperation('switchSpace', newId);
    showModal('spaceCreatedModal');
  } catch (error) {
    console.error('Create space error:', error);
  }
}

export function proceedToInviteAfterCreate(): void {
  closeModal('spaceCreatedModal');
  callOperation('showInviteSpaceModal');
}

export function proceedLaterAfterCreate(): void {
  closeModal('spaceCreatedModal');
  const space = runtimeState.currentSpace;
  if (space) {
    const spaceId = readId(space.id);
    shell.showChatView(spaceId);
    shell.writeHistory('chat', spaceId, true);
  } else {
    shell.showChatList();
    shell.writeHistory('list', null, true);
  }
}
