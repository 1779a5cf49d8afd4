/**
 * The live message features: loads, the realtime loop, the reading position and
 * image shrinking, bound to the shared state, the API facade and the chat list,
 * and registered as named operations for the shell, the spaces feature and the UI.
 */
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { getStoredChatViewport, saveStoredChatViewport } from '../../../core/storage/storage';
import { readId } from '../../../core/utils/ids';
import { browserTabGroupPlatform, joinTabGroup } from '../../../platform/tabs/tabGroup';
import { OrviMessagesDomain } from '../../domain/domain';
import { applyFeedChanges, resyncAfterFeedGap } from '../changes/live';
import { optimizeImageWithProgress as shrinkImage } from '../images/imageShrink';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { isUnreached } from '../outbox/retryPlan';
import { runtimeState } from '../state';
import { syncSpacesRuntimeState } from '../stateSync';
import { liveMessagesApi } from './apiOnFacade';
import { chatList } from './chatList';
import { createMessageLoader } from './loading';
import { createLongPoll } from './realtime';
import { utcNowText } from './records';
import { liveMessagesState } from './stateOnSharedVariables';
import { createViewedMarks } from './viewedMarks';
import { createViewportKeeper } from './viewport';
import type { SavedViewport } from './viewportMath';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    loadMessages(isNewSpace?: boolean): Promise<void>;
    loadMoreMessages(): Promise<void>;
    reloadCurrentMessages(): Promise<void>;
    startMessageLongPolling(): void;
    stopMessageLongPolling(): void;
    runMessageLongPolling(loopToken: number): Promise<void>;
    sleepMs(ms: number): Promise<void>;
    markCurrentSpaceViewed(): Promise<void>;
    startPolling(reason?: string): void;
    bindRealtimeLifecycle(): void;
    findTopVisibleMessageState(): SavedViewport | null;
    saveCurrentChatViewport(spaceId?: number): void;
    scheduleSaveCurrentChatViewport(spaceId?: number): void;
    restoreChatViewportForCurrentSpace(): Promise<boolean>;
    optimizeImageWithProgress(file: File, maxSize?: number): Promise<File>;
    drawOwnMessage(message: unknown): void;
    drawPendingBubbles(): Promise<void>;
    adoptPendingBubble(message: unknown): boolean;
  }
}

const logError = (label: string, error: unknown) => console.error(label, error);

export const messageLoader = createMessageLoader({
  api: liveMessagesApi,
  state: liveMessagesState,
  list: chatList,
  hooks: {
    notifyNewMessage: (message) => {
      callOperation('notifyNewMessage', message);
    },
    resetUnreadCount: () => {
      callOperation('resetUnreadCount');
    },
    markCurrentSpaceViewed: () => markCurrentSpaceViewed(),
    noteViewedForNextWait: () => noteViewedForNextWait(),
    restoreViewport: () => viewportKeeper.restoreChatViewportForCurrentSpace(),
    scheduleSaveViewport: () => viewportKeeper.scheduleSaveCurrentChatViewport(),
    drawPending: () => {
      void callOperation('drawPendingBubbles');
    },
    logError,
  },
});

const viewportKeeper = createViewportKeeper({
  state: liveMessagesState,
  getList: () => chatList.element(),
  readSaved: (spaceId) => getStoredChatViewport(spaceId),
  writeSaved: (spaceId, viewport) => saveStoredChatViewport(spaceId, viewport),
  loadMoreMessages: () => messageLoader.loadMoreMessages(),
  cancelScrollAdjustments: () => messageLoader.cancelScrollAdjustments(),
  logError,
});

function sleepMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export const viewedMarks = createViewedMarks({ markSpaceViewed: (spaceId) => markSpaceViewed(spaceId) });

export const longPoll = createLongPoll({
  api: {
    ...liveMessagesApi,
    // A wait that got through says the server is reachable: what waits on the device goes now.
    // One that did not reach it says the network is away (the connection line tells).
    waitForChanges: async (...args) => {
      let answer: Awaited<ReturnType<typeof liveMessagesApi.waitForChanges>>;
      try {
        answer = await liveMessagesApi.waitForChanges(...args);
      } catch (error) {
        if (!args[3].aborted && isUnreached(error)) callOperation('noteWaitOutcome', false);
        throw error;
      }
      callOperation('noteWaitOutcome', true);
      return answer;
    },
  },
  state: liveMessagesState,
  isSignedIn: () => Boolean(runtimeState.currentUser),
  userId: () => readId(runtimeState.currentUser?.id),
  joinTabs: (name, handlers) => {
    const platform = browserTabGroupPlatform();
    return platform ? joinTabGroup(platform, name, handlers) : null;
  },
  loadNewMessages: () => messageLoader.loadMessages(false),
  deliverMessages: (delivery) => messageLoader.deliverFromWait(delivery),
  viewed: viewedMarks,
  applyChanges: (changes) => applyFeedChanges(changes),
  resync: () => resyncAfterFeedGap(),
  sleep: sleepMs,
  setTimer: (fire, ms) => {
    const handle = setTimeout(fire, ms);
    return () => clearTimeout(handle);
  },
  now: Date.now,
  logError,
  logDebug: (label, error) => console.debug(label, error),
});

/** The space list shows `spaceId` as read now. */
function showSpaceViewed(spaceId: number): void {
  const viewedAt = utcNowText();
  // Another space may have been opened while a request was out; that one stays open.
  const stillOpen = readId(runtimeState.currentSpace?.id) === spaceId;
  let current = runtimeState.currentSpace;
  let countCleared = false;
  const list = runtimeState.spaces.map((entry) => {
    if (readId(entry.id) !== spaceId) return entry;
    countCleared ||= Number(entry.unread_count) > 0;
    const viewed = { ...entry, unread_count: 0, last_viewed_at: viewedAt };
    if (stillOpen) current = viewed;
    return viewed;
  });
  runtimeState.spaces = list;
  runtimeState.currentSpace = current;
  syncSpacesRuntimeState();
  // The row shows the count, not when it was read: a space read again as it arrives (every
  // message drawn in front) looks the same as before.
  if (countCleared) callOperation('displaySpaces', runtimeState.spaces);
}

async function markSpaceViewed(spaceId: number): Promise<void> {
  try {
    await liveMessagesApi.markSpaceViewed(spaceId);
    showSpaceViewed(spaceId);
  } catch (error) {
    logError('Mark space viewed error:', error);
  }
}

export async function markCurrentSpaceViewed(): Promise<void> {
  const space = runtimeState.currentSpace;
  const spaceId = readId(space?.id);
  if (!space || !spaceId) return;
  await markSpaceViewed(spaceId);
}

/**
 * The open space was seen as far as the list holds; the wait about to go tells the server. A
 * tab whose wait another tab holds sends no wait of its own, so it marks the space itself.
 */
function noteViewedForNextWait(): void {
  const spaceId = readId(runtimeState.currentSpace?.id);
  const upTo = runtimeState.lastMessageId;
  if (!spaceId || !upTo) return;
  if (!longPoll.holdsWait()) {
    void markSpaceViewed(spaceId);
    return;
  }
  viewedMarks.note(spaceId, upTo);
  OrviMessagesDomain.noteSpaceViewed(spaceId, upTo);
  showSpaceViewed(spaceId);
}

/** A position noted for a wait that will not go now is sent on its own. */
function flushViewedMarks(): void {
  void viewedMarks.flush();
}

/**
 * Asks the lifecycle for realtime instead of starting the loop itself; longPoll.start is called
 * from the realtimeStart listener bound below.
 */
export function startPolling(reason = 'polling_requested'): void {
  OrviRuntimeLifecycle.startRealtime({ source: 'startPolling', reason });
  liveMessagesState.syncMessages();
}

/**
 * Set on the first binding and never cleared, so the listeners are registered once per module
 * load.
 */
let realtimeBound = false;

export function bindRealtimeLifecycle(): void {
  if (realtimeBound) return;
  realtimeBound = true;
  OrviRuntimeLifecycle.on('realtimeStart', () => longPoll.start());
  OrviRuntimeLifecycle.on('realtimeStop', () => {
    longPoll.stop();
    flushViewedMarks();
  });
  OrviRuntimeLifecycle.on('runtimeCleanup', () => {
    viewportKeeper.saveCurrentChatViewport();
  });
  OrviRuntimeLifecycle.on('sessionEnded', () => {
    longPoll.resetCursor();
    viewedMarks.reset();
  });
  // A page about to be hidden may not send its next wait for a long time.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushViewedMarks();
  });
  window.addEventListener('pagehide', flushViewedMarks);
  // This module loads when the first space opens, which is what starts realtime.
  if (OrviRuntimeLifecycle.getState().realtimeActive) longPoll.start();
}

/**
 * Uses a limit of 500 when the caller gives none, and forwards each progress report to the
 * updateOptimizeProgress operation.
 */
export function optimizeImageWithProgress(file: File, maxSize = 500): Promise<File> {
  return shrinkImage(file, maxSize, (percent, show) => {
    callOperation('updateOptimizeProgress', percent, show);
  });
}

defineOperations({
  loadMessages: (isNewSpace = false) => messageLoader.loadMessages(isNewSpace),
  loadMoreMessages: () => messageLoader.loadMoreMessages(),
  reloadCurrentMessages: () => messageLoader.reloadCurrentMessages(),
  startMessageLongPolling: () => longPoll.start(),
  stopMessageLongPolling: () => longPoll.stop(),
  runMessageLongPolling: (token) => longPoll.run(token),
  sleepMs,
  markCurrentSpaceViewed,
  startPolling,
  bindRealtimeLifecycle,
  findTopVisibleMessageState: () => viewportKeeper.findTopVisibleMessageState(),
  saveCurrentChatViewport: (spaceId) => viewportKeeper.saveCurrentChatViewport(spaceId),
  scheduleSaveCurrentChatViewport: (spaceId) => viewportKeeper.scheduleSaveCurrentChatViewport(spaceId),
  restoreChatViewportForCurrentSpace: () => viewportKeeper.restoreChatViewportForCurrentSpace(),
  optimizeImageWithProgress,
  drawOwnMessage: (message) => messageLoader.drawOwnMessage(message),
});

// Neighbours only need the hooks to exist; binding twice is a no-op.
bindRealtimeLifecycle();
