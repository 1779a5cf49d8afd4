/**
 * The chat view's message list as the data side sees it. The list's owner is view code and
 * installs itself here when the start page loads; the loads, the opening of a space and the
 * session entry go through this port, so none of them touches the list's DOM. (The loads hold
 * it through `messages/chatList`, which comes with the chat view.)
 */
import type { Message } from '../../../../../wire/records';

export interface ListMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

/** The scrolling message list of the chat view. */
export interface MessageListPort {
  exists(): boolean;
  /** No child at all (no message, no placeholder). */
  isEmpty(): boolean;
  clear(): void;
  showPlaceholder(text: string): void;
  removePlaceholder(): void;
  append(message: Message): void;
  /** The reader's own stored message takes its pending bubble's place; false when none matches. */
  adoptPending?(message: Message): boolean;
  prepend(message: Message): void;
  showLoadingMore(text: string): void;
  hideLoadingMore(): void;
  metrics(): ListMetrics | null;
  setScrollTop(value: number): void;
  /** Measured now: the reader sees the end of the list. */
  isAtBottom(): boolean;
  /** Scrolls to the newest message; the reader follows new ones from there on. */
  scrollToBottom(): void;
  /** Tells a reader who is not at the bottom that messages are below (0: without a count). */
  showNewerBelow(count: number): void;
}

/** The installed list: the port, and the scrolling element the reading position is measured on. */
export interface MessageListView extends MessageListPort {
  element(): HTMLElement | null;
}

let view: MessageListView | null = null;

export function installMessageList(next: MessageListView): void {
  view = next;
}

/** The installed list; none before its owner loaded, when there is no list on screen to change. */
export function installedMessageList(): MessageListView | null {
  return view;
}
