/*
 * Drives the space appearance module against a small hand-written page. Before each test the body
 * markup is rebuilt, the domain state is reset, and two stub operations record photo and
 * pinned-message calls in arrays. The first group sets runtimeState.currentSpace, calls
 * applySpaceVisualSettings and reads the header avatar and message area; it also checks cssUrl.
 * The second group goes through openBlock, which installs a fake backgrounds API, plants the
 * dialog's scratch choices and builds the block. From there the tests click real elements and
 * compare scratch state, status text and selected tiles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Space } from '../../../../wire/records';
import { OrviDomainState } from '../../app/domain/domainState';
import { useAppearanceApi } from '../../app/runtime/spaces/appearance';
import { runtimeState } from '../../app/runtime/state';
import { defineOperations } from '../../core/registry/operationRegistry';
import { applySpaceVisualSettings, cssUrl, syncSpaceSettingsUiState, upgradeEditSpaceModalUI } from './appearance';

const SEA = 'spaces/defaults/sea.png';
const FOREST = 'spaces/defaults/forest.png';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const area = () => byId('messagesArea');
const headerAvatar = () => byId('selectedSpaceAvatar');

/**
 * What the stub operations were called with. Both arrays are replaced before each test, so counts
 * and equality checks cover one test alone.
 */
let photos: string[];
let pinned: unknown[];

beforeEach(() => {
  // The page has no selectedSpaceAvatar element, so the first applySpaceVisualSettings call in a
  // test has to create it. Replacing the body also drops the old elements together with their
  // listeners.
  document.body.innerHTML = `
    <header class="chat-header"><div class="chat-header-info">
      <div class="chat-header-text"><h2 id="selectedSpaceName"></h2></div>
    </div></header>
    <div id="messagesArea"></div>
    <div id="editSpaceModal" class="modal"><div class="modal-content">
      <input id="editSpaceName" type="text" />
      <div id="spaceAccessPasswordGroup"><input id="spaceAccessPassword" /></div>
      <div><button type="button">Сохранить изменения</button></div>
    </div></div>`;
  OrviDomainState.resetAll();
  photos = [];
  pinned = [];
  // These are the two operations the module calls but does not define itself. The stubs read the
  // photos and pinned variables at call time, so they write to the current arrays.
  defineOperations({
    showPhotoModal: (url: string) => {
      photos.push(url);
    },
    renderPinnedMessage: (message: unknown) => {
      pinned.push(message);
    },
  } as never);
});

afterEach(() => {
  // Takes away the fake API that openBlock installed, so its backgrounds do not reach the next
  // test.
  useAppearanceApi(null);
  vi.restoreAllMocks();
});

describe('the chat view look', () => {
  // Has both a picture and a background, so a later render of a plainer space must visibly undo
  // both.
  const pictured: Space = {
    id: 1,
    name: 'Дом',
    settings_parsed: { avatar: 'spaces/a.jpg', chat_background: SEA, chat_background_is_default: 1 },
  };

  it('shows the avatar picture, opens it on a tap, and puts the background on the list', () => {
    runtimeState.currentSpace = pictured;
    applySpaceVisualSettings();
    const avatar = headerAvatar();
    expect(avatar.classList.contains('is-hidden')).toBe(false);
    // Only the path part is compared; the prefix that address resolving puts in front is left
    // open.
    expect(avatar.querySelector('img')?.getAttribute('src')).toContain('spaces/a.jpg');
    expect(avatar.getAttribute('role')).toBe('button');
    avatar.click();
    expect(photos).toHaveLength(1);
    expect(photos[0]).toContain('spaces/a.jpg');
    expect(area().getAttribute('data-space-background-active')).toBe('1');
    expect(area().style.backgroundImage).toContain('defaults/sea.png');
    expect(area().style.backgroundSize).toBe('cover');
  });

  it('shows the colour disc of a space without a picture, not clickable, and no background', () => {
    // Rendering the pictured space first makes this a test of the change from one space to
    // another, not of an untouched page.
    runtimeState.currentSpace = pictured;
    applySpaceVisualSettings();
    runtimeState.currentSpace = { id: 1, name: 'дом', settings_parsed: { avatar_color: '#764BA2' } };
    applySpaceVisualSettings();
    const avatar = headerAvatar();
    // The name is the lower-case "дом", so the disc must show its first letter in upper case.
    expect(avatar.textContent).toBe('Д');
    expect(avatar.getAttribute('role')).toBeNull();
    // The click listener from the first render is still on the element. Nothing is recorded
    // because it checks the is-clickable class at the moment of the tap.
    avatar.click();
    expect(photos).toEqual([]);
    expect(area().hasAttribute('data-space-background-active')).toBe(false);
    expect(area().style.backgroundImage).toBe('');
  });

  it('clears everything when no space is open', () => {
    runtimeState.currentSpace = pictured;
    applySpaceVisualSettings();
    runtimeState.currentSpace = null;
    applySpaceVisualSettings();
    expect(headerAvatar().childNodes).toHaveLength(0);
    expect(headerAvatar().classList.contains('is-hidden')).toBe(true);
    expect(area().hasAttribute('data-space-background-active')).toBe(false);
    expect(area().style.backgroundSize).toBe('');
    // A single null entry shows that the render with an open space did not touch the pinned
    // message and the one without a space cleared it.
    expect(pinned).toEqual([null]);
  });

  it('creates the header avatar at the start of the title area when it is missing', () => {
    runtimeState.currentSpace = pictured;
    applySpaceVisualSettings();
    expect(document.querySelector('.chat-header-info')?.firstElementChild?.id).toBe('selectedSpaceAvatar');
  });

  // The rows cover a plain path, a quote and closing bracket that would otherwise end the url(),
  // and a backslash with a newline. The newline is code 10, so it becomes "\a" and a space that
  // ends the escape.
  it.each([
    ['spaces/a.jpg', 'url("/spaces/a.jpg")'],
    ['spaces/x").jpg', 'url("/spaces/x\\").jpg")'],
    ['spaces/a\\b\n.jpg', 'url("/spaces/a\\\\b\\a .jpg")'],
  ])('escapes the address of %j', (path, expected) => {
    expect(cssUrl(`/${path}`)).toBe(expected);
  });
});

describe('the appearance block', () => {
  const space: Space = {
    id: 3,
    name: 'Лес',
    settings_parsed: { avatar_color: '#667EEA', chat_background: SEA, chat_background_is_default: 1 },
  };

  // The scratch fields and the name are set before the block is built, because building it already
  // paints from them. Awaiting the upgrade lets the fetched presets replace the first, cached
  // grid.
  async function openBlock(backgrounds: unknown = [{ path: SEA, label: 'Море' }, { path: FOREST }]) {
    useAppearanceApi({ getDefaultBackgrounds: (async () => ({ success: true, backgrounds })) as never });
    runtimeState.currentSpace = space;
    runtimeState.__selectedSpaceAvatarColor = '#667EEA';
    runtimeState.__selectedDefaultSpaceBackground = SEA;
    (byId('editSpaceName') as HTMLInputElement).value = 'Лес';
    await upgradeEditSpaceModalUI();
    syncSpaceSettingsUiState();
  }

  // Queried anew on each call, because every render of the preset grid replaces its tiles and a
  // kept reference would go stale.
  const presetTiles = () => [
    ...document.querySelectorAll<HTMLElement>('#spaceBackgroundPresetGrid .space-preset-tile'),
  ];
  const selected = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(`${selector}.is-selected`)].map(
      (el) => el.getAttribute('aria-label') ?? '',
    );
  const pickerOpen = (id: string) => !byId(id).classList.contains('is-hidden');
  const status = () => byId('spaceAssetStatus').textContent;

  it('sits before the password group once, with the palette and the presets', async () => {
    await openBlock();
    // A second opening finds the block in place and must only refresh the presets, not add another
    // block.
    await upgradeEditSpaceModalUI();
    expect(document.querySelectorAll('#spaceAppearanceBlock')).toHaveLength(1);
    expect(byId('spaceAppearanceBlock').nextElementSibling?.id).toBe('spaceAccessPasswordGroup');
    expect(
      [...document.querySelectorAll('#spaceAvatarColorPalette button')].map((b) => b.getAttribute('aria-label')),
    ).toEqual(['#667EEA', '#764BA2', '#4ECDC4', '#45B7D1', '#FF8A65', '#84A59D']);
    // The second preset comes without a label, and "forest" from its file name is expected in its
    // place.
    expect(presetTiles().map((tile) => tile.getAttribute('aria-label'))).toEqual(['Море', 'forest']);
    expect(document.querySelector('#spaceBackgroundPresetGrid')?.lastElementChild?.getAttribute('aria-label')).toBe(
      'Загрузить свой фон',
    );
    expect(selected('.space-color-swatch')).toEqual(['#667EEA']);
    expect(selected('.space-preset-tile')).toEqual(['Море']);
    expect(byId('spaceBackgroundLivePreview').style.backgroundImage).toContain('defaults/sea.png');
  });

  it('offers only the upload tile when the server gives no presets', async () => {
    await openBlock([]);
    expect(presetTiles()).toEqual([]);
    expect(byId('spaceBackgroundPresetGrid').children).toHaveLength(1);
    expect(byId('spaceBackgroundRemoveBtn').textContent).toBe('Нет фона');
  });

  it('records a colour, a preset and the removals, with their status texts', async () => {
    await openBlock();
    // Opening the picker first gives the later check that it is closed a meaning: the choice
    // itself must have closed it.
    byId('spaceAvatarLivePreview').click();
    document.querySelector<HTMLElement>('[aria-label="#FF8A65"]')?.click();
    expect([runtimeState.__selectedSpaceAvatarColor, status()]).toEqual(['#FF8A65', 'Выбран новый цвет аватара']);
    expect(selected('.space-color-swatch')).toEqual(['#FF8A65']);
    expect(pickerOpen('spaceAvatarPicker')).toBe(false);

    presetTiles()[1]?.click();
    expect([runtimeState.__selectedDefaultSpaceBackground, status()]).toEqual([FOREST, 'Выбран стандартный фон']);
    expect(selected('.space-preset-tile')).toEqual(['forest']);

    byId('spaceBackgroundRemoveBtn').click();
    expect([runtimeState.__removeChatBackground, status()]).toEqual([true, 'Фон убран']);
    expect(selected('.space-preset-tile')).toEqual([]);
    expect(byId('spaceBackgroundLivePreview').querySelector('span')?.textContent).toBe('Фон');

    byId('spaceAvatarRemoveBtn').click();
    expect([runtimeState.__removeSpaceAvatar, status()]).toEqual([true, 'Аватар пространства будет убран']);
  });

  it('opens one picker at a time and closes it on a tap outside', async () => {
    await openBlock();
    byId('spaceAvatarLivePreview').click();
    expect([pickerOpen('spaceAvatarPicker'), pickerOpen('spaceBackgroundPicker')]).toEqual([true, false]);
    byId('spaceBackgroundLivePreview').click();
    expect([pickerOpen('spaceAvatarPicker'), pickerOpen('spaceBackgroundPicker')]).toEqual([false, true]);
    // A tap on the grid lies inside the open picker, so the document listener leaves it open. The
    // name field below lies outside, and its tap closes the picker.
    byId('spaceBackgroundPresetGrid').click();
    expect(pickerOpen('spaceBackgroundPicker')).toBe(true);
    byId('editSpaceName').click();
    expect(pickerOpen('spaceBackgroundPicker')).toBe(false);
  });

  it('lets an upload tile open its file picker and go no further', async () => {
    await openBlock();
    byId('spaceAvatarLivePreview').click();
    const picked = vi.fn();
    // Cancelling the click keeps a real file dialog out of the test while still counting that the
    // input was reached.
    byId('spaceAvatarFileInput').addEventListener('click', (event) => {
      event.preventDefault();
      picked();
    });
    const outside = vi.fn();
    byId('editSpaceModal').addEventListener('click', outside);
    byId('spaceAvatarUploadTile').click();
    expect(picked).toHaveBeenCalledTimes(1);
    // The file input's own click bubbles; the tile's does not.
    expect(outside).toHaveBeenCalledTimes(1);
    // The file input sits inside the avatar picker, so its bubbling click counts as an inside tap.
    expect(pickerOpen('spaceAvatarPicker')).toBe(true);
  });

  it('follows the typed name in the avatar preview while there is no picture', async () => {
    await openBlock();
    const initial = () => byId('spaceAvatarLivePreview').textContent;
    expect(initial()).toBe('Л');
    // Setting the value from code fires no input event, so the sync is called by hand.
    (byId('editSpaceName') as HTMLInputElement).value = 'море';
    syncSpaceSettingsUiState();
    expect(initial()).toBe('М');
  });

  it('shows server labels as text only', async () => {
    await openBlock([{ path: SEA, label: '<img src=x onerror=alert(1)>' }]);
    // The one image is the tile's own thumbnail; a label parsed as markup would add a second.
    expect(byId('spaceBackgroundPresetGrid').querySelectorAll('img')).toHaveLength(1);
    expect(presetTiles()[0]?.getAttribute('title')).toBe('<img src=x onerror=alert(1)>');
  });
});
