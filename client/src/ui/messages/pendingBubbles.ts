/**
 * The bubbles of messages still on the device: at the end of the list on the sender's side,
 * with the text, the reply quote and the photo from the local file, and "Отправляется…" (a
 * clock) where the time goes. When the stored message comes, from the send's answer or from a
 * wait, it takes the bubble's very place: one node, counted once among the drawn messages.
 */

import { localDayKey } from '../../app/runtime/messages/dates';
import type { Message } from '../../app/runtime/messages/records';
import { liveMessagesState } from '../../app/runtime/messages/stateOnSharedVariables';
import { installOutboxView, outbox } from '../../app/runtime/outbox/liveOutbox';
import type { OutboxEvent } from '../../app/runtime/outbox/outbox';
import type { OutboxItem } from '../../app/runtime/outbox/records';
import { runtimeState } from '../../app/runtime/state';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { h } from '../../core/utils/h';
import { readId } from '../../core/utils/ids';
import { buildPhotoMarkup, buildReplyPreview, formatMessageText } from '../renderers/messages/builders';
import { bottomFollower } from './bottomFollower';
import { alertText } from './dialogs';
import { appendPendingNode, getMessagesArea, removeListNode, replaceWithMessage } from './listView';
import { showPendingSheet } from './pendingSheet';
import { showSendingState } from './sendingState';

export const SENDING_MARK = 'Отправляется…';
export const REFUSED_MARK = 'Не отправлено';

/** What a stored message is matched to its bubble by when it comes before the send's answer. */
interface PendingShape {
  text: string;
  parentId: number;
  hasPhoto: boolean;
}

const shapes = new WeakMap<HTMLElement, PendingShape>();
const photoAddresses = new WeakMap<HTMLElement, string>();

const openSpaceId = () => readId(runtimeState.currentSpace?.id);

function pendingNode(clientId: string): HTMLElement | null {
  for (const node of getMessagesArea()?.querySelectorAll<HTMLElement>(':scope > .message[data-client-id]') ?? []) {
    if (node.dataset.clientId === clientId) return node;
  }
  return null;
}

function markNode(refused: boolean): HTMLElement {
  return refused
    ? h(
        'span',
        { class: 'message-time message-pending-mark message-pending-mark--refused' },
        h('span', { 'aria-hidden': 'true' }, '⚠️ '),
        REFUSED_MARK,
      )
    : h(
        'span',
        { class: 'message-time message-pending-mark' },
        h('span', { class: 'message-pending-clock', 'aria-hidden': 'true' }, '🕓 '),
        SENDING_MARK,
      );
}

function setRefused(node: HTMLElement, refused: boolean): void {
  node.classList.toggle('message--refused', refused);
  node.querySelector('.message-pending-mark')?.replaceWith(markNode(refused));
}

function renderPendingNode(item: OutboxItem): HTMLElement {
  const user = runtimeState.currentUser;
  // The quote builder reads the answered message's fields off the message itself.
  const asMessage = {
    id: 0,
    user_id: item.userId,
    username: user?.username ?? '',
    created_at: '',
    parent_id: item.parentId || null,
    parent_message: item.parent?.message,
    parent_display_name: item.parent?.display_name,
    parent_username: item.parent?.username,
    parent_photo_url: item.parent?.photo_url,
  } as Message;
  const photoUrl = item.photo ? URL.createObjectURL(item.photo) : '';
  const text = formatMessageText(item.text);
  const bubble = h(
    'div',
    { class: 'message-content' },
    h(
      'div',
      { class: 'message-header' },
      h('span', { class: 'message-author' }, user?.display_name || user?.username || ''),
    ),
    buildReplyPreview(asMessage),
    text ? h('div', { class: 'message-text' }, text) : null,
    photoUrl ? buildPhotoMarkup(photoUrl) : null,
    h('div', { class: 'message-footer' }, h('div', { class: 'message-footer-meta' }, markNode(false))),
  );
  const node = h('div', { class: 'message user2 message--pending', 'data-client-id': item.clientId }, bubble);
  shapes.set(node, { text: item.text, parentId: item.parentId, hasPhoto: Boolean(item.photo) });
  if (photoUrl) photoAddresses.set(node, photoUrl);
  if (item.refused !== null) setRefused(node, true);
  // A refused message offers its choices on a tap (and on the long press, which ends in one).
  node.addEventListener('click', (event) => {
    if (!node.classList.contains('message--refused')) return;
    event.preventDefault();
    event.stopPropagation();
    showPendingSheet(item.clientId);
  });
  node.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    if (node.classList.contains('message--refused')) showPendingSheet(item.clientId);
  });
  return node;
}

function forget(node: HTMLElement): void {
  const address = photoAddresses.get(node);
  if (address) URL.revokeObjectURL(address);
}

/** Draws the bubble at the end of the open space's list, unless it is already there. */
function drawPending(item: OutboxItem, follow: boolean): void {
  const area = getMessagesArea();
  if (!area || item.spaceId !== openSpaceId() || pendingNode(item.clientId)) return;
  for (const line of area.querySelectorAll(':scope > .loading-messages')) line.remove();
  appendPendingNode(renderPendingNode(item), localDayKey(new Date(item.typedAt)));
  if (follow) bottomFollower.stickToBottom();
}

/** The stored copy of the message replaces its bubble in place, or is drawn as an own message. */
function settle(clientId: string, message: Message | null): void {
  const node = pendingNode(clientId);
  if (!message) return;
  if (!node) {
    callOperation('drawOwnMessage', message);
    return;
  }
  replaceWithStored(node, message);
}

function replaceWithStored(node: HTMLElement, message: Message): void {
  const id = readId(message.id);
  const state = liveMessagesState;
  forget(node);
  if (state.displayedMessageIds.has(id)) {
    removeListNode(node);
    return;
  }
  if (!replaceWithMessage(node, message)) return;
  state.displayedMessageIds.add(id);
  state.syncMessages();
}

/**
 * A stored message of the reader's own that came with a wait before the send's answer: it is
 * the oldest bubble's message when text, answer and photo agree (the outbox sends in order).
 */
export function adoptPendingBubble(message: Message): boolean {
  const first = getMessagesArea()?.querySelector<HTMLElement>(
    ':scope > .message[data-client-id]:not(.message--refused)',
  );
  const shape = first ? shapes.get(first) : undefined;
  if (!first || !shape) return false;
  const same =
    shape.text === (message.message ?? '') &&
    shape.parentId === readId(message.parent_id) &&
    shape.hasPhoto === Boolean(message.photo_url);
  if (!same) return false;
  replaceWithStored(first, message);
  return true;
}

/** After the list was drawn anew (a space opened, a reload): the open space's pending messages go at its end. */
export async function drawPendingForOpenSpace(): Promise<void> {
  const spaceId = openSpaceId();
  if (!spaceId) return;
  const follow = bottomFollower.isAtBottom();
  for (const item of await outbox.pending(spaceId)) drawPending(item, false);
  if (follow) bottomFollower.stickToBottom();
}

function onEvent(event: OutboxEvent, fromHere: boolean): void {
  switch (event.type) {
    case 'added':
      drawPending(event.item, fromHere || bottomFollower.isAtBottom());
      break;
    case 'stored':
      settle(event.clientId, event.message);
      break;
    case 'refused': {
      const node = pendingNode(event.clientId);
      if (node) setRefused(node, true);
      if (fromHere) alertText(`Ошибка: ${event.error}`);
      break;
    }
    case 'retrying': {
      const node = pendingNode(event.clientId);
      if (node) setRefused(node, false);
      break;
    }
    case 'removed':
      for (const clientId of event.clientIds) {
        const node = pendingNode(clientId);
        if (!node) continue;
        forget(node);
        removeListNode(node);
      }
      break;
  }
}

installOutboxView({ onEvent, sendingState: showSendingState });

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    /** A wait got through (`reached`), or did not reach the server. */
    noteWaitOutcome(reached: boolean): void;
  }
}

defineOperations({
  drawPendingBubbles: () => drawPendingForOpenSpace(),
  adoptPendingBubble: (message) => adoptPendingBubble(message as Message),
  noteWaitOutcome: (reached) => {
    showSendingState(reached ? 'online' : 'offline');
    if (reached) outbox.kick();
  },
});
