/**
 * The app shell: which of the four screens is showing, the history entries that make the
 * system back gesture lead from a chat back to the space list, and the reaction to
 * history navigation.
 */

import { callFeatureNow } from '../../../core/registry/featureCalls';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { applyElementDisplay } from '../../../core/utils/elements';
import { readIdOrNone } from '../../../core/utils/ids';
import { runtimeState } from '../state';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    showStartupLoader(): void;
    showAuthScreen(): void;
    showChatContainer(): void;
    showChatListScreen(): void;
    showChatViewScreen(spaceId?: number | string | null, options?: ShellOptions): void;
    syncBrowserHistoryState(screen: 'chat' | 'list', options?: BrowserHistoryOptions): void;
    navigateToChatList(useHistoryBack?: boolean): void;
  }
}

type RootScreen = 'startup' | 'auth' | 'chat';
type ChatScreen = 'list' | 'view';

interface ShellState {
  rootScreen: RootScreen;
  chatScreen: ChatScreen;
  activeSpaceId: number | null;
  sessionRestored: boolean;
  lastRouteSource: string;
}

interface ShellOptions {
  routeSource?: string;
  syncHistory?: boolean;
  replaceHistory?: boolean;
  sessionRestored?: boolean;
}

interface NextShellState {
  rootScreen?: RootScreen;
  chatScreen?: ChatScreen;
  activeSpaceId?: number | string | null;
}

/** The entry form the shell itself writes; it keeps the address as it is. */
interface ShellHistoryState {
  orviShell: true;
  orviScreen: 'chat' | 'list';
  rootScreen: RootScreen;
  chatScreen: ChatScreen;
  spaceId: number | null;
}

/** The entry form feature code writes; the address loses its query. */
interface ShortHistoryState {
  orviScreen: 'chat' | 'list';
  spaceId: number | null;
}

interface BrowserHistoryOptions {
  spaceId?: number | string | null;
  replace?: boolean;
}

/** The element that shows each screen; `visible` says when it is shown. */
const SCREEN_ELEMENTS: ReadonlyArray<{ id: string; visible: (state: ShellState) => boolean }> = [
  { id: 'startupLoader', visible: (s) => s.rootScreen === 'startup' },
  { id: 'authScreen', visible: (s) => s.rootScreen === 'auth' },
  { id: 'chatContainer', visible: (s) => s.rootScreen === 'chat' },
  { id: 'chatListScreen', visible: (s) => s.rootScreen === 'chat' && s.chatScreen !== 'view' },
  { id: 'chatViewScreen', visible: (s) => s.rootScreen === 'chat' && s.chatScreen === 'view' },
];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** The platform may refuse history writes (sandboxed frames, rate limits); the screen still changes. */
function writeHistory(state: object, url: string, replace: boolean): void {
  try {
    if (replace) window.history.replaceState(state, '', url);
    else window.history.pushState(state, '', url);
  } catch (error) {
    console.warn('History update skipped:', error);
  }
}

export function createAppShell() {
  const state: ShellState = {
    rootScreen: 'startup',
    chatScreen: 'list',
    activeSpaceId: null,
    sessionRestored: false,
    lastRouteSource: 'cold_start',
  };

  const getState = (): ShellState => ({ ...state });

  function render(): void {
    for (const { id, visible } of SCREEN_ELEMENTS) {
      applyElementDisplay(document.getElementById(id), visible(state));
    }
  }

  function buildShellHistoryState(): ShellHistoryState {
    return {
      orviShell: true,
      orviScreen: state.rootScreen === 'chat' && state.chatScreen === 'view' ? 'chat' : 'list',
      rootScreen: state.rootScreen,
      chatScreen: state.chatScreen,
      spaceId: state.activeSpaceId,
    };
  }

  function syncHistory(options: { replace?: boolean; replaceHistory?: boolean } = {}): void {
    const replace = Boolean(options.replace ?? options.replaceHistory);
    writeHistory(buildShellHistoryState(), window.location.href, replace);
  }

  function applyState(next: NextShellState, options: ShellOptions = {}): ShellState {
    if (next.rootScreen) state.rootScreen = next.rootScreen;
    if (next.chatScreen) state.chatScreen = next.chatScreen;
    state.activeSpaceId = readIdOrNone(next.activeSpaceId);
    if (options.routeSource) state.lastRouteSource = options.routeSource;
    if (options.sessionRestored !== undefined) state.sessionRestored = options.sessionRestored;
    render();
    if (options.syncHistory) syncHistory({ replace: options.replaceHistory });
    return getState();
  }

  // Loader and sign-in screen: an entry written for them replaces the current one unless
  // told otherwise, so the back gesture cannot walk back into a signed-in screen.
  const replacingByDefault = (options: ShellOptions): ShellOptions => ({
    ...options,
    replaceHistory: options.replaceHistory !== false,
  });

  const showStartupLoader = (options: ShellOptions = {}) =>
    applyState({ rootScreen: 'startup', chatScreen: 'list', activeSpaceId: null }, replacingByDefault(options));

  const showAuthScreen = (options: ShellOptions = {}) =>
    applyState({ rootScreen: 'auth', chatScreen: 'list', activeSpaceId: null }, replacingByDefault(options));

  const showChatListScreen = (options: ShellOptions = {}) =>
    applyState({ rootScreen: 'chat', chatScreen: 'list', activeSpaceId: null }, options);

  const showChatViewScreen = (spaceId: number | string | null | undefined, options: ShellOptions = {}) =>
    applyState({ rootScreen: 'chat', chatScreen: 'view', activeSpaceId: spaceId }, options);

  function handlePopState(event: { state?: unknown } | null | undefined): void {
    // During start-up and on the sign-in screen history must not reveal the main screen.
    if (state.rootScreen !== 'chat') return;
    const container = document.getElementById('chatContainer');
    if (!container || container.style.display === 'none') return;

    const entry = event?.state;
    if (
      isRecord(entry) &&
      entry.orviShell === true &&
      entry.rootScreen === 'chat' &&
      entry.chatScreen === 'view' &&
      readIdOrNone(entry.spaceId) !== null
    ) {
      const spaceId = readIdOrNone(entry.spaceId) as number;
      const currentId = readIdOrNone(runtimeState.currentSpace?.id);
      if (currentId !== spaceId) callFeatureNow('switchSpace', spaceId);
      else showChatViewScreen(spaceId, { routeSource: 'history_pop' });
      return;
    }
    showChatListScreen({ routeSource: 'history_pop' });
  }

  return {
    state,
    getState,
    render,
    applyState,
    showStartupLoader,
    showAuthScreen,
    showChatListScreen,
    showChatViewScreen,
    syncHistory,
    handlePopState,
  };
}

type AppShell = ReturnType<typeof createAppShell>;

export const OrviAppShell: AppShell = createAppShell();

// ---- module-level operations used by the feature code ----

export function showStartupLoader(): void {
  OrviAppShell.showStartupLoader({ routeSource: 'startup' });
}

export function showAuthScreen(): void {
  OrviAppShell.showAuthScreen({ routeSource: 'auth_required' });
  callFeatureNow('showLoginForm');
}

/** The main container with whatever chat screen it had, but no active space. */
export function showChatContainer(): void {
  OrviAppShell.applyState({ rootScreen: 'chat', chatScreen: OrviAppShell.state.chatScreen });
}

export function showChatListScreen(): void {
  OrviAppShell.showChatListScreen({ routeSource: 'chat_list' });
}

/**
 * The chat view of the open space. Callers that need another space or a history entry
 * may pass them; the plain call is the everyday one.
 */
export function showChatViewScreen(spaceId?: number | string | null, options: ShellOptions = {}): void {
  const id = spaceId ?? runtimeState.currentSpace?.id ?? null;
  OrviAppShell.showChatViewScreen(id, { routeSource: 'chat_view', ...options });
}

/** Writes a short-form entry without changing the screen; the query leaves the address. */
export function syncBrowserHistoryState(screen: 'chat' | 'list', options: BrowserHistoryOptions = {}): void {
  const entry: ShortHistoryState = {
    orviScreen: screen === 'chat' ? 'chat' : 'list',
    spaceId: readIdOrNone(options.spaceId),
  };
  const url = `${window.location.pathname}${window.location.hash}`;
  writeHistory(entry, url, Boolean(options.replace));
}

/**
 * The header's back button. When the chat was entered through an entry of its own, going
 * back one entry keeps history and screen in step (the popstate shows the list);
 * otherwise the list is shown and the current entry becomes a list entry.
 */
export function navigateToChatList(useHistoryBack = true): void {
  const entry = window.history.state as unknown;
  if (useHistoryBack && isRecord(entry) && entry.orviScreen === 'chat') {
    try {
      window.history.back();
      return;
    } catch (error) {
      console.warn('History back skipped:', error);
    }
  }
  OrviAppShell.showChatListScreen({ routeSource: 'chat_list' });
  syncBrowserHistoryState('list', { replace: true });
}

defineOperations({
  showStartupLoader,
  showAuthScreen,
  showChatContainer,
  showChatListScreen,
  showChatViewScreen,
  syncBrowserHistoryState,
  navigateToChatList,
});
