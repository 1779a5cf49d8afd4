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
import { OrviDomainState } from '../domain/domainState';
import type { DomainStateMap, StoreName, TimerHandle } from '../domain/stores';

/** Page size of the message history. */
export const MESSAGES_PER_PAGE = 30;

export type IntervalHandle = ReturnType<typeof setInterval>;
/** Numbers may arrive as text from the server or from data attributes. */
export type NumberInput = number | string | null | undefined;

export interface ShellAppGroup {
  currentVersion: string | null;
}

export interface ShellRealtimeGroup {
  messageLongPollAbortController: AbortController | null;
  messageLongPollLoopToken: number;
  messageLongPollStarted: boolean;
  messageLongPollBackoffMs: number;
  pendingInvitesInterval: IntervalHandle | null;
}

export interface ShellRuntimeStore {
  app: ShellAppGroup;
  realtime: ShellRealtimeGroup;
}

export interface UiMessagesGroup {
  isLoadingMoreMessages: boolean;
  hasMoreMessages: boolean;
  currentMessageOffset: number;
  restoreViewportInProgress: boolean;
  chatViewportSaveTimer: TimerHandle | null;
  displayedMessageIds: Set<number>;
  currentEditingMessageId: number | null;
  activeReactionPickerMessageId: number | null;
}

export interface UiFeedbackGroup {
  toastTimer: TimerHandle | null;
}

export type InviteModalMode = 'link' | 'username' | (string & {});

export interface UiInvitesGroup {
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

export interface UiMembersGroup {
  actionContext: MemberActionContext | null;
}

export interface UiSpaceEditGroup {
  pendingAvatarFile: Blob | null;
  pendingBackgroundFile: Blob | null;
  removeAvatar: boolean;
  removeChatBackground: boolean;
  selectedAvatarColor: string;
  selectedDefaultBackground: string;
}

export interface UiRuntimeStore {
  messages: UiMessagesGroup;
  feedback: UiFeedbackGroup;
  invites: UiInvitesGroup;
  members: UiMembersGroup;
  spaceEdit: UiSpaceEditGroup;
}

export interface RuntimeStores {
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

/** Text or number to a number; anything unreadable gives 0. */
export function toNumberOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** Absence stays absence; any other value is read as a numeric id. */
export function toIdOrNone(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** "Empty" is any falsy value: none, "", 0, false. */
export function emptyToNone<T>(value: T | null | undefined | '' | 0 | false): T | null {
  return value ? value : null;
}

export function emptyToText(value: unknown): string {
  return value ? String(value) : '';
}

export function toListOrEmpty<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export function toIdSet(value: unknown): Set<number> {
  if (value instanceof Set) return value as Set<number>;
  if (Array.isArray(value)) return new Set(value as number[]);
  return new Set<number>();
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

const ui = (): UiRuntimeStore => OrviRuntimeStores.ui;
const shell = (): ShellRuntimeStore => OrviRuntimeStores.shell;

export const runtimeState: RuntimeStateVariables = {
  get currentUser() {
    return read('auth', 'currentUser');
  },
  set currentUser(value) {
    const user = value || null;
    OrviDomainState.stores.auth.setState({ currentUser: user, isAuthenticated: Boolean(user) }, GLOBAL_ALIAS);
    OrviDomainState.stores.profile.setState({ currentProfile: user }, GLOBAL_ALIAS);
  },
  get currentSpace() {
    return read('spaces', 'currentSpace');
  },
  set currentSpace(value) {
    write('spaces', 'currentSpace', value ?? null);
  },
  get spaces() {
    return read('spaces', 'list');
  },
  set spaces(value) {
    write('spaces', 'list', toListOrEmpty<Space>(value));
  },
  get currentSpaceMembers() {
    return read('spaces', 'currentSpaceMembers');
  },
  set currentSpaceMembers(value) {
    write('spaces', 'currentSpaceMembers', toListOrEmpty<Member>(value));
  },
  get currentPinnedMessage() {
    return read('spaces', 'currentPinnedMessage');
  },
  set currentPinnedMessage(value) {
    write('spaces', 'currentPinnedMessage', emptyToNone(value));
  },
  get cachedSpaceDefaultBackgrounds() {
    return read('spaces', 'cachedSpaceDefaultBackgrounds');
  },
  set cachedSpaceDefaultBackgrounds(value) {
    write('spaces', 'cachedSpaceDefaultBackgrounds', emptyToNone(value));
  },

  get lastMessageId() {
    return read('messages', 'lastMessageId');
  },
  set lastMessageId(value) {
    write('messages', 'lastMessageId', toNumberOrZero(value));
  },
  get currentPhoto() {
    return read('messages', 'currentPhoto');
  },
  set currentPhoto(value) {
    write('messages', 'currentPhoto', emptyToNone(value));
  },
  get replyToMessage() {
    return read('messages', 'replyToMessage');
  },
  set replyToMessage(value) {
    write('messages', 'replyToMessage', emptyToNone(value));
  },
  get currentMessageIdForAction() {
    return read('messages', 'currentMessageIdForAction');
  },
  set currentMessageIdForAction(value) {
    write('messages', 'currentMessageIdForAction', toIdOrNone(value));
  },

  get unreadCount() {
    return read('notifications', 'unreadCount');
  },
  set unreadCount(value) {
    write('notifications', 'unreadCount', toNumberOrZero(value));
  },
  get lastSeenMessageId() {
    return read('notifications', 'lastSeenMessageId');
  },
  set lastSeenMessageId(value) {
    write('notifications', 'lastSeenMessageId', toNumberOrZero(value));
  },
  get notificationPermissionGranted() {
    return read('notifications', 'notificationPermissionGranted');
  },
  set notificationPermissionGranted(value) {
    write('notifications', 'notificationPermissionGranted', Boolean(value));
  },
  get isPageActive() {
    return read('notifications', 'isPageActive');
  },
  set isPageActive(value) {
    write('notifications', 'isPageActive', Boolean(value));
  },
  get soundEnabled() {
    return read('notifications', 'soundEnabled');
  },
  set soundEnabled(value) {
    write('notifications', 'soundEnabled', Boolean(value));
  },
  get pushEnabled() {
    return read('notifications', 'pushEnabled');
  },
  set pushEnabled(value) {
    write('notifications', 'pushEnabled', Boolean(value));
  },
  get pushSubscriptionReady() {
    return read('notifications', 'pushSubscriptionReady');
  },
  set pushSubscriptionReady(value) {
    write('notifications', 'pushSubscriptionReady', Boolean(value));
  },
  get notificationsInitialized() {
    return read('notifications', 'notificationsInitialized');
  },
  set notificationsInitialized(value) {
    write('notifications', 'notificationsInitialized', Boolean(value));
  },
  get nativePushListenersBound() {
    return read('notifications', 'nativePushListenersBound');
  },
  set nativePushListenersBound(value) {
    write('notifications', 'nativePushListenersBound', Boolean(value));
  },
  get pushOnboardingInProgress() {
    return read('notifications', 'pushOnboardingInProgress');
  },
  set pushOnboardingInProgress(value) {
    write('notifications', 'pushOnboardingInProgress', Boolean(value));
  },
  get notificationSound() {
    return read('notifications', 'notificationSound');
  },
  set notificationSound(value) {
    write('notifications', 'notificationSound', value || null);
  },
  get cachedVapidPublicKey() {
    return read('notifications', 'cachedVapidPublicKey');
  },
  set cachedVapidPublicKey(value) {
    write('notifications', 'cachedVapidPublicKey', emptyToNone(value));
  },
  get nativePushRegistrationInFlight() {
    return read('notifications', 'nativePushRegistrationInFlight');
  },
  set nativePushRegistrationInFlight(value) {
    write('notifications', 'nativePushRegistrationInFlight', emptyToNone(value));
  },
  get nativePushToken() {
    return read('notifications', 'nativePushToken');
  },
  set nativePushToken(value) {
    write('notifications', 'nativePushToken', emptyToText(value));
  },

  get isLoadingMoreMessages() {
    return ui().messages.isLoadingMoreMessages;
  },
  set isLoadingMoreMessages(value) {
    ui().messages.isLoadingMoreMessages = Boolean(value);
  },
  get hasMoreMessages() {
    return ui().messages.hasMoreMessages;
  },
  set hasMoreMessages(value) {
    ui().messages.hasMoreMessages = Boolean(value);
  },
  get restoreViewportInProgress() {
    return ui().messages.restoreViewportInProgress;
  },
  set restoreViewportInProgress(value) {
    ui().messages.restoreViewportInProgress = Boolean(value);
  },
  get currentMessageOffset() {
    return ui().messages.currentMessageOffset;
  },
  set currentMessageOffset(value) {
    ui().messages.currentMessageOffset = toNumberOrZero(value);
  },
  get chatViewportSaveTimer() {
    return ui().messages.chatViewportSaveTimer;
  },
  set chatViewportSaveTimer(value) {
    ui().messages.chatViewportSaveTimer = emptyToNone(value);
  },
  get displayedMessageIds() {
    return ui().messages.displayedMessageIds;
  },
  set displayedMessageIds(value) {
    ui().messages.displayedMessageIds = toIdSet(value);
  },
  get currentEditingMessageId() {
    return ui().messages.currentEditingMessageId;
  },
  set currentEditingMessageId(value) {
    ui().messages.currentEditingMessageId = toIdOrNone(value);
  },
  get activeReactionPickerMessageId() {
    return ui().messages.activeReactionPickerMessageId;
  },
  set activeReactionPickerMessageId(value) {
    ui().messages.activeReactionPickerMessageId = toIdOrNone(value);
  },
  get inviteModalMode() {
    return ui().invites.modalMode;
  },
  set inviteModalMode(value) {
    ui().invites.modalMode = value || 'link';
  },

  get currentAppVersion() {
    return shell().app.currentVersion;
  },
  set currentAppVersion(value) {
    shell().app.currentVersion = emptyToNone(value);
  },
  get messageLongPollAbortController() {
    return shell().realtime.messageLongPollAbortController;
  },
  set messageLongPollAbortController(value) {
    shell().realtime.messageLongPollAbortController = emptyToNone(value);
  },
  get pendingInvitesInterval() {
    return shell().realtime.pendingInvitesInterval;
  },
  set pendingInvitesInterval(value) {
    shell().realtime.pendingInvitesInterval = emptyToNone(value);
  },
  get messageLongPollLoopToken() {
    return shell().realtime.messageLongPollLoopToken;
  },
  set messageLongPollLoopToken(value) {
    shell().realtime.messageLongPollLoopToken = toNumberOrZero(value);
  },
  get messageLongPollStarted() {
    return shell().realtime.messageLongPollStarted;
  },
  set messageLongPollStarted(value) {
    shell().realtime.messageLongPollStarted = Boolean(value);
  },
  get messageLongPollBackoffMs() {
    return shell().realtime.messageLongPollBackoffMs;
  },
  set messageLongPollBackoffMs(value) {
    shell().realtime.messageLongPollBackoffMs = Math.max(0, toNumberOrZero(value));
  },

  get __memberActionContext() {
    return ui().members.actionContext;
  },
  set __memberActionContext(value) {
    ui().members.actionContext = emptyToNone(value);
  },
  get __pendingSpaceAvatarFile() {
    return ui().spaceEdit.pendingAvatarFile;
  },
  set __pendingSpaceAvatarFile(value) {
    ui().spaceEdit.pendingAvatarFile = emptyToNone(value);
  },
  get __pendingSpaceBackgroundFile() {
    return ui().spaceEdit.pendingBackgroundFile;
  },
  set __pendingSpaceBackgroundFile(value) {
    ui().spaceEdit.pendingBackgroundFile = emptyToNone(value);
  },
  get __removeSpaceAvatar() {
    return ui().spaceEdit.removeAvatar;
  },
  set __removeSpaceAvatar(value) {
    ui().spaceEdit.removeAvatar = Boolean(value);
  },
  get __removeChatBackground() {
    return ui().spaceEdit.removeChatBackground;
  },
  set __removeChatBackground(value) {
    ui().spaceEdit.removeChatBackground = Boolean(value);
  },
  get __selectedSpaceAvatarColor() {
    return ui().spaceEdit.selectedAvatarColor;
  },
  set __selectedSpaceAvatarColor(value) {
    ui().spaceEdit.selectedAvatarColor = emptyToText(value);
  },
  get __selectedDefaultSpaceBackground() {
    return ui().spaceEdit.selectedDefaultBackground;
  },
  set __selectedDefaultSpaceBackground(value) {
    ui().spaceEdit.selectedDefaultBackground = emptyToText(value);
  },
};

/** Ids of the signed-in user and the open space, as numbers, or none when absent or 0. */
function numericIdOrNone(id: unknown): number | null {
  const number = Number(id);
  return Number.isFinite(number) && number !== 0 ? number : null;
}

// Storage sits below this floor and cannot import the state; it asks through this provider
// whenever a key depends on the user or the space.
configureStorageIdentity(() => ({
  userId: numericIdOrNone(runtimeState.currentUser?.id),
  spaceId: numericIdOrNone(runtimeState.currentSpace?.id),
}));
