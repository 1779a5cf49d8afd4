/** Small fakes of the ports for the message unit tests. */

import type { Change } from '../../../wire/changes';
import type {
  ListMetrics,
  MessageListPort,
  MessagesHooksPort,
  MessagesResponse,
  MessagesStatePort,
} from '../../src/app/runtime/messages/ports';
import type { Message } from '../../src/app/runtime/messages/records';
import { readId } from '../../src/core/utils/ids';

/**
 * The default author is user 2 while fakeState's viewer is user 1, so a message is someone else's
 * unless user_id is overridden. All share one created_at, so only ids tell their order.
 */
export function msg(id: number, extra: Partial<Message> = {}): Message {
  return { id, user_id: 2, username: 'bob', message: `m${id}`, created_at: '2026-01-01 09:05:00', ...extra };
}

/** Messages id from..to inclusive, oldest first (as the server pages them). */
export function range(from: number, to: number): Message[] {
  // range(3, 5) gives ids 3, 4, 5; a `from` above `to` gives an empty array.
  const out: Message[] = [];
  for (let id = from; id <= to; id += 1) out.push(msg(id));
  return out;
}

/** The feed's entry for a message `id` of another person arriving in a space. */
export function arrived(id: number, spaceId = 7): Change {
  // The change id equals the message id, and the default space 7 is the one fakeState has open;
  // pass another spaceId for a message arriving elsewhere.
  return {
    change_id: id,
    kind: 'message_new',
    space_id: spaceId,
    message_id: id,
    user_id: 2,
    created_at: '2026-01-01 09:05:00',
  };
}

export function ok(messages: Message[]): MessagesResponse {
  return { success: true, messages };
}

/**
 * Starts with space 7 open, the page active and nothing loaded. Each call makes its own Set, so
 * tests do not share displayed ids, and overrides are spread last so they win.
 */
export function fakeState(overrides: Partial<MessagesStatePort> = {}): MessagesStatePort {
  return {
    currentSpaceId: () => 7,
    currentUserId: () => 1,
    isPageActive: () => true,
    lastMessageId: 0,
    displayedMessageIds: new Set<number>(),
    currentMessageOffset: 0,
    hasMoreMessages: true,
    isLoadingMoreMessages: false,
    restoreViewportInProgress: false,
    chatViewportSaveTimer: null,
    messageLongPollStarted: false,
    messageLongPollLoopToken: 0,
    messageLongPollAbortController: null,
    messageLongPollBackoffMs: 0,
    syncPaging: () => undefined,
    syncMessages: () => undefined,
    ...overrides,
  };
}

/** A list that records ids in display order; each message is 20 px tall. */
export class FakeList implements MessageListPort {
  ids: number[] = [];
  placeholder: string | null = null;
  loadingMore = false;
  present = true;
  scrollTop = 0;
  clientHeight = 200;
  /**
   * The methods are arrow fields, so they keep their `this` even when passed on detached.
   */
  exists = () => this.present;
  /**
   * A placeholder counts as content here.
   */
  isEmpty = () => this.ids.length === 0 && this.placeholder === null;
  /**
   * The scroll position and the loading mark are left as they were.
   */
  clear = () => {
    this.ids = [];
    this.placeholder = null;
    this.unseen = null;
  };
  showPlaceholder = (text: string) => {
    this.placeholder = text;
  };
  removePlaceholder = () => {
    this.placeholder = null;
  };
  /**
   * Repeated ids are not filtered out, so a message drawn twice shows up twice in `ids`.
   */
  append = (m: Message) => {
    this.ids.push(readId(m.id));
  };
  /**
   * Puts one message at the top, so an older page has to be fed newest first: 3, 2, 1 ends up as
   * 1, 2, 3.
   */
  prepend = (m: Message) => {
    this.ids.unshift(readId(m.id));
  };
  showLoadingMore = () => {
    this.loadingMore = true;
  };
  hideLoadingMore = () => {
    this.loadingMore = false;
  };
  /**
   * Computed from the ids at each call: 15 messages give a height of 300, and prepending 10 more
   * makes it 500.
   */
  metrics = (): ListMetrics => ({
    scrollHeight: this.ids.length * 20,
    scrollTop: this.scrollTop,
    clientHeight: this.clientHeight,
  });
  setScrollTop = (value: number) => {
    this.scrollTop = value;
  };
  /** Unseen count shown by the "new messages" button; null while it is hidden. */
  unseen: number | null = null;
  /**
   * With 30 messages the height is 600, so scrollTop 301 counts as the bottom (99 px left) and 300
   * does not. Up to 14 messages count as the bottom even at scrollTop 0.
   */
  isAtBottom = () => this.ids.length * 20 - this.scrollTop - this.clientHeight < 100;
  /**
   * 30 messages give 600 - 200 = 400; a list shorter than the window stays at 0.
   */
  scrollToBottom = () => {
    this.scrollTop = Math.max(0, this.ids.length * 20 - this.clientHeight);
    this.unseen = null;
  };
  /**
   * Counts add up until the list is scrolled to the bottom or cleared: 2 and then 3 shows 5.
   */
  showNewerBelow = (count: number) => {
    this.unseen = (this.unseen ?? 0) + count;
  };
}

export function fakeHooks(overrides: Partial<MessagesHooksPort> = {}): MessagesHooksPort & {
  notified: Message[];
  viewedMarks: number;
  /** Positions left for the next wait to carry. */
  carriedMarks: number;
  errors: string[];
} {
  // The recorders write to this same object, which is also what the caller gets, so counts can be
  // read from it directly. Overriding a recorder replaces it, and its count then stays at the
  // start value.
  const hooks = {
    notified: [] as Message[],
    viewedMarks: 0,
    carriedMarks: 0,
    errors: [] as string[],
    notifyNewMessage: (m: Message) => {
      hooks.notified.push(m);
    },
    resetUnreadCount: () => undefined,
    markCurrentSpaceViewed: async () => {
      hooks.viewedMarks += 1;
    },
    noteViewedForNextWait: () => {
      hooks.carriedMarks += 1;
    },
    restoreViewport: async () => false,
    scheduleSaveViewport: () => undefined,
    logError: (label: string) => {
      hooks.errors.push(label);
    },
    ...overrides,
  };
  return hooks;
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; that is why the `!` declarations hold. A test can thus settle several requests in the
 * order it chooses.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function settle(): Promise<void> {
  // Each await gives queued continuations one turn, ten in all; timers do not fire here, and a
  // longer chain needs another call.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}
