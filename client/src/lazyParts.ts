/**
 * The parts of the client that the start page does not load: each names the operations
 * its module defines and the dynamic import that brings it. Nothing the sign-in screen or
 * the space list draws may sit here. The chat view is fetched while the browser is idle
 * after the first screen, so the first opening of a space rarely waits for it.
 */
import { defineLazyOperations, type LazyPart } from './core/registry/operations';
import { showToast } from './ui/dom/toast';

export const LAZY_LOAD_FAILED_TEXT = 'Не удалось загрузить. Проверьте подключение.';

const reportFailure = () => showToast(LAZY_LOAD_FAILED_TEXT);

export const chatPart: LazyPart = defineLazyOperations({
  operations: [
    'loadMessages',
    'loadMoreMessages',
    'reloadCurrentMessages',
    'startMessageLongPolling',
    'stopMessageLongPolling',
    'markCurrentSpaceViewed',
    'saveCurrentChatViewport',
    'scheduleSaveCurrentChatViewport',
    'restoreChatViewportForCurrentSpace',
    'sendMessage',
    'removePhoto',
    'showReplyPreview',
    'toggleEmojiPicker',
    'insertEmojiIntoMessage',
    'updateOptimizeProgress',
    'showMessageActionSheet',
    'replyToMessageById',
    'editMessageById',
    'confirmDeleteMessage',
    'showReactionPicker',
    'openReactionPickerForMessage',
    'toggleReactionFromBubble',
    'updateMessageReactionsInDom',
    'togglePinState',
    'fetchPinnedMessage',
    'scrollToPinnedMessage',
    'unpinCurrentMessage',
  ],
  // Bound and drawn by the chat view itself when it loads; closing what it has not drawn is nothing.
  idleUntilLoaded: [
    'setupPhotoInput',
    'bindComposerControls',
    'ensureMessageActionSheet',
    'ensurePinnedMessageBar',
    'renderPinnedMessage',
    'hideEmojiPicker',
    'hideMessageActionSheet',
    'closeReactionPicker',
    'cancelReply',
  ],
  load: () => import('./ui/messages'),
  onLoadFailure: reportFailure,
});

export const spaceLookPart: LazyPart = defineLazyOperations({
  operations: [
    'showEditSpaceModal',
    'saveSpaceSettings',
    'applySpaceVisualSettings',
    'applySpaceBackgroundToElement',
    'resetSpaceBackgroundStyles',
    'openCurrentSpaceAvatar',
    'syncSpaceSettingsUiState',
    'fetchSpaceDefaultBackgrounds',
    'renderSpaceBackgroundPresetGrid',
    'toggleSpaceAvatarPicker',
    'toggleSpaceBackgroundPicker',
    'clearPendingSpaceAvatar',
    'clearPendingChatBackground',
    'updateSpaceAssetStatus',
  ],
  // The settings window prepares its appearance block each time it opens.
  idleUntilLoaded: ['upgradeEditSpaceModalUI', 'closeSpaceVisualPickers'],
  load: () => import('./ui/spaces/settingsDialog'),
  onLoadFailure: reportFailure,
});

export const membersPart: LazyPart = defineLazyOperations({
  operations: [
    'showMembersModal',
    'openMemberActions',
    'openMemberActionsModal',
    'makeAdminFromMembers',
    'removeAdminFromMembers',
    'removeMemberFromMembers',
    'transferSpaceOwner',
  ],
  load: () => import('./ui/spaces/membersModal'),
  onLoadFailure: reportFailure,
});

export const spaceManagementPart: LazyPart = defineLazyOperations({
  operations: ['checkCanDeleteSpace', 'confirmLeaveSpace', 'confirmDeleteSpace'],
  load: () => import('./app/runtime/spaces/manage'),
  onLoadFailure: reportFailure,
});

export const profileEditingPart: LazyPart = defineLazyOperations({
  operations: ['showEditProfileModal', 'saveProfile', 'showAvatarMenu', 'changeAvatar', 'deleteAvatar'],
  // The picture picker is bound when the menu that opens it loads.
  idleUntilLoaded: ['rebindAvatarInputSilently', 'closeEditProfileModal', 'hideAvatarMenu'],
  load: () => import('./ui/profiles/avatarMenu'),
  onLoadFailure: reportFailure,
});

export const profileWindowsPart: LazyPart = defineLazyOperations({
  operations: [
    'showProfileModal',
    'showUserProfile',
    'openAvatarFullscreen',
    'toggleAvatarLike',
    'copyProvidedUsername',
    'copyUsernameToClipboard',
  ],
  idleUntilLoaded: ['closeUserProfileModal', 'closeAvatarFullscreen'],
  load: () => import('./ui/profiles'),
  onLoadFailure: reportFailure,
});

export const invitationsPart: LazyPart = defineLazyOperations({
  operations: [
    'showInviteSpaceModal',
    'loadInviteLinksForCurrentSpace',
    'renderInviteLinksList',
    'switchInviteMode',
    'handleInviteModeTabKey',
    'toggleInviteLimitOption',
    'toggleInviteExpiryOption',
    'resetInviteLinkForm',
    'updateInviteConditionalFieldsLayout',
    'createInviteLinkFromModal',
    'openInviteLinkActionSheet',
    'copyInviteAsLink',
    'copyInviteAsInvitation',
    'shareInviteGeneric',
    'shareInviteViaSystem',
    'openInviteExternalShare',
    'revokeInviteLinkFromActionSheet',
    'revokeInviteLinkFromSpace',
    'copyInviteLinkValue',
    'inviteByUsernameFromSpace',
  ],
  idleUntilLoaded: ['closeInviteLinkActionSheet'],
  load: () => import('./ui/invites'),
  onLoadFailure: reportFailure,
});

export const notificationSettingsPart: LazyPart = defineLazyOperations({
  operations: ['showNotificationSettingsModal'],
  load: () => import('./ui/notifications/settingsModal'),
  onLoadFailure: reportFailure,
});

export const photoViewerPart: LazyPart = defineLazyOperations({
  operations: ['showPhotoModal'],
  idleUntilLoaded: ['hidePhotoModal'],
  load: () => import('./ui/messages/photoModal'),
  onLoadFailure: reportFailure,
});

/** What the first opening of a space needs: fetched once the first screen is up and the browser is idle. */
const PREFETCHED: readonly LazyPart[] = [chatPart, spaceLookPart];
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
