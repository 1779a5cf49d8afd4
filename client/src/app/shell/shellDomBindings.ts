/**
 * The shell's fixed controls. Each handler names its operation and looks it up when the
 * control is used, so a feature that is loaded (or redefined) later is still reached.
 *
 * Taps are caught by one listener on the document and matched by element id, which also
 * covers controls of sheets and modals that are built only when first opened.
 */
import { OrviRuntimeState } from '../bootstrap/runtimeBridge';
import { OrviAppShell } from './appShell';
import { callFeatureNow } from './featureCalls';

type TapHandler = (event: Event, element: HTMLElement) => void;

/** Runs only when the tap lands on the element itself (a backdrop), not on its content. */
const onBackdrop =
  (step: () => void): TapHandler =>
  (event, element) => {
    if (event.target === element) step();
  };

/** The top bar, chat header, user menu, space menu and sign-in controls. */
const SHELL_TAP_ACTIONS: Readonly<Record<string, TapHandler>> = Object.freeze({
  loginSubmitBtn: () => callFeatureNow('login'),
  openRegisterBtn: () => callFeatureNow('showRegisterForm'),
  registerSubmitBtn: () => callFeatureNow('register'),
  backToLoginBtn: () => callFeatureNow('showLoginForm'),
  userProfileBtn: () => callFeatureNow('showUserActionSheet'),
  spaceSettingsBtn: () => callFeatureNow('showSpaceActionSheet'),
  backToChatsBtn: () => callFeatureNow('navigateToChatList', true),
  actionProfile: () => {
    callFeatureNow('hideUserActionSheet');
    callFeatureNow('showProfileModal');
  },
  actionNotificationSettings: () => {
    callFeatureNow('hideUserActionSheet');
    callFeatureNow('showNotificationSettingsModal');
  },
  actionLogout: () => {
    callFeatureNow('hideUserActionSheet');
    callFeatureNow('logout');
  },
  actionMembers: () => callFeatureNow('showMembersModal'),
  actionEditSpace: () => callFeatureNow('showEditSpaceModal'),
  actionInviteSpace: () => callFeatureNow('showInviteSpaceModal'),
  actionDeleteSpace: () => callFeatureNow('confirmDeleteSpace'),
  actionLeaveSpace: () => callFeatureNow('confirmLeaveSpace'),
  actionMuteSpace: () => callFeatureNow('showMuteSpaceSheet'),
  actionUnmuteSpace: () => callFeatureNow('unmuteFromMenu'),
});

/**
 * The avatar viewer, avatar menu and profile card controls. The composer and the message
 * sheet wire their own controls (`bindComposerControls`, `ensureMessageActionSheet`): the
 * emoji button toggles, so binding it twice would cancel every tap.
 */
const STARTUP_TAP_ACTIONS: Readonly<Record<string, TapHandler>> = Object.freeze({
  avatarFullscreenModal: onBackdrop(() => callFeatureNow('closeAvatarFullscreen')),
  actionChangeAvatar: () => callFeatureNow('changeAvatar'),
  actionDeleteAvatar: () => callFeatureNow('deleteAvatar'),
  userProfileModal: onBackdrop(() => callFeatureNow('closeUserProfileModal')),
});

/** The fields in which Enter signs in. */
const LOGIN_FIELD_IDS = new Set(['username', 'password']);

/** The nearest element, from the target upwards, whose id has a handler in the table. */
function findControl(target: EventTarget | null, table: Readonly<Record<string, TapHandler>>): HTMLElement | null {
  let node = target instanceof Element ? target : null;
  while (node) {
    if (node instanceof HTMLElement && node.id && Object.hasOwn(table, node.id)) return node;
    node = node.parentElement;
  }
  return null;
}

function listenForTaps(root: Document, table: Readonly<Record<string, TapHandler>>): void {
  root.addEventListener('click', (event) => {
    const control = findControl(event.target, table);
    if (control) table[control.id]?.(event, control);
  });
}

export function createShellDomBindings(root: Document = document) {
  let bindings: Record<string, HTMLElement | null> | null = null;
  let globalBound = false;
  let startupControlsBound = false;
  let scrollBound = false;

  /** The shell's screen elements, looked up once. */
  function getBindings(): Record<string, HTMLElement | null> {
    if (!bindings) {
      bindings = {};
      for (const id of ['startupLoader', 'authScreen', 'chatContainer', 'chatListScreen', 'chatViewScreen']) {
        bindings[id] = root.getElementById(id);
      }
      bindings.messagesArea = root.getElementById('messagesArea');
    }
    return bindings;
  }

  function bindGlobalLevelListeners(): boolean {
    if (globalBound) return false;
    globalBound = true;
    listenForTaps(root, SHELL_TAP_ACTIONS);
    root.addEventListener('keydown', (event) => {
      const target = event.target;
      if (event.key !== 'Enter' || !(target instanceof HTMLElement) || !LOGIN_FIELD_IDS.has(target.id)) return;
      event.preventDefault();
      callFeatureNow('login');
    });
    window.addEventListener('popstate', (event) => OrviAppShell.handlePopState(event));
    return true;
  }

  function bindStartupControls(): boolean {
    if (startupControlsBound) return false;
    startupControlsBound = true;
    listenForTaps(root, STARTUP_TAP_ACTIONS);
    return true;
  }

  /**
   * Scrolling the message list saves the reading position and, near the top, loads the
   * next older page. Bound once; it waits for the list element to exist.
   */
  function bindMessagesScrollListener(): boolean {
    if (scrollBound) return false;
    const area = root.getElementById('messagesArea');
    if (!area) return false;
    scrollBound = true;
    area.addEventListener('scroll', () => {
      callFeatureNow('scheduleSaveCurrentChatViewport');
      if (
        area.scrollTop < 100 &&
        OrviRuntimeState.hasMoreMessages() &&
        !OrviRuntimeState.isLoadingMoreMessages() &&
        OrviRuntimeState.getCurrentSpace()
      ) {
        callFeatureNow('loadMoreMessages');
      }
    });
    return true;
  }

  return { getBindings, bindGlobalLevelListeners, bindStartupControls, bindMessagesScrollListener };
}

type ShellDomBindings = ReturnType<typeof createShellDomBindings>;

export const OrviShellDomBindings: ShellDomBindings = createShellDomBindings();
