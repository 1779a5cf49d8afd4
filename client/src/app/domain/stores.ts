/**
 * The six domain stores. Each keeps one frozen snapshot; a change builds a new
 * snapshot from the old one and announces it on the event bus. Lists and records
 * inside a snapshot are shared with the previous one, so readers treat them as
 * read-only too.
 */
import type { BackgroundPreset, InviteLink, Member, Message, Space, User } from '../../../../wire/records';
import { EVENT_NAMES, type FrontendEventBus } from './events';

export type StoreName = 'auth' | 'profile' | 'spaces' | 'messages' | 'invites' | 'notifications';

/** Labels a caller attaches to a change, e.g. `reason` or `source`. */
export type StoreMeta = Readonly<Record<string, unknown>>;

export type Snapshot<S extends object> = Readonly<S>;

export type StorePatch<S extends object> = Partial<S> | ((state: Snapshot<S>) => Partial<S> | null | undefined);

export interface StoreChangeDetail<S extends object = Record<string, unknown>> {
  store: StoreName;
  state: Snapshot<S>;
  changedKeys: readonly string[];
  meta: StoreMeta;
}

export interface DomainStore<S extends object> {
  readonly name: StoreName;
  readonly eventName: string;
  getState(): Snapshot<S>;
  setState(patch: StorePatch<S>, meta?: StoreMeta): Snapshot<S>;
  reset(meta?: StoreMeta): Snapshot<S>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface AuthState {
  currentUser: User | null;
  authToken: string;
  isAuthenticated: boolean;
}

export interface ProfileState {
  currentProfile: User | null;
}

export interface SpacesState {
  list: readonly Space[];
  currentSpace: Space | null;
  currentSpaceMembers: readonly Member[];
  currentPinnedMessage: Message | null;
  cachedSpaceDefaultBackgrounds: readonly BackgroundPreset[] | null;
}

export interface MessagesState {
  lastMessageId: number;
  /** The composer's photo, already shrunk to a JPEG file. */
  currentPhoto: Blob | null;
  replyToMessage: Message | null;
  displayedMessageIds: readonly number[];
  currentMessageOffset: number;
  hasMoreMessages: boolean;
  isLoadingMoreMessages: boolean;
  restoreViewportInProgress: boolean;
  chatViewportSaveTimer: TimerHandle | null;
  currentMessageIdForAction: number | null;
  currentEditingMessageId: number | null;
  activeReactionPickerMessageId: number | null;
}

export interface InvitesState {
  inviteLinks: readonly InviteLink[];
}

export interface NotificationsState {
  unreadCount: number;
  lastSeenMessageId: number;
  notificationPermissionGranted: boolean;
  isPageActive: boolean;
  /** The loaded alert sound; its form belongs to the sound player. */
  notificationSound: unknown;
  soundEnabled: boolean;
  pushEnabled: boolean;
  pushSubscriptionReady: boolean;
  cachedVapidPublicKey: string | null;
  notificationsInitialized: boolean;
  nativePushListenersBound: boolean;
  nativePushToken: string;
  /** The native registration that is running, shared by concurrent callers. */
  nativePushRegistrationInFlight: Promise<unknown> | null;
  pushOnboardingInProgress: boolean;
}

export interface DomainStateMap {
  auth: AuthState;
  profile: ProfileState;
  spaces: SpacesState;
  messages: MessagesState;
  invites: InvitesState;
  notifications: NotificationsState;
}

/** Initial states as factories, so a reset never hands back a list someone kept. */
export const INITIAL_STATES: { readonly [K in StoreName]: () => DomainStateMap[K] } = Object.freeze({
  auth: () => ({ currentUser: null, authToken: '', isAuthenticated: false }),
  profile: () => ({ currentProfile: null }),
  spaces: () => ({
    list: [],
    currentSpace: null,
    currentSpaceMembers: [],
    currentPinnedMessage: null,
    cachedSpaceDefaultBackgrounds: null,
  }),
  messages: () => ({
    lastMessageId: 0,
    currentPhoto: null,
    replyToMessage: null,
    displayedMessageIds: [],
    currentMessageOffset: 0,
    hasMoreMessages: true,
    isLoadingMoreMessages: false,
    restoreViewportInProgress: false,
    chatViewportSaveTimer: null,
    currentMessageIdForAction: null,
    currentEditingMessageId: null,
    activeReactionPickerMessageId: null,
  }),
  invites: () => ({ inviteLinks: [] }),
  notifications: () => ({
    unreadCount: 0,
    lastSeenMessageId: 0,
    notificationPermissionGranted: false,
    isPageActive: true,
    notificationSound: null,
    soundEnabled: true,
    pushEnabled: true,
    pushSubscriptionReady: false,
    cachedVapidPublicKey: null,
    notificationsInitialized: false,
    nativePushListenersBound: false,
    nativePushToken: '',
    nativePushRegistrationInFlight: null,
    pushOnboardingInProgress: false,
  }),
});

/** Which bus event announces each store; invite links ride on the spaces event. */
export const STORE_EVENTS: Readonly<Record<StoreName, string>> = Object.freeze({
  auth: EVENT_NAMES.authChanged,
  profile: EVENT_NAMES.profileChanged,
  spaces: EVENT_NAMES.spacesChanged,
  messages: EVENT_NAMES.messagesChanged,
  invites: EVENT_NAMES.spacesChanged,
  notifications: EVENT_NAMES.notificationsChanged,
});

export function createStore<S extends object>(
  name: StoreName,
  initial: () => S,
  eventName: string,
  bus: FrontendEventBus,
): DomainStore<S> {
  let snapshot: Snapshot<S> = Object.freeze(initial());

  function announce(changedKeys: readonly string[], meta: StoreMeta): void {
    const detail: StoreChangeDetail<S> = {
      store: name,
      state: snapshot,
      changedKeys: Object.freeze([...changedKeys]),
      meta: Object.freeze({ ...meta }),
    };
    bus.emit(eventName, detail);
  }

  return Object.freeze({
    name,
    eventName,
    getState: () => snapshot,
    setState(patch: StorePatch<S>, meta: StoreMeta = {}): Snapshot<S> {
      const members = (typeof patch === 'function' ? patch(snapshot) : patch) ?? {};
      snapshot = Object.freeze({ ...snapshot, ...members });
      // Emitted even when nothing changed: observers rely on one event per write.
      announce(Object.keys(members), meta);
      return snapshot;
    },
    reset(meta: StoreMeta = {}): Snapshot<S> {
      snapshot = Object.freeze(initial());
      announce(Object.keys(snapshot), { ...meta, reason: 'reset' });
      return snapshot;
    },
  });
}
