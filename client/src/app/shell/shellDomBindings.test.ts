/*
 * Fires real clicks, keys, scrolls and focus events at a small page and checks which named
 * operations the shell's bindings call. The operations are recorders that push onto the shared
 * `calls` array, emptied before each test. One bindings object serves the whole run while the page
 * body is rebuilt each time, so the document keeps its listeners although the controls are new.
 * The scroll tests make their own object, because that listener is bound once per object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { runtimeState } from '../runtime/state';
import { createShellDomBindings } from './shellDomBindings';

const calls: string[] = [];

/** Every operation a fixed control may reach, recording its name and arguments. */
function recordAll(names: string[]): void {
  const table: Record<string, (...args: unknown[]) => void> = {};
  // Arguments become part of the entry, joined by commas: `navigateToChatList` called with true is
  // recorded as "navigateToChatList(true)", and a call without arguments as the bare name.
  for (const name of names) table[name] = (...args) => void calls.push(args.length ? `${name}(${args})` : name);
  defineOperations(table as never);
}

const OPERATIONS = [
  'login',
  'register',
  'showRegisterForm',
  'showLoginForm',
  'showUserActionSheet',
  'hideUserActionSheet',
  'showSpaceActionSheet',
  'navigateToChatList',
  'showProfileModal',
  'showNotificationSettingsModal',
  'logout',
  'showMembersModal',
  'showEditSpaceModal',
  'showInviteSpaceModal',
  'confirmDeleteSpace',
  'confirmLeaveSpace',
  'closeUserProfileModal',
  'scheduleSaveCurrentChatViewport',
  'loadMoreMessages',
];

// One document for the file: the listeners are bound once per document, like on the page.
const bindings = createShellDomBindings(document);

beforeEach(() => {
  document.body.innerHTML = `
    <input id="username"><input id="password"><input id="regUsername">
    <button id="loginSubmitBtn"><span id="inner">Войти</span></button>
    <button id="openRegisterBtn"></button><button id="registerSubmitBtn"></button><button id="backToLoginBtn"></button>
    <button id="userProfileBtn"></button><button id="spaceSettingsBtn"></button><button id="backToChatsBtn"></button>
    <button id="actionProfile"></button><button id="actionNotificationSettings"></button><button id="actionLogout"></button>
    <button id="actionMembers"></button><button id="actionEditSpace"></button><button id="actionInviteSpace"></button>
    <button id="actionDeleteSpace"></button><button id="actionLeaveSpace"></button>
    <div id="userProfileModal"><div id="userProfileContent"></div></div>
    <div id="messagesArea"></div>`;
  calls.length = 0;
  // The old table goes first and the recorders are defined after it; the bindings look operations
  // up by name, so they reach the new recorders without being bound again.
  resetOperationsForTests();
  recordAll(OPERATIONS);
  // Binds only in the first test and returns false from then on. The startup controls come after
  // the new markup, since they need the elements to exist.
  bindings.bindGlobalLevelListeners();
  bindings.bindStartupControls();
});

const tap = (id: string) => document.getElementById(id)?.click();

describe('fixed controls', () => {
  // The "inner" row taps a span inside the button, which must count as a tap on the button. The
  // last two rows are a pair: a tap on the modal itself closes it, but one on its content,
  // although it bubbles through the modal, does not. The rows of the user menu also fix the order,
  // with the sheet hidden before the next action runs.
  it.each([
    ['loginSubmitBtn', ['login']],
    ['inner', ['login']],
    ['openRegisterBtn', ['showRegisterForm']],
    ['registerSubmitBtn', ['register']],
    ['backToLoginBtn', ['showLoginForm']],
    ['userProfileBtn', ['showUserActionSheet']],
    ['spaceSettingsBtn', ['showSpaceActionSheet']],
    ['backToChatsBtn', ['navigateToChatList(true)']],
    ['actionProfile', ['hideUserActionSheet', 'showProfileModal']],
    ['actionNotificationSettings', ['hideUserActionSheet', 'showNotificationSettingsModal']],
    ['actionLogout', ['hideUserActionSheet', 'logout']],
    ['actionMembers', ['showMembersModal']],
    ['actionEditSpace', ['showEditSpaceModal']],
    ['actionInviteSpace', ['showInviteSpaceModal']],
    ['actionDeleteSpace', ['confirmDeleteSpace']],
    ['actionLeaveSpace', ['confirmLeaveSpace']],
    ['userProfileModal', ['closeUserProfileModal']],
    ['userProfileContent', []],
  ])('a tap on %s runs %j once', (id, expected) => {
    tap(id);
    expect(calls).toEqual(expected);
  });

  it('binds once however often it is asked', () => {
    // `beforeEach` has already bound the listeners, so this call must refuse. A second set would
    // make the tap below record "register" twice.
    expect(bindings.bindGlobalLevelListeners()).toBe(false);
    tap('registerSubmitBtn');
    expect(calls).toEqual(['register']);
  });

  // Enter signs in only from the two sign-in fields; in the registration field it triggers neither
  // form.
  it.each([
    ['username', 'Enter', ['login']],
    ['password', 'Enter', ['login']],
    ['password', 'a', []],
    ['regUsername', 'Enter', []],
  ])('key %s in %s signs in: %j', (id, key, expected) => {
    document.getElementById(id)?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    expect(calls).toEqual(expected);
  });
});

describe('message list scrolling', () => {
  // The numbers and flags are the scroll position, whether older pages exist, whether one is
  // loading and whether a space is open. Loading more needs all four conditions: position 50 is
  // near enough and 300 is not, and each of the last three rows breaks one of the others. The
  // reading position is saved in every row.
  it.each<[string, number, boolean, boolean, boolean, string[]]>([
    ['near the top with more pages', 50, true, false, true, ['scheduleSaveCurrentChatViewport', 'loadMoreMessages']],
    ['far from the top', 300, true, false, true, ['scheduleSaveCurrentChatViewport']],
    ['with no older pages', 0, false, false, true, ['scheduleSaveCurrentChatViewport']],
    ['while a page is loading', 0, true, true, true, ['scheduleSaveCurrentChatViewport']],
    ['with no space open', 0, true, false, false, ['scheduleSaveCurrentChatViewport']],
  ])('%s', (_name, top, hasMore, loading, spaceOpen, expected) => {
    // A new object has no scroll listener yet, so the first call binds and returns true and the
    // second returns false in each row.
    const fresh = createShellDomBindings(document);
    expect(fresh.bindMessagesScrollListener()).toBe(true);
    expect(fresh.bindMessagesScrollListener()).toBe(false);
    runtimeState.hasMoreMessages = hasMore;
    runtimeState.isLoadingMoreMessages = loading;
    runtimeState.currentSpace = spaceOpen ? { id: 1, name: 'A' } : null;
    const area = document.getElementById('messagesArea') as HTMLElement;
    // Gives the element a fixed position of its own, since a test page without layout cannot
    // really be scrolled. It disappears with the element when the next test rebuilds the body.
    Object.defineProperty(area, 'scrollTop', { configurable: true, value: top });
    area.dispatchEvent(new Event('scroll'));
    expect(calls).toEqual(expected);
  });
});

describe('the keys and the field that open the search', () => {
  /** The chat container with the list or the chat view shown, and the search panel. */
  function screens(shown: 'chatListScreen' | 'chatViewScreen') {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="chatContainer"><section id="chatListScreen"></section><section id="chatViewScreen"></section>
       <input id="spaceListSearchField"><section id="searchPanel"><input id="searchInput"></section></div>`,
    );
    const hidden = shown === 'chatListScreen' ? 'chatViewScreen' : 'chatListScreen';
    // Which screen is shown decides the scope of the search, and here it is expressed through the
    // "is-hidden" class on the other screen.
    document.getElementById(hidden)?.classList.add('is-hidden');
    recordAll(['openSearch']);
  }
  const press = (key: string, mods: KeyboardEventInit) =>
    document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods }));

  // Ctrl or Cmd with F searches the open space, so it acts only in a chat; on the list the key is
  // left to the browser. Ctrl+K on the list searches everywhere, and F without a modifier is plain
  // typing.
  it.each([
    ['Ctrl+F in a chat', 'chatViewScreen', 'f', { ctrlKey: true }, ['openSearch(space)']],
    ['Cmd+F in a chat', 'chatViewScreen', 'f', { metaKey: true }, ['openSearch(space)']],
    ['Ctrl+K on the list', 'chatListScreen', 'k', { ctrlKey: true }, ['openSearch(all)']],
    ['Ctrl+F on the list (the browser keeps it)', 'chatListScreen', 'f', { ctrlKey: true }, []],
    ['F alone', 'chatViewScreen', 'f', {}, []],
  ] as const)('%s', (_name, shown, key, mods, expected) => {
    screens(shown);
    press(key, mods);
    expect(calls).toEqual(expected);
  });

  it('opens from the list field with what was typed, but not when the focus comes back from the panel', () => {
    screens('chatListScreen');
    const field = document.getElementById('spaceListSearchField') as HTMLInputElement;
    field.value = 'ад';
    field.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    expect(calls).toEqual(['openSearch(all,ад)']);
    // The typed text has been handed over to the search, so the field is emptied.
    expect(field.value).toBe('');
    // `relatedTarget` is the element that focus is leaving. Coming from the panel's own input
    // means the search has just been left, and opening it again would trap the user in it.
    field.dispatchEvent(
      new FocusEvent('focusin', { bubbles: true, relatedTarget: document.getElementById('searchInput') }),
    );
    expect(calls).toHaveLength(1);
  });
});
