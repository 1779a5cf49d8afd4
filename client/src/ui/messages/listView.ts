/**
 * The one owner of the chat list `messagesArea`: every change of what the list holds (the
 * loads, in-place edits and removals, the space being opened or closed, the empty-state lines)
 * goes through here, so the list's content has one set of rules. It comes with the start page
 * and installs itself as the data side's message list. Message nodes are built by the renderer,
 * reached by operation name because it loads later, with the chat view.
 */

import type { Message } from '../../app/runtime/messages/records';
import { installMessageList, type ListMetrics, type MessageListPort } from '../../app/runtime/screens/messageList';
import { callOperation } from '../../core/registry/operationRegistry';
import { readId } from '../../core/utils/ids';
import type { BottomFollower } from './bottomFollower';

const PLACEHOLDER_CLASS = 'loading-messages';
const LOADING_MORE_ID = 'loadingMoreIndicator';

export function getMessagesArea(): HTMLElement | null {
  return document.getElementById('messagesArea');
}

/**
 * The follower of the list's bottom comes with the chat view, which loads when the first
 * space opens; the list is only emptied or given a placeholder line before then, so until
 * it is attached there is nobody to follow and no reading position to keep.
 */
let follower: BottomFollower | null = null;

export function attachBottomFollower(next: BottomFollower): void {
  follower = next;
}

/**
 * The day lines come with the chat view too: only its renderer draws message nodes, so until
 * they are attached the list holds no message to mark or to give a line.
 */
export interface DayLines {
  markMessageDay(node: HTMLElement, message: Pick<Message, 'created_at'>): void;
  placeDayLines(area: HTMLElement): void;
}

let dayLines: DayLines | null = null;

export function attachDayLines(next: DayLines): void {
  dayLines = next;
}

function keepReadingPosition(change: () => void): void {
  if (follower) follower.keepReadingPosition(change);
  else change();
}

/**
 * The first message node at the end of the list with a larger id than `id`, or null. The
 * sender's own message is drawn from the send's answer before the messages sent just before it
 * have come; those are placed above it, and so are pending bubbles. Nothing else is ever below
 * a new message, so this looks at the last few nodes.
 */
function firstDrawnAfter(area: HTMLElement, id: number): Element | null {
  let after: Element | null = null;
  for (let node = area.lastElementChild; node; node = node.previousElementSibling) {
    // Bubbles of messages still on the device stay at the very end until they are stored.
    if (node.matches('.message[data-client-id]')) {
      after = node;
      continue;
    }
    if (!node.matches('.message[data-message-id]')) continue;
    if (readId(node.getAttribute('data-message-id')) <= id) break;
    after = node;
  }
  return after;
}

export const domMessageList: MessageListPort = {
  exists: () => getMessagesArea() !== null,
  isEmpty: () => (getMessagesArea()?.childElementCount ?? 0) === 0,
  clear: () => {
    getMessagesArea()?.replaceChildren();
    follower?.reset();
  },
  showPlaceholder: (text) => {
    const area = getMessagesArea();
    if (!area) return;
    const line = document.createElement('div');
    line.className = `${PLACEHOLDER_CLASS} empty-state`;
    line.textContent = text;
    area.replaceChildren(line);
  },
  removePlaceholder: () => {
    for (const node of getMessagesArea()?.querySelectorAll(`:scope > .${PLACEHOLDER_CLASS}`) ?? []) node.remove();
  },
  append: (message) => {
    const area = getMessagesArea();
    const node = area ? callOperation('renderMessageNode', message) : undefined;
    if (!area || !node) return;
    dayLines?.markMessageDay(node, message);
    const after = firstDrawnAfter(area, readId(message.id));
    area.insertBefore(node, after);
    // Last in the list, right below a message of its own day, it needs no line: the lines were
    // right before, and going over the whole list for every arrival grows with the list.
    const above = node.previousElementSibling as HTMLElement | null;
    const sameDayAtEnd = !after && above?.classList.contains('message') && above.dataset.day === node.dataset.day;
    if (!sameDayAtEnd) dayLines?.placeDayLines(area);
  },
  adoptPending: (message) => callOperation('adoptPendingBubble', message) ?? false,
  prepend: (message) => {
    const area = getMessagesArea();
    const node = area ? callOperation('renderMessageNode', message) : undefined;
    if (!area || !node) return;
    dayLines?.markMessageDay(node, message);
    area.insertBefore(node, area.firstChild);
    dayLines?.placeDayLines(area);
  },
  showLoadingMore: (text) => {
    const area = getMessagesArea();
    if (!area) return;
    document.getElementById(LOADING_MORE_ID)?.remove();
    const indicator = document.createElement('div');
    indicator.id = LOADING_MORE_ID;
    indicator.className = 'loading-more-indicator';
    indicator.textContent = text;
    area.insertBefore(indicator, area.firstChild);
  },
  hideLoadingMore: () => {
    document.getElementById(LOADING_MORE_ID)?.remove();
  },
  metrics: (): ListMetrics | null => {
    const area = getMessagesArea();
    return area
      ? { scrollHeight: area.scrollHeight, scrollTop: area.scrollTop, clientHeight: area.clientHeight }
      : null;
  },
  setScrollTop: (value) => {
    const area = getMessagesArea();
    if (area) area.scrollTop = value;
  },
  isAtBottom: () => follower?.isAtBottom() ?? true,
  scrollToBottom: () => follower?.stickToBottom(),
  showNewerBelow: (count) => follower?.showNewerBelow(count),
};

function findMessageNode(messageId: number): HTMLElement | null {
  const id = readId(messageId);
  return id
    ? (getMessagesArea()?.querySelector<HTMLElement>(`:scope > .message[data-message-id="${id}"]`) ?? null)
    : null;
}

/**
 * Redraws one drawn message from a fresh record (after an edit, or a change that arrived),
 * in place and without moving the reader. Gives false when the message is not drawn.
 */
export function updateMessageNode(message: Message): boolean {
  const node = findMessageNode(readId(message.id));
  const fresh = node ? callOperation('renderMessageNode', message) : undefined;
  if (!node || !fresh) return false;
  const pulsing = node.classList.contains('message-pulse');
  dayLines?.markMessageDay(fresh, message);
  keepReadingPosition(() => node.replaceWith(fresh));
  if (pulsing) fresh.classList.add('message-pulse');
  return true;
}

/** Takes one message out of the list without moving the reader. Gives false when it is not drawn. */
export function removeMessageNode(messageId: number): boolean {
  const node = findMessageNode(messageId);
  if (!node) return false;
  keepReadingPosition(() => {
    const area = node.parentElement;
    node.remove();
    // A day whose last shown message went loses its line.
    if (area) dayLines?.placeDayLines(area);
  });
  return true;
}

/**
 * A message still on the device: its bubble goes at the very end, opening its day's line like
 * any message of that day.
 */
export function appendPendingNode(node: HTMLElement, day: string): void {
  const area = getMessagesArea();
  if (!area) return;
  node.dataset.day = day;
  area.append(node);
  dayLines?.placeDayLines(area);
}

/** The stored message takes the place of `node` (its pending bubble), without moving the reader. */
export function replaceWithMessage(node: HTMLElement, message: Message): boolean {
  const fresh = callOperation('renderMessageNode', message);
  if (!fresh) return false;
  dayLines?.markMessageDay(fresh, message);
  keepReadingPosition(() => {
    const area = node.parentElement;
    node.replaceWith(fresh);
    if (area) dayLines?.placeDayLines(area);
  });
  return true;
}

/** Takes a node that holds no stored message (a pending bubble) out, without moving the reader. */
export function removeListNode(node: HTMLElement): void {
  keepReadingPosition(() => {
    const area = node.parentElement;
    node.remove();
    if (area) dayLines?.placeDayLines(area);
  });
}

installMessageList({ ...domMessageList, element: getMessagesArea });
