/**
 * The settings dialog's frame: the name, the hidden description and the access
 * password. The appearance block plugs in by operation name and works on the same
 * scratch state, which is reset here at every opening.
 */

import { getAvatarColor } from '../../app/runtime/displayHelpers';
import { isCurrentSpaceAdmin } from '../../app/runtime/spaces/list';
import { saveSpaceSettingsWith } from '../../app/runtime/spaces/manage';
import { chatViewSteps } from '../../app/runtime/spaces/otherFeatures';
import { isFlagSet, spaceDisplayName, spaceSettings } from '../../app/runtime/spaces/records';
import { runtimeState } from '../../app/runtime/state';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { safeGetElement } from '../../core/utils/elements';
import { showModal } from '../dom/modals';
// The appearance block lives inside this window and loads with it.
import './appearance';

const EDIT_SPACE_MODAL_ID = 'editSpaceModal';

function input(id: string): HTMLInputElement | null {
  return safeGetElement<HTMLInputElement>(id);
}

/** The live avatar preview follows the typed name; bound once for the dialog's lifetime. */
function bindNamePreview(nameField: HTMLInputElement): void {
  // The mark sits on the element itself, so it holds across openings. Without it, a third opening
  // would leave three listeners and each keystroke would sync three times.
  if (nameField.dataset.previewBound === '1') return;
  nameField.dataset.previewBound = '1';
  nameField.addEventListener('input', () => chatViewSteps.syncSpaceSettingsUiState());
}

/**
 * Does nothing without an open space or for a viewer who is not an admin. Otherwise it fills the
 * fields, resets the scratch state, shows the window, and only then upgrades and syncs the
 * appearance block.
 */
export async function showEditSpaceModal(): Promise<void> {
  const space = runtimeState.currentSpace;
  if (!space || !isCurrentSpaceAdmin()) return;
  try {
    chatViewSteps.hideSpaceActionSheet();
    const settings = spaceSettings(space);
    const nameField = input('editSpaceName');
    if (nameField) {
      nameField.value = space.name ? String(space.name) : '';
      bindNamePreview(nameField);
    }
    const descriptionField = input('editSpaceDesc');
    if (descriptionField) descriptionField.value = space.description ? String(space.description) : '';
    const passwordField = input('spaceAccessPassword');
    if (passwordField) {
      // Anything but a string empties the field, so text from a previously opened space does not
      // stay in it.
      passwordField.value = typeof settings.password_hint_value === 'string' ? settings.password_hint_value : '';
    }

    // Drops files and removals chosen earlier but not saved; left in place, they could carry over
    // to another space's settings.
    runtimeState.__pendingSpaceAvatarFile = null;
    runtimeState.__pendingSpaceBackgroundFile = null;
    runtimeState.__removeSpaceAvatar = false;
    runtimeState.__removeChatBackground = false;
    // A space without a saved colour starts from the one derived from its display name.
    runtimeState.__selectedSpaceAvatarColor = settings.avatar_color || getAvatarColor(spaceDisplayName(space));
    // The stored background is preselected only when its flag marks it as a default one; otherwise
    // it is not carried into this selection.
    runtimeState.__selectedDefaultSpaceBackground = isFlagSet(settings.chat_background_is_default)
      ? settings.chat_background || ''
      : '';

    callOperation('updateSpaceAssetStatus', '');
    chatViewSteps.closeSpaceVisualPickers();
    // Shown before the upgrade is awaited, so the window does not wait for it. The sync below
    // comes after the await and so works on the upgraded controls.
    showModal(EDIT_SPACE_MODAL_ID);
    await callOperation('upgradeEditSpaceModalUI');
    chatViewSteps.syncSpaceSettingsUiState();
  } catch (error) {
    console.error('Show edit space modal error:', error);
    // The window opens even after a failure, with whatever was filled in before the error.
    showModal(EDIT_SPACE_MODAL_ID);
  }
}

/**
 * Reads the fields as they stand, without trimming; a missing field is passed on as empty text.
 * Errors are logged and not rethrown, so the returned promise resolves even when saving fails.
 */
export async function saveSpaceSettings(): Promise<void> {
  try {
    await saveSpaceSettingsWith({
      name: input('editSpaceName')?.value ?? '',
      description: input('editSpaceDesc')?.value ?? '',
      password: input('spaceAccessPassword')?.value ?? '',
    });
  } catch (error) {
    console.error('Save space settings error:', error);
  }
}

defineOperations({ showEditSpaceModal, saveSpaceSettings });
