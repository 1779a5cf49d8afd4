/**
 * The parts of the client that the start page does not load: each names the operations
 * by which the rest of the client reaches it before it is there (what only the part
 * itself calls is defined when it loads) and the dynamic import that brings it. Nothing
 * the sign-in screen or the space list draws may sit here. The chat view is fetched while
 * the browser is idle after the first screen, so the first opening rarely waits for it.
 */
import { importWhenReachable } from './core/registry/checkedImport';
import { callFeature } from './core/registry/featureCalls';
import { callOperation, defineLazyOperations, type LazyPart } from './core/registry/operationRegistry';
import { showToast } from './ui/dom/toast';

export const LAZY_LOAD_FAILED_TEXT = 'Не удалось загрузить. Проверьте подключение.';

const reportFailure = () => showToast(LAZY_LOAD_FAILED_TEXT);

export const chatPart: LazyPart = defineLazyOperations({
  operations: [
    'switchSpace',
    'loadMessages',
    'loadMoreMessages',
    'scheduleSaveCurrentChatViewport',
    'sendMessage',
    'removePhoto',
    'attachPhoto',
    'updateOptimizeProgress',
    'toggleReactionFromBubble',
    'fetchPinnedMessage',
    // The realtime loop lives with the chat view; a sign-in with no space open starts it too,
    // since the change feed keeps the list live.
    'startPolling',
    // The outbox comes with the chat view's send; a sign-out asks it through these.
    'countPendingMessages',
    'dropPendingMessages',
  ],
  // Bound and drawn by the chat view itself when it loads; closing what it has not drawn is nothing.
  idleUntilLoaded: [
    'setupPhotoInput',
    'bindComposerControls',
    'ensureMessageActionSheet',
    'ensurePinnedMessageBar',
    'renderPinnedMessage',
    'hideMessageActionSheet',
  ],
  // Opening a space is the chat view's start, so it comes with it.
  load: () =>
    Promise.all([
      importWhenReachable('ui/messages', () => import('./ui/messages')),
      importWhenReachable('app/runtime/spaces/opening', () => import('./app/runtime/spaces/opening')),
    ]),
  onLoadFailure: reportFailure,
});

export const spaceLookPart: LazyPart = defineLazyOperations({
  operations: ['showEditSpaceModal', 'saveSpaceSettings', 'applySpaceVisualSettings', 'syncSpaceSettingsUiState'],
  // The settings window prepares its appearance block each time it opens.
  idleUntilLoaded: ['upgradeEditSpaceModalUI', 'closeSpaceVisualPickers'],
  load: () => importWhenReachable('ui/spaces/settingsDialog', () => import('./ui/spaces/settingsDialog')),
  onLoadFailure: reportFailure,
});

export const membersPart: LazyPart = defineLazyOperations({
  operations: ['showMembersModal', 'openMemberActions'],
  load: () => importWhenReachable('ui/spaces/membersModal', () => import('./ui/spaces/membersModal')),
  onLoadFailure: reportFailure,
});

export const spaceManagementPart: LazyPart = defineLazyOperations({
  operations: ['checkCanDeleteSpace', 'confirmLeaveSpace', 'confirmDeleteSpace'],
  load: () => importWhenReachable('app/runtime/spaces/manage', () => import('./app/runtime/spaces/manage')),
  onLoadFailure: reportFailure,
});

export const profileEditingPart: LazyPart = defineLazyOperations({
  operations: ['showEditProfileModal', 'showAvatarMenu', 'changeAvatar', 'deleteAvatar'],
  // The picture picker is bound when the menu that opens it loads.
  idleUntilLoaded: ['rebindAvatarInputSilently', 'hideAvatarMenu'],
  load: () => importWhenReachable('ui/profiles/avatarMenu', () => import('./ui/profiles/avatarMenu')),
  onLoadFailure: reportFailure,
});

export const profileWindowsPart: LazyPart = defineLazyOperations({
  operations: ['showProfileModal', 'showUserProfile'],
  idleUntilLoaded: ['closeUserProfileModal', 'closeAvatarFullscreen'],
  load: () => importWhenReachable('ui/profiles', () => import('./ui/profiles')),
  onLoadFailure: reportFailure,
});

export const invitationsPart: LazyPart = defineLazyOperations({
  operations: [
    'showInviteSpaceModal',
    'switchInviteMode',
    'handleInviteModeTabKey',
    'toggleInviteLimitOption',
    'toggleInviteExpiryOption',
    'createInviteLinkFromModal',
    'copyInviteAsLink',
    'copyInviteAsInvitation',
    'shareInviteGeneric',
    'openInviteExternalShare',
    'revokeInviteLinkFromActionSheet',
    'inviteByUsernameFromSpace',
  ],
  idleUntilLoaded: ['closeInviteLinkActionSheet'],
  load: () => importWhenReachable('ui/invites', () => import('./ui/invites')),
  onLoadFailure: reportFailure,
});

/** The sign-in screen's turning slogans, started once the first screen shows. */
export const sloganPart: LazyPart = defineLazyOperations({
  operations: ['startSloganAnimation'],
  idleUntilLoaded: ['stopSloganAnimation'],
  load: () => importWhenReachable('ui/auth/sloganAnimation', () => import('./ui/auth/sloganAnimation')),
});

export const notificationSettingsPart: LazyPart = defineLazyOperations({
  operations: ['showNotificationSettingsModal'],
  load: () => importWhenReachable('ui/notifications/settingsModal', () => import('./ui/notifications/settingsModal')),
  onLoadFailure: reportFailure,
});

export const photoViewerPart: LazyPart = defineLazyOperations({
  operations: ['showPhotoModal'],
  idleUntilLoaded: ['hidePhotoModal'],
  load: () => importWhenReachable('ui/messages/photoModal', () => import('./ui/messages/photoModal')),
  onLoadFailure: reportFailure,
});

export const searchPart: LazyPart = defineLazyOperations({
  operations: ['openSearch'],
  // Closing a search that never opened is nothing.
  idleUntilLoaded: ['closeSearch'],
  load: () => importWhenReachable('ui/search', () => import('./ui/search')),
  onLoadFailure: reportFailure,
});

/**
 * What a desktop window adds (the panes' separator, pasted and dropped photos, the menu at
 * the pointer, keys between spaces). Fetched after the first screen at every width, so the
 * start page is the same on a phone and on a desktop and a resized window has it ready.
 */
export const desktopPart: LazyPart = defineLazyOperations({
  operations: ['showMessageActionMenu'],
  load: () => importWhenReachable('ui/desktop', () => import('./ui/desktop')),
  onLoadFailure: reportFailure,
});

/**
 * The message, confirmation and input dialogs open on a tap, never for the first screen.
 * Their published names (and the platform's alert, which opens the message dialog) answer
 * from the start and stand for the dialogs until these load and publish their own.
 */
export const dialogsPart: LazyPart = defineLazyOperations({
  operations: ['showAlertDialog', 'showConfirmDialog', 'showInputDialog'],
  load: () => importWhenReachable('ui/dom/dialogs', () => import('./ui/dom/dialogs')),
  onLoadFailure: reportFailure,
});

const dialogNames = globalThis as {
  OrviAlert?: (message: string, title?: string) => Promise<void>;
  OrviConfirm?: (message: string) => Promise<boolean>;
  alert?: (message?: unknown) => void;
};
dialogNames.OrviAlert = async (message, title) => {
  await callOperation('showAlertDialog', message, title);
};
dialogNames.OrviConfirm = async (message) => (await callOperation('showConfirmDialog', message)) === true;
// The platform's alert returns at once; a failed load is logged and told by the part.
dialogNames.alert = (message?: unknown): void =>
  void callFeature('showAlertDialog', message === undefined || message === null ? '' : String(message));

/**
 * The offer to turn push on, asked for at each session entry (a restore waits for it, a
 * sign-in usually finds it prefetched). The entry goes on without it: a failed load is
 * logged, the offer is made at the next entry.
 */
export const pushOfferPart: LazyPart = defineLazyOperations({
  operations: ['promptEnablePushBeforeMainScreen', 'maybePromptEnablePush'],
  load: () => importWhenReachable('ui/notifications/pushOnboarding', () => import('./ui/notifications/pushOnboarding')),
});

/**
 * Worker registration and the update checks start after the first screen, so their code
 * need not be on the start page. Nobody asked for them: a failed load is logged, not
 * shown, and the next start tries again.
 */
export const silentUpdatesPart: LazyPart = defineLazyOperations({
  operations: ['bindSilentUpdateLifecycle'],
  load: () => importWhenReachable('ui/pwa/updateLifecycle', () => import('./ui/pwa/updateLifecycle')),
});

/**
 * What the first opening of a space, a desktop window and the first sign-in need: fetched
 * once the first screen is up and the browser is idle.
 */
const PREFETCHED: readonly LazyPart[] = [chatPart, spaceLookPart, desktopPart, pushOfferPart];
const IDLE_FALLBACK_MS = 2000;

export function prefetchWhenIdle(): void {
  const prefetch = () => {
    for (const part of PREFETCHED) {
      // A failed prefetch is retried by the first real call; the user is told only then.
      part.prefetch().catch(() => undefined);
    }
  };
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(prefetch, { timeout: IDLE_FALLBACK_MS });
  else window.setTimeout(prefetch, IDLE_FALLBACK_MS);
}
