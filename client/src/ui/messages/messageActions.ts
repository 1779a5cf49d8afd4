/**
 * What a reader can do with one message: the action sheet (reply, edit, reaction,
 * pin, delete), the reaction picker and chips, and the pinned-message bar, each in a module
 * of its own. Edits and pins reload the list from the server; reactions are patched in place.
 */
export { applyMessageEditInDom, removeMessageFromDom, updateMessageReactionsInDom } from './inPlaceChanges';
export { scrollToMessage, scrollToPinnedMessage } from './jumps';
export { confirmDeleteMessage, editMessageById, replyToMessageById } from './messageEdits';
export {
  ensureMessageActionSheet,
  hideMessageActionSheet,
  prepareMessageActionSheet,
  showMessageActionSheet,
} from './messageSheet';
export {
  ensurePinnedMessageBar,
  fetchPinnedMessage,
  renderPinnedMessage,
  togglePinState,
  unpinCurrentMessage,
} from './pinnedBar';
export {
  closeReactionPicker,
  ensureReactionPickerModal,
  openReactionPickerForMessage,
  showReactionPicker,
  toggleReactionFromBubble,
} from './reactions';
