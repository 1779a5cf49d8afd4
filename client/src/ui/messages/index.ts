/**
 * The message features' screen side: composer, action sheet, reaction picker,
 * pinned bar and photo viewer, registered by name for the shell, the UI action
 * dispatch and the spaces feature.
 */
import '../../app/runtime/messages/operations';
import '../renderers/messages';
import './pendingBubbles';
import type { Message } from '../../app/runtime/messages/records';
import { defineOperations } from '../../core/registry/operationRegistry';
import {
  attachPhoto,
  bindComposerControls,
  cancelReply,
  ensureEmojiPicker,
  hideEmojiPicker,
  insertEmojiIntoMessage,
  removePhoto,
  sendMessage,
  setupPhotoInput,
  showReplyPreview,
  toggleEmojiPicker,
  updateOptimizeProgress,
} from './composer';
import { markMessageDay, placeDayLines } from './dayLines';
import { attachDayLines } from './listView';
import {
  applyMessageEditInDom,
  closeReactionPicker,
  confirmDeleteMessage,
  editMessageById,
  ensureMessageActionSheet,
  ensurePinnedMessageBar,
  ensureReactionPickerModal,
  fetchPinnedMessage,
  hideMessageActionSheet,
  openReactionPickerForMessage,
  prepareMessageActionSheet,
  removeMessageFromDom,
  renderPinnedMessage,
  replyToMessageById,
  scrollToMessage,
  scrollToPinnedMessage,
  showMessageActionSheet,
  showReactionPicker,
  togglePinState,
  toggleReactionFromBubble,
  unpinCurrentMessage,
  updateMessageReactionsInDom,
} from './messageActions';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    updateOptimizeProgress(percent: number, show: boolean): void;
    /** Attaches an image file as the photo button does (a pasted or dropped one). */
    attachPhoto(file: File): Promise<void>;
    /** Sets which message actions show for the message, without opening the sheet; the sheet, or none. */
    prepareMessageActionSheet(messageId: number): HTMLElement | null;
    sendMessage(): Promise<void>;
    removePhoto(): void;
    setupPhotoInput(): void;
    showReplyPreview(): void;
    cancelReply(): void;
    ensureEmojiPicker(): HTMLElement | null;
    toggleEmojiPicker(): void;
    hideEmojiPicker(): void;
    insertEmojiIntoMessage(emoji: string): void;
    bindComposerControls(): void;
    showPhotoModal(photoUrl: string): void;
    hidePhotoModal(): void;
    ensureMessageActionSheet(): HTMLElement;
    hideMessageActionSheet(): void;
    replyToMessageById(): Promise<void>;
    editMessageById(): Promise<void>;
    confirmDeleteMessage(): Promise<void>;
    showReactionPicker(): void;
    closeReactionPicker(): void;
    ensureReactionPickerModal(): HTMLElement;
    toggleReactionFromBubble(messageId: number, reaction: string): Promise<void>;
    updateMessageReactionsInDom(messageId: number, reactions: unknown): void;
    applyMessageEditInDom(message: Message): void;
    removeMessageFromDom(messageId: number): void;
    togglePinState(messageId: number, shouldUnpin: boolean): Promise<boolean>;
    ensurePinnedMessageBar(): HTMLElement | null;
    renderPinnedMessage(message: Message | null | undefined): void;
    fetchPinnedMessage(spaceId: number | null | undefined): Promise<void>;
    scrollToPinnedMessage(messageId: number): void;
    unpinCurrentMessage(): Promise<void>;
  }
}

// The list comes with the start page; the lines that open each day come with the messages they open.
attachDayLines({ markMessageDay, placeDayLines });

defineOperations({
  attachPhoto,
  prepareMessageActionSheet,
  sendMessage,
  removePhoto,
  setupPhotoInput,
  showReplyPreview,
  cancelReply,
  ensureEmojiPicker,
  toggleEmojiPicker,
  hideEmojiPicker,
  insertEmojiIntoMessage,
  bindComposerControls,
  updateOptimizeProgress,
  showMessageActionSheet,
  hideMessageActionSheet,
  ensureMessageActionSheet,
  replyToMessageById,
  editMessageById,
  confirmDeleteMessage,
  showReactionPicker,
  openReactionPickerForMessage,
  closeReactionPicker,
  ensureReactionPickerModal,
  toggleReactionFromBubble,
  updateMessageReactionsInDom,
  applyMessageEditInDom,
  removeMessageFromDom,
  togglePinState,
  ensurePinnedMessageBar,
  renderPinnedMessage,
  fetchPinnedMessage,
  scrollToPinnedMessage,
  scrollToMessage,
  unpinCurrentMessage,
});

/** Everything here binds once; the shell may call the same operations again harmlessly. */
function bindWhenReady(): void {
  // These calls look up elements of the page, so they must not run before the markup has been
  // parsed.
  setupPhotoInput();
  bindComposerControls();
  ensureMessageActionSheet();
  ensurePinnedMessageBar();
}

// Using typeof lets the module load where there is no document at all; reading the bare name would
// throw there.
if (typeof document !== 'undefined') {
  // DOMContentLoaded fires once. If parsing is already over, a listener added now could wait for
  // an event that has passed, so binding runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', bindWhenReady, { once: true });
  else bindWhenReady();
}
