/**
 * The table from UI action name to handler. Controls only name an action in their
 * markup (`data-action`, `data-action-change`, `data-action-keydown`); the delegated
 * listeners look the name up here. Every built-in entry resolves its feature
 * operation by name at the moment of the tap, so a feature loaded after this module,
 * or redefined later, is the one that runs.
 */
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { readId } from '../../core/utils/ids';

interface UiActionContext {
  /** The control that names the action (not necessarily the element that was hit). */
  target: HTMLElement;
  event: Event;
  /** A copy of the control's data attributes. */
  dataset: Record<string, string | undefined>;
}

type UiActionHandler = (context: UiActionContext) => unknown;

type UiActionTable = Record<string, UiActionHandler>;

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    registerLegacyActions(): void;
    registerUiActions(table: UiActionTable): void;
    closeInviteLinkActionSheet(): void;
    copyInviteAsLink(): Promise<void>;
    copyInviteAsInvitation(): Promise<void>;
    shareInviteGeneric(): Promise<void>;
    openInviteExternalShare(platform: string): void;
    revokeInviteLinkFromActionSheet(): Promise<void>;
    createSpace(): Promise<void>;
    saveSpaceSettings(): Promise<void>;
    proceedToInviteAfterCreate(): void;
    proceedLaterAfterCreate(): void;
    switchInviteMode(mode: string): void;
    handleInviteModeTabKey(event: KeyboardEvent, mode: string): void;
    inviteByUsernameFromSpace(): Promise<void>;
    toggleInviteLimitOption(): void;
    toggleInviteExpiryOption(): void;
    createInviteLinkFromModal(): Promise<void>;
    openMemberActions(
      userId: number,
      userName: string,
      isAdmin: boolean,
      canTransfer: boolean,
      canSelfDemote: boolean,
    ): void;
  }
}

/** The live table. Registering merges into it; a name registered again replaces its handler. */
export const OrviUiActions: UiActionTable = {};

export function register(table: UiActionTable): void {
  for (const [name, handler] of Object.entries(table ?? {})) {
    if (typeof handler === 'function') OrviUiActions[name] = handler;
  }
}

export function getUiActionHandler(name: string): UiActionHandler | undefined {
  return Object.hasOwn(OrviUiActions, name) ? OrviUiActions[name] : undefined;
}

/**
 * Runs the handler registered under `name`. An unknown name does nothing. A handler
 * that fails, at once or later, is logged: one broken control must not break the page.
 */
export function invokeUiAction(name: string, context: UiActionContext): boolean {
  const handler = getUiActionHandler(name);
  if (!handler) return false;
  try {
    const result = handler(context);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (error: unknown) => console.error('UI action error:', name, error));
    }
  } catch (error) {
    console.error('UI action error:', name, error);
  }
  return true;
}

/** The control's data attributes as a plain record, so handlers cannot mutate the element. */
export function readDataset(target: HTMLElement): Record<string, string | undefined> {
  return { ...target.dataset };
}

function text(value: string | undefined): string {
  return value ?? '';
}

function flag(value: string | undefined): boolean {
  return value === 'true';
}

/** A numeric data attribute; anything unreadable counts as 0 so the feature can refuse it. */

const LEGACY_ACTIONS: UiActionTable = {
  showCreateSpaceModal: () => callOperation('showCreateSpaceModal'),
  sendMessage: () => callOperation('sendMessage'),
  removePhoto: () => callOperation('removePhoto'),
  hideUserActionSheet: () => callOperation('hideUserActionSheet'),
  hideSpaceActionSheet: () => callOperation('hideSpaceActionSheet'),
  hideMuteSpaceSheet: () => callOperation('hideMuteSpaceSheet'),
  muteCurrentSpace: ({ dataset }) => callOperation('muteFromSheet', dataset.muteSeconds),
  hideMessageActionSheet: () => callOperation('hideMessageActionSheet'),
  closeInviteLinkActionSheet: () => callOperation('closeInviteLinkActionSheet'),
  copyInviteAsLink: () => callOperation('copyInviteAsLink'),
  copyInviteAsInvitation: () => callOperation('copyInviteAsInvitation'),
  shareInviteGeneric: () => callOperation('shareInviteGeneric'),
  openInviteExternalShare: ({ dataset }) => callOperation('openInviteExternalShare', text(dataset.platform)),
  revokeInviteLinkFromActionSheet: () => callOperation('revokeInviteLinkFromActionSheet'),
  createSpace: () => callOperation('createSpace'),
  closeModal: ({ dataset }) => callOperation('closeModal', text(dataset.modalId)),
  saveSpaceSettings: () => callOperation('saveSpaceSettings'),
  proceedToInviteAfterCreate: () => callOperation('proceedToInviteAfterCreate'),
  proceedLaterAfterCreate: () => callOperation('proceedLaterAfterCreate'),
  switchInviteMode: ({ dataset }) => callOperation('switchInviteMode', text(dataset.mode)),
  handleInviteModeTabKey: ({ event, dataset }) =>
    callOperation('handleInviteModeTabKey', event as KeyboardEvent, text(dataset.mode)),
  inviteByUsernameFromSpace: () => callOperation('inviteByUsernameFromSpace'),
  toggleInviteLimitOption: () => callOperation('toggleInviteLimitOption'),
  toggleInviteExpiryOption: () => callOperation('toggleInviteExpiryOption'),
  createInviteLinkFromModal: () => callOperation('createInviteLinkFromModal'),
  closeUserProfileModal: () => callOperation('closeUserProfileModal'),
  hideAvatarMenu: () => callOperation('hideAvatarMenu'),
  closeAvatarFullscreen: () => callOperation('closeAvatarFullscreen'),
  showPhotoModal: ({ dataset }) => callOperation('showPhotoModal', text(dataset.photoUrl)),
  // The viewer belongs to the message renderer; until it defines its own close, hide the node.
  hidePhotoModal: () => callOperation('hidePhotoModal'),
  showUserProfile: ({ dataset }) => callOperation('showUserProfile', readId(dataset.userId)),
  openMemberActions: ({ dataset }) =>
    callOperation(
      'openMemberActions',
      readId(dataset.userId),
      text(dataset.userName),
      flag(dataset.isAdmin),
      flag(dataset.canTransfer),
      flag(dataset.canSelfDemote),
    ),
  toggleReaction: ({ dataset }) =>
    callOperation('toggleReactionFromBubble', readId(dataset.messageId), text(dataset.reaction)),
  respondToPendingInvite: ({ dataset }) =>
    callOperation('respondToPendingInvite', readId(dataset.inviteId), text(dataset.decision)),
};

/** Registers the built-in action table. Safe to call more than once. */
export function registerLegacyActions(): void {
  register(LEGACY_ACTIONS);
}

export const OrviUiActionRegistry = Object.freeze({
  register,
  registerLegacyActions,
  getHandler: getUiActionHandler,
  invoke: invokeUiAction,
  actions: OrviUiActions,
});

defineOperations({ registerLegacyActions, registerUiActions: register });

(globalThis as { registerUiActions?: typeof register }).registerUiActions = register;
