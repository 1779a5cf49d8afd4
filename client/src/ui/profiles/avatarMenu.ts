/**
 * The avatar menu of the own profile and the avatar file picker behind "Заменить аватар".
 * After a change the own profile is reopened, which also refreshes the record.
 */
import { removeOwnAvatar, uploadAvatarFile } from '../../app/runtime/profiles/editProfile';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { hideActionSheet, showActionSheet } from '../dom/actionSheets';
import { closeEditProfileModal } from './editProfileModal';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showAvatarMenu(): void;
    hideAvatarMenu(): void;
    changeAvatar(): void;
    deleteAvatar(): Promise<void>;
    rebindAvatarInputSilently(): void;
  }
}

const AVATAR_MENU_ID = 'avatarMenuSheet';
const AVATAR_MENU_OVERLAY_ID = 'avatarMenuOverlay';
const AVATAR_INPUT_ID = 'avatarInput';

export function showAvatarMenu(): void {
  showActionSheet(AVATAR_MENU_ID, AVATAR_MENU_OVERLAY_ID);
}

export function hideAvatarMenu(): void {
  hideActionSheet(AVATAR_MENU_ID, AVATAR_MENU_OVERLAY_ID);
}

export function changeAvatar(): void {
  hideAvatarMenu();
  document.getElementById(AVATAR_INPUT_ID)?.click();
}

/** The own avatar changed: redraw it everywhere it shows and present the refreshed profile. */
async function presentChangedAvatar(): Promise<void> {
  callOperation('updateUserAvatar');
  hideAvatarMenu();
  closeEditProfileModal();
  await callOperation('showProfileModal');
}

async function handleAvatarChosen(input: HTMLInputElement): Promise<void> {
  const file = input.files?.[0];
  if (!file?.type.startsWith('image/')) return;
  try {
    const outcome = await uploadAvatarFile(file);
    if (outcome === 'done') await presentChangedAvatar();
    else await callOperation('showAlertDialog', 'Ошибка загрузки аватара');
  } finally {
    // Cleared so that picking the same file again fires a change once more.
    input.value = '';
  }
}

export async function deleteAvatar(): Promise<void> {
  const confirmed = await callOperation('showConfirmDialog', 'Удалить аватар?', {
    title: 'Удаление аватара',
    okText: 'Удалить',
    cancelText: 'Отмена',
    variant: 'danger',
  });
  if (!confirmed) return;
  const outcome = await removeOwnAvatar();
  if (outcome === 'done') await presentChangedAvatar();
  // A request lost on the network leaves everything as it was, without a message.
  else if (outcome === 'refused') await callOperation('showAlertDialog', 'Ошибка удаления аватара');
}

let boundInput: HTMLInputElement | null = null;
const onAvatarInputChange = (event: Event): void => {
  if (event.currentTarget instanceof HTMLInputElement) void handleAvatarChosen(event.currentTarget);
};

/** Installs the picker's handling; installing again replaces it, also on rebuilt markup. */
export function rebindAvatarInputSilently(): void {
  boundInput?.removeEventListener('change', onAvatarInputChange);
  const input = document.getElementById(AVATAR_INPUT_ID);
  boundInput = input instanceof HTMLInputElement ? input : null;
  boundInput?.addEventListener('change', onAvatarInputChange);
}

defineOperations({ showAvatarMenu, hideAvatarMenu, changeAvatar, deleteAvatar, rebindAvatarInputSilently });

// Loaded on first use, after the start-up's own binding pass: the picker is bound here then.
if (typeof document !== 'undefined') rebindAvatarInputSilently();
