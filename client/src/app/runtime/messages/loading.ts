/**
 * History of the open space: the full load of the newest page, the incremental
 * load of everything newer than the newest message drawn, and older pages.
 *
 * The one set of displayed ids is the merge rule between the three streams. On
 * top of it, two orderings keep the list in id order with each message once:
 * - every full load starts a new list generation; answers of loads begun in an
 *   earlier generation (another space, or before a reload) are dropped;
 * - incremental loads wait while a full load is in flight and then fetch what is
 *   newer than its page, so nothing they bring can land out of order or be lost
 *   when the full load empties the list.
 *
 * A wait's answer carries the messages after the bound it was sent with; when that
 * bound is within what the list holds and nothing was left out, those messages are
 * drawn as they came, without reading them again. The sender's own message is drawn
 * from the send's answer; it does not move `lastMessageId`, which stays the bound up
 * to which the list holds every message, so one sent by someone else just before it
 * still comes (and is placed above it) with the next wait.
 */
import { MESSAGE_PAGE_SIZE } from '../../../../../wire/actions';
import { readId } from '../../../core/utils/ids';
import type { MessageListPort, MessagesApiPort, MessagesHooksPort, MessagesStatePort } from './ports';
import { type Message, messagesOf } from './records';
import { scrollTopAfterPrepend } from './viewportMath';

export const EMPTY_SPACE_TEXT = 'Здесь пока нет сообщений. Напишите что-нибудь!';
const LOADING_OLDER_TEXT = '⏳ Загрузка старых сообщений...';
const PREPEND_SETTLE_MS = 50;

interface MessageLoaderDeps {
  api: Pick<MessagesApiPort, 'getMessagesPaginated' | 'getMessages'>;
  state: MessagesStatePort;
  list: MessageListPort;
  hooks: MessagesHooksPort;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** What a wait's answer brought for the open space. */
export interface WaitDelivery {
  /** The `last_id` the wait was sent with. */
  bound: number;
  messages: unknown;
  /** The server left messages out (more followed than one answer holds). */
  hasMore: boolean;
}

interface MessageLoader {
  loadMessages(isNewSpace?: boolean): Promise<void>;
  /** Draws what a wait brought, or reads it again when the answer cannot be used as it is. */
  deliverFromWait(delivery: WaitDelivery): Promise<void>;
  /** Draws the stored copy of the reader's own message from the send's answer. */
  drawOwnMessage(message: unknown): void;
  loadMoreMessages(): Promise<void>;
  reloadCurrentMessages(): Promise<void>;
  /** Forgets pending scroll corrections of older pages (a restore has the final word). */
  cancelScrollAdjustments(): void;
  /** The generation of the list now shown; grows with every full load. */
  generation(): number;
}

const byIdAscending = (a: Message, b: Message) => readId(a.id) - readId(b.id);

export function createMessageLoader(deps: MessageLoaderDeps): MessageLoader {
  const { api, state, list, hooks } = deps;
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  let generation = 0;
  let fullLoad: Promise<void> | null = null;
  // True only while the newest page is being fetched; the viewport restore that
  // runs later inside the full load may load older pages.
  let awaitingNewestPage = false;
  const pendingAdjustments = new Set<unknown>();
  let latestRun: Promise<void> | null = null;

  function raiseLastMessageId(id: number): void {
    if (id > state.lastMessageId) state.lastMessageId = id;
  }

  /** `byNextWait`: a wait goes out right after this draw and carries the position. */
  async function markViewedInForeground(withViewedMark: boolean, byNextWait = false): Promise<void> {
    if (!state.isPageActive()) return;
    hooks.resetUnreadCount();
    if (!withViewedMark) return;
    if (byNextWait) hooks.noteViewedForNextWait();
    else await hooks.markCurrentSpaceViewed();
  }

  async function runFullLoad(gen: number): Promise<void> {
    state.currentMessageOffset = 0;
    state.hasMoreMessages = true;
    state.syncPaging();
    let response: Awaited<ReturnType<typeof api.getMessagesPaginated>>;
    awaitingNewestPage = true;
    try {
      response = await api.getMessagesPaginated(MESSAGE_PAGE_SIZE, 0);
    } catch (error) {
      hooks.logError('Load messages error:', error);
      return;
    } finally {
      if (gen === generation) awaitingNewestPage = false;
    }
    if (gen !== generation) return;
    const page = messagesOf(response.messages);
    if (response.success && page.length > 0) {
      if (!list.exists()) return;
      list.clear();
      // The list was just emptied, so the set must be too: otherwise a message an
      // earlier stream had drawn would be skipped and vanish from the page.
      state.displayedMessageIds.clear();
      for (const message of [...page].sort(byIdAscending)) {
        const id = readId(message.id);
        if (state.displayedMessageIds.has(id)) continue;
        list.append(message);
        state.displayedMessageIds.add(id);
        raiseLastMessageId(id);
      }
      if (page.length < MESSAGE_PAGE_SIZE) {
        state.hasMoreMessages = false;
      } else {
        state.hasMoreMessages = true;
        state.currentMessageOffset = MESSAGE_PAGE_SIZE;
      }
      state.syncMessages();
      state.syncPaging();
      const restored = await hooks.restoreViewport();
      if (gen !== generation) return;
      if (!restored) list.scrollToBottom();
      // Back at a saved place with newer messages below: say so at once.
      else if (!list.isAtBottom()) list.showNewerBelow(0);
      hooks.scheduleSaveViewport();
    } else if (list.exists() && list.isEmpty()) {
      list.showPlaceholder(EMPTY_SPACE_TEXT);
    }
    if (gen !== generation) return;
    await markViewedInForeground(true);
  }

  async function fullLoadOnce(): Promise<void> {
    if (!state.currentSpaceId()) return;
    generation += 1;
    cancelScrollAdjustments();
    const run = runFullLoad(generation);
    fullLoad = run;
    latestRun = run;
    try {
      await run;
    } finally {
      if (fullLoad === run) fullLoad = null;
    }
    // Also when the page could not be read (offline): what waits on the device still shows.
    if (run === latestRun) hooks.drawPending?.();
  }

  /**
   * Appends messages newer than the list's bound, each once and in id order, and raises the
   * bound. Gives false when there is no list to draw into.
   */
  function drawNewer(incoming: Message[]): boolean {
    if (!list.exists()) return false;
    // Asked before anything is added: measured afterwards, any arrival taller than the
    // tolerance would make a reader at the bottom look like one who had scrolled away.
    const wasAtBottom = list.isAtBottom();
    list.removePlaceholder();
    const foreground = state.isPageActive();
    const ownId = state.currentUserId();
    let added = 0;
    for (const message of [...incoming].sort(byIdAscending)) {
      const id = readId(message.id);
      raiseLastMessageId(id);
      if (state.displayedMessageIds.has(id)) continue;
      if (readId(message.user_id) !== ownId && !foreground) hooks.notifyNewMessage(message);
      // The reader's own message may come before the send's answer: it takes its bubble's place.
      if (readId(message.user_id) !== ownId || !list.adoptPending?.(message)) list.append(message);
      state.displayedMessageIds.add(id);
      added += 1;
    }
    state.syncMessages();
    if (wasAtBottom) list.scrollToBottom();
    else if (added > 0) list.showNewerBelow(added);
    hooks.scheduleSaveViewport();
    return true;
  }

  async function incrementalLoad(byNextWait = false): Promise<void> {
    if (!state.currentSpaceId()) return;
    while (fullLoad) {
      await fullLoad.catch(() => undefined);
    }
    if (!state.currentSpaceId()) return;
    const gen = generation;
    let response: Awaited<ReturnType<typeof api.getMessages>>;
    try {
      response = await api.getMessages(state.lastMessageId);
    } catch (error) {
      hooks.logError('Load messages error:', error);
      return;
    }
    // A full load begun meanwhile redraws the list and brings these itself.
    if (gen !== generation || fullLoad) return;
    const incoming = messagesOf(response.messages);
    let drew = false;
    if (response.success && incoming.length > 0) {
      if (!drawNewer(incoming)) return;
      drew = true;
    }
    await markViewedInForeground(drew, byNextWait);
  }

  async function deliverFromWait(delivery: WaitDelivery): Promise<void> {
    if (!state.currentSpaceId()) return;
    const incoming = messagesOf(delivery.messages);
    // Usable as it came when it holds every message after a bound the list already reaches
    // (the list holds every message up to `lastMessageId`) and no full load is about to
    // redraw the list; otherwise the read brings what follows the list's own bound.
    const follows = !delivery.hasMore && delivery.bound <= state.lastMessageId && !fullLoad;
    if (!follows) {
      await incrementalLoad(true);
      return;
    }
    if (incoming.length === 0) return;
    if (!drawNewer(incoming)) return;
    await markViewedInForeground(true, true);
  }

  function drawOwnMessage(value: unknown): void {
    const [message] = messagesOf([value]);
    const spaceId = state.currentSpaceId();
    // While a full load is in flight, or once another space is open, the wait brings it.
    if (!message || !spaceId || fullLoad || !list.exists()) return;
    if (message.space_id !== undefined && readId(message.space_id) !== spaceId) return;
    const id = readId(message.id);
    if (state.displayedMessageIds.has(id)) return;
    list.removePlaceholder();
    list.append(message);
    state.displayedMessageIds.add(id);
    state.syncMessages();
    hooks.scheduleSaveViewport();
  }

  function cancelScrollAdjustments(): void {
    for (const handle of pendingAdjustments) clearTimer(handle);
    pendingAdjustments.clear();
  }

  async function loadMoreMessages(): Promise<void> {
    if (!state.currentSpaceId() || state.isLoadingMoreMessages || !state.hasMoreMessages) return;
    // The offset counts from the newest page, which is not known before it arrives.
    if (awaitingNewestPage) return;
    const gen = generation;
    state.isLoadingMoreMessages = true;
    state.syncPaging();
    // A correction still pending from the previous page measured the list before this page;
    // run after it, it would move the view by this page's height a second time.
    cancelScrollAdjustments();
    const before = list.metrics();
    list.showLoadingMore(LOADING_OLDER_TEXT);
    let keepPosition = false;
    try {
      const response = await api.getMessagesPaginated(MESSAGE_PAGE_SIZE, state.currentMessageOffset);
      if (gen !== generation) return;
      const page = messagesOf(response.messages);
      if (response.success && page.length > 0) {
        for (const message of [...page].sort(byIdAscending).reverse()) {
          const id = readId(message.id);
          if (state.displayedMessageIds.has(id)) continue;
          list.prepend(message);
          state.displayedMessageIds.add(id);
        }
        // Duplicates count too: the server's window moved by that many.
        state.currentMessageOffset += page.length;
        if (page.length < MESSAGE_PAGE_SIZE) state.hasMoreMessages = false;
        keepPosition = true;
      } else {
        state.hasMoreMessages = false;
      }
    } catch (error) {
      hooks.logError('Load more messages error:', error);
    } finally {
      list.hideLoadingMore();
      state.isLoadingMoreMessages = false;
      state.syncPaging();
      hooks.scheduleSaveViewport();
    }
    if (!keepPosition || !before) return;
    const keep = () => {
      const now = list.metrics();
      if (now) list.setScrollTop(scrollTopAfterPrepend(before.scrollHeight, before.scrollTop, now.scrollHeight));
      return list.metrics()?.scrollTop ?? 0;
    };
    // At once, so the reader never sees the list jump; again once layout (fonts,
    // photo boxes) has settled, unless the reader has scrolled since.
    const placedAt = keep();
    const handle = setTimer(() => {
      pendingAdjustments.delete(handle);
      if (gen === generation && list.metrics()?.scrollTop === placedAt) keep();
    }, PREPEND_SETTLE_MS);
    pendingAdjustments.add(handle);
  }

  async function reloadCurrentMessages(): Promise<void> {
    list.clear();
    state.displayedMessageIds.clear();
    state.lastMessageId = 0;
    state.currentMessageOffset = 0;
    state.hasMoreMessages = true;
    state.syncMessages();
    state.syncPaging();
    await fullLoadOnce();
    list.scrollToBottom();
  }

  return {
    loadMessages: (isNewSpace = false) => (isNewSpace ? fullLoadOnce() : incrementalLoad()),
    deliverFromWait,
    drawOwnMessage,
    loadMoreMessages,
    reloadCurrentMessages,
    cancelScrollAdjustments,
    generation: () => generation,
  };
}
