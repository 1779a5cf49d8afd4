/**
 * The look of a space on the page: the header avatar and the message list's background
 * of the open space, and the appearance block of the settings dialog (avatar colour or
 * picture, background preset or picture). Choices only change the dialog's scratch
 * state; the dialog's save sends them.
 *
 * Pictures reach the page only through the style object with an escaped address (the
 * content policy refuses style attributes), and only addresses resolved from server
 * paths or made here for a picture the user has just chosen.
 */
import type { BackgroundPreset, SpaceSettings } from '../../../../wire/records';
import {
  acceptSpacePicture,
  chooseSpaceAvatarColor,
  chooseSpaceBackgroundPreset,
  describeSpaceAppearance,
  dropSpacePicturesInFlight,
  fetchSpaceDefaultBackgrounds,
  getCurrentSpaceAvatarColor,
  getCurrentSpaceSettings,
  markSpaceAvatarRemoved,
  markSpaceBackgroundRemoved,
  type PictureKind,
  type PictureSource,
  readAppearanceScratch,
  SPACE_AVATAR_COLORS,
  sanitizeSpaceDefaultBackgrounds,
} from '../../app/runtime/spaces/appearance';

import { spaceSettings } from '../../app/runtime/spaces/records';
import { runtimeState } from '../../app/runtime/state';
import { resolveManagedImageUrl } from '../../core/config/imageUrls';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { paintInitialsTile } from '../renderers/avatarTile';
import { getSpaceAvatarHtml } from '../renderers/spaces/spaceList';

/**
 * Adds this module's operations to the shared registry's type, so calls by name are checked
 * against these signatures. The names must stay in step with the object registered at the end.
 */
declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    applySpaceVisualSettings(): void;
    applySpaceBackgroundToElement(element: HTMLElement | null | undefined, path: string | null | undefined): void;
    resetSpaceBackgroundStyles(element: HTMLElement | null | undefined): void;
    openCurrentSpaceAvatar(): void;
    upgradeEditSpaceModalUI(): Promise<void>;
    syncSpaceSettingsUiState(): void;
    fetchSpaceDefaultBackgrounds(force?: boolean): Promise<readonly BackgroundPreset[]>;
    sanitizeSpaceDefaultBackgrounds(items: unknown): BackgroundPreset[];
    renderSpaceBackgroundPresetGrid(presets: readonly BackgroundPreset[] | null | undefined): void;
    toggleSpaceAvatarPicker(): void;
    toggleSpaceBackgroundPicker(): void;
    closeSpaceVisualPickers(): void;
    clearPendingSpaceAvatar(): void;
    clearPendingChatBackground(): void;
    updateSpaceAssetStatus(text: string | null | undefined): void;
    getCurrentSpaceAvatarColor(): string;
    getCurrentSpaceSettings(): SpaceSettings;
  }
}

/**
 * The modal, password group, name field and message area are looked up and not created here. The
 * header avatar is created when the page has none, and the remaining ids belong to elements that
 * the appearance block builds.
 */
const IDS = Object.freeze({
  modal: 'editSpaceModal',
  passwordGroup: 'spaceAccessPasswordGroup',
  nameField: 'editSpaceName',
  block: 'spaceAppearanceBlock',
  avatarPreview: 'spaceAvatarLivePreview',
  backgroundPreview: 'spaceBackgroundLivePreview',
  avatarPicker: 'spaceAvatarPicker',
  backgroundPicker: 'spaceBackgroundPicker',
  palette: 'spaceAvatarColorPalette',
  presetGrid: 'spaceBackgroundPresetGrid',
  avatarUploadTile: 'spaceAvatarUploadTile',
  avatarFileInput: 'spaceAvatarFileInput',
  backgroundFileInput: 'spaceBackgroundFileInput',
  avatarRemove: 'spaceAvatarRemoveBtn',
  backgroundRemove: 'spaceBackgroundRemoveBtn',
  status: 'spaceAssetStatus',
  headerAvatar: 'selectedSpaceAvatar',
  messagesArea: 'messagesArea',
});

/**
 * Present with the value "1" exactly while the element carries a background set here, and removed
 * together with the styles.
 */
const BACKGROUND_MARK = 'data-space-background-active';
const BACKGROUND_TEXT = 'Фон';
const AVATAR_UPLOAD_LABEL = 'Загрузить свой аватар';
const BACKGROUND_UPLOAD_LABEL = 'Загрузить свой фон';

/**
 * Looks the element up on each call, since the dialog block and header avatar may not exist yet.
 * The cast to T is not checked at run time, so the caller must name the right element type and
 * handle null.
 */
function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

// ---- pictures through the style object ----

/** A CSS url() for an address: quotes, backslashes and control characters escaped. */
export function cssUrl(address: string): string {
  // Control characters become a backslash, the hex code and a space. The space ends the escape: a
  // newline followed by "b" gives "\a b", while without it CSS would read "\ab" as one other
  // character.
  let escaped = '';
  for (const char of address) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '"' || char === '\\') escaped += `\\${char}`;
    else if (code < 0x20 || code === 0x7f) escaped += `\\${code.toString(16)} `;
    else escaped += char;
  }
  return `url("${escaped}")`;
}

function setPicture(element: HTMLElement | null, address: string): void {
  // An empty address removes the inline picture, which is how callers take back one they set
  // earlier.
  if (element) element.style.backgroundImage = address ? cssUrl(address) : '';
}

/**
 * Pictures chosen in the dialog are shown from object addresses, one per slot; the old
 * one is released when the slot's file changes so chosen pictures do not pile up.
 */
const objectAddresses = new Map<PictureKind, { file: Blob; address: string }>();

function fileAddress(kind: PictureKind, file: Blob): string {
  const held = objectAddresses.get(kind);
  // Every sync asks for the address again, so the same File object must get the same address back.
  // File A gives address 1 on each sync; when file B arrives, address 1 is revoked and address 2
  // is made. The comparison is by identity, not by content.
  if (held?.file === file) return held.address;
  if (held) URL.revokeObjectURL(held.address);
  const address = URL.createObjectURL(file);
  objectAddresses.set(kind, { file, address });
  return address;
}

function pictureAddress(kind: PictureKind, source: PictureSource): string {
  // No source gives an empty string, which setPicture turns into clearing. A chosen file is shown
  // from an object address, a stored path through the image resolver.
  if (!source) return '';
  return 'file' in source ? fileAddress(kind, source.file) : resolveManagedImageUrl(source.path);
}

// ---- the chat view ----

function resetSpaceBackgroundStyles(element: HTMLElement | null | undefined): void {
  // Empty strings drop the inline values, so stylesheet rules apply again. These are the same
  // properties applySpaceBackgroundToElement sets; one added there has to be cleared here too.
  if (!element) return;
  element.removeAttribute(BACKGROUND_MARK);
  const style = element.style;
  style.backgroundImage = '';
  style.backgroundSize = '';
  style.backgroundPosition = '';
  style.backgroundRepeat = '';
  style.backgroundAttachment = '';
}

function applySpaceBackgroundToElement(element: HTMLElement | null | undefined, path: string | null | undefined): void {
  if (!element) return;
  const address = resolveManagedImageUrl(path);
  // A space without a background must actively clear, or the picture of the space opened before it
  // would stay on the list.
  if (!address) {
    resetSpaceBackgroundStyles(element);
    return;
  }
  element.setAttribute(BACKGROUND_MARK, '1');
  const style = element.style;
  style.backgroundImage = cssUrl(address);
  style.backgroundSize = 'cover';
  style.backgroundPosition = 'center';
  style.backgroundRepeat = 'no-repeat';
  // Fixed to the list's box: the picture stays put while the messages scroll over it.
  style.backgroundAttachment = 'scroll';
}

function openCurrentSpaceAvatar(): void {
  // The settings are read at the moment of the tap, so the listener bound once to the header
  // avatar follows whichever space is open. Without a picture the tap does nothing.
  const address = resolveManagedImageUrl(getCurrentSpaceSettings().avatar);
  if (address) callOperation('showPhotoModal', address);
}

function headerAvatar(): HTMLElement | null {
  // Reuses an avatar already on the page, otherwise puts a new one first in the title area. With
  // no title area there is nowhere to put it, and the caller gets null. A new avatar starts hidden
  // from assistive technology until it is made clickable.
  const existing = byId(IDS.headerAvatar);
  if (existing) return existing;
  const titleArea = document.querySelector<HTMLElement>('.chat-header-info');
  if (!titleArea) return null;
  const created = h('div', { id: IDS.headerAvatar, class: 'space-avatar chat-header-avatar', 'aria-hidden': 'true' });
  titleArea.prepend(created);
  return created;
}

function bindHeaderAvatar(avatar: HTMLElement): void {
  // The mark lives on the element itself: repeated renders do not stack listeners, and a freshly
  // created avatar still gets its own. The listeners stay for good, and the is-clickable class
  // decides whether they act.
  if (avatar.dataset.appearanceBound === '1') return;
  avatar.dataset.appearanceBound = '1';
  avatar.addEventListener('click', () => {
    if (avatar.classList.contains('is-clickable')) openCurrentSpaceAvatar();
  });
  avatar.addEventListener('keydown', (event) => {
    // A div with the button role gets no keyboard behaviour from the browser, so Enter and Space
    // are handled here. Cancelling the default keeps Space from scrolling the page.
    if (!avatar.classList.contains('is-clickable') || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    openCurrentSpaceAvatar();
  });
}

function setHeaderAvatarClickable(avatar: HTMLElement, clickable: boolean): void {
  // The class and the accessibility attributes must change together. A clickable avatar is a
  // focusable, labelled button; any other is decoration, out of the tab order and hidden from
  // screen readers.
  avatar.classList.toggle('is-clickable', clickable);
  if (clickable) {
    avatar.setAttribute('role', 'button');
    avatar.setAttribute('tabindex', '0');
    avatar.setAttribute('aria-label', 'Открыть аватар пространства');
    avatar.removeAttribute('aria-hidden');
  } else {
    avatar.removeAttribute('role');
    avatar.removeAttribute('tabindex');
    avatar.removeAttribute('aria-label');
    avatar.setAttribute('aria-hidden', 'true');
  }
}

export function applySpaceVisualSettings(): void {
  const avatar = headerAvatar();
  // With neither an avatar nor a title area nothing is applied, the message list's background
  // included.
  if (!avatar) return;
  bindHeaderAvatar(avatar);
  const messagesArea = byId(IDS.messagesArea);
  const space = runtimeState.currentSpace;
  // With no space open, the traces of the last one are removed: avatar content, chip class, click
  // behaviour and background. The pinned message is cleared only in this branch; with a space open
  // it is left alone.
  if (!space) {
    avatar.replaceChildren();
    avatar.classList.remove('chat-header-avatar--chip');
    applyElementDisplay(avatar, false);
    setHeaderAvatarClickable(avatar, false);
    resetSpaceBackgroundStyles(messagesArea);
    callOperation('renderPinnedMessage', null);
    return;
  }
  const settings = spaceSettings(space);
  // Replacing the children lets this run any number of times without piling up avatars.
  avatar.replaceChildren(getSpaceAvatarHtml(space));
  avatar.classList.add('chat-header-avatar--chip');
  applyElementDisplay(avatar, true);
  // Only a stored picture can be opened large, so the colour disc with an initial is not
  // clickable.
  setHeaderAvatarClickable(avatar, Boolean(settings.avatar));
  applySpaceBackgroundToElement(messagesArea, settings.chat_background);
}

// ---- the appearance block ----

export function updateSpaceAssetStatus(text: string | null | undefined): void {
  const status = byId(IDS.status);
  // The element exists only once the block is built, so earlier calls do nothing. Null or
  // undefined empties the text.
  if (status) status.textContent = text ?? '';
}

function pickerPairs(): [HTMLElement | null, HTMLElement | null][] {
  // The order is fixed: togglePicker takes 0 for the avatar pair and 1 for the background pair.
  return [
    [byId(IDS.avatarPicker), byId(IDS.avatarPreview)],
    [byId(IDS.backgroundPicker), byId(IDS.backgroundPreview)],
  ];
}

function setPickerOpen(picker: HTMLElement | null, preview: HTMLElement | null, open: boolean): void {
  if (picker) applyElementDisplay(picker, open);
  // The preview's aria-expanded is set in the same step as the picker's visibility, so the two do
  // not drift apart.
  preview?.setAttribute('aria-expanded', open ? 'true' : 'false');
}

function isPickerOpen(picker: HTMLElement | null): boolean {
  // The is-hidden class is the only record of whether a picker is open. A picker that is not on
  // the page counts as closed.
  return Boolean(picker) && !picker?.classList.contains('is-hidden');
}

export function closeSpaceVisualPickers(): void {
  for (const [picker, preview] of pickerPairs()) setPickerOpen(picker, preview, false);
}

function togglePicker(index: 0 | 1): void {
  const pairs = pickerPairs();
  const [picker] = pairs[index] ?? [null];
  // Read before anything changes. With the background picker open, a tap on the avatar preview
  // gives true, so the loop opens the first pair and closes the second; another tap gives false
  // and closes both.
  const open = !isPickerOpen(picker);
  pairs.forEach(([other, preview], position) => {
    setPickerOpen(other, preview, position === index ? open : false);
  });
}

function toggleSpaceAvatarPicker(): void {
  togglePicker(0);
}

function toggleSpaceBackgroundPicker(): void {
  togglePicker(1);
}

/** A tap outside an open picker and outside its own preview closes that picker. */
function closePickersOnOutsideTap(event: Event): void {
  const target = event.target instanceof Node ? event.target : null;
  for (const [picker, preview] of pickerPairs()) {
    if (!picker || !isPickerOpen(picker)) continue;
    // The preview's own click handler has already toggled the picker by the time the event bubbles
    // up to the document. Without this exception a picker would close in the same tap that opened
    // it.
    if (target && (picker.contains(target) || preview?.contains(target))) continue;
    setPickerOpen(picker, preview, false);
  }
}

/**
 * Common end of every choice. The status argument comes from the function that recorded the
 * choice, and it is evaluated first, so the sync already reads the changed scratch state.
 */
function afterChoice(status: string): void {
  syncSpaceSettingsUiState();
  closeSpaceVisualPickers();
  updateSpaceAssetStatus(status);
}

function clearPendingSpaceAvatar(): void {
  afterChoice(markSpaceAvatarRemoved());
}

function clearPendingChatBackground(): void {
  afterChoice(markSpaceBackgroundRemoved());
}

function uploadTile(id: string | null, label: string, inputId: string, withHint: boolean): HTMLElement {
  const tile = h(
    'button',
    { type: 'button', id, class: 'space-upload-tile', 'aria-label': label, title: withHint ? label : null },
    h('span', { class: 'space-upload-tile__plus', 'aria-hidden': 'true' }, '+'),
  );
  // The tile only opens the file picker; the tap must not reach the dialog's other handlers.
  tile.addEventListener('click', (event) => {
    event.stopPropagation();
    event.preventDefault();
    // The input is looked up at tap time, because the tile is built before its file input is on
    // the page.
    byId<HTMLInputElement>(inputId)?.click();
  });
  return tile;
}

function renderSpaceBackgroundPresetGrid(presets: readonly BackgroundPreset[] | null | undefined): void {
  const grid = byId(IDS.presetGrid);
  if (!grid) return;
  const tiles = (presets ?? []).map((preset) => {
    // A preset with an empty label falls back to the general word for a background, so the tile
    // still has an accessible name.
    const label = preset.label || BACKGROUND_TEXT;
    const tile = h(
      'button',
      {
        type: 'button',
        class: 'space-preset-tile',
        'data-preset-path': preset.path,
        'aria-label': label,
        'aria-pressed': 'false',
        title: label,
      },
      h('img', { class: 'space-preset-tile__img', src: resolveManagedImageUrl(preset.path), alt: '', loading: 'lazy' }),
    );
    tile.addEventListener('click', () => afterChoice(chooseSpaceBackgroundPreset(preset.path)));
    return tile;
  });
  // All old tiles go, and the upload tile is added last, so an empty or null list still leaves a
  // way to choose a picture. New tiles start unpressed; the sync that follows marks the chosen one
  // again.
  grid.replaceChildren(...tiles, uploadTile(null, BACKGROUND_UPLOAD_LABEL, IDS.backgroundFileInput, true));
  syncSpaceSettingsUiState();
}

function fileInput(id: string, kind: PictureKind): HTMLInputElement {
  // The input is kept out of the tab order and hidden from assistive technology, because the
  // upload tile is the control people use. The accept value only filters the browser's file
  // dialog.
  const input = h('input', {
    id,
    type: 'file',
    accept: 'image/*',
    class: 'space-file-input',
    tabindex: '-1',
    'aria-hidden': 'true',
  }) as HTMLInputElement;
  input.addEventListener('change', () => {
    // The file has to be taken out before the value is emptied, since emptying also clears the
    // file list.
    const file = input.files?.[0];
    // Emptied at once, so choosing the same file again is still a change.
    input.value = '';
    if (!file) return;
    // The pickers close at once, while accepting the picture may take longer. A null status means
    // there is nothing to show, and the dialog is left as it is.
    closeSpaceVisualPickers();
    void acceptSpacePicture(kind, file).then((status) => {
      if (status !== null) afterChoice(status);
    });
  });
  return input;
}

/**
 * Builds the whole block detached from the page and binds its listeners once. The swatches,
 * previews and preset grid hold no current choice yet; syncSpaceSettingsUiState and the grid
 * render fill them in after insertion, because both find their elements by id.
 */
function buildBlock(): HTMLElement {
  const palette = h('div', {
    id: IDS.palette,
    class: 'space-color-palette',
    role: 'group',
    'aria-label': 'Цвет аватара',
  });
  palette.append(
    ...SPACE_AVATAR_COLORS.map((color) => {
      // The data-color value is what the sync later compares with the chosen colour to mark the
      // swatch.
      const swatch = h('button', {
        type: 'button',
        class: 'space-color-swatch',
        'data-color': color,
        'aria-label': color,
        'aria-pressed': 'false',
      });
      swatch.style.backgroundColor = color;
      swatch.addEventListener('click', () => afterChoice(chooseSpaceAvatarColor(color)));
      return swatch;
    }),
  );

  const avatarPreview = h(
    'button',
    {
      type: 'button',
      id: IDS.avatarPreview,
      class: 'space-avatar-preview',
      'aria-label': 'Текущий аватар',
      'aria-controls': IDS.avatarPicker,
      'aria-expanded': 'false',
    },
    h('span', { class: 'space-avatar-preview__initial', 'aria-hidden': 'true' }),
  );
  avatarPreview.addEventListener('click', toggleSpaceAvatarPicker);

  const backgroundPreview = h(
    'button',
    {
      type: 'button',
      id: IDS.backgroundPreview,
      class: 'space-background-preview',
      'aria-label': 'Текущий фон',
      'aria-controls': IDS.backgroundPicker,
      'aria-expanded': 'false',
    },
    h('span', { class: 'space-background-preview__thumb', 'aria-hidden': 'true' }, BACKGROUND_TEXT),
  );
  backgroundPreview.addEventListener('click', toggleSpaceBackgroundPicker);

  const avatarRemove = h(
    'button',
    { type: 'button', id: IDS.avatarRemove, class: 'space-visual-link space-visual-link--danger' },
    'Удалить',
  );
  avatarRemove.addEventListener('click', clearPendingSpaceAvatar);
  const backgroundRemove = h(
    'button',
    { type: 'button', id: IDS.backgroundRemove, class: 'space-visual-link space-visual-link--danger' },
    'Нет фона',
  );
  backgroundRemove.addEventListener('click', clearPendingChatBackground);

  // The file input must stay inside the picker. Its own click bubbles to the document, and from
  // here it counts as an inside tap, so opening the file dialog does not close the picker.
  const avatarPicker = h(
    'div',
    { id: IDS.avatarPicker, class: 'space-visual-picker', role: 'group', 'aria-label': 'Аватар пространства' },
    h(
      'div',
      { class: 'space-visual-picker__row' },
      palette,
      uploadTile(IDS.avatarUploadTile, AVATAR_UPLOAD_LABEL, IDS.avatarFileInput, false),
    ),
    fileInput(IDS.avatarFileInput, 'avatar'),
    avatarRemove,
  );
  // The file input stands beside the grid and not in it, because each grid render replaces all of
  // the grid's children.
  const backgroundPicker = h(
    'div',
    { id: IDS.backgroundPicker, class: 'space-visual-picker', role: 'group', 'aria-label': 'Фон чата' },
    h('div', { id: IDS.presetGrid, class: 'space-preset-grid' }),
    fileInput(IDS.backgroundFileInput, 'background'),
    backgroundRemove,
  );

  // The status line lies outside both pickers, so its text stays visible after a choice has closed
  // them.
  return h(
    'div',
    { id: IDS.block, class: 'space-appearance' },
    h(
      'div',
      { class: 'space-appearance__row' },
      h('div', { class: 'space-appearance__control' }, h('span', { class: 'form-label' }, 'Аватар'), avatarPreview),
      h('div', { class: 'space-appearance__control' }, h('span', { class: 'form-label' }, 'Фон'), backgroundPreview),
    ),
    avatarPicker,
    backgroundPicker,
    h('p', { id: IDS.status, class: 'space-asset-status', role: 'status', 'aria-live': 'polite' }),
  );
}

/**
 * Kept for the module and not per block, since the document outlives the dialog. One listener is
 * enough even if the block is built again, as it looks the pickers up on each tap.
 */
let outsideTapBound = false;

export async function upgradeEditSpaceModalUI(): Promise<void> {
  const modal = byId(IDS.modal);
  const content = modal?.querySelector<HTMLElement>('.modal-content');
  if (!modal || !content) return;
  // Every opening of the dialog comes through here, right after its choices were reset.
  dropSpacePicturesInFlight();
  if (!byId(IDS.block)) {
    const block = buildBlock();
    // The block goes before the password group, else before the first button in the dialog, and at
    // the end when there is neither.
    const anchor = byId(IDS.passwordGroup) ?? content.querySelector('button');
    if (anchor?.parentNode) anchor.parentNode.insertBefore(block, anchor);
    else content.append(block);
    // The pickers are built visible, so they are closed as soon as they can be found on the page.
    closeSpaceVisualPickers();
    if (!outsideTapBound) {
      outsideTapBound = true;
      document.addEventListener('click', closePickersOnOutsideTap);
    }
    // Shows the presets already cached, possibly none, so the grid is usable while the request
    // below is running.
    renderSpaceBackgroundPresetGrid(runtimeState.cachedSpaceDefaultBackgrounds);
  }
  // Runs on each opening, not only the first; the fetched list then replaces whatever the grid
  // showed.
  renderSpaceBackgroundPresetGrid(await fetchSpaceDefaultBackgrounds(true));
}

function setPressed(element: Element, pressed: boolean): void {
  element.classList.toggle('is-selected', pressed);
  element.setAttribute('aria-pressed', pressed ? 'true' : 'false');
}

export function syncSpaceSettingsUiState(): void {
  // Repaints the block from the open space, the scratch choices and the typed name, and changes
  // none of them, so it can be called at any time. Whoever changes a choice must call it
  // afterwards. Before the block exists it does nothing.
  if (!byId(IDS.block)) return;
  const typedName = byId<HTMLInputElement>(IDS.nameField)?.value ?? '';
  const view = describeSpaceAppearance(runtimeState.currentSpace, readAppearanceScratch(), typedName);

  const avatarAddress = pictureAddress('avatar', view.avatarPicture);
  const avatarPreview = byId(IDS.avatarPreview);
  if (avatarPreview) {
    paintInitialsTile(avatarPreview, view.avatarColor);
    // Set even when the address is empty, so a removed picture disappears and the colour with the
    // initial shows again.
    setPicture(avatarPreview, avatarAddress);
    avatarPreview.classList.toggle('has-picture', Boolean(avatarAddress));
    const initial = avatarPreview.querySelector('.space-avatar-preview__initial');
    if (initial) initial.textContent = avatarAddress ? '' : view.avatarInitial;
  }
  const avatarTile = byId(IDS.avatarUploadTile);
  if (avatarTile) {
    // The upload tile shows the same picture as the preview, and its plus sign gives way to it.
    setPicture(avatarTile, avatarAddress);
    avatarTile.classList.toggle('has-picture', Boolean(avatarAddress));
    const plus = avatarTile.querySelector('.space-upload-tile__plus');
    if (plus) plus.textContent = avatarAddress ? '' : '+';
  }
  for (const swatch of byId(IDS.palette)?.querySelectorAll<HTMLElement>('.space-color-swatch') ?? []) {
    // An exact string comparison: a view colour of "#667eea" would leave the "#667EEA" swatch
    // unmarked.
    setPressed(swatch, swatch.dataset.color === view.avatarColor);
  }
  applyElementDisplay(byId(IDS.avatarRemove), view.showAvatarRemove);

  for (const tile of byId(IDS.presetGrid)?.querySelectorAll<HTMLElement>('.space-preset-tile') ?? []) {
    // An empty marked path means that no preset is chosen. Checking for it first keeps a tile
    // whose own path is empty from being marked in that case.
    setPressed(tile, view.markedPresetPath !== '' && tile.dataset.presetPath === view.markedPresetPath);
  }
  const backgroundAddress = pictureAddress('background', view.backgroundPicture);
  const backgroundPreview = byId(IDS.backgroundPreview);
  if (backgroundPreview) {
    setPicture(backgroundPreview, backgroundAddress);
    backgroundPreview.classList.toggle('has-picture', Boolean(backgroundAddress));
    const thumb = backgroundPreview.querySelector<HTMLElement>('.space-background-preview__thumb');
    // The word in the thumbnail stands in for a picture, so it is emptied while one is shown and
    // put back when it goes.
    if (thumb) {
      setPicture(thumb, backgroundAddress);
      thumb.textContent = backgroundAddress ? '' : BACKGROUND_TEXT;
    }
  }
}

function registerSpaceAppearanceOperations(): void {
  // Makes the functions callable by name, so other modules need not import this one. Those that
  // come from the runtime module are passed on unchanged.
  defineOperations({
    applySpaceVisualSettings,
    applySpaceBackgroundToElement,
    resetSpaceBackgroundStyles,
    openCurrentSpaceAvatar,
    upgradeEditSpaceModalUI,
    syncSpaceSettingsUiState,
    fetchSpaceDefaultBackgrounds,
    sanitizeSpaceDefaultBackgrounds,
    renderSpaceBackgroundPresetGrid,
    toggleSpaceAvatarPicker,
    toggleSpaceBackgroundPicker,
    closeSpaceVisualPickers,
    clearPendingSpaceAvatar,
    clearPendingChatBackground,
    updateSpaceAssetStatus,
    getCurrentSpaceAvatarColor,
    getCurrentSpaceSettings,
  });
}

// Runs as a side effect of loading the module, so it has to be imported before the others can
// reach these operations by name.
registerSpaceAppearanceOperations();
