/*
 * Runs registration, the user name check, sign-in and sign-out against real form elements, with
 * only the server API replaced by mocks. A test fills the inputs, sets the mocked replies, calls
 * one flow and then reads the error boxes, the requests sent and the runtime state. The mocks,
 * runtime state, stored token and operation registry are shared by the whole file, so they are
 * reset before each test. The outbox is not part of that reset, and the test that fills it empties
 * it again. Timed behaviour is checked on a fake clock to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
// The chat list's owner, which the start page loads: the flows draw into it.
import '../../../ui/messages/listView';
import { defineOperations, resetOperationsForTests } from '../../../core/registry/operationRegistry';
import { getStoredAuthToken, setStoredAuthToken } from '../../../core/storage/storage';
import { resetLifecycleForTests } from '../../shell/lifecycle';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { countPendingMessages, dropPendingMessages, outbox } from '../outbox/liveOutbox';
import { runtimeState } from '../state';
import { AUTH_TEXTS, checkUsernameAvailability, login, logout, register, showLoginError } from './auth';

/**
 * vi.mock is lifted above the imports, so its factory runs before ordinary constants exist.
 * vi.hoisted lifts this object along with it.
 */
const api = vi.hoisted(() => ({
  login: vi.fn(),
  register: vi.fn(),
  checkUsername: vi.fn(),
  logout: vi.fn(),
  getCurrentUser: vi.fn(),
}));
// Replaces the whole module: OrviAuthApi is the only export that code loaded here can get from it.
vi.mock('../../../platform/api', () => ({ OrviAuthApi: api }));

/**
 * The cast hides a missing element: an id absent from the markup gives null and fails at the first
 * property access.
 */
const byId = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
const text = (id: string) => byId<HTMLElement>(id).textContent;

interface RegistrationFields {
  username?: string;
  password?: string;
  displayName?: string;
  email?: string;
  gender?: 'male' | 'female';
  privacy?: boolean;
  terms?: boolean;
}

/**
 * Omitted texts become empty and omitted boxes become ticked, so a case needs to name only what is
 * wrong with it. An explicit false survives the `??`. Gender has no default, because both radios
 * start unselected in the fresh markup.
 */
function fillRegistration(fields: RegistrationFields): void {
  byId('regUsername').value = fields.username ?? '';
  byId('regPassword').value = fields.password ?? '';
  byId('regDisplayName').value = fields.displayName ?? '';
  byId('regEmail').value = fields.email ?? '';
  if (fields.gender) byId(`gender-${fields.gender}`).checked = true;
  byId('agreePrivacy').checked = fields.privacy ?? true;
  byId('agreeTerms').checked = fields.terms ?? true;
}

beforeEach(() => {
  // Rebuilt for each test, so no typed text or error is carried over. The registration form and
  // the chat start hidden through an inline display, which is why tests compare style.display with
  // 'none' and ''.
  document.body.innerHTML = `
    <div id="startupLoader"></div>
    <div id="authScreen">
      <div id="loginForm"><input id="username"><input id="password" type="password"><div id="loginError"></div></div>
      <div id="registerForm" style="display:none">
        <input id="regUsername"><input id="regPassword"><input id="regDisplayName"><input id="regEmail">
        <input type="radio" name="gender" id="gender-male" value="male">
        <input type="radio" name="gender" id="gender-female" value="female">
        <input type="checkbox" id="agreePrivacy"><input type="checkbox" id="agreeTerms">
        <div id="registerError"></div>
      </div>
    </div>
    <div id="chatContainer" style="display:none"><span id="currentUserName"></span>
      <div id="chatListScreen"></div>
      <div id="chatViewScreen"><span id="selectedSpaceName"></span><span id="selectedSpaceCount"></span>
        <div id="messagesArea"></div><div id="inputArea"></div></div>
    </div>`;
  // Removes replies as well as recorded calls; a method that a test does not arrange returns
  // undefined.
  for (const mock of Object.values(api)) mock.mockReset();
  // Empties the registry, so a test that wants to watch an operation has to define it itself.
  resetOperationsForTests();
  resetLifecycleForTests();
  // Successful sign-in tests leave a session running; ending it here gives the next test a
  // signed-out start.
  OrviRuntimeLifecycle.notifySessionEnded();
  runtimeState.currentUser = null;
  runtimeState.spaces = [];
  setStoredAuthToken(null);
});

// A fake clock left in place would stall later tests that wait on real timers, and a silenced
// console.error would hide their messages.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('registration', () => {
  const valid: RegistrationFields = { username: 'abc', password: '1234' };

  it.each<[string, RegistrationFields, string]>([
    ['an empty form', { username: '', password: '' }, AUTH_TEXTS.registerEmpty],
    ['a name of spaces only', { username: '   ', password: '1234' }, AUTH_TEXTS.registerEmpty],
    ['a missing password', { username: 'abc', password: '' }, AUTH_TEXTS.registerEmpty],
    [
      'a two-character name (before the short password)',
      { username: '@ab', password: '1' },
      AUTH_TEXTS.registerShortName,
    ],
    [
      'a short password (before the agreements)',
      { username: 'abc', password: '123', terms: false },
      AUTH_TEXTS.registerShortPassword,
    ],
    ['the privacy box unticked', { ...valid, privacy: false }, AUTH_TEXTS.registerAgreements],
    ['the terms box unticked', { ...valid, terms: false }, AUTH_TEXTS.registerAgreements],
  ])('refuses %s without asking the server', async (_name, fields, expected) => {
    fillRegistration(fields);
    await register();
    expect(text('registerError')).toBe(expected);
    // Local checks have to finish before the first request, so even the name lookup must not have
    // happened.
    expect(api.checkUsername).not.toHaveBeenCalled();
    expect(api.register).not.toHaveBeenCalled();
  });

  // Replies are arranged by functions that run inside the test, since beforeEach would wipe
  // anything prepared while the table is built. A refusal without text and a failed request end in
  // the same message.
  it.each<[string, () => void, string]>([
    [
      'a taken name',
      () => api.checkUsername.mockResolvedValue({ success: true, available: false }),
      AUTH_TEXTS.usernameTaken,
    ],
    [
      'a failed check with its text',
      () => api.checkUsername.mockResolvedValue({ success: false, error: 'Плохое имя' }),
      'Плохое имя',
    ],
    [
      'a failed check without text',
      () => api.checkUsername.mockResolvedValue({ success: false }),
      AUTH_TEXTS.usernameCheckFailed,
    ],
    [
      'an unreachable check',
      () => api.checkUsername.mockRejectedValue(new Error('offline')),
      AUTH_TEXTS.usernameCheckFailed,
    ],
  ])('stops at %s', async (_name, arrange, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    fillRegistration(valid);
    await register();
    expect(text('registerError')).toBe(expected);
    expect(api.register).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, string]>([
    ['with its text', () => api.register.mockResolvedValue({ success: false, error: 'Запрещено' }), 'Запрещено'],
    ['without text', () => api.register.mockResolvedValue({ success: false }), AUTH_TEXTS.registerRefused],
    ['by a failed request', () => api.register.mockRejectedValue(new Error('offline')), AUTH_TEXTS.connection],
  ])('shows a refused registration %s', async (_name, arrange, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The name has to be reported free here, because a failed check ends the flow before register
    // is called.
    api.checkUsername.mockResolvedValue({ success: true, available: true });
    arrange();
    fillRegistration(valid);
    await register();
    expect(text('registerError')).toBe(expected);
  });

  it('sends the normalised form and returns to an emptied sign-in form', async () => {
    const alert = vi.fn();
    defineOperations({ showAlertDialog: alert } as never);
    api.checkUsername.mockResolvedValue({ success: true, available: true });
    api.register.mockResolvedValue({ success: true });
    // Spaces around the password count towards its length and are sent as typed.
    fillRegistration({ username: ' @newbie ', password: ' 12 ', email: '  a@b.c ' });
    await register();

    expect(api.checkUsername).toHaveBeenCalledWith({ username: 'newbie', exclude_user_id: null });
    // ' 12 ' has four characters with its spaces, just enough for the length rule, and is not
    // trimmed. The empty display name falls back to the user name, and with no radio chosen gender
    // is null rather than left out.
    expect(api.register).toHaveBeenCalledWith({
      username: 'newbie',
      password: ' 12 ',
      display_name: 'newbie',
      email: 'a@b.c',
      gender: null,
    });
    expect(alert).toHaveBeenCalledWith(AUTH_TEXTS.registerDone);
    expect(byId<HTMLElement>('registerForm').style.display).toBe('none');
    expect(byId<HTMLElement>('loginForm').style.display).toBe('');
    for (const id of ['regUsername', 'regPassword', 'regDisplayName', 'regEmail']) expect(byId(id).value).toBe('');
    expect(byId('agreePrivacy').checked || byId('agreeTerms').checked).toBe(false);
    // The new name is not carried over into the sign-in field.
    expect(byId('username').value).toBe('');
  });

  it('sends the chosen gender and display name', async () => {
    api.checkUsername.mockResolvedValue({ success: true, available: true });
    api.register.mockResolvedValue({ success: true });
    fillRegistration({ ...valid, displayName: '  Аня ', gender: 'female' });
    await register();
    expect(api.register).toHaveBeenCalledWith(expect.objectContaining({ display_name: 'Аня', gender: 'female' }));
  });
});

describe('user name check', () => {
  it('answers an empty name without a request', async () => {
    // ' @ ' is not blank as typed, but nothing remains once the spaces and the sign are removed.
    expect(await checkUsernameAvailability(' @ ')).toEqual({
      success: false,
      available: false,
      error: AUTH_TEXTS.usernameMissing,
    });
    expect(api.checkUsername).not.toHaveBeenCalled();
  });

  // With exclusion the id of runtimeState.currentUser is sent, here 5; without it null is sent
  // even though somebody is signed in.
  it.each([
    [false, null],
    [true, 5],
  ])('with exclusion %s sends exclude_user_id %s', async (exclude, expected) => {
    runtimeState.currentUser = { id: 5, username: 'me' };
    api.checkUsername.mockResolvedValue({ success: true, available: true });
    expect(await checkUsernameAvailability('@me', exclude)).toEqual({ success: true, available: true });
    expect(api.checkUsername).toHaveBeenCalledWith({ username: 'me', exclude_user_id: expected });
  });
});

describe('sign-in', () => {
  it.each([
    ['@bob', 'bob', '@bob'],
    ['bob', 'bob', 'bob'],
    ['  bob ', 'bob', '@bob'],
    ['@@bo b', 'bo b', '@bo b'],
  ])('typed %j signs in as %j and leaves %j in the field', async (typed, sent, left) => {
    // A refusal is enough here, as the request and the field are all that is checked, and it keeps
    // the test from entering a session.
    api.login.mockResolvedValue({ success: false });
    byId('username').value = typed;
    byId('password').value = ' pw ';
    await login();
    expect(api.login).toHaveBeenCalledWith({ username: sent, password: ' pw ' });
    expect(byId('username').value).toBe(left);
  });

  it('refuses empty fields without a request and still refreshes the profile entries', async () => {
    const ensure = vi.fn();
    defineOperations({ ensureProfileActionButtons: ensure } as never);
    byId('username').value = ' @ ';
    byId('password').value = 'x';
    await login();
    expect(api.login).not.toHaveBeenCalled();
    // The field becomes empty, not a lone '@', when no name remains.
    expect(byId('username').value).toBe('');
    expect(text('loginError')).toBe(AUTH_TEXTS.loginEmpty);
    expect(ensure).toHaveBeenCalled();
  });

  // The rows give the order of preference: the server's own text, then the fixed refusal, with the
  // connection text for a request that fails outright.
  it.each<[string, () => void, string]>([
    [
      'the server text',
      () => api.login.mockResolvedValue({ success: false, error: 'Аккаунт заблокирован' }),
      'Аккаунт заблокирован',
    ],
    ['the fixed refusal', () => api.login.mockResolvedValue({ success: false }), AUTH_TEXTS.loginRefused],
    ['the connection text', () => api.login.mockRejectedValue(new Error('offline')), AUTH_TEXTS.connection],
  ])('shows %s and clears it 3000 ms later', async (_name, arrange, expected) => {
    // The fake clock has to be installed before login runs, or the clearing timer would be set on
    // the real one.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    byId('username').value = 'bob';
    byId('password').value = 'pw';
    await login();
    expect(text('loginError')).toBe(expected);
    vi.advanceTimersByTime(2999);
    expect(text('loginError')).toBe(expected);
    vi.advanceTimersByTime(1);
    expect(text('loginError')).toBe('');
  });

  // The first error at 0 would be cleared at 3000, the second, shown at 2000, at 5000. At 4000 the
  // second must still stand, so the earlier timer may not clear it; at 5000 the box is empty.
  it('gives a newer error its full 3000 ms', () => {
    vi.useFakeTimers();
    showLoginError('первая');
    vi.advanceTimersByTime(2000);
    showLoginError('вторая');
    vi.advanceTimersByTime(2000);
    expect(text('loginError')).toBe('вторая');
    vi.advanceTimersByTime(1000);
    expect(text('loginError')).toBe('');
  });

  it('enters the session and then shows the pending invitations of a fresh "current_user"', async () => {
    const render = vi.fn();
    defineOperations({ renderPendingInvites: render } as never);
    // The likes arrive as the string '2' and are expected as the number 2 in the runtime state.
    // The empty space list leads to the invitation to create a first space.
    api.login.mockResolvedValue({ success: true, user: { id: 3, username: 'bob', avatar_likes: '2' }, spaces: [] });
    // Pending invitations come from this second request; the sign-in reply above carries none.
    api.getCurrentUser.mockResolvedValue({ success: true, pending_invites: [{ id: 1 }] });
    byId('username').value = 'bob';
    byId('password').value = 'pw';
    await login();

    expect(runtimeState.currentUser).toMatchObject({ id: 3, avatar_likes: 2 });
    expect(OrviRuntimeLifecycle.getState().sessionActive).toBe(true);
    expect(byId<HTMLElement>('chatContainer').style.display).toBe('');
    expect(text('currentUserName')).toBe('bob');
    expect(text('messagesArea')).toBe('✨ Создайте свой первое пространство!');
    expect(render).toHaveBeenCalledWith([{ id: 1 }]);
    // The typed credentials stay in the form.
    expect(byId('password').value).toBe('pw');
  });

  it('renders no invitations when the second "current_user" fails', async () => {
    const render = vi.fn();
    defineOperations({ renderPendingInvites: render } as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.login.mockResolvedValue({ success: true, user: { id: 3, username: 'bob' }, spaces: [{ id: 1, name: 'A' }] });
    api.getCurrentUser.mockRejectedValue(new Error('offline'));
    byId('username').value = 'bob';
    byId('password').value = 'pw';
    await login();
    // The failure still leads to a render call with an empty list rather than to no call at all.
    expect(render).toHaveBeenCalledWith([]);
  });
});

describe('sign-out', () => {
  it('stops realtime before forgetting the token, shows the loader, then the sign-in screen 350 ms later', async () => {
    vi.useFakeTimers();
    setStoredAuthToken('secret-token');
    runtimeState.currentUser = { id: 1, username: 'bob' };
    runtimeState.spaces = [{ id: 4, name: 'A' }];
    runtimeState.currentSpace = { id: 4, name: 'A' };
    runtimeState.unreadCount = 3;
    // Session and space are started before the listeners are attached, so the event list records
    // only what logout causes.
    OrviRuntimeLifecycle.notifySessionStarted();
    OrviRuntimeLifecycle.notifySpaceSelected({ spaceId: 4 });

    const events: string[] = [];
    // The token is read at the moment of the event, which lets the final list prove the order of
    // stopping and forgetting.
    const offStop = OrviRuntimeLifecycle.on('realtimeStop', () =>
      events.push(`stop with token "${getStoredAuthToken()}"`),
    );
    const offEnd = OrviRuntimeLifecycle.on('sessionEnded', () => events.push('ended'));
    const showLoginForm = vi.fn();
    // The server call fails on purpose: signing out locally must not depend on it.
    api.logout.mockRejectedValue(new Error('offline'));
    vi.spyOn(console, 'error').mockImplementation(() => {});

    // Not awaited yet, because logout waits on the fake clock and would never finish until the
    // test advances it.
    const done = logout();
    // The form is shown by the auth module itself; watch the registered operation.
    defineOperations({ showLoginForm } as never);
    // Advancing by zero lets settled promises continue without any time passing, which shows the
    // state before the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(byId<HTMLElement>('startupLoader').style.display).toBe('');
    expect(byId<HTMLElement>('authScreen').style.display).toBe('none');
    expect(getStoredAuthToken()).toBe('');
    // The old token is passed as an explicit header, so the request still carries it although
    // storage is empty by now.
    expect(api.logout).toHaveBeenCalledWith({ headers: { Authorization: 'Bearer secret-token' } });
    expect(runtimeState.currentUser).toBeNull();
    expect(runtimeState.currentSpace).toBeNull();
    expect(runtimeState.spaces).toEqual([]);
    expect(runtimeState.unreadCount).toBe(0);

    await vi.advanceTimersByTimeAsync(349);
    expect(byId<HTMLElement>('authScreen').style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(byId<HTMLElement>('authScreen').style.display).toBe('');
    expect(byId<HTMLElement>('startupLoader').style.display).toBe('none');
    expect(showLoginForm).toHaveBeenCalled();
    // Stop and end are each announced twice. The first stop still sees the token, the second comes
    // after it is gone, so listeners have to cope with a repeat.
    expect(events).toEqual(['stop with token "secret-token"', 'ended', 'stop with token ""', 'ended']);
    // OrviRuntimeLifecycle is shared by all tests in this file, so the listeners are taken off
    // once this one is done.
    offStop();
    offEnd();
  });

  // Declining has to leave both the token and the two messages in place; accepting removes both.
  it.each([
    { answer: false, signedOut: false },
    { answer: true, signedOut: true },
  ])('with unsent messages asks first; "Выйти" $answer signs out: $signedOut', async ({ answer, signedOut }) => {
    setStoredAuthToken('secret-token');
    runtimeState.currentUser = { id: 7, username: 'vera' };
    api.logout.mockResolvedValue({ success: true });
    // The items carry the id of the signed-in user, 7, and distinct client ids, so they count as
    // two messages.
    const item = (n: number) => ({
      clientId: `c${n}`,
      userId: 7,
      spaceId: 4,
      text: `m${n}`,
      parentId: 0,
      parent: null,
      photo: null,
      photoName: '',
      typedAt: n,
      refused: 'Нет',
    });
    for (const n of [1, 2]) await outbox.add(item(n));
    const asked = vi.fn(async () => answer);
    // The outbox registers these when the chat view loads it; the registry was reset for the test.
    defineOperations({ countPendingMessages, dropPendingMessages });
    defineOperations({ showConfirmDialog: asked, showLoginForm: () => undefined } as never);
    await logout();
    // The question quotes the number of waiting messages, 2 here, and is asked in both rows.
    expect(asked).toHaveBeenCalledWith('Есть неотправленные сообщения (2). Выйти и удалить их?', {
      okText: 'Выйти',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    expect(getStoredAuthToken()).toBe(signedOut ? '' : 'secret-token');
    // An accepted sign-out clears the current user, so the same user is put back before the outbox
    // is read. An empty result then speaks for the deletion and not for a missing user.
    runtimeState.currentUser = { id: 7, username: 'vera' };
    expect(await outbox.pending()).toHaveLength(signedOut ? 0 : 2);
    // The declined case leaves two messages behind, and beforeEach does not clear the outbox, so
    // this accepts every item for removal.
    await outbox.drop(() => true);
  });
});
