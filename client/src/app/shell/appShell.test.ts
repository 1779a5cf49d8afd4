/*
 * Checks the app shell in a DOM: which screens are showing, what it writes to browser history, and
 * how it reacts to going back. Most tests build their own shell with createAppShell, call one show
 * method, then read the elements, getState or window.history. The free functions
 * navigateToChatList and showChatContainer are checked through the shared OrviAppShell instead.
 * That shell, runtimeState, the operation registry and the browser history outlive a single test,
 * so the setup resets what it can and history length is compared with a value taken just before
 * the action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { runtimeState } from '../runtime/state';
import {
  createAppShell,
  navigateToChatList,
  OrviAppShell,
  showChatContainer,
  syncBrowserHistoryState,
} from './appShell';

const SCREEN_IDS = ['startupLoader', 'authScreen', 'chatContainer', 'chatListScreen', 'chatViewScreen'];

/**
 * Looks at each element's own inline display and is-hidden class, not at its ancestors. A list
 * screen inside a hidden chatContainer would still count as visible, so the loader case passes
 * only when the nested screens are hidden themselves. Results follow the order of SCREEN_IDS, and
 * expected lists must too.
 */
function visibleScreens(): string[] {
  return SCREEN_IDS.filter((id) => {
    const el = document.getElementById(id) as HTMLElement;
    return el.style.display !== 'none' && !el.classList.contains('is-hidden');
  });
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="startupLoader"></div>
    <div id="authScreen"></div>
    <div id="chatContainer"><div id="chatListScreen"></div><div id="chatViewScreen"></div></div>`;
  // The address has both a query and a hash so that later tests can tell a history write that
  // keeps the address from one that drops the query. Replacing adds no entry.
  window.history.replaceState(null, '', '/app/?space_id=5&x=1#top');
  runtimeState.currentSpace = null;
  resetOperationsForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('screens', () => {
  it.each<[string, (shell: ReturnType<typeof createAppShell>) => unknown, string[]]>([
    ['loader', (s) => s.showStartupLoader(), ['startupLoader']],
    ['sign-in screen', (s) => s.showAuthScreen(), ['authScreen']],
    ['space list', (s) => s.showChatListScreen(), ['chatContainer', 'chatListScreen']],
    ['chat view', (s) => s.showChatViewScreen(3), ['chatContainer', 'chatViewScreen']],
  ])('shows exactly the %s', (_name, show, expected) => {
    const shell = createAppShell();
    show(shell);
    expect(visibleScreens()).toEqual(expected);
  });

  it('starts on the loader with its initial state and hands out copies', () => {
    const shell = createAppShell();
    expect(shell.getState()).toEqual({
      rootScreen: 'startup',
      chatScreen: 'list',
      activeSpaceId: null,
      sessionRestored: false,
      lastRouteSource: 'cold_start',
    });
    // Writing to the returned object must not reach the shell's own state.
    shell.getState().rootScreen = 'chat';
    expect(shell.state.rootScreen).toBe('startup');
  });

  it('keeps the route source and restored flag only when given, and reads the space id as a number', () => {
    const shell = createAppShell();
    shell.showChatViewScreen('12', { routeSource: 'chat_view', sessionRestored: true });
    // This call names only the chat screen: the route source and restored flag survive from the
    // call before, while the active space falls back to null.
    shell.applyState({ chatScreen: 'list' });
    expect(shell.getState()).toMatchObject({
      rootScreen: 'chat',
      chatScreen: 'list',
      activeSpaceId: null,
      lastRouteSource: 'chat_view',
      sessionRestored: true,
    });
  });

  it('showChatContainer keeps the chat screen but clears the active space', () => {
    OrviAppShell.showChatViewScreen(9);
    showChatContainer();
    expect(OrviAppShell.getState()).toMatchObject({ rootScreen: 'chat', chatScreen: 'view', activeSpaceId: null });
  });
});

describe('history entries', () => {
  it('writes the shell form without touching the address', () => {
    const shell = createAppShell();
    const before = window.history.length;
    shell.showChatViewScreen(4, { syncHistory: true });
    expect(window.history.length).toBe(before + 1);
    expect(window.history.state).toEqual({
      orviShell: true,
      orviScreen: 'chat',
      rootScreen: 'chat',
      chatScreen: 'view',
      spaceId: 4,
    });
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/?space_id=5&x=1#top');
  });

  // The number is how much history.length grows: 1 for an added entry, 0 for a replaced one or no
  // write at all.
  it.each<[string, (shell: ReturnType<typeof createAppShell>) => unknown, number]>([
    ['the loader replaces by default', (s) => s.showStartupLoader({ syncHistory: true }), 0],
    ['the sign-in screen replaces by default', (s) => s.showAuthScreen({ syncHistory: true }), 0],
    [
      'the sign-in screen adds when told not to replace',
      (s) => s.showAuthScreen({ syncHistory: true, replaceHistory: false }),
      1,
    ],
    ['the list adds by default', (s) => s.showChatListScreen({ syncHistory: true }), 1],
    ['the list replaces when asked', (s) => s.showChatListScreen({ syncHistory: true, replaceHistory: true }), 0],
    ['no entry without syncHistory', (s) => s.showChatViewScreen(2), 0],
  ])('%s', (_name, show, added) => {
    const shell = createAppShell();
    const before = window.history.length;
    show(shell);
    expect(window.history.length - before).toBe(added);
  });

  it('writes the short form and drops the query', () => {
    // The string '8' is stored as the number 8. Only the query goes; the hash #top stays.
    syncBrowserHistoryState('chat', { spaceId: '8', replace: true });
    expect(window.history.state).toEqual({ orviScreen: 'chat', spaceId: 8 });
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/app/#top');
  });

  it('ignores a history write that the platform refuses', () => {
    // The chat view adds an entry by default, so it meets this throwing pushState. The error must
    // not escape, and the screen change must still hold.
    vi.spyOn(window.history, 'pushState').mockImplementation(() => {
      throw new Error('refused');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const shell = createAppShell();
    shell.showChatViewScreen(1, { syncHistory: true });
    expect(shell.state.chatScreen).toBe('view');
  });
});

describe('back navigation', () => {
  // A new shell starts with root screen 'startup'; showing the list moves it to 'chat', where the
  // back tests begin.
  function signedInShell() {
    const shell = createAppShell();
    shell.showChatListScreen();
    return shell;
  }

  it('does nothing while the sign-in screen is showing', () => {
    const shell = createAppShell();
    shell.showAuthScreen();
    shell.handlePopState({ state: { orviShell: true, rootScreen: 'chat', chatScreen: 'view', spaceId: 3 } });
    expect(visibleScreens()).toEqual(['authScreen']);
  });

  // The short-form entry names space 3 and still leads to the list; the shell form is what brings
  // a chat view back.
  it.each<[string, unknown]>([
    ['a shell-form list entry', { orviShell: true, rootScreen: 'chat', chatScreen: 'list', spaceId: null }],
    ['a short-form chat entry', { orviScreen: 'chat', spaceId: 3 }],
    ['an entry without state', null],
  ])('shows the list for %s', (_name, entry) => {
    const shell = signedInShell();
    shell.showChatViewScreen(3);
    shell.handlePopState({ state: entry });
    expect(shell.getState()).toMatchObject({ chatScreen: 'list', lastRouteSource: 'history_pop' });
  });

  it('shows the chat view of the open space for its shell-form chat entry', () => {
    const switchSpace = vi.fn();
    defineOperations({ switchSpace } as never);
    // The open space has the string id '3' and the entry the number 3. They must count as the same
    // space, or switchSpace would be called.
    runtimeState.currentSpace = { id: '3', name: 'A' };
    const shell = signedInShell();
    shell.handlePopState({ state: { orviShell: true, rootScreen: 'chat', chatScreen: 'view', spaceId: 3 } });
    expect(switchSpace).not.toHaveBeenCalled();
    expect(shell.getState()).toMatchObject({ chatScreen: 'view', activeSpaceId: 3, lastRouteSource: 'history_pop' });
  });

  it('switches to another space named by a shell-form chat entry', () => {
    const switchSpace = vi.fn();
    defineOperations({ switchSpace } as never);
    // Space 2 is open and the entry names 6, so the change is handed to the registered switchSpace
    // operation.
    runtimeState.currentSpace = { id: 2, name: 'B' };
    signedInShell().handlePopState({ state: { orviShell: true, rootScreen: 'chat', chatScreen: 'view', spaceId: 6 } });
    expect(switchSpace).toHaveBeenCalledWith(6);
  });

  it('the back button goes one entry back from a chat entry', () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    syncBrowserHistoryState('chat', { spaceId: 3 });
    navigateToChatList();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('the back button shows the list and replaces a non-chat entry', () => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    OrviAppShell.showChatViewScreen(3);
    // The chat view is on screen but the current entry says 'list'. The entry decides, so the list
    // is shown in place without going back, and the unchanged length shows nothing was added.
    window.history.replaceState({ orviScreen: 'list', spaceId: null }, '');
    const before = window.history.length;
    navigateToChatList();
    expect(back).not.toHaveBeenCalled();
    expect(OrviAppShell.state.chatScreen).toBe('list');
    expect(window.history.length).toBe(before);
    expect(window.history.state).toEqual({ orviScreen: 'list', spaceId: null });
  });
});
