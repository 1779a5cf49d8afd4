/**
 * The shell's fixed controls. Each handler names its operation and looks it up when the
 * control is used, so a feature that is loaded (or redefined) later is still reached.
 *
 * Taps are caught by one listener on the document and matched by element id, which also
 * covers controls of sheets and modals that are built only when first opened.
 */

import { callFeatureNow } from '../../core/registry/featureCalls';
import { OrviRuntimeState } from '../runtime/stateReaders';
import { OrviAppShell } from './appShell';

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
  chatSearchBtn: () => callFeatureNow('openSearch', 'space'),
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

/** The search field above the space list: it opens the search over every space. */
const LIST_SEARCH_FIELD_ID = 'spaceListSearchField';

const isShownIn = (root: Document, id: string) => {
  const el = root.getElementById(id);
  return !!el && !el.classList.contains('is-hidden');
};

/**
 * The desktop keys that open the search: Ctrl+F (Cmd+F) in an open chat searches it, Ctrl+K on
 * the list searches every space. Null when the key opens nothing here (the browser keeps it).
 */
export function searchShortcutScope(event: KeyboardEvent, root: Document = document): 'space' | 'all' | null {
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return null;
  const key = event.key.toLowerCase();
  if (!isShownIn(root, 'chatContainer')) return null;
  if ((key === 'f' || key === 'а') && isShownIn(root, 'chatViewScreen')) return 'space';
  if ((key === 'k' || key === 'л') && isShownIn(root, 'chatListScreen')) return 'all';
  return null;
}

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
    root.addEventListener('keydown', (event) => {
      const scope = searchShortcutScope(event, root);
      if (!scope) return;
      event.preventDefault();
      callFeatureNow('openSearch', scope);
    });
    // Focus coming back from the search panel (its closing) leaves the field as it is.
    root.addEventListener('focusin', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || field.id !== LIST_SEARCH_FIELD_ID) return;
      const from = event.relatedTarget;
      if (from instanceof Node && root.getElementById('searchPanel')?.contains(from)) return;
      const text = field.value;
      field.value = '';
      callFeatureNow('openSearch', 'all', text);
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
