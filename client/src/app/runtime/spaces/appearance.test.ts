/*
 * Checks how choices made in the space settings dialog turn into a save request and into previews,
 * and how preset backgrounds are cleaned and cached. The choices live in the shared runtimeState:
 * openDialogOn fills it, the choice functions change it, and readAppearanceScratch takes the
 * snapshot that planSpaceSettingsSave or describeSpaceAppearance then works from. The dialog state
 * must therefore be set before any step runs. Picture shrinking and the server call are replaced
 * by fakes, which lets the tests decide when an answer arrives and whether it fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { OrviDomainState } from '../../domain/domainState';
import { runtimeState } from '../state';
import {
  APPEARANCE_STATUS,
  acceptSpacePicture,
  chooseSpaceAvatarColor,
  chooseSpaceBackgroundPreset,
  describeSpaceAppearance,
  dropSpacePicturesInFlight,
  fetchSpaceDefaultBackgrounds,
  getCurrentSpaceAvatarColor,
  markSpaceAvatarRemoved,
  markSpaceBackgroundRemoved,
  readAppearanceScratch,
  sanitizeSpaceDefaultBackgrounds,
  useAppearanceApi,
} from './appearance';
import { isFlagSet, spaceSettings } from './records';
import { planSpaceSettingsSave } from './settings';

const SEA = 'spaces/defaults/sea.png';
const FOREST = 'spaces/defaults/forest.png';

const stored: Space = {
  id: 4,
  name: 'Дом',
  settings_parsed: {
    avatar: 'spaces/avatar-1.jpg',
    avatar_color: '#667EEA',
    chat_background: SEA,
    chat_background_is_default: 1,
    password_hint_value: '',
  },
};

/** The scratch state as the settings dialog leaves it when it opens on `space`. */
function openDialogOn(space: Space): void {
  // Colour and preset start out as the stored values, not empty, so choosing the stored value
  // again leaves nothing to send. A background that is not flagged as a preset leaves the preset
  // choice empty, because its path is not one of the preset tiles.
  const settings = spaceSettings(space);
  runtimeState.currentSpace = space;
  runtimeState.__pendingSpaceAvatarFile = null;
  runtimeState.__pendingSpaceBackgroundFile = null;
  runtimeState.__removeSpaceAvatar = false;
  runtimeState.__removeChatBackground = false;
  runtimeState.__selectedSpaceAvatarColor = settings.avatar_color || '';
  runtimeState.__selectedDefaultSpaceBackground = isFlagSet(settings.chat_background_is_default)
    ? settings.chat_background || ''
    : '';
}

const avatarFile = new File(['a'], 'a.jpg', { type: 'image/jpeg' });
const backgroundFile = new File(['b'], 'b.jpg', { type: 'image/jpeg' });

/**
 * Steps are functions because the case tables are built while tests are being collected, before
 * any dialog state exists. Calling the choice functions directly in a table would change
 * runtimeState too early.
 */
type Step = () => unknown;
const colour =
  (value: string): Step =>
  () =>
    chooseSpaceAvatarColor(value);
const uploadAvatar: Step = () => acceptSpacePicture('avatar', avatarFile, async () => avatarFile);
const removeAvatar: Step = () => markSpaceAvatarRemoved();
const preset =
  (path: string): Step =>
  () =>
    chooseSpaceBackgroundPreset(path);
const uploadBackground: Step = () => acceptSpacePicture('background', backgroundFile, async () => backgroundFile);
const noBackground: Step = () => markSpaceBackgroundRemoved();

/**
 * Steps are awaited one by one, since an upload holds its picture only after the shrink settles.
 * Without the await, a following choice could run first and the upload would then overwrite it,
 * reversing the order the case describes.
 */
async function run(space: Space, steps: Step[]) {
  openDialogOn(space);
  for (const step of steps) await step();
  return planSpaceSettingsSave(space, '', readAppearanceScratch()).request;
}

beforeEach(() => {
  OrviDomainState.resetAll();
});

afterEach(() => {
  // The fake server lives in a module variable, so it would stay in place for later tests if it
  // were not reset here.
  useAppearanceApi(null);
  vi.restoreAllMocks();
});

describe('what the save sends after the appearance choices', () => {
  // The order of steps matters because each choice clears the flags it conflicts with. Removal
  // followed by a colour sets the removal flag and then clears it, leaving just `avatar_color`.
  // "Нет фона" followed by the stored preset clears the removal flag and selects SEA again, which
  // equals the stored background, so the request is null. A colour does not clear a pending
  // picture, so both are sent.
  it.each<[string, Space, Step[], Record<string, unknown> | null]>([
    ['nothing touched', stored, [], null],
    ['another palette colour', stored, [colour('#764BA2')], { avatar_color: '#764BA2' }],
    ['the stored colour again', stored, [colour('#667EEA')], null],
    [
      'a colour stored in another letter case counts as a change',
      { ...stored, settings_parsed: { ...stored.settings_parsed, avatar_color: '#667eea' } },
      [colour('#667EEA')],
      { avatar_color: '#667EEA' },
    ],
    ['an avatar picture', stored, [uploadAvatar], { space_avatar: avatarFile }],
    ['avatar removal', stored, [removeAvatar], { remove_avatar: true }],
    ['a picture, then removal', stored, [uploadAvatar, removeAvatar], { remove_avatar: true }],
    [
      'removal, then a colour cancels the removal',
      stored,
      [removeAvatar, colour('#45B7D1')],
      { avatar_color: '#45B7D1' },
    ],
    [
      'a picture, then a colour keeps the picture',
      stored,
      [uploadAvatar, colour('#45B7D1')],
      { avatar_color: '#45B7D1', space_avatar: avatarFile },
    ],
    ['another preset', stored, [preset(FOREST)], { default_background: FOREST }],
    ['the stored preset again', stored, [preset(SEA)], null],
    ['"Нет фона", then a preset', stored, [noBackground, preset(FOREST)], { default_background: FOREST }],
    ['"Нет фона", then the stored preset', stored, [noBackground, preset(SEA)], null],
    [
      'a background picture, then a preset drops the picture',
      stored,
      [uploadBackground, preset(FOREST)],
      {
        default_background: FOREST,
      },
    ],
    [
      'a preset, then a background picture',
      stored,
      [preset(FOREST), uploadBackground],
      {
        chat_background: backgroundFile,
      },
    ],
    ['"Нет фона"', stored, [noBackground], { remove_chat_background: true }],
    [
      'a background picture, then "Нет фона"',
      stored,
      [uploadBackground, noBackground],
      {
        remove_chat_background: true,
      },
    ],
    [
      'a first preset on a space with its own background picture',
      { id: 5, name: 'Сад', settings_parsed: { avatar_color: '#84A59D', chat_background: 'spaces/own.jpg' } },
      [preset(SEA)],
      { default_background: SEA },
    ],
  ])('%s', async (_label, space, steps, sent) => {
    const request = await run(space, steps);
    expect(request).toEqual(sent === null ? null : { space_id: space.id, ...sent });
  });
});

describe('choosing a picture', () => {
  beforeEach(() => openDialogOn(stored));

  it.each([
    ['avatar', 600],
    ['background', 1600],
  ] as const)('shrinks a chosen %s to at most %i pixels', async (kind, limit) => {
    // A separate file object, so the last check proves that the shrunk picture is held and not the
    // one passed in.
    const shrunk = new File(['s'], 's.jpg', { type: 'image/jpeg' });
    const shrink = vi.fn(async () => shrunk);
    await acceptSpacePicture(kind, avatarFile, shrink);
    expect(shrink).toHaveBeenCalledWith(avatarFile, limit);
    const scratch = readAppearanceScratch();
    expect(kind === 'avatar' ? scratch.pendingAvatarFile : scratch.pendingBackgroundFile).toBe(shrunk);
  });

  it('drops a picture that was still being shrunk when the dialog opened afresh', async () => {
    let finish: (file: File) => void = () => undefined;
    // acceptSpacePicture runs synchronously up to its first await, so `finish` already holds the
    // real resolver when this line is done. The shrink stays open until the test calls it.
    const late = acceptSpacePicture('avatar', avatarFile, () => new Promise<File>((resolve) => (finish = resolve)));
    openDialogOn(stored);
    // Reopening the dialog only resets the fields. Without this call the late picture would still
    // count as the latest choice and would fill the fresh dialog once the shrink ended.
    dropSpacePicturesInFlight();
    finish(avatarFile);
    expect(await late).toBeNull();
    expect(readAppearanceScratch().pendingAvatarFile).toBeNull();
  });

  it('leaves the choices as they were when the picture cannot be decoded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Removal is marked first so that the snapshot differs from the defaults: holding a picture
    // would clear this flag, and the comparison would show it.
    markSpaceAvatarRemoved();
    const before = readAppearanceScratch();
    const status = await acceptSpacePicture('avatar', avatarFile, async () => {
      throw new Error('Image decode failed');
    });
    expect(status).toBe(APPEARANCE_STATUS.pictureFailed);
    expect(readAppearanceScratch()).toEqual(before);
  });

  it('holds only the later of two pictures chosen in quick succession', async () => {
    let finishFirst: (file: File) => void = () => undefined;
    const first = acceptSpacePicture(
      'background',
      backgroundFile,
      () => new Promise<File>((resolve) => (finishFirst = resolve)),
    );
    // The second choice starts later but finishes first. When the first shrink then resolves, it
    // is no longer the latest, so it returns null and leaves the held picture alone.
    const second = await acceptSpacePicture('background', avatarFile, async () => avatarFile);
    finishFirst(backgroundFile);
    expect([await first, second]).toEqual([null, APPEARANCE_STATUS.backgroundUploaded]);
    expect(readAppearanceScratch().pendingBackgroundFile).toBe(avatarFile);
  });
});

describe('sanitizeSpaceDefaultBackgrounds', () => {
  // Leading slashes are stripped before the folder check, which is why '//spaces/…' passes. A
  // missing label comes from the file name without its extension, and a missing id from the label:
  // 'Sea Blue' becomes 'sea-blue'. The bare folder path has no file name, so it is named by its
  // position in the input; it is the fifth entry, and the dropped ones count too, hence
  // 'background-5'.
  it('keeps presets below the presets folder and fills label and id', () => {
    expect(
      sanitizeSpaceDefaultBackgrounds([
        { path: '/spaces/defaults/sea.jpg' },
        { path: 'uploads/sea.jpg', label: 'Чужой' },
        { path: 'spaces/defaults/Sea Blue.jpg' },
        { path: '//spaces/defaults/dawn.png', label: '  Рассвет ', id: ' dawn ' },
        { path: 'spaces/defaults/' },
        { label: 'без пути' },
      ]),
    ).toEqual([
      { path: 'spaces/defaults/sea.jpg', label: 'sea', id: 'sea' },
      { path: 'spaces/defaults/Sea Blue.jpg', label: 'Sea Blue', id: 'sea-blue' },
      { path: 'spaces/defaults/dawn.png', label: 'Рассвет', id: 'dawn' },
      { path: 'spaces/defaults/', label: 'background-5', id: 'background-5' },
    ]);
  });

  // The first four begin with the right folder and are refused for a '..' segment, found after
  // decoding %2e and splitting at slashes, backslashes and their encoded forms. The other three
  // fail the prefix test; 'spaces/defaultsx/' does so because the prefix ends in a slash.
  it.each([
    'spaces/defaults/../../uploads/x.jpg',
    'spaces/defaults/%2e%2e/%2E%2E/avatars/x.jpg',
    'spaces/defaults/..%2f..%2fx.jpg',
    'spaces/defaults/..\\..\\x.jpg',
    'https://elsewhere.example/spaces/defaults/x.jpg',
    'spaces/defaultsx/y.jpg',
    'javascript:spaces/defaults/x',
  ])('drops a path that leads elsewhere: %s', (path) => {
    expect(sanitizeSpaceDefaultBackgrounds([{ path, label: 'x' }])).toEqual([]);
  });

  it.each([null, 'spaces/defaults/x.png', { path: 'spaces/defaults/x.png' }])('reads %j as no list', (items) => {
    expect(sanitizeSpaceDefaultBackgrounds(items)).toEqual([]);
  });

  it('skips entries that are not records', () => {
    expect(sanitizeSpaceDefaultBackgrounds([null, 7, 'x', { path: 42 }, { path: SEA }])).toHaveLength(1);
  });
});

describe('fetchSpaceDefaultBackgrounds', () => {
  it.each<[string, () => Promise<unknown>, unknown[]]>([
    [
      'holds the cleaned list',
      async () => ({ success: true, backgrounds: [{ path: `/${SEA}`, label: 'Море', id: 'sea' }, { path: 'x.png' }] }),
      [{ path: SEA, label: 'Море', id: 'sea' }],
    ],
    ['holds nothing on a refusal', async () => ({ success: false, error: 'нет' }), []],
    [
      'holds nothing when the request fails',
      async () => {
        throw new Error('offline');
      },
      [],
    ],
  ])('%s', async (_label, answer, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An older list is held beforehand to show that a refusal or failure replaces it with an empty
    // one instead of keeping it.
    runtimeState.cachedSpaceDefaultBackgrounds = [{ path: FOREST, label: 'Лес', id: 'forest' }];
    useAppearanceApi({ getDefaultBackgrounds: answer as never });
    expect(await fetchSpaceDefaultBackgrounds(true)).toEqual(expected);
    expect(runtimeState.cachedSpaceDefaultBackgrounds).toEqual(expected);
  });

  it('answers from the held list unless forced', async () => {
    const getDefaultBackgrounds = vi.fn(async () => ({ success: true, backgrounds: [] }));
    useAppearanceApi({ getDefaultBackgrounds: getDefaultBackgrounds as never });
    runtimeState.cachedSpaceDefaultBackgrounds = [{ path: FOREST, label: 'Лес', id: 'forest' }];
    expect(await fetchSpaceDefaultBackgrounds(false)).toHaveLength(1);
    expect(getDefaultBackgrounds).not.toHaveBeenCalled();
    expect(await fetchSpaceDefaultBackgrounds(true)).toEqual([]);
  });
});

describe('what the dialog shows', () => {
  const plain: Space = { id: 6, name: 'лес' };

  it('takes the colour from the choice, then the stored colour, then the name', () => {
    openDialogOn(plain);
    const nameColour = getCurrentSpaceAvatarColor();
    expect(nameColour).toMatch(/^#[0-9A-F]{6}$/i);
    // The space is swapped without reopening the dialog, so the choice in progress stays empty and
    // the stored colour is what gets read.
    runtimeState.currentSpace = { ...plain, settings_parsed: { avatar_color: '#FF8A65' } };
    expect(getCurrentSpaceAvatarColor()).toBe('#FF8A65');
    chooseSpaceAvatarColor('#84A59D');
    expect(getCurrentSpaceAvatarColor()).toBe('#84A59D');
  });

  // For the avatar, removal wins over a pending file, which wins over the stored picture. The
  // initial comes from the trimmed typed name, then the space name, then 'К'; three typed spaces
  // on 'лес' therefore give 'Л'. A pending file can be removed even when nothing is stored.
  it.each<[string, Space, Step[], string, Partial<ReturnType<typeof describeSpaceAppearance>>]>([
    [
      'a stored preset is marked and previewed',
      stored,
      [],
      'Дом',
      { markedPresetPath: SEA, backgroundPicture: { path: SEA }, avatarPicture: { path: 'spaces/avatar-1.jpg' } },
    ],
    [
      'removal shows the initial of the typed name and hides "Удалить"',
      stored,
      [removeAvatar],
      '  новое имя',
      { avatarPicture: null, avatarInitial: 'Н', showAvatarRemove: false },
    ],
    [
      'a pending picture can be removed',
      plain,
      [uploadAvatar],
      'лес',
      {
        avatarPicture: { file: avatarFile },
        showAvatarRemove: true,
      },
    ],
    [
      'an empty name field falls back to the space name',
      plain,
      [],
      '   ',
      { avatarInitial: 'Л', showAvatarRemove: false },
    ],
    ['a nameless space shows "К"', { id: 7, name: '' }, [], '', { avatarInitial: 'К' }],
    [
      'a pending background picture unmarks the preset',
      stored,
      [uploadBackground],
      'Дом',
      { markedPresetPath: '', backgroundPicture: { file: backgroundFile } },
    ],
    ['"Нет фона" shows no picture', stored, [noBackground], 'Дом', { markedPresetPath: '', backgroundPicture: null }],
    [
      'a stored picture of its own is previewed but no preset is marked',
      { id: 8, name: 'Сад', settings_parsed: { chat_background: 'spaces/own.jpg' } },
      [],
      'Сад',
      { markedPresetPath: '', backgroundPicture: { path: 'spaces/own.jpg' } },
    ],
  ])('%s', async (_label, space, steps, typedName, expected) => {
    openDialogOn(space);
    for (const step of steps) await step();
    expect(describeSpaceAppearance(space, readAppearanceScratch(), typedName)).toMatchObject(expected);
  });
});
