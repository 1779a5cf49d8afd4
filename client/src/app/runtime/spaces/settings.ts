/**
 * Saving the settings dialog: what changed against the stored settings, the one or two
 * requests that carry it, and the open space's record after a save.
 */
import type { Space } from '../../../../../wire/records';
import type { UpdateSpaceSettingsRequest } from '../../../platform/api';
import type { SettingsScratch } from '../sharedState/runtimeStores';
import { isFlagSet, spaceSettings } from './records';

export type { SettingsScratch } from '../sharedState/runtimeStores';

interface SettingsPlan {
  passwordChanged: boolean;
  colorChanged: boolean;
  presetChanged: boolean;
  /** The settings request, or none when nothing but name and description changed. */
  request: UpdateSpaceSettingsRequest | null;
}

function storedPassword(space: Space): string {
  const value = spaceSettings(space).password_hint_value;
  return typeof value === 'string' ? value : '';
}

function storedPreset(space: Space): string {
  const settings = spaceSettings(space);
  return isFlagSet(settings.chat_background_is_default) ? settings.chat_background || '' : '';
}

export function planSpaceSettingsSave(space: Space, typedPassword: string, scratch: SettingsScratch): SettingsPlan {
  const settings = spaceSettings(space);
  const passwordChanged = typedPassword !== storedPassword(space);
  const selectedColor = scratch.selectedAvatarColor || '';
  const colorChanged = selectedColor !== (settings.avatar_color || '');
  const selectedPreset = scratch.selectedDefaultBackground || '';
  const presetChanged =
    !scratch.pendingBackgroundFile && !scratch.removeChatBackground && selectedPreset !== storedPreset(space);
  const needed =
    passwordChanged ||
    colorChanged ||
    presetChanged ||
    Boolean(scratch.pendingAvatarFile) ||
    Boolean(scratch.pendingBackgroundFile) ||
    scratch.removeAvatar ||
    scratch.removeChatBackground;
  if (!needed) return { passwordChanged, colorChanged, presetChanged, request: null };
  const request: UpdateSpaceSettingsRequest = { space_id: space.id };
  if (passwordChanged) request.access_password = typedPassword;
  if (colorChanged) request.avatar_color = selectedColor;
  if (presetChanged && selectedPreset) request.default_background = selectedPreset;
  if (scratch.pendingAvatarFile) request.space_avatar = scratch.pendingAvatarFile;
  if (scratch.pendingBackgroundFile) request.chat_background = scratch.pendingBackgroundFile;
  if (scratch.removeAvatar) request.remove_avatar = true;
  if (scratch.removeChatBackground) request.remove_chat_background = true;
  return { passwordChanged, colorChanged, presetChanged, request };
}

/**
 * The open space after a save: the saved record over the old one, the typed name and
 * description on top, and the typed password as the one the dialog shows next time.
 */
export function applySavedSettings(
  space: Space,
  saved: Partial<Space> | null | undefined,
  typed: { name: string; description: string; password: string },
): Space {
  const savedRecord = saved && typeof saved === 'object' ? saved : {};
  return {
    ...space,
    ...savedRecord,
    id: space.id,
    name: typed.name,
    description: typed.description,
    settings_parsed: {
      ...spaceSettings(space),
      ...spaceSettings(savedRecord),
      password_hint_value: typed.password,
    },
  };
}
