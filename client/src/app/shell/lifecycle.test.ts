/*
 * Drives the start-up flows of the shell against a small page, with the API module mocked and the
 * features replaced by functions that record their calls. The recorders, the session hook and some
 * API mocks all push onto one shared `log`, so a single array comparison checks which steps ran
 * and in what order. The flows keep module-level flags and write to the shared runtime state, so
 * everything is rebuilt or reset before each test. A test then sets the API answer, awaits
 * `startApplication` and compares the log, the screens shown and the state left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The chat list's owner, which the start page loads: the flows draw into it.
import '../../ui/messages/listView';
import { OrviApiError } from '../../core/errors/apiError';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { setStoredAuthToken } from '../../core/storage/storage';
import { runtimeState } from '../runtime/state';
import { OrviAppShell } from './appShell';
import {
  getStartupContext,
  OrviLifecycle,
  resetLifecycleForTests,
  runStartupErrorFallback,
  startApplication,
} from './lifecycle';
import { OrviRuntimeLifecycle } from './runtimeLifecycle';

/**
 * `vi.mock` is lifted above the imports, so the object its factory uses must be lifted too; a
 * plain `const` would not be initialised yet when the factory runs.
 */
const api = vi.hoisted(() => ({ getCurrentUser: vi.fn() }));
vi.mock('../../platform/api', () => ({ OrviAuthApi: api }));

const log: string[] = [];
let unsubscribe = () => {};

/**
 * Looks only at each element's own inline `display`. A nested screen therefore counts as shown
 * even inside a hidden container unless it is hidden itself, and an id that is not on the page
 * also counts as shown, because `undefined` differs from 'none'.
 */
function visibleScreens(): string[] {
  return ['startupLoader', 'authScreen', 'chatContainer', 'chatListScreen', 'chatViewScreen'].filter(
    (id) => document.getElementById(id)?.style.display !== 'none',
  );
}

/** Features the session entry reaches by name, each recording that it ran. */
function defineRecordingFeatures(overrides: Record<string, (...args: unknown[]) => unknown> = {}) {
  const names = [
    'redirectToRequestedInviteIfNeeded',
    'promptEnablePushBeforeMainScreen',
    'updateUserAvatar',
    'openRequestedSpaceFromUrl',
    'startPolling',
    'resumeNotificationsAfterSessionStart',
    'refreshCurrentSpaceMembersMeta',
    'fetchPinnedMessage',
    'renderPinnedMessage',
    'ensureProfileActionButtons',
    'rebindAvatarInputSilently',
    'applySpaceVisualSettings',
    'showLoginForm',
  ];
  const table: Record<string, (...args: unknown[]) => unknown> = {};
  // The template joins the arguments with commas, so `fetchPinnedMessage` called with 9 is logged
  // as "fetchPinnedMessage(9)". A single null joins to nothing, which is why the expectations read
  // "renderPinnedMessage()" with empty brackets, while a call without arguments logs the bare
  // name. `void` drops the length that `push` returns, so a recorder's result is undefined.
  for (const name of names)
    table[name] = (...args: unknown[]) => void log.push(args.length ? `${name}(${args})` : name);
  // Records the screen state at the moment of the call. "displaySpaces on chat/list" thus proves
  // that the shell had switched to the list before the list was drawn.
  table.displaySpaces = () =>
    void log.push(`displaySpaces on ${OrviAppShell.state.rootScreen}/${OrviAppShell.state.chatScreen}`);
  // Overrides are spread last so that a test can replace a single recorder and keep the rest. The
  // cast gets the loosely typed table past the declared operation signatures.
  defineOperations({ ...table, ...overrides } as never);
}

beforeEach(() => {
  document.body.innerHTML = `
    <div id="startupLoader"></div>
    <div id="authScreen" style="display:none"><span id="authVersion"></span><span id="registerVersion"></span></div>
    <div id="chatContainer" style="display:none">
      <span id="currentUserName">Загрузка...</span>
      <div id="chatListScreen"></div>
      <div id="chatViewScreen"><span id="selectedSpaceName"></span><span id="selectedSpaceCount">x</span>
        <div id="messagesArea"></div><div id="inputArea"></div></div>
    </div>`;
  // Some tests change the address, and it outlives the page markup. Replacing the entry clears
  // both the query and the history state without making the history longer.
  window.history.replaceState(null, '', '/');
  log.length = 0;
  resetOperationsForTests();
  // Without this reset `startApplication` would return at once in every test after the first,
  // since its "already started" flag lives in the module.
  resetLifecycleForTests();
  OrviRuntimeLifecycle.notifySessionEnded();
  runtimeState.currentUser = null;
  runtimeState.currentSpace = null;
  runtimeState.spaces = [];
  api.getCurrentUser.mockReset();
  // Subscribed after the reset above, and removed again in `afterEach`; a subscription left over
  // from an earlier test would log "sessionStarted" twice.
  unsubscribe = OrviRuntimeLifecycle.on('sessionStarted', () => log.push('sessionStarted'));
});

afterEach(() => {
  unsubscribe();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it('shows the loader, asks "current_user" even without a token, and falls back to the sign-in screen', async () => {
    defineRecordingFeatures();
    // The mock logs what is on screen when the request goes out, which shows that the loader
    // appears before the server is asked and not after.
    api.getCurrentUser.mockImplementation(async () => {
      log.push(`current_user while ${visibleScreens().join(',')}`);
      return { success: false, error: 'Unauthorized' };
    });
    // Subscribed here, after the session end that `beforeEach` announces, so the single call
    // expected below can only come from the start-up.
    const ended = vi.fn();
    const off = OrviRuntimeLifecycle.on('sessionEnded', ended);
    await startApplication();
    off();
    expect(log).toEqual([
      'current_user while startupLoader',
      'showLoginForm',
      'renderPinnedMessage()',
      'ensureProfileActionButtons',
      'rebindAvatarInputSilently',
    ]);
    expect(visibleScreens()).toEqual(['authScreen']);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(OrviRuntimeLifecycle.getState().appBootstrapped).toBe(true);
    expect(document.getElementById('authVersion')?.textContent).toMatch(/^Версия /);
  });

  // The three failures end on the same screen and differ only in logging: a 401 is the ordinary
  // signed-out answer and stays quiet, while a network failure or a 500 is reported.
  it.each([
    { what: 'a failed request', thrown: new TypeError('Failed to fetch'), logged: true },
    { what: 'a server fault', thrown: new OrviApiError({ status: 500, message: 'Ошибка сервера' }), logged: true },
    {
      what: 'no session (a first visit)',
      thrown: new OrviApiError({ status: 401, message: 'Требуется вход' }),
      logged: false,
    },
  ])('treats $what like a refusal, logging it only when it is a fault', async ({ thrown, logged }) => {
    defineRecordingFeatures();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getCurrentUser.mockRejectedValue(thrown);
    await startApplication();
    expect(visibleScreens()).toEqual(['authScreen']);
    if (logged) expect(error).toHaveBeenCalledWith('Load current user error:', thrown);
    else expect(error).not.toHaveBeenCalled();
  });

  // The saved copy opens the list only when the server was not reached and a token is still
  // stored. Rows one and three differ only in the token, rows one and four only in the kind of
  // failure. A 503 with the code "invalid_json" is handled like a missing network.
  it.each([
    { what: 'no network', thrown: new TypeError('Failed to fetch'), token: 'kept', opens: 'list' },
    {
      what: 'a gateway away',
      thrown: new OrviApiError({ status: 503, code: 'invalid_json' }),
      token: 'kept',
      opens: 'list',
    },
    { what: 'no network, signed out', thrown: new TypeError('Failed to fetch'), token: '', opens: 'auth' },
    {
      what: 'an ended session',
      thrown: new OrviApiError({ status: 401, message: 'Требуется вход' }),
      token: 'kept',
      opens: 'auth',
    },
  ])('after $what the device copy of the session opens: $opens', async ({ thrown, token, opens }) => {
    defineRecordingFeatures();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = { id: 4, username: 'vera', display_name: 'Вера' };
    // Only the first start gets this answer. It leaves the device copy that the second start,
    // whose request is rejected, may fall back on.
    api.getCurrentUser.mockResolvedValueOnce({ success: true, user, spaces: [{ id: 9, name: 'Клуб' }] });
    setStoredAuthToken('kept');
    await startApplication();
    // Stands in for closing and reopening the app. The flag reset lets the second start run, and
    // the cleared user and spaces keep the assertions from passing on what the first start left in
    // memory.
    resetLifecycleForTests();
    runtimeState.currentUser = null;
    runtimeState.spaces = [];
    setStoredAuthToken(token);
    api.getCurrentUser.mockRejectedValue(thrown);
    await startApplication();
    // Cleared before the assertions, so that a failing one cannot leave the token behind;
    // `beforeEach` does not remove it.
    setStoredAuthToken(null);
    if (opens === 'list') {
      expect(visibleScreens()).toEqual(['chatContainer', 'chatListScreen']);
      expect(runtimeState.currentUser).toMatchObject({ username: 'vera' });
      expect(runtimeState.spaces.map((space) => space.name)).toEqual(['Клуб']);
    } else {
      expect(visibleScreens()).toEqual(['authScreen']);
    }
  });

  it.each([
    {
      what: 'a session',
      // A function rather than a ready promise: the rejecting row would otherwise create its
      // rejection while the table is built, long before anything handles it.
      answer: () => Promise.resolve({ success: true, user: { id: 1, username: 'anna' }, spaces: [] }),
      screens: ['chatContainer', 'chatListScreen'],
    },
    {
      what: 'no session',
      answer: () => Promise.reject(new OrviApiError({ status: 401, message: 'Требуется вход' })),
      screens: ['authScreen'],
    },
  ])('restores from the answer of the request sent before the full load ($what), once', async ({ answer, screens }) => {
    defineRecordingFeatures();
    // Answers one call only. A second request would get undefined from the reset mock, and the row
    // with a session would then end on the sign-in screen.
    api.getCurrentUser.mockImplementationOnce(answer);
    OrviLifecycle.sendSessionRestoreEarly();
    OrviLifecycle.sendSessionRestoreEarly();
    // The answer is in a turn before the full load; the screen still waits for the restore.
    await new Promise((resolve) => setTimeout(resolve));
    // The page starts with this screen hidden, so it still being hidden means that an answer which
    // has already settled, even a refusal, changes nothing until the restore reads it.
    expect(document.getElementById('authScreen')?.style.display).toBe('none');
    await startApplication();
    // One request covers both rules: the repeated early send is ignored, and the restore takes the
    // stored answer instead of asking again.
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
    expect(visibleScreens()).toEqual(screens);
  });

  it('runs only once', async () => {
    api.getCurrentUser.mockResolvedValue({ success: false });
    await startApplication();
    // `initPWA` is the same function under another name, so both share one "started" flag.
    await OrviLifecycle.initPWA();
    expect(api.getCurrentUser).toHaveBeenCalledTimes(1);
  });
});

describe('session restore', () => {
  const user = { id: 1, username: 'anna', display_name: 'Анна' };

  it('enters the session in order and shows the list with its entry replaced', async () => {
    defineRecordingFeatures();
    api.getCurrentUser.mockResolvedValue({ success: true, user, spaces: [] });
    const before = window.history.length;
    await startApplication();

    expect(log).toEqual([
      'redirectToRequestedInviteIfNeeded',
      'promptEnablePushBeforeMainScreen',
      'updateUserAvatar',
      'sessionStarted',
      'displaySpaces on chat/list',
      'openRequestedSpaceFromUrl',
      'startPolling(session_restored)',
      'resumeNotificationsAfterSessionStart',
      'renderPinnedMessage()',
      'ensureProfileActionButtons',
      'rebindAvatarInputSilently',
    ]);
    // An equal length together with the new state below means the list entry replaced the current
    // one; a pushed entry would give the Back button a step to the page before start-up.
    expect(window.history.length).toBe(before);
    expect(window.history.state).toMatchObject({ orviShell: true, orviScreen: 'list' });
    expect(OrviAppShell.getState()).toMatchObject({ sessionRestored: true, lastRouteSource: 'session_restored' });
    expect(document.getElementById('currentUserName')?.textContent).toBe('Анна');
    // The answer carries no `avatar_likes`, so the zero is filled in on entry.
    expect(runtimeState.currentUser?.avatar_likes).toBe(0);
  });

  // The answer has no `spaces` field at all, which must be treated like an empty list.
  it('shows the empty-list invitation when the user has no spaces', async () => {
    api.getCurrentUser.mockResolvedValue({ success: true, user });
    await startApplication();
    expect(document.getElementById('selectedSpaceName')?.textContent).toBe('Нет пространств');
    // The page starts with "x" in this element, so an empty text proves that it was cleared and
    // not merely left alone.
    expect(document.getElementById('selectedSpaceCount')?.textContent).toBe('');
    expect(document.getElementById('inputArea')?.style.display).toBe('none');
    expect(document.getElementById('messagesArea')?.textContent).toBe('✨ Создайте свой первый круг общения!');
  });

  it('skips only the list and the address space when the invitation already opened a space', async () => {
    defineRecordingFeatures({
      redirectToRequestedInviteIfNeeded: () => {
        log.push('joined');
        // With a current space set, the end of the restore takes its other branch: it refreshes
        // the members and fetches the pinned message of space 9 instead of rendering none.
        runtimeState.currentSpace = { id: 9, name: 'Клуб' };
        return true;
      },
    });
    api.getCurrentUser.mockResolvedValue({ success: true, user, spaces: [{ id: 9, name: 'Клуб' }] });
    await startApplication();
    expect(log).not.toContain('openRequestedSpaceFromUrl');
    expect(log.some((line) => line.startsWith('displaySpaces'))).toBe(false);
    expect(log).toEqual(
      expect.arrayContaining([
        'sessionStarted',
        'startPolling(session_restored)',
        'refreshCurrentSpaceMembersMeta',
        'fetchPinnedMessage(9)',
        'applySpaceVisualSettings',
      ]),
    );
  });

  // Covers both ways a step can fail, a rejected promise and a synchronous throw. Either one must
  // be logged under the step's name while polling and the list still start.
  it.each<[string, Record<string, () => unknown>]>([
    ['rejects', { promptEnablePushBeforeMainScreen: () => Promise.reject(new Error('no push')) }],
    [
      'throws',
      {
        updateUserAvatar: () => {
          throw new Error('no avatar');
        },
      },
    ],
  ])('keeps going when a feature step %s', async (_how, failing) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    defineRecordingFeatures(failing);
    api.getCurrentUser.mockResolvedValue({ success: true, user, spaces: [] });
    await startApplication();
    expect(log).toContain('startPolling(session_restored)');
    expect(visibleScreens()).toEqual(['chatContainer', 'chatListScreen']);
    expect(errors).toHaveBeenCalledWith(`Feature step "${Object.keys(failing)[0]}" error:`, expect.any(Error));
  });
});

describe('start-up context', () => {
  // The number is read from the leading digits, so "12abc" gives 12. "abc" gives NaN and "-4" is
  // not positive, so both fall back to 0, which stands for "no space requested".
  it.each([
    ['?space_id=12', 12],
    ['?space_id=12abc', 12],
    ['?space_id=0', 0],
    ['?space_id=-4', 0],
    ['?space_id=abc', 0],
    ['', 0],
  ])('reads %s as space %i', (query, expected) => {
    window.history.replaceState(null, '', `/${query}`);
    const context = getStartupContext();
    expect(context.requestedSpaceId).toBe(expected);
    expect(context.hasDeepLinkQuery).toBe(expected > 0);
  });

  it.each([
    ['/?invite_hash=abc', 'abc'],
    ['/join/xyz', 'xyz'],
    ['/', ''],
  ])('finds the invitation of %s', (address, hash) => {
    window.history.replaceState(null, '', address);
    expect(getStartupContext()).toMatchObject({ requestedInviteHash: hash, hasDeepLinkQuery: hash !== '' });
  });

  it('starts the loader as a deep link when the address asks for a space', async () => {
    window.history.replaceState(null, '', '/?space_id=3');
    let source = '';
    // Read during the request because a later entry can overwrite the value, as the session
    // restore does with "session_restored".
    api.getCurrentUser.mockImplementation(async () => {
      source = OrviAppShell.state.lastRouteSource;
      return { success: false };
    });
    await startApplication();
    expect(source).toBe('deep_link');
  });
});

describe('start-up error fallback', () => {
  it('leaves the loader for the sign-in screen only while the loader is the only screen', () => {
    defineRecordingFeatures();
    runStartupErrorFallback();
    expect(visibleScreens()).toEqual(['authScreen']);

    // Now the main container is showing, so the second fallback must do nothing; the emptied log
    // confirms that the sign-in form was not requested either.
    OrviAppShell.showChatListScreen();
    log.length = 0;
    runStartupErrorFallback();
    expect(visibleScreens()).toEqual(['chatContainer', 'chatListScreen']);
    expect(log).toEqual([]);
  });
});
