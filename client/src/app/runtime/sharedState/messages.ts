/**
 * The message view's shared variables: the newest id shown, the composer's photo and reply
 * target, the action sheet's message (domain store), and the paging and on-screen bookkeeping
 * (the `ui` runtime store; the store members of the same names are copies the sync refreshes).
 */
import type { Message } from '../../../../../wire/records';
import { readIdOrNone } from '../../../core/utils/ids';
import type { TimerHandle } from '../../domain/stores';
import { emptyToNone, type NumberInput, toFlag, toIdSet, toNumberOrZero } from './coercions';
import { announcedMember, GLOBAL_ALIAS, groupMember, OrviMessagesDomain, read, storeMember } from './homes';
import { OrviRuntimeStores } from './runtimeStores';

/**
 * Each getter has the type that is stored, each setter the wider type that may be written; the
 * coercions chosen below bridge the two.
 */
export interface MessagesVariables {
  get lastMessageId(): number;
  /**
   * "42" is stored as 42, and null or unreadable text as 0, so readers always get a finite number.
   */
  set lastMessageId(value: NumberInput);
  get currentPhoto(): Blob | null;
  set currentPhoto(value: Blob | null | undefined);
  get replyToMessage(): Message | null;
  set replyToMessage(value: Message | null | undefined);
  get currentMessageIdForAction(): number | null;
  set currentMessageIdForAction(value: NumberInput);

  get isLoadingMoreMessages(): boolean;
  /**
   * Flags go by truthiness, so the text "false" or "0" would be stored as true.
   */
  set isLoadingMoreMessages(value: unknown);
  get hasMoreMessages(): boolean;
  set hasMoreMessages(value: unknown);
  get restoreViewportInProgress(): boolean;
  set restoreViewportInProgress(value: unknown);
  get currentMessageOffset(): number;
  /**
   * Unreadable input gives 0, but a negative number is kept as it is.
   */
  set currentMessageOffset(value: NumberInput);
  get chatViewportSaveTimer(): TimerHandle | null;
  /**
   * Writing none only forgets the handle; it does not stop the timer, which must be cleared
   * separately.
   */
  set chatViewportSaveTimer(value: TimerHandle | null | undefined);
  get displayedMessageIds(): Set<number>;
  /**
   * A Set is stored as the same object, so later changes to it show here too. An array is copied
   * into a new Set without converting its items, and anything else gives an empty Set.
   */
  set displayedMessageIds(value: Set<number> | readonly number[] | null | undefined);
  get currentEditingMessageId(): number | null;
  set currentEditingMessageId(value: NumberInput);
  get activeReactionPickerMessageId(): number | null;
  set activeReactionPickerMessageId(value: NumberInput);
}

/**
 * A function rather than the group itself, so the group is looked up at every read and write.
 */
const uiMessages = () => OrviRuntimeStores.ui.messages;

/**
 * The check at the end makes a missing or extra name a compile error, but it does not compare a
 * member's coercion with its declared type, so keep those in step by hand.
 */
export const messagesVariables = {
  lastMessageId: storeMember('messages', 'lastMessageId', toNumberOrZero),
  currentPhoto: storeMember('messages', 'currentPhoto', emptyToNone<Blob>),
  replyToMessage: announcedMember(
    () => read('messages', 'replyToMessage'),
    (message) => {
      // An undefined or otherwise falsy target has already become null here, so clearing the reply
      // takes this same path.
      OrviMessagesDomain.setReply(message, GLOBAL_ALIAS);
    },
    emptyToNone<Message>,
  ),
  currentMessageIdForAction: storeMember('messages', 'currentMessageIdForAction', readIdOrNone),

  isLoadingMoreMessages: groupMember(uiMessages, 'isLoadingMoreMessages', toFlag),
  hasMoreMessages: groupMember(uiMessages, 'hasMoreMessages', toFlag),
  restoreViewportInProgress: groupMember(uiMessages, 'restoreViewportInProgress', toFlag),
  currentMessageOffset: groupMember(uiMessages, 'currentMessageOffset', toNumberOrZero),
  chatViewportSaveTimer: groupMember(uiMessages, 'chatViewportSaveTimer', emptyToNone<TimerHandle>),
  displayedMessageIds: groupMember(uiMessages, 'displayedMessageIds', toIdSet),
  currentEditingMessageId: groupMember(uiMessages, 'currentEditingMessageId', readIdOrNone),
  activeReactionPickerMessageId: groupMember(uiMessages, 'activeReactionPickerMessageId', readIdOrNone),
} satisfies Record<keyof MessagesVariables, PropertyDescriptor>;
