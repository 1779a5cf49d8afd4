/**
 * The look of a space as data: the offered colours, the preset backgrounds the server
 * ships, the choices the settings dialog holds until it is saved, and what the dialog's
 * previews show for a given set of choices. Nothing here touches the page.
 */
import type { BackgroundPreset, Space, SpaceSettings } from '../../../../../wire/records';
import { latestAnswerWins } from '../../../core/utils/latestAnswer';
import { OrviSpacesApi } from '../../../platform/api';
import { getAvatarColor, getInitials } from '../displayHelpers';
import { optimizeImageWithProgress } from '../images/imageShrink';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { isFlagSet, spaceDisplayName, spaceSettings } from './records';
import type { SettingsScratch } from './settings';

export const SPACE_AVATAR_COLORS: readonly string[] = Object.freeze([
  '#667EEA',
  '#764BA2',
  '#4ECDC4',
  '#45B7D1',
  '#FF8A65',
  '#84A59D',
]);

export const AVATAR_MAX_SIDE = 600;
const BACKGROUND_MAX_SIDE = 1600;
const PRESET_PATH_PREFIX = 'spaces/defaults/';
/** The initial shown when neither the typed nor the stored name has one. */
const FALLBACK_INITIAL_NAME = 'К';

export const APPEARANCE_STATUS = Object.freeze({
  color: 'Выбран новый цвет аватара',
  avatarUploaded: 'Загружен новый аватар пространства',
  avatarRemoved: 'Аватар пространства будет убран',
  preset: 'Выбран стандартный фон',
  backgroundUploaded: 'Загружен новый фон пространства',
  backgroundRemoved: 'Фон убран',
  pictureFailed: 'Не удалось прочитать изображение',
});

export function getCurrentSpaceSettings(): SpaceSettings {
  return spaceSettings(runtimeState.currentSpace);
}

/** The choice in progress, else the stored colour, else the colour of the space's name. */
export function getCurrentSpaceAvatarColor(): string {
  const space = runtimeState.currentSpace;
  return (
    runtimeState.__selectedSpaceAvatarColor ||
    spaceSettings(space).avatar_color ||
    getAvatarColor(spaceDisplayName(space))
  );
}

// ---- presets ----

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/**
 * A preset path is used as a picture address and sent back as `default_background`, so
 * it must stay inside the presets folder once the address is resolved: parent steps,
 * written plainly, percent-encoded or with backslashes (which address parsers read as
 * slashes), would lead out of it.
 */
function isInsidePresetFolder(path: string): boolean {
  if (!path.startsWith(PRESET_PATH_PREFIX)) return false;
  return path
    .replace(/%2e/gi, '.')
    .split(/[/\\]|%2f|%5c/i)
    .every((segment) => segment !== '.' && segment !== '..');
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function sanitizeSpaceDefaultBackgrounds(items: unknown): BackgroundPreset[] {
  if (!Array.isArray(items)) return [];
  const presets: BackgroundPreset[] = [];
  items.forEach((item: unknown, index) => {
    if (!item || typeof item !== 'object') return;
    const record = item as Record<string, unknown>;
    const path = text(record.path).replace(/^\/+/, '');
    if (!isInsidePresetFolder(path)) return;
    const lastSegment = path.slice(path.lastIndexOf('/') + 1) || `background-${index + 1}`;
    const label = text(record.label).trim() || withoutExtension(lastSegment);
    const id = text(record.id).trim() || label.toLowerCase().replace(/[^a-z0-9]+/g, '-');
    presets.push({ path, label, id });
  });
  return presets;
}

interface AppearanceApiPort {
  getDefaultBackgrounds: typeof OrviSpacesApi.getDefaultBackgrounds;
}

let api: AppearanceApiPort = OrviSpacesApi;

/** Tests swap the server for a fake; null restores the real facade. */
export function useAppearanceApi(next: AppearanceApiPort | null): void {
  api = next ?? OrviSpacesApi;
}

function holdPresets(presets: readonly BackgroundPreset[]): readonly BackgroundPreset[] {
  runtimeState.cachedSpaceDefaultBackgrounds = presets;
  syncSpacesRuntimeState();
  return runtimeState.cachedSpaceDefaultBackgrounds ?? [];
}

export async function fetchSpaceDefaultBackgrounds(force = false): Promise<readonly BackgroundPreset[]> {
  const held = runtimeState.cachedSpaceDefaultBackgrounds;
  if (!force && held) return held;
  try {
    const response = await api.getDefaultBackgrounds();
    return holdPresets(response?.success ? sanitizeSpaceDefaultBackgrounds(response.backgrounds) : []);
  } catch (error) {
    console.error('Fetch default backgrounds error:', error);
    return holdPresets([]);
  }
}

// ---- choices in progress ----

export function readAppearanceScratch(): SettingsScratch {
  return {
    pendingAvatarFile: runtimeState.__pendingSpaceAvatarFile,
    pendingBackgroundFile: runtimeState.__pendingSpaceBackgroundFile,
    removeAvatar: runtimeState.__removeSpaceAvatar,
    removeChatBackground: runtimeState.__removeChatBackground,
    selectedAvatarColor: runtimeState.__selectedSpaceAvatarColor,
    selectedDefaultBackground: runtimeState.__selectedDefaultSpaceBackground,
  };
}

/** A colour keeps a pending picture: the picture goes on covering the disc until it is removed. */
export function chooseSpaceAvatarColor(color: string): string {
  runtimeState.__selectedSpaceAvatarColor = color;
  runtimeState.__removeSpaceAvatar = false;
  return APPEARANCE_STATUS.color;
}

function holdSpaceAvatarPicture(picture: Blob): string {
  runtimeState.__pendingSpaceAvatarFile = picture;
  runtimeState.__removeSpaceAvatar = false;
  return APPEARANCE_STATUS.avatarUploaded;
}

export function markSpaceAvatarRemoved(): string {
  runtimeState.__pendingSpaceAvatarFile = null;
  runtimeState.__removeSpaceAvatar = true;
  return APPEARANCE_STATUS.avatarRemoved;
}

export function chooseSpaceBackgroundPreset(path: string): string {
  runtimeState.__selectedDefaultSpaceBackground = path;
  runtimeState.__pendingSpaceBackgroundFile = null;
  runtimeState.__removeChatBackground = false;
  return APPEARANCE_STATUS.preset;
}

function holdSpaceBackgroundPicture(picture: Blob): string {
  runtimeState.__pendingSpaceBackgroundFile = picture;
  runtimeState.__selectedDefaultSpaceBackground = '';
  runtimeState.__removeChatBackground = false;
  return APPEARANCE_STATUS.backgroundUploaded;
}

export function markSpaceBackgroundRemoved(): string {
  runtimeState.__pendingSpaceBackgroundFile = null;
  runtimeState.__selectedDefaultSpaceBackground = '';
  runtimeState.__removeChatBackground = true;
  return APPEARANCE_STATUS.backgroundRemoved;
}

export type PictureKind = 'avatar' | 'background';

const MAX_SIDE: Readonly<Record<PictureKind, number>> = { avatar: AVATAR_MAX_SIDE, background: BACKGROUND_MAX_SIDE };

const pictureChoices = latestAnswerWins();

/**
 * Forgets pictures still being shrunk. The settings dialog starts afresh at every
 * opening, so a picture chosen before it was closed must not turn up in the next one.
 */
export function dropSpacePicturesInFlight(): void {
  pictureChoices.supersede();
}

/**
 * Shrinks a chosen picture and holds it as the pending one. A picture that cannot be
 * decoded leaves the choices as they were; when two pictures are chosen in quick
 * succession only the later one is held. Returns the status text, or null when this
 * choice was overtaken by a later one.
 */
export async function acceptSpacePicture(
  kind: PictureKind,
  file: File,
  shrink: typeof optimizeImageWithProgress = optimizeImageWithProgress,
): Promise<string | null> {
  const isLatest = pictureChoices.begin();
  let picture: File;
  try {
    picture = await shrink(file, MAX_SIDE[kind]);
  } catch (error) {
    console.error(kind === 'avatar' ? 'Space avatar picture error:' : 'Space background picture error:', error);
    return isLatest() ? APPEARANCE_STATUS.pictureFailed : null;
  }
  if (!isLatest()) return null;
  return kind === 'avatar' ? holdSpaceAvatarPicture(picture) : holdSpaceBackgroundPicture(picture);
}

// ---- what the dialog shows ----

/** A picture for a preview: a file not yet sent, or a path the server names. */
export type PictureSource = { file: Blob } | { path: string } | null;

interface AppearanceView {
  avatarColor: string;
  avatarPicture: PictureSource;
  avatarInitial: string;
  showAvatarRemove: boolean;
  /** The preset tile to mark as selected, or empty. */
  markedPresetPath: string;
  backgroundPicture: PictureSource;
}

export function describeSpaceAppearance(
  space: Space | null | undefined,
  scratch: SettingsScratch,
  typedName: string,
): AppearanceView {
  const settings = spaceSettings(space);
  const avatarColor =
    scratch.selectedAvatarColor || settings.avatar_color || getAvatarColor(spaceDisplayName(space ?? null));
  const storedAvatar = settings.avatar || '';
  const avatarPicture: PictureSource = scratch.removeAvatar
    ? null
    : scratch.pendingAvatarFile
      ? { file: scratch.pendingAvatarFile }
      : storedAvatar
        ? { path: storedAvatar }
        : null;
  const initialName = typedName.trim() || (space?.name ? String(space.name).trim() : '') || FALLBACK_INITIAL_NAME;

  const storedBackground = settings.chat_background || '';
  const storedIsPreset = isFlagSet(settings.chat_background_is_default);
  const activePreset = scratch.selectedDefaultBackground || (storedIsPreset ? storedBackground : '');
  const markedPresetPath = !scratch.pendingBackgroundFile && !scratch.removeChatBackground ? activePreset : '';
  const backgroundPicture: PictureSource = scratch.removeChatBackground
    ? null
    : scratch.pendingBackgroundFile
      ? { file: scratch.pendingBackgroundFile }
      : activePreset
        ? { path: activePreset }
        : storedBackground && !storedIsPreset
          ? { path: storedBackground }
          : null;

  return {
    avatarColor,
    avatarPicture,
    avatarInitial: getInitials(initialName),
    showAvatarRemove: Boolean(scratch.pendingAvatarFile) || (Boolean(storedAvatar) && !scratch.removeAvatar),
    markedPresetPath,
    backgroundPicture,
  };
}
