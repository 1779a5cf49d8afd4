/**
 * The two plain runtime stores (`OrviRuntimeStores.shell` and `.ui`): view bookkeeping that
 * needs no change events. A hosting page that already defines `OrviRuntimeStores` keeps its own
 * `shell` / `ui` record, with whatever it lacks filled in.
 */
import { DEFAULT_APP_VERSION } from '../../../core/config/runtimeConfig';
import type { TimerHandle } from '../../domain/stores';

export type IntervalHandle = ReturnType<typeof setInterval>;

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

interface ShellRuntimeStore {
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

interface UiFeedbackGroup {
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

/** The space settings dialog's choices in progress (the appearance part sets most of them). */
export interface SettingsScratch {
  pendingAvatarFile: Blob | null;
  pendingBackgroundFile: Blob | null;
  removeAvatar: boolean;
  removeChatBackground: boolean;
  selectedAvatarColor: string;
  selectedDefaultBackground: string;
}

type UiSpaceEditGroup = SettingsScratch;

interface UiRuntimeStore {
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
