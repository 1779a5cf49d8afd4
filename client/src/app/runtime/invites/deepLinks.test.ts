/*
 * Drives the invitation flow end to end against a fake server, fake screen operations and the real
 * runtime stores. A token enters through the page address, a direct call or a fake native shell,
 * and the tests follow it through the pending slot, the join call, the password dialog and the
 * opening of the space. The stores and the page address outlive a single test, so the setup resets
 * them each time. Most checks come down to two pieces of state: whether the token is still pending
 * and whether the in-progress flag was released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineOperations, resetOperationsForTests } from '../../../core/registry/operationRegistry';
import { OrviRuntimeStores, runtimeState } from '../state';
import {
  bindNativeDeepLinkListeners,
  consumeInviteLinkHashInApp,
  getRequestedInviteHashFromUrl,
  handleInviteHashInCurrentApp,
  redirectToRequestedInviteIfNeeded,
  TEXT_JOIN_FAILED,
  TEXT_JOIN_REFUSED,
  TEXT_JOINED,
} from './deepLinks';

/**
 * Vitest lifts the vi.mock calls above the imports, so the functions their factories use have to
 * be created in vi.hoisted, or they would not exist yet.
 */
const api = vi.hoisted(() => ({ joinByLink: vi.fn(), getCurrentUser: vi.fn() }));
const shell = vi.hoisted(() => ({ showChatListScreen: vi.fn() }));
vi.mock('../../../platform/api', () => ({
  OrviInvitesApi: { joinByLink: api.joinByLink },
  OrviAuthApi: { getCurrentUser: api.getCurrentUser },
}));
vi.mock('../screens/appShell', () => ({ OrviAppShell: shell }));

/**
 * These stand in for operations that the invitation code calls by name through the registry, so
 * they are registered in the setup rather than mocked as a module.
 */
const ui = {
  showInputDialog: vi.fn(),
  showAlertDialog: vi.fn(),
  showToast: vi.fn(),
  switchSpace: vi.fn(),
  displaySpaces: vi.fn(),
  updateUserAvatar: vi.fn(),
};

const invites = () => OrviRuntimeStores.ui.invites;
/**
 * The like count is a string here so that a test can see it turned into the number 2.
 */
const USER = { id: 5, username: 'anna', display_name: 'Анна', avatar_likes: '2' };
const JOINED_SPACES = [{ id: 7, name: 'Клуб' }];

/**
 * Changes the address without loading a page. The history state set here lets a test check that
 * cleaning the address keeps that state.
 */
function at(address: string): void {
  window.history.replaceState({ screen: 'list' }, '', address);
}

function signIn(): void {
  runtimeState.currentUser = { ...USER } as never;
}

/** A server that admits with the given password (none when `password` is undefined). */
function serverAdmitting(password?: string, spaceId = 7): void {
  // A wrong password is answered with password_required again, just like a missing one, which is
  // what keeps the asking loop going.
  api.joinByLink.mockImplementation(async (payload: { hash: string; password?: string }) =>
    password === undefined || payload.password === password
      ? { success: true, space_id: spaceId }
      : { success: false, password_required: true, error: payload.password ? 'Неверный пароль' : 'Нужен пароль' },
  );
}

beforeEach(() => {
  resetOperationsForTests();
  // mockReset also drops implementations, so the default session answer below has to be set after
  // this loop.
  for (const mock of [...Object.values(api), ...Object.values(shell), ...Object.values(ui)]) mock.mockReset();
  defineOperations(ui as never);
  api.getCurrentUser.mockResolvedValue({ success: true, user: USER, spaces: JOINED_SPACES });
  // A flag left at true by one test would stop the next one from joining or from binding its
  // listeners.
  Object.assign(invites(), { pendingHash: '', redirectInProgress: false, nativeListenersBound: false });
  runtimeState.currentUser = null;
  runtimeState.spaces = [];
  document.body.innerHTML = '<span id="currentUserName"></span>';
  at('/');
  // Silences the errors that the failure paths log, and lets the launch-address test assert on the
  // logged call.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The fake shell is assigned straight to the global object, so restoring the mocks would not
  // remove it.
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.restoreAllMocks();
});

describe('getRequestedInviteHashFromUrl', () => {
  // The order is query, then path, then pending token. A plain hash parameter is not an
  // invitation, so that row falls back to the pending one.
  it.each([
    ['/?invite_hash=q1', '', 'q1'],
    ['/join/p1?invite_hash=q1', '', 'q1'],
    ['/join/p1', 'kept', 'p1'],
    ['/?hash=pageonly', 'kept', 'kept'],
    ['/?space_id=3', '', ''],
  ])('%s with pending "%s" → %s', (address, pending, expected) => {
    at(address);
    invites().pendingHash = pending;
    expect(getRequestedInviteHashFromUrl()).toBe(expected);
  });
});

describe('redirectToRequestedInviteIfNeeded', () => {
  it('joins in place, redraws the session, opens the space and cleans only invite_hash', async () => {
    // The other parameters and the fragment surround the token to show that they survive its
    // removal.
    at('/?space_id=3&invite_hash=abc&x=1#top');
    signIn();
    serverAdmitting();

    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(true);

    expect(api.joinByLink).toHaveBeenCalledWith({ hash: 'abc' });
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?space_id=3&x=1#top');
    expect(history.state).toEqual({ screen: 'list' });
    expect(invites()).toMatchObject({ pendingHash: '', redirectInProgress: false });
    expect(runtimeState.currentUser?.avatar_likes).toBe(2);
    expect(runtimeState.spaces).toEqual(JOINED_SPACES);
    expect(document.getElementById('currentUserName')?.textContent).toBe('Анна');
    expect(shell.showChatListScreen).toHaveBeenCalledWith(expect.objectContaining({ replaceHistory: true }));
    expect(ui.displaySpaces).toHaveBeenCalledWith(JOINED_SPACES);
    expect(ui.switchSpace).toHaveBeenCalledWith(7);
    expect(ui.showToast).toHaveBeenCalledWith(TEXT_JOINED);
  });

  it('takes the space from the space record and keeps the list when the session has none', async () => {
    at('/?invite_hash=abc');
    signIn();
    runtimeState.spaces = [{ id: 1, name: 'Старый' }] as never;
    // With no space_id in the answer, the id comes from the space record, and the string '9' is
    // read as the number 9.
    api.joinByLink.mockResolvedValue({ success: true, space: { id: '9' } });
    // An answer without a spaces array must not empty the list already held.
    api.getCurrentUser.mockResolvedValue({ success: true, user: USER });

    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(true);
    expect(ui.switchSpace).toHaveBeenCalledWith(9);
    expect(runtimeState.spaces).toEqual([{ id: 1, name: 'Старый' }]);
  });

  it('still opens the joined space when re-reading the session fails afterwards', async () => {
    at('/?invite_hash=abc');
    signIn();
    serverAdmitting();
    // The refresh catches its own failure. If it reached the outer catch, the user would see the
    // join-failed text although the join had succeeded.
    api.getCurrentUser.mockRejectedValue(new Error('offline'));

    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(true);
    expect(ui.switchSpace).toHaveBeenCalledWith(7);
    expect(ui.showAlertDialog).not.toHaveBeenCalled();
  });

  // A null answer is replaced by an empty object, so it counts as a refusal and not as an
  // exception.
  it.each([
    [
      'the server text',
      { success: false, error: 'Лимит приглашений по этой ссылке исчерпан' },
      'Лимит приглашений по этой ссылке исчерпан',
    ],
    ['the fixed text without one', { success: false }, TEXT_JOIN_REFUSED],
    ['the fixed text for an empty answer', null, TEXT_JOIN_REFUSED],
  ])('a refusal shows %s and leaves the token pending in the address', async (_, answer, alert) => {
    at('/?invite_hash=abc');
    signIn();
    api.joinByLink.mockResolvedValue(answer);

    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(false);
    expect(ui.showAlertDialog).toHaveBeenCalledWith(alert);
    // Address and pending token are cleared after a successful join, so a refused token is there
    // to be tried again.
    expect(location.search).toBe('?invite_hash=abc');
    expect(invites()).toMatchObject({ pendingHash: 'abc', redirectInProgress: false });
    expect(ui.switchSpace).not.toHaveBeenCalled();
  });

  it('a transport failure shows the retry text and releases the guard', async () => {
    at('/?invite_hash=abc');
    signIn();
    api.joinByLink.mockRejectedValue(new TypeError('Failed to fetch'));

    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(false);
    expect(ui.showAlertDialog).toHaveBeenCalledWith(TEXT_JOIN_FAILED);
    expect(invites()).toMatchObject({ pendingHash: 'abc', redirectInProgress: false });
  });

  it('does nothing without a token, and records but does not start a second consumption', async () => {
    signIn();
    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(false);
    at('/?invite_hash=second');
    // Setting the flag by hand imitates a consumption under way. The token is stored before the
    // flag is checked, which is why it is recorded although no join starts.
    invites().redirectInProgress = true;
    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(false);
    expect(invites().pendingHash).toBe('second');
    expect(api.joinByLink).not.toHaveBeenCalled();
  });
});

describe('consumeInviteLinkHashInApp with an access password', () => {
  // Without a signed-in user the function returns false before any server call, and the password
  // cases would never get as far as the dialog.
  beforeEach(() => signIn());

  it('asks until the server accepts, sending the trimmed password', async () => {
    serverAdmitting('ключ');
    // The first entry is refused and leads to a second dialog; the padding of the second is
    // trimmed before it is sent.
    ui.showInputDialog.mockResolvedValueOnce('неверно').mockResolvedValueOnce('  ключ  ');

    await expect(consumeInviteLinkHashInApp('abc')).resolves.toBe(true);

    expect(api.joinByLink.mock.calls.map(([payload]) => payload)).toEqual([
      { hash: 'abc' },
      { hash: 'abc', password: 'неверно' },
      { hash: 'abc', password: 'ключ' },
    ]);
    const [options] = ui.showInputDialog.mock.calls[0] as [Record<string, unknown> & { validate(v: string): unknown }];
    expect(options).toMatchObject({
      title: 'Пароль для входа',
      message: 'Для входа в это пространство нужен пароль.',
      placeholder: 'Пароль доступа',
      value: '',
      inputType: 'password',
      confirmText: 'Войти',
      cancelText: 'Отмена',
    });
    // The validator returns the message to show when the entry is blank, and true when it may be
    // submitted.
    expect(options.validate('   ')).toBe('Введите пароль');
    expect(options.validate('x')).toBe(true);
  });

  it('cancelling the dialog gives up quietly and keeps the token', async () => {
    // The token is passed as an argument, which does not store it, so the pending slot is filled
    // here to show that cancelling leaves it alone.
    invites().pendingHash = 'abc';
    serverAdmitting('ключ');
    ui.showInputDialog.mockResolvedValue(null);

    await expect(consumeInviteLinkHashInApp('abc')).resolves.toBe(false);
    expect(ui.showAlertDialog).not.toHaveBeenCalled();
    expect(invites().pendingHash).toBe('abc');
  });

  it('sends a given password on the first try', async () => {
    serverAdmitting('ключ');
    await expect(consumeInviteLinkHashInApp('abc', 'ключ')).resolves.toBe(true);
    expect(ui.showInputDialog).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty token', '  '],
    ['no token at all', undefined],
  ])('refuses %s without asking the server', async (_, hash) => {
    await expect(consumeInviteLinkHashInApp(hash)).resolves.toBe(false);
    expect(api.joinByLink).not.toHaveBeenCalled();
  });
});

describe('handleInviteHashInCurrentApp', () => {
  it('holds a token that arrives before sign-in and consumes it at the next session entry', async () => {
    serverAdmitting();
    // True means that the token was taken in, not that a space was joined; with nobody signed in
    // it is just held.
    await expect(handleInviteHashInCurrentApp('  early ')).resolves.toBe(true);
    expect(invites().pendingHash).toBe('early');
    expect(api.joinByLink).not.toHaveBeenCalled();

    // The address is still '/', so the token used below can come from the pending slot alone.
    signIn();
    await expect(redirectToRequestedInviteIfNeeded()).resolves.toBe(true);
    expect(api.joinByLink).toHaveBeenCalledWith({ hash: 'early' });
    expect(invites().pendingHash).toBe('');
  });

  it('joins at once for a signed-in user, but not while another consumption runs', async () => {
    signIn();
    serverAdmitting();
    invites().redirectInProgress = true;
    await expect(handleInviteHashInCurrentApp('late')).resolves.toBe(true);
    expect(api.joinByLink).not.toHaveBeenCalled();
    expect(invites().pendingHash).toBe('late');

    // Releasing the flag starts nothing by itself; the token has to be handed over again before it
    // is joined.
    invites().redirectInProgress = false;
    await expect(handleInviteHashInCurrentApp('late')).resolves.toBe(true);
    expect(api.joinByLink).toHaveBeenCalledWith({ hash: 'late' });
    expect(invites().redirectInProgress).toBe(false);
  });

  it('an empty token is no request', async () => {
    await expect(handleInviteHashInCurrentApp('   ')).resolves.toBe(false);
    expect(invites().pendingHash).toBe('');
  });
});

describe('bindNativeDeepLinkListeners', () => {
  // Builds a fake shell whose app plugin collects the registered callbacks, so a test can fire an
  // opened address itself. It must be installed before binding, which looks the plugin up at that
  // moment.
  function nativeShell(launch: () => Promise<{ url?: string }>) {
    const listeners: Array<(event: { url?: string }) => void> = [];
    const app = {
      addListener: vi.fn((_: string, cb: (event: { url?: string }) => void) => listeners.push(cb)),
      getLaunchUrl: vi.fn(launch),
    };
    (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, Plugins: { App: app } };
    return { app, listeners };
  }

  it('stays unbound outside the native shell', () => {
    bindNativeDeepLinkListeners();
    expect(invites().nativeListenersBound).toBe(false);
  });

  it('binds once and routes the launch address and opened addresses to the invitation flow', async () => {
    const { app, listeners } = nativeShell(async () => ({ url: 'https://landing.example/join/launch1' }));
    bindNativeDeepLinkListeners();
    // The second call returns at the bound flag, so a single listener is registered and one opened
    // address is not handled twice.
    bindNativeDeepLinkListeners();

    expect(invites().nativeListenersBound).toBe(true);
    expect(app.addListener).toHaveBeenCalledTimes(1);
    expect(app.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function));
    // Binding does not wait for the launch address, so its token shows up a little later and has
    // to be polled for.
    await vi.waitFor(() => expect(invites().pendingHash).toBe('launch1'));

    // Nobody is signed in, so the token is just stored, and that happens before the first await;
    // the check can follow directly.
    listeners[0]?.({ url: 'https://app.example/?invite_hash=opened2' });
    expect(invites().pendingHash).toBe('opened2');
    // An address without a token is dropped before the pending slot is touched, so the earlier
    // token stays.
    listeners[0]?.({ url: 'https://app.example/?space_id=3' });
    expect(invites().pendingHash).toBe('opened2');
  });

  it('logs and ignores a failing launch-address query', async () => {
    nativeShell(async () => {
      throw new Error('no plugin method');
    });
    // The query fails asynchronously, after binding has returned, so the error is caught and
    // logged there instead of being thrown to the caller.
    expect(() => bindNativeDeepLinkListeners()).not.toThrow();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledWith('Native launch URL error:', expect.any(Error)));
    expect(invites().pendingHash).toBe('');
  });
});
