/**
 * What the message features need from the rest of the client, as narrow ports.
 * The live wiring (operations.ts) binds them to the runtime state, the API facades,
 * the chat list and operations of other features; tests bind them to fakes.
 */
import type { ChangesAnswer } from '../../../../../wire/changes';
import type { ApiResponse } from '../../../../../wire/envelope';
import type { Message, ReactionSummary } from './records';

export type MessagesResponse = ApiResponse<{ messages: Message[] }>;
export type ChangesResponse = ApiResponse<ChangesAnswer>;

export interface MessagesApiPort {
  getMessagesPaginated(limit: number, offset: number): Promise<MessagesResponse>;
  getMessages(lastId: number): Promise<MessagesResponse>;
  /**
   * `lastId` none: no space is open; `lastChangeId` none: no feed position yet; `viewedUpTo`:
   * the reading position of the open space to move before the wait is held.
   */
  waitForChanges(
    lastId: number | null,
    lastChangeId: number | null,
    timeoutSeconds: number,
    signal: AbortSignal,
    viewedUpTo?: number | null,
  ): Promise<ChangesResponse>;
  markSpaceViewed(spaceId: number): Promise<ApiResponse>;
  getMessage(id: number): Promise<ApiResponse<{ message: Message }>>;
  sendMessage(request: {
    message: string;
    photo?: File | null;
    parent_id?: number | null;
    client_id?: string | null;
    space_id?: number | null;
  }): Promise<ApiResponse<{ message?: Message }>>;
  editMessage(messageId: number, text: string): Promise<ApiResponse>;
  deleteMessage(messageId: number): Promise<ApiResponse>;
  toggleMessageReaction(messageId: number, reaction: string): Promise<ApiResponse<{ reactions: ReactionSummary[] }>>;
  getPinnedMessage(spaceId: number): Promise<ApiResponse<{ message: Message | null }>>;
  pinMessage(messageId: number, spaceId: number | null): Promise<ApiResponse<{ pinned_message: Message | null }>>;
  unpinMessage(messageId: number, spaceId: number | null): Promise<ApiResponse<{ pinned_message: Message | null }>>;
}

/** Shared state variables the message features read and write. */
export interface MessagesStatePort {
  currentSpaceId(): number;
  currentUserId(): number;
  isPageActive(): boolean;
  lastMessageId: number;
  displayedMessageIds: Set<number>;
  currentMessageOffset: number;
  hasMoreMessages: boolean;
  isLoadingMoreMessages: boolean;
  restoreViewportInProgress: boolean;
  chatViewportSaveTimer: ReturnType<typeof setTimeout> | null;
  messageLongPollStarted: boolean;
  messageLongPollLoopToken: number;
  messageLongPollAbortController: AbortController | null;
  messageLongPollBackoffMs: number;
  /** Mirrors the paging values into the messages store. */
  syncPaging(): void;
  /** Mirrors every messages variable into the messages store. */
  syncMessages(): void;
}

// The list's port is shared with the opening of a space and the session entry.
export type { ListMetrics, MessageListPort } from '../screens/messageList';

/** Operations of neighbouring features the loads trigger. */
export interface MessagesHooksPort {
  notifyNewMessage(message: Message): void;
  resetUnreadCount(): void;
  markCurrentSpaceViewed(): Promise<void>;
  /** The open space was seen up to `lastMessageId`, and the wait about to go says so. */
  noteViewedForNextWait(): void;
  restoreViewport(): Promise<boolean>;
  scheduleSaveViewport(): void;
  /** The list was drawn anew: the open space's messages still on the device go at its end. */
  drawPending?(): void;
  logError(label: string, error: unknown): void;
}
