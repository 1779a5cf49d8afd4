/**
 * The composer under the chat list: text field, emoji palette, photo attachment
 * (shrunk on the device), reply bar and the send button. A sent message shows at once
 * as a pending bubble and waits in the outbox until the server has stored it.
 */

import { OrviMessagesDomain } from '../../app/domain/domain';
import {
  type AttachedPhoto,
  bindComposerDrafts,
  draftSpaceId,
  saveComposerDraft,
  setDraftPhotoSlot,
  setDraftReplyBar,
  settleSentDraft,
} from '../../app/runtime/composer/composerDrafts';
import { composerKeyAction, enterSends, type InputEnvironment } from '../../app/runtime/messages/composerKeys';
import { optimizeImageWithProgress } from '../../app/runtime/messages/operations';
import type { Message } from '../../app/runtime/messages/records';
import { MESSAGE_INPUT_EMOJIS, replyBarParts } from '../../app/runtime/messages/rules';
import { PHOTO_MAX_SIZE, sendComposedMessage } from '../../app/runtime/messages/send';
import { OutboxFullError } from '../../app/runtime/outbox/outbox';
import { OUTBOX_FULL_TEXT } from '../../app/runtime/outbox/records';
import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { alertText } from './dialogs';

/**
 * The type parameter is a cast without a check: the caller must name the element type that the
 * markup really has.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Takes null so that lookups can be passed straight in. The visible state shows up as the absence
 * of the is-hidden class, which the palette code reads back.
 */
function setHidden(el: HTMLElement | null, hidden: boolean): void {
  applyElementDisplay(el, !hidden);
}

// ---- shrinking progress ----

export function updateOptimizeProgress(percent: number, show: boolean): void {
  let bar = byId('optimizeProgress');
  let text = byId('optimizeText');
  // Hiding never creates the elements; it resets the ones that exist, so the next run starts from
  // 0%.
  if (!show) {
    if (bar) {
      bar.style.setProperty('--progress', '0%');
      setHidden(bar, true);
    }
    if (text) {
      text.textContent = '';
      setHidden(text, true);
    }
    return;
  }
  // The bar and its text are built on the first show and reused later. On a page without the input
  // area both stay null and the steps below are skipped.
  const area = byId('inputArea');
  if (!bar && area) {
    bar = h(
      'div',
      { id: 'optimizeProgress', class: 'optimize-progress', role: 'progressbar' },
      h('div', { class: 'optimize-progress-fill' }),
    );
    area.append(bar);
  }
  if (!text && area) {
    text = h('div', { id: 'optimizeText', class: 'optimize-text', 'aria-live': 'polite' });
    area.append(text);
  }
  const rounded = Math.round(percent);
  if (bar) {
    // The fill is held between 0 and 100: 99.6 gives 100%, and a value of 120 would also give
    // 100%.
    bar.style.setProperty('--progress', `${Math.max(0, Math.min(100, rounded))}%`);
    bar.setAttribute('aria-valuenow', String(rounded));
    setHidden(bar, false);
  }
  if (text) {
    text.textContent = `🖼️ Оптимизация изображения... ${rounded}%`;
    setHidden(text, false);
  }
}

// ---- emoji palette ----

const focusedFields = new WeakSet<HTMLElement>();

/**
 * Builds the palette on first use and returns the same element afterwards, or null when the page
 * has no input area.
 */
export function ensureEmojiPicker(): HTMLElement | null {
  const existing = byId('emojiPicker');
  if (existing) return existing;
  const area = byId('inputArea');
  if (!area) return null;
  const picker = h(
    'div',
    { id: 'emojiPicker', class: 'emoji-picker', role: 'group', 'aria-label': 'Эмодзи' },
    ...MESSAGE_INPUT_EMOJIS.map((emoji) =>
      h('button', { type: 'button', class: 'emoji-picker-item', onclick: () => insertEmojiIntoMessage(emoji) }, emoji),
    ),
  );
  setHidden(picker, true);
  const preview = byId('photoPreview');
  // insertBefore throws if the reference node is not a direct child, hence the parent check;
  // otherwise the palette goes last.
  if (preview && preview.parentElement === area) area.insertBefore(picker, preview);
  else area.append(picker);
  return picker;
}

export function hideEmojiPicker(): void {
  setHidden(byId('emojiPicker'), true);
}

export function toggleEmojiPicker(): void {
  const picker = ensureEmojiPicker();
  if (!picker) return;
  // The current class is the state: a hidden palette gives false here and opens. A palette just
  // built is hidden, so the first toggle shows it.
  setHidden(picker, !picker.classList.contains('is-hidden'));
}

export function insertEmojiIntoMessage(emoji: string): void {
  const input = byId<HTMLTextAreaElement>('messageInput');
  if (!input) return;
  const value = input.value;
  // A field never focused has a meaningless caret at 0; its "selection" is the end.
  const hasSelection =
    typeof input.selectionStart === 'number' && (document.activeElement === input || focusedFields.has(input));
  const start = hasSelection ? (input.selectionStart ?? value.length) : value.length;
  const end = hasSelection ? (input.selectionEnd ?? start) : value.length;
  input.value = value.slice(0, start) + emoji + value.slice(end);
  input.focus();
  const caret = start + emoji.length;
  input.setSelectionRange(caret, caret);
  saveComposerDraft();
}

// ---- reply bar ----

/** Draws the reply bar for `reply` (hidden without one); the focus stays where it is. */
function renderReplyBar(reply: Message | null): void {
  const bar = byId('replyPreview');
  const text = byId('replyPreviewText');
  if (!reply) {
    text?.replaceChildren();
    setHidden(bar, true);
    return;
  }
  if (!bar) return;
  const parts = replyBarParts(reply);
  text?.replaceChildren(h('strong', {}, parts.lead), ` ${parts.text}`);
  setHidden(bar, false);
}

export function showReplyPreview(): void {
  const reply = runtimeState.replyToMessage;
  if (!reply || !byId('replyPreview')) return;
  renderReplyBar(reply);
  saveComposerDraft();
  byId('messageInput')?.focus();
}

export function cancelReply(): void {
  OrviMessagesDomain.setReply(null);
  renderReplyBar(null);
  saveComposerDraft();
}

// ---- photo ----

export function removePhoto(): void {
  runtimeState.currentPhoto = null;
  const input = byId<HTMLInputElement>('photoInput');
  // An emptied file input fires change again even when the same file is chosen next.
  if (input) input.value = '';
  const image = byId<HTMLImageElement>('previewImage');
  if (image) image.removeAttribute('src');
  setHidden(byId('photoPreview'), true);
  updateOptimizeProgress(0, false);
}

function attachedPhoto(): AttachedPhoto | null {
  const photo = runtimeState.currentPhoto;
  return photo ? { photo, preview: byId<HTMLImageElement>('previewImage')?.getAttribute('src') ?? '' } : null;
}

/** Shows a photo attached earlier (in the space now opened again), or none. */
function showAttachedPhoto(attached: AttachedPhoto | null): void {
  if (!attached) {
    removePhoto();
    return;
  }
  runtimeState.currentPhoto = attached.photo;
  const image = byId<HTMLImageElement>('previewImage');
  if (image) image.src = attached.preview;
  setHidden(byId('photoPreview'), false);
}

// The draft of each space holds its reply target and photo; the composer shows them.
setDraftReplyBar(renderReplyBar);
setDraftPhotoSlot({ read: attachedPhoto, show: showAttachedPhoto });

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result ?? ''));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

/** Attaches an image as the photo button does (shrunk, previewed); the paste and the drop come here too. */
export async function attachPhoto(file: File | null | undefined): Promise<void> {
  if (!file?.type.startsWith('image/')) return;
  try {
    updateOptimizeProgress(0, true);
    const shrunk = await optimizeImageWithProgress(file, PHOTO_MAX_SIZE);
    runtimeState.currentPhoto = shrunk;
    const image = byId<HTMLImageElement>('previewImage');
    if (image) image.src = await readAsDataUrl(shrunk);
    setHidden(byId('photoPreview'), false);
    byId('messageInput')?.focus();
  } catch (error) {
    console.error('Photo attach error:', error);
    updateOptimizeProgress(0, false);
  }
}

let photoInputBound = false;

export function setupPhotoInput(): void {
  const input = byId<HTMLInputElement>('photoInput');
  // The flag is set only once the input is found, so a call made too early leaves binding open for
  // a later one.
  if (!input || photoInputBound) return;
  photoInputBound = true;
  input.addEventListener('change', () => {
    void attachPhoto(input.files?.[0]);
  });
}

// ---- sending ----

/** Only while the message is being put into the outbox (a moment): a second tap is not a second copy. */
let enqueueing = false;

/**
 * The message goes into the outbox and shows at once as a pending bubble; the composer is
 * settled straight away and free for the next one. Only a full outbox keeps the text here.
 */
export async function sendMessage(): Promise<void> {
  if (!runtimeState.currentSpace) {
    alertText('Выберите пространство');
    return;
  }
  const input = byId<HTMLTextAreaElement>('messageInput');
  const text = (input?.value ?? '').trim();
  const photo = runtimeState.currentPhoto;
  if (!text && !photo) return;
  if (enqueueing) return;
  enqueueing = true;
  try {
    const sent = await sendComposedMessage({
      text,
      photo,
      // A reply target belongs to the draft of its space and never answers into another one.
      replyFor: (spaceId) => (draftSpaceId() === spaceId ? runtimeState.replyToMessage : null),
    });
    // Typed on meanwhile, the rest of the field stays.
    settleSentDraft(sent.spaceId, text, sent.parentId, photo);
    hideEmojiPicker();
  } catch (error) {
    if (error instanceof OutboxFullError) {
      alertText(OUTBOX_FULL_TEXT);
    } else {
      console.error('Send error:', error);
      alertText('Ошибка отправки');
    }
  } finally {
    enqueueing = false;
  }
}

// ---- one-time binding of the composer's fixed controls ----

const HOVER_FINE_POINTER = '(hover: hover) and (pointer: fine)';

/** Read at each key press: a window dragged to another screen or resized changes the answer. */
function readInputEnvironment(): InputEnvironment {
  return {
    hoverFinePointer: typeof window.matchMedia === 'function' && window.matchMedia(HOVER_FINE_POINTER).matches,
    windowWidth: window.innerWidth,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  };
}

/**
 * The reader's own newest drawn message, edited as from its sheet. When that one is still on its
 * way (no id yet), nothing is edited: reaching past it to an older message would surprise.
 */
function editLastOwnMessage(): boolean {
  const own = document.querySelectorAll<HTMLElement>('#messagesArea .message.user2');
  const id = readId(own[own.length - 1]?.dataset.messageId);
  if (!id) return false;
  runtimeState.currentMessageIdForAction = id;
  void callOperation('editMessageById');
  return true;
}

function onComposerKey(input: HTMLTextAreaElement, event: KeyboardEvent): void {
  const action = composerKeyAction(event, {
    enterSends: enterSends(readInputEnvironment()),
    empty: input.value.trim() === '',
    replying: Boolean(runtimeState.replyToMessage),
  });
  if (action === 'send') {
    event.preventDefault();
    void sendMessage();
  } else if (action === 'cancelReply') {
    event.preventDefault();
    cancelReply();
  } else if (action === 'editLastOwn' && editLastOwnMessage()) {
    event.preventDefault();
  }
}

let controlsBound = false;

export function bindComposerControls(): void {
  if (controlsBound) return;
  const emojiButton = byId('emojiToggleBtn');
  const input = byId('messageInput');
  if (!emojiButton && !input) return;
  controlsBound = true;
  bindComposerDrafts();
  byId('cancelReplyBtn')?.addEventListener('click', () => cancelReply());
  emojiButton?.addEventListener('click', (event) => {
    event.preventDefault();
    toggleEmojiPicker();
  });
  input?.addEventListener('focus', () => {
    focusedFields.add(input);
    hideEmojiPicker();
  });
  if (input instanceof HTMLTextAreaElement) input.addEventListener('keydown', (event) => onComposerKey(input, event));
  document.addEventListener('click', (event) => {
    const picker = byId('emojiPicker');
    if (!picker || picker.classList.contains('is-hidden')) return;
    const target = event.target instanceof Node ? event.target : null;
    if (target && (picker.contains(target) || byId('emojiToggleBtn')?.contains(target))) return;
    hideEmojiPicker();
  });
}
