/**
 * The one typed home of the shared state variables. Feature code reads and writes
 * them as plain members of `runtimeState`; each write is coerced to the member's type
 * and lands either in a domain store (as a `setState` with meta source "global_alias",
 * so it emits that store's change event) or in one of the two plain runtime stores
 * (`OrviRuntimeStores.shell` / `.ui`), which change silently.
 *
 * Domain-store variables:
 *   auth / profile: currentUser (also sets isAuthenticated and currentProfile)
 *   spaces: currentSpace, spaces, currentSpaceMembers, currentPinnedMessage,
 *           cachedSpaceDefaultBackgrounds
 *   messages: lastMessageId, currentPhoto, replyToMessage, currentMessageIdForAction
 *   notifications: unreadCount, lastSeenMessageId, notificationPermissionGranted,
 *           isPageActive, soundEnabled, pushEnabled, pushSubscriptionReady,
 *           notificationsInitialized, nativePushListenersBound, pushOnboardingInProgress,
 *           notificationSound, cachedVapidPublicKey, nativePushRegistrationInFlight,
 *           nativePushToken
 * Runtime-store variables:
 *   ui.messages: isLoadingMoreMessages, hasMoreMessages, restoreViewportInProgress,
 *           currentMessageOffset, chatViewportSaveTimer, displayedMessageIds,
 *           currentEditingMessageId, activeReactionPickerMessageId
 *   ui.invites: inviteModalMode (member modalMode)
 *   shell.app: currentAppVersion (member currentVersion)
 *   shell.realtime: messageLongPollAbortController, pendingInvitesInterval,
 *           messageLongPollLoopToken, messageLongPollStarted, messageLongPollBackoffMs
 * Dialog scratch (ui.members / ui.spaceEdit): __memberActionContext,
 *   __pendingSpaceAvatarFile, __pendingSpaceBackgroundFile, __removeSpaceAvatar,
 *   __removeChatBackground, __selectedSpaceAvatarColor, __selectedDefaultSpaceBackground
 * Members without a variable (ui.feedback.toastTimer, ui.invites.pendingHash,
 * redirectInProgress, nativeListenersBound) are used directly on `OrviRuntimeStores.ui`.
 *
 * Convention: write the variable, then call the matching sync operation
 * (syncAuthRuntimeState, syncSpacesRuntimeState, syncMessagesRuntimeState,
 * syncNotificationsRuntimeState, syncMessagePagingRuntimeState).
 *
 * Each feature's variables and their homes are declared in `sharedState/`; this module puts
 * them together into the one record every feature uses.
 */
import { configureStorageIdentity } from '../../core/storage/storage';
import { readIdOrNone } from '../../core/utils/ids';
import { type AuthVariables, authVariables } from './sharedState/auth';
import { type MessagesVariables, messagesVariables } from './sharedState/messages';
import { type NotificationsVariables, notificationsVariables } from './sharedState/notifications';
import { type RealtimeVariables, realtimeVariables } from './sharedState/realtime';
import { type SpacesVariables, spacesVariables } from './sharedState/spaces';

export {
  createRuntimeStores,
  type MemberActionContext,
  OrviRuntimeStores,
  type RuntimeStores,
} from './sharedState/runtimeStores';

export interface RuntimeStateVariables
  extends AuthVariables,
    SpacesVariables,
    MessagesVariables,
    NotificationsVariables,
    RealtimeVariables {}

export const runtimeState: RuntimeStateVariables = Object.defineProperties({} as RuntimeStateVariables, {
  ...authVariables,
  ...spacesVariables,
  ...messagesVariables,
  ...notificationsVariables,
  ...realtimeVariables,
} satisfies Record<keyof RuntimeStateVariables, PropertyDescriptor>);

// Storage sits below this floor and cannot import the state; it asks through this provider
// whenever a key depends on the user or the space.
configureStorageIdentity(() => ({
  userId: readIdOrNone(runtimeState.currentUser?.id),
  spaceId: readIdOrNone(runtimeState.currentSpace?.id),
}));
