/**
 * The runtime state bridge: bulk copies of the shared state variables into the domain
 * stores (so observers see a consistent whole after a feature changed several
 * variables), read accessors for the shell, the dialog scratch state, and the one-time
 * initialisation of the shared state at start-up.
 */

import type { Space, User } from '../../../../wire/records';
import { DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { callOperation, defineOperations } from '../../core/registry/operations';
import { getStoredAuthToken } from '../../core/storage/storage';
import { exposeDomainModules, OrviMessagesDomain, OrviNotificationsDomain } from '../domain/domain';
import { OrviDomainState } from '../domain/domainState';
import type { AuthState, MessagesState, NotificationsState, Snapshot, SpacesState } from '../domain/stores';
import { type MemberActionContext, runtimeState } from '../runtime/state';

declare module '../../core/registry/operations' {
  interface FeatureOperations {
    syncAuthRuntimeState(): Snapshot<AuthState>;
    syncSpacesRuntimeState(extra?: Partial<SpacesState>): Snapshot<SpacesState>;
    syncMessagesRuntimeState(extra?: Partial<MessagesState>): Snapshot<MessagesState>;
    syncNotificationsRuntimeState(extra?: Partial<NotificationsState>): Snapshot<NotificationsState>;
    syncMessagePagingRuntimeState(): Snapshot<MessagesState>;
    registerLegacyActions(): void;
  }
}

const RUNTIME_SYNC = Object.freeze({ source: 'script_runtime_sync' });

export function syncAuthRuntimeState(): Snapshot<AuthState> {
  const user = runtimeState.currentUser;
  const snapshot = OrviDomainState.stores.auth.setState(
    { currentUser: user, authToken: getStoredAuthToken(), isAuthenticated: Boolean(user) },
    RUNTIME_SYNC,
  );
  OrviDomainState.stores.profile.setState({ currentProfile: user }, RUNTIME_SYNC);
  return snapshot;
}

export function syncSpacesRuntimeState(extra: Partial<SpacesState> = {}): Snapshot<SpacesState> {
  return OrviDomainState.stores.spaces.setState(
    {
      list: runtimeState.spaces,
      currentSpace: runtimeState.currentSpace,
      currentSpaceMembers: runtimeState.currentSpaceMembers,
      currentPinnedMessage: runtimeState.currentPinnedMessage,
      cachedSpaceDefaultBackgrounds: runtimeState.cachedSpaceDefaultBackgrounds,
      ...extra,
    },
    RUNTIME_SYNC,
  );
}

export function syncMessagesRuntimeState(extra: Partial<MessagesState> = {}): Snapshot<MessagesState> {
  return OrviDomainState.stores.messages.setState(
    {
      lastMessageId: runtimeState.lastMessageId,
      currentPhoto: runtimeState.currentPhoto,
      currentMessageIdForAction: runtimeState.currentMessageIdForAction,
      replyToMessage: runtimeState.replyToMessage,
      // A copy: the live set keeps changing while the snapshot must not.
      displayedMessageIds: Array.from(runtimeState.displayedMessageIds),
      currentMessageOffset: runtimeState.currentMessageOffset,
      hasMoreMessages: runtimeState.hasMoreMessages,
      isLoadingMoreMessages: runtimeState.isLoadingMoreMessages,
      restoreViewportInProgress: runtimeState.restoreViewportInProgress,
      chatViewportSaveTimer: runtimeState.chatViewportSaveTimer,
      currentEditingMessageId: runtimeState.currentEditingMessageId,
      activeReactionPickerMessageId: runtimeState.activeReactionPickerMessageId,
      ...extra,
    },
    RUNTIME_SYNC,
  );
}

export function syncNotificationsRuntimeState(extra: Partial<NotificationsState> = {}): Snapshot<NotificationsState> {
  return OrviDomainState.stores.notifications.setState(
    {
      unreadCount: runtimeState.unreadCount,
      lastSeenMessageId: runtimeState.lastSeenMessageId,
      notificationPermissionGranted: runtimeState.notificationPermissionGranted,
      isPageActive: runtimeState.isPageActive,
      notificationSound: runtimeState.notificationSound,
      soundEnabled: runtimeState.soundEnabled,
      pushEnabled: runtimeState.pushEnabled,
      pushSubscriptionReady: runtimeState.pushSubscriptionReady,
      cachedVapidPublicKey: runtimeState.cachedVapidPublicKey,
      notificationsInitialized: runtimeState.notificationsInitialized,
      nativePushListenersBound: runtimeState.nativePushListenersBound,
      nativePushToken: runtimeState.nativePushToken,
      nativePushRegistrationInFlight: runtimeState.nativePushRegistrationInFlight,
      pushOnboardingInProgress: runtimeState.pushOnboardingInProgress,
      ...extra,
    },
    RUNTIME_SYNC,
  );
}

/** The message code calls this after changing any paging flag. */
export function syncMessagePagingRuntimeState(): Snapshot<MessagesState> {
  return syncMessagesRuntimeState({
    isLoadingMoreMessages: runtimeState.isLoadingMoreMessages,
    hasMoreMessages: runtimeState.hasMoreMessages,
    currentMessageOffset: runtimeState.currentMessageOffset,
    restoreViewportInProgress: runtimeState.restoreViewportInProgress,
    chatViewportSaveTimer: runtimeState.chatViewportSaveTimer,
  });
}

/** Read accessors for the shell and the message list's scroll listener. */
export const OrviRuntimeState = Object.freeze({
  getCurrentUser: (): User | null => OrviDomainState.stores.auth.getState().currentUser ?? runtimeState.currentUser,
  getCurrentSpace: (): Space | null => runtimeState.currentSpace,
  getSpaces: (): readonly Space[] => runtimeState.spaces,
  isLoadingMoreMessages: (): boolean => runtimeState.isLoadingMoreMessages,
  hasMoreMessages: (): boolean => runtimeState.hasMoreMessages,
});

export type RuntimeStateReader = typeof OrviRuntimeState;

export interface LegacyRuntimeBridge {
  get memberActionContext(): MemberActionContext | null;
  set memberActionContext(value: MemberActionContext | null | undefined);
  get pendingSpaceAvatarFile(): Blob | null;
  set pendingSpaceAvatarFile(value: Blob | null | undefined);
  get pendingSpaceBackgroundFile(): Blob | null;
  set pendingSpaceBackgroundFile(value: Blob | null | undefined);
  get removeSpaceAvatar(): boolean;
  set removeSpaceAvatar(value: unknown);
  get removeChatBackground(): boolean;
  set removeChatBackground(value: unknown);
  get selectedSpaceAvatarColor(): string;
  set selectedSpaceAvatarColor(value: string | null | undefined);
  get selectedDefaultSpaceBackground(): string;
  set selectedDefaultSpaceBackground(value: string | null | undefined);
}

/** Scratch state of the space settings and member action dialogs; same homes as the `__` variables. */
export const OrviLegacyRuntimeBridge: LegacyRuntimeBridge = {
  get memberActionContext() {
    return runtimeState.__memberActionContext;
  },
  set memberActionContext(value) {
    runtimeState.__memberActionContext = value;
  },
  get pendingSpaceAvatarFile() {
    return runtimeState.__pendingSpaceAvatarFile;
  },
  set pendingSpaceAvatarFile(value) {
    runtimeState.__pendingSpaceAvatarFile = value;
  },
  get pendingSpaceBackgroundFile() {
    return runtimeState.__pendingSpaceBackgroundFile;
  },
  set pendingSpaceBackgroundFile(value) {
    runtimeState.__pendingSpaceBackgroundFile = value;
  },
  get removeSpaceAvatar() {
    return runtimeState.__removeSpaceAvatar;
  },
  set removeSpaceAvatar(value) {
    runtimeState.__removeSpaceAvatar = value;
  },
  get removeChatBackground() {
    return runtimeState.__removeChatBackground;
  },
  set removeChatBackground(value) {
    runtimeState.__removeChatBackground = value;
  },
  get selectedSpaceAvatarColor() {
    return runtimeState.__selectedSpaceAvatarColor;
  },
  set selectedSpaceAvatarColor(value) {
    runtimeState.__selectedSpaceAvatarColor = value;
  },
  get selectedDefaultSpaceBackground() {
    return runtimeState.__selectedDefaultSpaceBackground;
  },
  set selectedDefaultSpaceBackground(value) {
    runtimeState.__selectedDefaultSpaceBackground = value;
  },
};

export const OrviRuntimeBridge = Object.freeze({
  /**
   * Makes the sync operations reachable by name for floors that cannot import this one,
   * and hands the read accessors and the four store synchronisations to the hosting
   * shell and page on the global object.
   */
  initialize(target: object = globalThis): RuntimeStateReader {
    defineOperations({
      syncAuthRuntimeState,
      syncSpacesRuntimeState,
      syncMessagesRuntimeState,
      syncNotificationsRuntimeState,
      syncMessagePagingRuntimeState,
    });
    Object.assign(target, {
      OrviRuntimeState,
      syncAuthRuntimeState,
      syncSpacesRuntimeState,
      syncMessagesRuntimeState,
      syncNotificationsRuntimeState,
    });
    return OrviRuntimeState;
  },
  syncAuthRuntimeState,
  syncSpacesRuntimeState,
  syncMessagesRuntimeState,
  syncNotificationsRuntimeState,
  syncMessagePagingRuntimeState,
});

let sharedStateReady = false;

/**
 * Runs once while the application loads, after the stores exist and before any feature:
 * the bindings themselves were made when the state module loaded.
 */
export function initializeSharedState(): RuntimeStateReader {
  if (sharedStateReady) return OrviRuntimeState;
  sharedStateReady = true;

  OrviRuntimeBridge.initialize();
  exposeDomainModules();

  runtimeState.pushOnboardingInProgress = false;
  OrviMessagesDomain.setReply(null);
  OrviNotificationsDomain.setPermissionState('default', false);
  OrviNotificationsDomain.setBadgeState(runtimeState.unreadCount);

  syncAuthRuntimeState();
  syncSpacesRuntimeState();
  syncMessagesRuntimeState();
  syncNotificationsRuntimeState();

  // The action table lives in ui/, above this floor.
  callOperation('registerLegacyActions');

  runtimeState.isLoadingMoreMessages = false;
  runtimeState.hasMoreMessages = true;
  runtimeState.currentMessageOffset = 0;
  runtimeState.restoreViewportInProgress = false;
  runtimeState.chatViewportSaveTimer = null;
  runtimeState.currentAppVersion = DEFAULT_APP_VERSION || null;
  runtimeState.displayedMessageIds = new Set<number>();
  return OrviRuntimeState;
}
