/**
 * What a reader can do with one message: the action sheet (reply, edit, reaction,
 * pin, delete), the reaction picker and chips, and the pinned-message bar.
 * Edits and pins reload the list from the server; reactions are patched in place.
 */

import { syncSpacesRuntimeState } from '../../app/bootstrap/runtimeBridge';
import { OrviMessagesDomain } from '../../app/domain/domain';
import { bottomFollower } from '../../app/runtime/messages/bottomFollower';
import { removeMessageNode, updateMessageNode } from '../../app/runtime/messages/listView';
import { liveMessagesApi } from '../../app/runtime/messages/liveApi';
import { liveMessagesState } from '../../app/runtime/messages/liveState';
import { messageLoader } from '../../app/runtime/messages/operations';
import { type Message, messagesOf, reactionsOf } from '../../app/runtime/messages/records';
import { MESSAGE_REACTIONS, messageSheetItems, pinnedBarParts } from '../../app/runtime/messages/rules';
import { isCurrentSpaceAdmin } from '../../app/runtime/spaces/list';
import { runtimeState } from '../../app/runtime/state';
import { callOperation } from '../../core/registry/operations';
import { applyElementDisplay } from '../../core/utils/elements';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { hideActionSheet, showActionSheet } from '../dom/actionSheets';
import { showToast } from '../dom/toast';
import { buildReactionList } from '../renderers/messages/builders';
import { showReplyPreview } from './composer';
import { copyMessageText, messageTextNode } from './copyMessage';
import { alertText, confirmAction } from './dialogs';
import { showEditMessageDialog } from './editDialog';

const OPEN_CLASS = 'is-open';
const PULSE_MS = 1400;

const byId = (id: string) => document.getElementById(id);

function setShown(el: HTMLElement | null, shown: boolean): void {
  if (!el) return;
  el.classList.toggle(OPEN_CLASS, shown);
  applyElementDisplay(el, shown);
  el.setAttribute('aria-hidden', shown ? 'false' : 'true');
}

function findBubble(messageId: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`#messagesArea .message[data-message-id="${readId(messageId)}"]`);
}

function isOwnBubble(messageId: number): boolean {
  return findBubble(messageId)?.classList.contains('user2') ?? false;
}

// ---- action sheet ----

interface SheetItemSpec {
  id: string;
  icon: string;
  label: string;
  danger?: boolean;
  run: () => void;
}

const SHEET_ITEMS: SheetItemSpec[] = [
  { id: 'messageActionReply', icon: '↩️', label: 'Ответить', run: () => void replyToMessageById() },
  { id: 'messageActionCopy', icon: '📋', label: 'Копировать', run: () => void copyFromSheet() },
  { id: 'messageActionEdit', icon: '✏️', label: 'Редактировать', run: () => void editMessageById() },
  { id: 'messageActionReaction', icon: '😊', label: 'Реакция', run: () => showReactionPicker() },
  { id: 'messageActionPin', icon: '📌', label: 'Закрепить сообщение', run: () => void pinFromSheet() },
  {
    id: 'messageActionDelete',
    icon: '🗑️',
    label: 'Удалить сообщение',
    danger: true,
    run: () => void confirmDeleteMessage(),
  },
];

let pinFromSheetTarget: { messageId: number; shouldUnpin: boolean } | null = null;

async function copyFromSheet(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  hideMessageActionSheet();
  if (id) await copyMessageText(id);
}

async function pinFromSheet(): Promise<void> {
  const target = pinFromSheetTarget;
  if (!target) return;
  await togglePinState(target.messageId, target.shouldUnpin);
}

function sheetItemNode(item: SheetItemSpec): HTMLElement {
  return h(
    'button',
    { type: 'button', id: item.id, class: `action-sheet-item${item.danger ? ' action-sheet-item--danger' : ''}` },
    h('span', { class: 'action-sheet-icon', 'aria-hidden': 'true' }, item.icon),
    h('span', { class: 'action-sheet-label' }, item.label),
  );
}

/** The sheet and its backdrop; missing items are added (before Delete) and each is wired once. */
export function ensureMessageActionSheet(): HTMLElement {
  let overlay = byId('messageActionSheetOverlay');
  if (!overlay) {
    overlay = h('div', {
      id: 'messageActionSheetOverlay',
      class: 'action-sheet-overlay',
      'data-action': 'hideMessageActionSheet',
    });
    document.body.append(overlay);
  }
  let sheet = byId('messageActionSheet');
  if (!sheet) {
    sheet = h(
      'div',
      {
        id: 'messageActionSheet',
        class: 'action-sheet',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-hidden': 'true',
        'aria-label': 'Действие с сообщением',
      },
      h('div', { class: 'action-sheet-header' }, 'Действие с сообщением'),
      h('div', { class: 'action-sheet-group' }),
      h(
        'button',
        {
          type: 'button',
          id: 'messageActionCancel',
          class: 'action-sheet-cancel',
          'data-action': 'hideMessageActionSheet',
        },
        'Отмена',
      ),
    );
    document.body.append(sheet);
  }
  const cancel = byId('messageActionCancel');
  const container = byId('messageActionReply')?.parentElement ?? sheet.querySelector('.action-sheet-group') ?? sheet;
  for (const item of SHEET_ITEMS) {
    let node = byId(item.id);
    if (!node) {
      node = sheetItemNode(item);
      const before = item.id === 'messageActionDelete' ? null : byId('messageActionDelete');
      if (before && before.parentElement === container) container.insertBefore(node, before);
      else if (cancel && cancel.parentElement === container) container.insertBefore(node, cancel);
      else container.append(node);
    }
    if (!node.dataset.messagesBound) {
      node.dataset.messagesBound = '1';
      node.addEventListener('click', item.run);
    }
  }
  return sheet;
}

function showItem(id: string, shown: boolean): void {
  applyElementDisplay(byId(id), shown);
}

export function showMessageActionSheet(messageId: number): void {
  const id = readId(messageId);
  if (!id) return;
  const sheet = ensureMessageActionSheet();
  runtimeState.currentMessageIdForAction = id;
  const pinned = readId(runtimeState.currentPinnedMessage?.id) === id;
  const items = messageSheetItems({
    own: isOwnBubble(id),
    admin: Boolean(runtimeState.currentSpace) && isCurrentSpaceAdmin(),
    spaceOpen: Boolean(runtimeState.currentSpace),
    pinned,
    hasText: messageTextNode(id) !== null,
  });
  showItem('messageActionReply', items.reply);
  showItem('messageActionCopy', items.copy);
  showItem('messageActionEdit', items.edit);
  showItem('messageActionReaction', items.reaction);
  showItem('messageActionPin', items.pin);
  showItem('messageActionDelete', items.delete);
  const pinLabel = byId('messageActionPin')?.querySelector('.action-sheet-label');
  if (pinLabel) pinLabel.textContent = items.pinLabel;
  pinFromSheetTarget = { messageId: id, shouldUnpin: pinned };
  showActionSheet(sheet.id, 'messageActionSheetOverlay');
}

export function hideMessageActionSheet(): void {
  runtimeState.currentMessageIdForAction = null;
  hideActionSheet('messageActionSheet', 'messageActionSheetOverlay');
}

// ---- reply, edit, delete ----

export async function replyToMessageById(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  if (!id) {
    hideMessageActionSheet();
    return;
  }
  try {
    const response = await liveMessagesApi.getMessage(id);
    if (response.success && response.message) {
      OrviMessagesDomain.setReply(response.message);
      showReplyPreview();
    } else {
      alertText('❌ Не удалось загрузить сообщение для ответа');
    }
  } catch (error) {
    console.error('Get message error:', error);
    alertText('❌ Ошибка при загрузке сообщения');
  }
  hideMessageActionSheet();
}

export async function editMessageById(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  if (!id) return;
  let original: Message;
  try {
    const response = await liveMessagesApi.getMessage(id);
    hideMessageActionSheet();
    if (!response.success || !response.message) return;
    original = response.message;
  } catch (error) {
    hideMessageActionSheet();
    console.error('Get message error:', error);
    return;
  }
  const value = await showEditMessageDialog({
    title: 'Редактировать сообщение',
    message: 'Измените текст сообщения.',
    placeholder: 'Текст сообщения',
    value: original.message ?? '',
    confirmText: 'Сохранить',
    cancelText: 'Отмена',
    validate: (text) => (text.trim() ? true : 'Введите текст сообщения'),
  });
  if (value === null) return;
  try {
    const response = await liveMessagesApi.editMessage(id, value.trim());
    if (!response.success) {
      alertText('Не удалось изменить сообщение');
      return;
    }
    await showEditedMessage(id, (response as { message?: unknown }).message);
  } catch (error) {
    console.error('Edit message error:', error);
    alertText('Не удалось изменить сообщение');
  }
}

/**
 * Puts the edited text into the drawn bubble (and the pinned bar, when that is the one),
 * where it is: the reader stays at the place they were reading.
 */
async function showEditedMessage(id: number, answered: unknown): Promise<void> {
  let fresh: Message | undefined = messagesOf([answered])[0];
  if (!fresh || readId(fresh.id) !== id) {
    const reread = await liveMessagesApi.getMessage(id);
    fresh = reread.success ? messagesOf([reread.message])[0] : undefined;
  }
  if (!fresh) return;
  updateMessageNode(fresh);
  if (readId(runtimeState.currentPinnedMessage?.id) === id) renderPinnedMessage(fresh);
}

export async function confirmDeleteMessage(): Promise<void> {
  const id = readId(runtimeState.currentMessageIdForAction);
  const wasPinned = id > 0 && readId(runtimeState.currentPinnedMessage?.id) === id;
  if (!id) {
    hideMessageActionSheet();
    return;
  }
  // The question hides the sheet while it is up; a "no" brings it back as it was.
  const confirmed = await confirmAction('Удалить это сообщение?', {
    title: 'Удаление сообщения',
    okText: 'Удалить',
    cancelText: 'Отмена',
    variant: 'danger',
  });
  if (!confirmed) return;
  try {
    const response = await liveMessagesApi.deleteMessage(id);
    if (response.success) {
      removeMessageNode(id);
      liveMessagesState.displayedMessageIds.delete(id);
      liveMessagesState.syncMessages();
      await callOperation('loadSpaces');
      const spaceId = readId(runtimeState.currentSpace?.id);
      const fresh = runtimeState.spaces.find((space) => readId(space.id) === spaceId);
      if (fresh) {
        runtimeState.currentSpace = fresh;
        syncSpacesRuntimeState();
      }
      callOperation('displaySpaces', runtimeState.spaces);
      if (wasPinned) renderPinnedMessage(null);
    } else {
      alertText('Не удалось удалить сообщение');
    }
  } catch (error) {
    console.error('Delete message error:', error);
  }
  hideMessageActionSheet();
}

// ---- reactions ----

export function ensureReactionPickerModal(): HTMLElement {
  const existing = byId('reactionPickerOverlay');
  if (existing) return existing;
  const overlay = h(
    'div',
    { id: 'reactionPickerOverlay', class: 'reaction-picker-overlay' },
    h(
      'div',
      { class: 'reaction-picker', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Выберите реакцию' },
      h('div', { class: 'reaction-picker-title' }, 'Выберите реакцию'),
      h(
        'div',
        { class: 'reaction-picker-options' },
        ...MESSAGE_REACTIONS.map((reaction) =>
          h(
            'button',
            { type: 'button', class: 'reaction-picker-option', onclick: () => chooseReaction(reaction) },
            reaction,
          ),
        ),
      ),
      h('button', { type: 'button', class: 'reaction-picker-cancel', onclick: () => closeReactionPicker() }, 'Отмена'),
    ),
  );
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) closeReactionPicker();
  });
  setShown(overlay, false);
  document.body.append(overlay);
  return overlay;
}

export function openReactionPickerForMessage(messageId: number): void {
  const id = readId(messageId);
  if (!id || isOwnBubble(id)) return;
  runtimeState.activeReactionPickerMessageId = id;
  runtimeState.currentMessageIdForAction = id;
  setShown(ensureReactionPickerModal(), true);
}

export function closeReactionPicker(): void {
  setShown(byId('reactionPickerOverlay'), false);
  runtimeState.activeReactionPickerMessageId = null;
}

function chooseReaction(reaction: string): void {
  const id = readId(runtimeState.activeReactionPickerMessageId) || readId(runtimeState.currentMessageIdForAction);
  closeReactionPicker();
  if (id) void toggleReactionFromBubble(id, reaction);
}

export function showReactionPicker(): void {
  const id = readId(runtimeState.currentMessageIdForAction);
  hideMessageActionSheet();
  openReactionPickerForMessage(id);
}

export async function toggleReactionFromBubble(messageId: number, reaction: string): Promise<void> {
  const id = readId(messageId);
  if (!id || !reaction || isOwnBubble(id)) return;
  try {
    const response = await liveMessagesApi.toggleMessageReaction(id, reaction);
    if (response.success) updateMessageReactionsInDom(id, reactionsOf(response.reactions));
    else if (response.error) console.warn('Toggle reaction refused:', response.error);
  } catch (error) {
    console.warn('Toggle reaction error:', error);
  }
}

/** Another member's edit, drawn in place (and in the pinned bar when it is the pinned one). */
export function applyMessageEditInDom(message: Message): void {
  updateMessageNode(message);
  if (readId(runtimeState.currentPinnedMessage?.id) === readId(message.id)) renderPinnedMessage(message);
}

/** A deleted message taken off the list; answers quoting it keep their quote. */
export function removeMessageFromDom(messageId: number): void {
  const id = readId(messageId);
  removeMessageNode(id);
  if (liveMessagesState.displayedMessageIds.delete(id)) liveMessagesState.syncMessages();
  if (readId(runtimeState.currentPinnedMessage?.id) === id) renderPinnedMessage(null);
}

export function updateMessageReactionsInDom(messageId: number, reactions: unknown): void {
  const bubble = findBubble(messageId);
  if (!bubble) return;
  // A chip row that appears or goes above the view would move what the reader looks at.
  bottomFollower.keepReadingPosition(() => placeReactions(bubble, messageId, reactions));
}

function placeReactions(bubble: HTMLElement, messageId: number, reactions: unknown): void {
  const row = bubble.querySelector('.message-reactions');
  const fresh = buildReactionList(readId(messageId), reactions);
  if (!fresh) {
    row?.remove();
    return;
  }
  if (row) {
    row.replaceChildren(...Array.from(fresh.childNodes));
    return;
  }
  const footer = bubble.querySelector('.message-footer');
  const meta = footer?.querySelector('.message-footer-meta') ?? null;
  if (footer) footer.insertBefore(fresh, meta);
  else (bubble.querySelector('.message-content') ?? bubble).append(fresh);
}

// ---- pinning ----

export async function togglePinState(messageId: number, shouldUnpin: boolean): Promise<boolean> {
  const spaceId = readId(runtimeState.currentSpace?.id) || null;
  try {
    const response = shouldUnpin
      ? await liveMessagesApi.unpinMessage(readId(messageId), spaceId)
      : await liveMessagesApi.pinMessage(readId(messageId), spaceId);
    if (!response.success) {
      hideMessageActionSheet();
      alertText(response.error || 'Не удалось обновить закреп');
      return false;
    }
    if ('pinned_message' in response) renderPinnedMessage(response.pinned_message ?? null);
    else if (spaceId) await fetchPinnedMessage(spaceId);
    // Pinning changes no bubble, so the list stays as it is and the reader where they were.
    hideMessageActionSheet();
    return true;
  } catch (error) {
    hideMessageActionSheet();
    const message = error instanceof Error && error.message ? error.message : '';
    alertText(message || 'Не удалось обновить закреп');
    return false;
  }
}

/**
 * The bar above the chat list. The page may already hold it (fixed markup of the
 * chat view); otherwise it is built here the same way. Its controls are wired once.
 */
export function ensurePinnedMessageBar(): HTMLElement | null {
  let bar = byId('pinnedMessageBar');
  if (!bar) {
    const area = byId('messagesArea');
    if (!area?.parentElement) return null;
    bar = h(
      'div',
      { id: 'pinnedMessageBar', class: 'pinned-bar is-hidden' },
      h(
        'button',
        {
          id: 'pinnedMessageMain',
          class: 'pinned-main',
          type: 'button',
          'aria-label': 'Показать закреплённое сообщение',
        },
        h('span', { class: 'pinned-label' }, '📌 Закреплено'),
        h(
          'span',
          { class: 'pinned-line' },
          h('strong', { id: 'pinnedMessageAuthor', class: 'pinned-author' }),
          ' ',
          h('span', { id: 'pinnedMessageText', class: 'pinned-text' }),
        ),
      ),
      h('button', { id: 'pinnedUnpinBtn', class: 'btn btn-small btn-ghost pinned-unpin', type: 'button' }, 'Открепить'),
    );
    area.parentElement.insertBefore(bar, area);
  }
  if (!bar.dataset.messagesBound) {
    bar.dataset.messagesBound = '1';
    byId('pinnedMessageMain')?.addEventListener('click', () => {
      const id = readId(runtimeState.currentPinnedMessage?.id);
      if (id) scrollToPinnedMessage(id);
    });
    byId('pinnedUnpinBtn')?.addEventListener('click', (event) => {
      event.stopPropagation();
      void unpinCurrentMessage();
    });
  }
  return bar;
}

export function renderPinnedMessage(message: Message | null | undefined): void {
  runtimeState.currentPinnedMessage = message ?? null;
  syncSpacesRuntimeState();
  const bar = ensurePinnedMessageBar();
  if (!bar) return;
  const author = byId('pinnedMessageAuthor');
  const preview = byId('pinnedMessageText');
  if (!message) {
    if (author) author.textContent = '';
    if (preview) preview.textContent = '';
    applyElementDisplay(bar, false);
    return;
  }
  const parts = pinnedBarParts(message);
  if (author) author.textContent = `${parts.author}:`;
  if (preview) preview.textContent = parts.preview;
  applyElementDisplay(byId('pinnedUnpinBtn'), Boolean(runtimeState.currentSpace && runtimeState.currentUser));
  applyElementDisplay(bar, true);
}

export async function fetchPinnedMessage(spaceId: number | null | undefined): Promise<void> {
  const id = readId(spaceId);
  if (!id) {
    renderPinnedMessage(null);
    return;
  }
  try {
    const response = await liveMessagesApi.getPinnedMessage(id);
    renderPinnedMessage(response.success ? (response.message ?? null) : null);
  } catch (error) {
    console.error('Get pinned message error:', error);
    renderPinnedMessage(null);
  }
}

export function scrollToPinnedMessage(messageId: number): void {
  void scrollToMessage(messageId);
}

/** Older pages a jump to a message may load before it gives up (as a restored reading position). */
const MAX_PAGES_FOR_JUMP = 50;

/**
 * Brings a message into the middle of the list and highlights it briefly, loading older
 * pages until it is drawn (the original of a reply, the pinned message). Gives false when
 * the history holds no such message, or another space was opened meanwhile.
 */
export async function scrollToMessage(messageId: number): Promise<boolean> {
  const id = readId(messageId);
  const spaceId = readId(runtimeState.currentSpace?.id);
  if (!id || !spaceId) return false;
  let bubble = findBubble(id);
  for (let page = 0; !bubble && liveMessagesState.hasMoreMessages && page < MAX_PAGES_FOR_JUMP; page += 1) {
    await messageLoader.loadMoreMessages();
    if (readId(runtimeState.currentSpace?.id) !== spaceId) return false;
    bubble = findBubble(id);
  }
  const area = byId('messagesArea');
  if (!bubble || !area) {
    if (!bubble) showToast('Сообщение не найдено');
    return false;
  }
  // The jump decides the position: neither a correction still pending from a page load nor
  // the bottom-following of a reader who was at the end may undo it.
  messageLoader.cancelScrollAdjustments();
  bottomFollower.stopFollowing();
  const areaRect = area.getBoundingClientRect();
  const rect = bubble.getBoundingClientRect();
  const top = rect.top - areaRect.top + area.scrollTop - (area.clientHeight - rect.height) / 2;
  area.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  bubble.classList.remove('message-pulse');
  bubble.classList.add('message-pulse');
  const pulsed = bubble;
  setTimeout(() => pulsed.classList.remove('message-pulse'), PULSE_MS);
  return true;
}

export async function unpinCurrentMessage(): Promise<void> {
  const id = readId(runtimeState.currentPinnedMessage?.id);
  if (id) await togglePinState(id, true);
}
