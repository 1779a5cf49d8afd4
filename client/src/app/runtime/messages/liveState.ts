/** The messages state port bound to the shared state variables. */
import { syncMessagePagingRuntimeState, syncMessagesRuntimeState } from '../../bootstrap/runtimeBridge';
import { runtimeState } from '../state';
import type { MessagesStatePort } from './ports';
import { toId } from './records';

/**
 * Holds no values of its own: the accessors read and write `runtimeState` directly, so a change
 * made there by other code is seen on the next read. Copying a property into a variable, or
 * spreading this object, freezes the value of that moment.
 */
export const liveMessagesState: MessagesStatePort = {
  // Computed on each call, so a caller that awaited something has to ask again to learn whether
  // the same space is still open.
  currentSpaceId: () => toId(runtimeState.currentSpace?.id),
  currentUserId: () => toId(runtimeState.currentUser?.id),
  isPageActive: () => runtimeState.isPageActive,
  get lastMessageId() {
    return runtimeState.lastMessageId;
  },
  set lastMessageId(value) {
    runtimeState.lastMessageId = value;
  },
  get displayedMessageIds() {
    return runtimeState.displayedMessageIds;
  },
  // Swaps the whole set. Code that kept the earlier set goes on looking at the old one, whereas
  // adding to or deleting from the set the getter returns changes the shared one.
  set displayedMessageIds(value) {
    runtimeState.displayedMessageIds = value;
  },
  get currentMessageOffset() {
    return runtimeState.currentMessageOffset;
  },
  set currentMessageOffset(value) {
    runtimeState.currentMessageOffset = value;
  },
  get hasMoreMessages() {
    return runtimeState.hasMoreMessages;
  },
  set hasMoreMessages(value) {
    runtimeState.hasMoreMessages = value;
  },
  get isLoadingMoreMessages() {
    return runtimeState.isLoadingMoreMessages;
  },
  set isLoadingMoreMessages(value) {
    runtimeState.isLoadingMoreMessages = value;
  },
  get restoreViewportInProgress() {
    return runtimeState.restoreViewportInProgress;
  },
  set restoreViewportInProgress(value) {
    runtimeState.restoreViewportInProgress = value;
  },
  // The cast only narrows the type; the stored value is returned unchanged.
  get chatViewportSaveTimer() {
    return runtimeState.chatViewportSaveTimer as ReturnType<typeof setTimeout> | null;
  },
  // Storing null or another handle does not cancel a running timer; whoever replaces it has to
  // clear it first.
  set chatViewportSaveTimer(value) {
    runtimeState.chatViewportSaveTimer = value;
  },
  get messageLongPollStarted() {
    return runtimeState.messageLongPollStarted;
  },
  set messageLongPollStarted(value) {
    runtimeState.messageLongPollStarted = value;
  },
  get messageLongPollLoopToken() {
    return runtimeState.messageLongPollLoopToken;
  },
  set messageLongPollLoopToken(value) {
    runtimeState.messageLongPollLoopToken = value;
  },
  get messageLongPollAbortController() {
    return runtimeState.messageLongPollAbortController;
  },
  // Replacing the controller does not abort the request tied to the previous one.
  set messageLongPollAbortController(value) {
    runtimeState.messageLongPollAbortController = value;
  },
  get messageLongPollBackoffMs() {
    return runtimeState.messageLongPollBackoffMs;
  },
  set messageLongPollBackoffMs(value) {
    runtimeState.messageLongPollBackoffMs = value;
  },
  // The setters above do not call this or `syncMessages`, so code that changes several fields can
  // assign them all and then sync once.
  syncPaging: () => {
    syncMessagePagingRuntimeState();
  },
  syncMessages: () => {
    syncMessagesRuntimeState();
  },
};
