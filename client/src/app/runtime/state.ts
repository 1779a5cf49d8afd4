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
 */
import type { BackgroundPreset, Member, Message, Space, User } from '../../../../wire/records';
import { DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { configureStorageIdentity } from '../../core/storage/storage';
import { readIdOrNone } from '../../core/utils/ids';
import { OrviDomainModules } from '../domain/domain';
import { OrviDomainState } from '../domain/domainState';
import type { DomainStateMap, StoreName, TimerHandle } from '../domain/stores';
import type { SettingsScratch } from './spaces/settings';

type IntervalHandle = ReturnType<typeof setInterval>;
/** Numbers may arrive as text from the server or from data attributes. */
type NumberInput = number | string | null | undefined;

interface ShellAppGroup {
  currentVersion: string | null;
}

interface ShellRealtimeGroup {
  messageLongPollAbortController: AbortController | null;
  messageLongPollLoopToken: number;
  messageLongPollStarted: boolean;
  messageLongPollBackoffMs: number;
  pendingInvitesInterval: IntervalHandle | null;
}

interface ShellRuntimeStore {
  app: ShellAppGroup;
  realtime: ShellRealtimeGroup;
}

interface UiMessagesGroup {
  isLoadingMoreMessages: boolean;
  hasMoreMessages: boolean;
  currentMessageOffset: number;
  restoreViewportInProgress: boolean;
  chatViewportSaveTimer: TimerHandle | null;
  displayedMessageIds: Set<number>;
  currentEditingMessageId: number | null;
  activeReactionPickerMessageId: number | null;
}

interface UiFeedbackGroup {
  toastTimer: TimerHandle | null;
}

type InviteModalMode = 'link' | 'username' | (string & {});

interface UiInvitesGroup {
  pendingHash: string;
  redirectInProgress: boolean;
  nativeListenersBound: boolean;
  modalMode: InviteModalMode;
}

/** The member whose action dialog is open. */
export interface MemberActionContext {
  userId: number;
  userName: string;
  isAdmin: boolean;
  canTransfer: boolean;
  canSelfDemote: boolean;
}

interface UiMembersGroup {
  actionContext: MemberActionContext | null;
}

/** The space settings dialog's choices in progress, as the settings rules read them. */
type UiSpaceEditGroup = SettingsScratch;

interface UiRuntimeStore {
  messages: UiMessagesGroup;
  feedback: UiFeedbackGroup;
  invites: UiInvitesGroup;
  members: UiMembersGroup;
  spaceEdit: UiSpaceEditGroup;
}

interface RuntimeStores {
  shell: ShellRuntimeStore;
  ui: UiRuntimeStore;
}

function runningVersion(): string | null {
  return DEFAULT_APP_VERSION || null;
}

function defaultShellStore(): ShellRuntimeStore {
  return {
    app: { currentVersion: runningVersion() },
    realtime: {
      messageLongPollAbortController: null,
      messageLongPollLoopToken: 0,
      messageLongPollStarted: false,
      messageLongPollBackoffMs: 0,
      pendingInvitesInterval: null,
    },
  };
}

function defaultUiStore(): UiRuntimeStore {
  return {
    messages: {
      isLoadingMoreMessages: false,
      hasMoreMessages: true,
      currentMessageOffset: 0,
      restoreViewportInProgress: false,
      chatViewportSaveTimer: null,
      displayedMessageIds: new Set<number>(),
      currentEditingMessageId: null,
      activeReactionPickerMessageId: null,
    },
    feedback: { toastTimer: null },
    invites: { pendingHash: '', redirectInProgress: false, nativeListenersBound: false, modalMode: 'link' },
    members: { actionContext: null },
    spaceEdit: {
      pendingAvatarFile: null,
      pendingBackgroundFile: null,
      removeAvatar: false,
      removeChatBackground: false,
      selectedAvatarColor: '',
      selectedDefaultBackground: '',
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Keeps a hosting page's own record, but fills in any group or member it lacks:
 * the features read every member, and an absent group would make them throw.
 */
function adoptStore<T extends object>(hosted: unknown, defaults: T): T {
  if (!isRecord(hosted)) return defaults;
  for (const [groupName, groupDefaults] of Object.entries(defaults)) {
    const group = hosted[groupName];
    if (!isRecord(group)) {
      hosted[groupName] = groupDefaults;
      continue;
    }
    for (const [member, value] of Object.entries(groupDefaults as Record<string, unknown>)) {
      if (!(member in group)) group[member] = value;
    }
  }
  return hosted as T;
}

/** Builds the runtime stores, taking over the host's `shell` / `ui` records when it defines them. */
export function createRuntimeStores(hosted: unknown): RuntimeStores {
  const host = isRecord(hosted) ? hosted : {};
  return {
    shell: adoptStore(host.shell, defaultShellStore()),
    ui: adoptStore(host.ui, defaultUiStore()),
  };
}

export const OrviRuntimeStores: RuntimeStores = createRuntimeStores(
  (globalThis as { OrviRuntimeStores?: unknown }).OrviRuntimeStores,
);

// ---- coercions (one per row kind of the variable table) ----

/** What a written value goes through before it lands in its home. */
type Coercion<T> = (value: unknown) => T;

function toFlag(value: unknown): boolean {
  return Boolean(value);
}

/** Text or number to a number; anything unreadable gives 0. */
function toNumberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** As toNumberOrZero, never below 0 (a back-off cannot be negative). */
function toNonNegativeNumber(value: unknown): number {
  return Math.max(0, toNumberOrZero(value));
}

/** Absence becomes none; anything else is kept as given. */
function toValueOrNone<T>(value: unknown): T | null {
  return (value ?? null) as T | null;
}

/** "Empty" is any falsy value: none, "", 0, false. */
function emptyToNone<T>(value: unknown): T | null {
  return value ? (value as T) : null;
}

function emptyToText(value: unknown): string {
  return value ? String(value) : '';
}

function toListOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function toIdSet(value: unknown): Set<number> {
  if (value instanceof Set) return value as Set<number>;
  if (Array.isArray(value)) return new Set(value as number[]);
  return new Set<number>();
}

function toInviteModalMode(value: unknown): InviteModalMode {
  return value ? (value as InviteModalMode) : 'link';
}

// ---- the variables ----

export interface RuntimeStateVariables {
  get currentUser(): User | null;
  set currentUser(value: User | null | undefined);
  get currentSpace(): Space | null;
  set currentSpace(value: Space | null | undefined);
  get spaces(): readonly Space[];
  set spaces(value: readonly Space[] | null | undefined);
  get currentSpaceMembers(): readonly Member[];
  set currentSpaceMembers(value: readonly Member[] | null | undefined);
  get currentPinnedMessage(): Message | null;
  set currentPinnedMessage(value: Message | null | undefined);
  get cachedSpaceDefaultBackgrounds(): readonly BackgroundPreset[] | null;
  set cachedSpaceDefaultBackgrounds(value: readonly BackgroundPreset[] | null | undefined);

  get lastMessageId(): number;
  set lastMessageId(value: NumberInput);
  get currentPhoto(): Blob | null;
  set currentPhoto(value: Blob | null | undefined);
  get replyToMessage(): Message | null;
  set replyToMessage(value: Message | null | undefined);
  get currentMessageIdForAction(): number | null;
  set currentMessageIdForAction(value: NumberInput);

  get unreadCount(): number;
  set unreadCount(value: NumberInput);
  get lastSeenMessageId(): number;
  set lastSeenMessageId(value: NumberInput);
  get notificationPermissionGranted(): boolean;
  set notificationPermissionGranted(value: unknown);
  get isPageActive(): boolean;
  set isPageActive(value: unknown);
  get soundEnabled(): boolean;
  set soundEnabled(value: unknown);
  get pushEnabled(): boolean;
  set pushEnabled(value: unknown);
  get pushSubscriptionReady(): boolean;
  set pushSubscriptionReady(value: unknown);
  get notificationsInitialized(): boolean;
  set notificationsInitialized(value: unknown);
  get nativePushListenersBound(): boolean;
  set nativePushListenersBound(value: unknown);
  get pushOnboardingInProgress(): boolean;
  set pushOnboardingInProgress(value: unknown);
  get notificationSound(): unknown;
  set notificationSound(value: unknown);
  get cachedVapidPublicKey(): string | null;
  set cachedVapidPublicKey(value: string | null | undefined);
  get nativePushRegistrationInFlight(): Promise<unknown> | null;
  set nativePushRegistrationInFlight(value: Promise<unknown> | null | undefined);
  get nativePushToken(): string;
  set nativePushToken(value: string | null | undefined);

  get isLoadingMoreMessages(): boolean;
  set isLoadingMoreMessages(value: unknown);
  get hasMoreMessages(): boolean;
  set hasMoreMessages(value: unknown);
  get restoreViewportInProgress(): boolean;
  set restoreViewportInProgress(value: unknown);
  get currentMessageOffset(): number;
  set currentMessageOffset(value: NumberInput);
  get chatViewportSaveTimer(): TimerHandle | null;
  set chatViewportSaveTimer(value: TimerHandle | null | undefined);
  get displayedMessageIds(): Set<number>;
  set displayedMessageIds(value: Set<number> | readonly number[] | null | undefined);
  get currentEditingMessageId(): number | null;
  set currentEditingMessageId(value: NumberInput);
  get activeReactionPickerMessageId(): number | null;
  set activeReactionPickerMessageId(value: NumberInput);
  get inviteModalMode(): InviteModalMode;
  set inviteModalMode(value: InviteModalMode | null | undefined);

  get currentAppVersion(): string | null;
  set currentAppVersion(value: string | null | undefined);
  get messageLongPollAbortController(): AbortController | null;
  set messageLongPollAbortController(value: AbortController | null | undefined);
  get pendingInvitesInterval(): IntervalHandle | null;
  set pendingInvitesInterval(value: IntervalHandle | null | undefined);
  get messageLongPollLoopToken(): number;
  set messageLongPollLoopToken(value: NumberInput);
  get messageLongPollStarted(): boolean;
  set messageLongPollStarted(value: unknown);
  get messageLongPollBackoffMs(): number;
  set messageLongPollBackoffMs(value: NumberInput);

  get __memberActionContext(): MemberActionContext | null;
  set __memberActionContext(value: MemberActionContext | null | undefined);
  get __pendingSpaceAvatarFile(): Blob | null;
  set __pendingSpaceAvatarFile(value: Blob | null | undefined);
  get __pendingSpaceBackgroundFile(): Blob | null;
  set __pendingSpaceBackgroundFile(value: Blob | null | undefined);
  get __removeSpaceAvatar(): boolean;
  set __removeSpaceAvatar(value: unknown);
  get __removeChatBackground(): boolean;
  set __removeChatBackground(value: unknown);
  get __selectedSpaceAvatarColor(): string;
  set __selectedSpaceAvatarColor(value: string | null | undefined);
  get __selectedDefaultSpaceBackground(): string;
  set __selectedDefaultSpaceBackground(value: string | null | undefined);
}

const GLOBAL_ALIAS = Object.freeze({ source: 'global_alias' });

function read<K extends StoreName, M extends keyof DomainStateMap[K]>(store: K, member: M): DomainStateMap[K][M] {
  return OrviDomainState.stores[store].getState()[member];
}

function write<K extends StoreName, M extends keyof DomainStateMap[K]>(
  store: K,
  member: M,
  value: DomainStateMap[K][M],
): void {
  const patch = { [member]: value } as unknown as Partial<DomainStateMap[K]>;
  // The store type is chosen by K; TypeScript cannot follow the union through the index.
  (OrviDomainState.stores[store] as unknown as { setState(p: object, m: object): unknown }).setState(
    patch,
    GLOBAL_ALIAS,
  );
}

// Accessors as plain object literals would make: enumerable and configurable.
function accessor<T>(get: () => T, set: (value: T) => void, coerce: Coercion<T>): PropertyDescriptor {
  return { enumerable: true, configurable: true, get, set: (value: unknown) => set(coerce(value)) };
}

/**
 * A variable homed in a domain store whose writes the domain announces beyond the store's own
 * change event (the active space, the space list, the reply target, the notification state):
 * the write goes through the domain operation, so the hosting shell sees the same events
 * whichever way the state changed.
 */
function announcedMember<T>(get: () => T, announce: (value: T) => void, coerce: Coercion<T>): PropertyDescriptor {
  return accessor(get, announce, coerce);
}

const { OrviAuthDomain, OrviSpacesDomain, OrviMessagesDomain, OrviNotificationsDomain } = OrviDomainModules;

/** A notifications member: every write is a notifications-domain patch, which publishes its keys. */
function notificationsMember<M extends keyof DomainStateMap['notifications']>(
  member: M,
  coerce: Coercion<DomainStateMap['notifications'][M]>,
): PropertyDescriptor {
  return announcedMember(
    () => read('notifications', member),
    (value) => {
      OrviNotificationsDomain.patch({ [member]: value } as Partial<DomainStateMap['notifications']>, GLOBAL_ALIAS);
    },
    coerce,
  );
}

/** A variable homed in a domain store: each write is a `setState` labelled "global_alias". */
function storeMember<K extends StoreName, M extends keyof DomainStateMap[K]>(
  store: K,
  member: M,
  coerce: Coercion<DomainStateMap[K][M]>,
): PropertyDescriptor {
  return accessor(
    () => read(store, member),
    (value) => write(store, member, value),
    coerce,
  );
}

/** A variable homed in a group of a runtime store, which changes silently. */
function groupMember<G extends object, M extends keyof G>(
  group: () => G,
  member: M,
  coerce: Coercion<G[M]>,
): PropertyDescriptor {
  return accessor(
    () => group()[member],
    (value) => {
      group()[member] = value;
    },
    coerce,
  );
}

const uiMessages = () => OrviRuntimeStores.ui.messages;
const uiInvites = () => OrviRuntimeStores.ui.invites;
const uiMembers = () => OrviRuntimeStores.ui.members;
const uiSpaceEdit = () => OrviRuntimeStores.ui.spaceEdit;
const shellApp = () => OrviRuntimeStores.shell.app;
const shellRealtime = () => OrviRuntimeStores.shell.realtime;

export const runtimeState: RuntimeStateVariables = Object.defineProperties({} as RuntimeStateVariables, {
  // A user applies a session, none clears it: both announce it to the hosting shell.
  currentUser: announcedMember(
    () => read('auth', 'currentUser'),
    (user) => {
      if (user) OrviAuthDomain.applySession(user, null, GLOBAL_ALIAS);
      else OrviAuthDomain.clearSession(GLOBAL_ALIAS);
    },
    emptyToNone<User>,
  ),
  currentSpace: announcedMember(
    () => read('spaces', 'currentSpace'),
    (space) => {
      OrviSpacesDomain.setCurrentSpace(space, GLOBAL_ALIAS);
    },
    toValueOrNone<Space>,
  ),
  spaces: announcedMember(
    () => read('spaces', 'list'),
    (list) => {
      OrviSpacesDomain.setSpaces(list, GLOBAL_ALIAS);
    },
    toListOrEmpty<Space>,
  ),
  currentSpaceMembers: storeMember('spaces', 'currentSpaceMembers', toListOrEmpty<Member>),
  currentPinnedMessage: storeMember('spaces', 'currentPinnedMessage', emptyToNone<Message>),
  cachedSpaceDefaultBackgrounds: storeMember(
    'spaces',
    'cachedSpaceDefaultBackgrounds',
    emptyToNone<readonly BackgroundPreset[]>,
  ),

  lastMessageId: storeMember('messages', 'lastMessageId', toNumberOrZero),
  currentPhoto: storeMember('messages', 'currentPhoto', emptyToNone<Blob>),
  replyToMessage: announcedMember(
    () => read('messages', 'replyToMessage'),
    (message) => {
      OrviMessagesDomain.setReply(message, GLOBAL_ALIAS);
    },
    emptyToNone<Message>,
  ),
  currentMessageIdForAction: storeMember('messages', 'currentMessageIdForAction', readIdOrNone),

  unreadCount: notificationsMember('unreadCount', toNumberOrZero),
  lastSeenMessageId: notificationsMember('lastSeenMessageId', toNumberOrZero),
  notificationPermissionGranted: notificationsMember('notificationPermissionGranted', toFlag),
  isPageActive: notificationsMember('isPageActive', toFlag),
  soundEnabled: notificationsMember('soundEnabled', toFlag),
  pushEnabled: notificationsMember('pushEnabled', toFlag),
  pushSubscriptionReady: notificationsMember('pushSubscriptionReady', toFlag),
  notificationsInitialized: notificationsMember('notificationsInitialized', toFlag),
  nativePushListenersBound: notificationsMember('nativePushListenersBound', toFlag),
  pushOnboardingInProgress: notificationsMember('pushOnboardingInProgress', toFlag),
  notificationSound: notificationsMember('notificationSound', emptyToNone<unknown>),
  cachedVapidPublicKey: notificationsMember('cachedVapidPublicKey', emptyToNone<string>),
  nativePushRegistrationInFlight: notificationsMember('nativePushRegistrationInFlight', emptyToNone<Promise<unknown>>),
  nativePushToken: notificationsMember('nativePushToken', emptyToText),

  isLoadingMoreMessages: groupMember(uiMessages, 'isLoadingMoreMessages', toFlag),
  hasMoreMessages: groupMember(uiMessages, 'hasMoreMessages', toFlag),
  restoreViewportInProgress: groupMember(uiMessages, 'restoreViewportInProgress', toFlag),
  currentMessageOffset: groupMember(uiMessages, 'currentMessageOffset', toNumberOrZero),
  chatViewportSaveTimer: groupMember(uiMessages, 'chatViewportSaveTimer', emptyToNone<TimerHandle>),
  displayedMessageIds: groupMember(uiMessages, 'displayedMessageIds', toIdSet),
  currentEditingMessageId: groupMember(uiMessages, 'currentEditingMessageId', readIdOrNone),
  activeReactionPickerMessageId: groupMember(uiMessages, 'activeReactionPickerMessageId', readIdOrNone),
  inviteModalMode: groupMember(uiInvites, 'modalMode', toInviteModalMode),

  currentAppVersion: groupMember(shellApp, 'currentVersion', emptyToNone<string>),
  messageLongPollAbortController: groupMember(
    shellRealtime,
    'messageLongPollAbortController',
    emptyToNone<AbortController>,
  ),
  pendingInvitesInterval: groupMember(shellRealtime, 'pendingInvitesInterval', emptyToNone<IntervalHandle>),
  messageLongPollLoopToken: groupMember(shellRealtime, 'messageLongPollLoopToken', toNumberOrZero),
  messageLongPollStarted: groupMember(shellRealtime, 'messageLongPollStarted', toFlag),
  messageLongPollBackoffMs: groupMember(shellRealtime, 'messageLongPollBackoffMs', toNonNegativeNumber),

  __memberActionContext: groupMember(uiMembers, 'actionContext', emptyToNone<MemberActionContext>),
  __pendingSpaceAvatarFile: groupMember(uiSpaceEdit, 'pendingAvatarFile', emptyToNone<Blob>),
  __pendingSpaceBackgroundFile: groupMember(uiSpaceEdit, 'pendingBackgroundFile', emptyToNone<Blob>),
  __removeSpaceAvatar: groupMember(uiSpaceEdit, 'removeAvatar', toFlag),
  __removeChatBackground: groupMember(uiSpaceEdit, 'removeChatBackground', toFlag),
  __selectedSpaceAvatarColor: groupMember(uiSpaceEdit, 'selectedAvatarColor', emptyToText),
  __selectedDefaultSpaceBackground: groupMember(uiSpaceEdit, 'selectedDefaultBackground', emptyToText),
} satisfies Record<keyof RuntimeStateVariables, PropertyDescriptor>);

// Storage sits below this floor and cannot import the state; it asks through this provider
// whenever a key depends on the user or the space.
configureStorageIdentity(() => ({
  userId: readIdOrNone(runtimeState.currentUser?.id),
  spaceId: readIdOrNone(runtimeState.currentSpace?.id),
}));
