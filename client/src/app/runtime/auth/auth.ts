/**
 * Sign-in, registration, the user-name check and sign-out. Every failure ends as a text in
 * the form's error line (or the log); nothing is thrown to the button that started it.
 */
import type { Gender, User } from '../../../../../wire/records';
import { callFeature, callFeatureNow } from '../../../core/registry/featureCalls';
import { defineOperations } from '../../../core/registry/operationRegistry';
import { getStoredAuthToken, setStoredAuthToken } from '../../../core/storage/storage';
import { applyElementDisplay } from '../../../core/utils/elements';
import { OrviAuthApi } from '../../../platform/api';
import { forgetDraftsOf } from '../composer/forgetting';
import { normalizeUsernameInput } from '../displayHelpers';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { SIGN_OUT_PENDING_TEXT } from '../outbox/records';
import { OrviAppShell } from '../screens/appShell';
import { runtimeState } from '../state';
import { syncAuthRuntimeState, syncNotificationsRuntimeState, syncSpacesRuntimeState } from '../stateSync';
import { applyUnauthenticatedEntry, enterSession, handleSessionResolved, refreshProfileEntries } from './sessionEntry';
import { forgetSessionSnapshot } from './sessionSnapshot';

/**
 * Merging into the registry's interface lets other modules call these by name with checked
 * arguments. The implementations are handed over by `defineOperations` at the end of the module,
 * so both lists have to change together.
 */
declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    login(): Promise<void>;
    register(): Promise<void>;
    logout(): Promise<void>;
    checkUsernameAvailability(username: unknown, excludeCurrentUser?: boolean): Promise<UsernameCheckResult>;
    showLoginForm(): void;
    showRegisterForm(): void;
    showLoginError(message: string): void;
    resetRegisterAgreements(): void;
    applyAuthenticatedShellSession(routeSource: string): Promise<void>;
  }
}

/**
 * Two flags, because "could not check" and "taken" differ: `success: false` means no verdict was
 * reached, while `success: true` with `available: false` means the name is in use.
 */
interface UsernameCheckResult {
  success: boolean;
  available: boolean;
  error?: string;
}

const LOGIN_ERROR_CLEAR_MS = 3000;
/**
 * Shortest time the loader stays up on sign-out. It runs beside the server call, not after it.
 */
const LOGOUT_LOADER_MS = 350;
const LOGIN_EMPTY_PLACEHOLDER = '✨ Создайте свой первое пространство!';

/**
 * The refusal texts are fallbacks for an answer without its own `error`; `connection` is used when
 * the request throws.
 */
export const AUTH_TEXTS = Object.freeze({
  loginEmpty: 'Введите имя пользователя и пароль',
  loginRefused: 'Неверный логин или пароль',
  connection: 'Ошибка соединения',
  registerEmpty: 'Заполните логин и пароль',
  registerShortName: 'Логин должен быть не менее 3 символов',
  registerShortPassword: 'Пароль должен быть не менее 4 символов',
  registerAgreements: 'Для регистрации нужно согласиться с политикой конфиденциальности и условиями пользования',
  usernameCheckFailed: 'Не удалось проверить имя пользователя',
  usernameTaken: 'Это имя пользователя уже занято',
  usernameMissing: 'Имя пользователя не указано',
  registerRefused: 'Ошибка регистрации',
  registerDone: '✅ Регистрация успешна! Теперь войдите в аккаунт.',
});

/**
 * Ids emptied after a successful registration. A new text field in the form has to be listed here,
 * or its value stays behind.
 */
const REGISTER_TEXT_FIELDS = ['regUsername', 'regPassword', 'regDisplayName', 'regEmail'] as const;

/**
 * Gives null both for a missing element and for one that is not an `<input>`, so callers read
 * through `?.` and treat either case as an empty value.
 */
function input(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

/**
 * `textContent` shows an error text from the server literally; markup in it is not parsed.
 */
function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function setFormVisible(id: string, visible: boolean): void {
  applyElementDisplay(document.getElementById(id), visible);
}

// ---- forms ----

let loginErrorTimer: ReturnType<typeof setTimeout> | null = null;

/** Each text stays 3000 ms; a newer one restarts the wait so it is not cut short by an older timer. */
export function showLoginError(message: string): void {
  setText('loginError', message);
  if (loginErrorTimer !== null) clearTimeout(loginErrorTimer);
  loginErrorTimer = setTimeout(() => {
    loginErrorTimer = null;
    setText('loginError', '');
  }, LOGIN_ERROR_CLEAR_MS);
}

/**
 * Unlike the sign-in error, this text has no timer and stays until another one replaces it.
 */
function showRegisterError(message: string): void {
  setText('registerError', message);
}

function resetRegisterAgreements(): void {
  for (const id of ['agreePrivacy', 'agreeTerms']) {
    const box = input(id);
    if (box) box.checked = false;
  }
}

/**
 * Also reached by name from `applyUnauthenticatedEntry`, so every signed-out entry lands here and
 * unticks the agreements; consent ticked earlier does not carry over to a later registration.
 */
export function showLoginForm(): void {
  setFormVisible('registerForm', false);
  setFormVisible('loginForm', true);
  resetRegisterAgreements();
}

export function showRegisterForm(): void {
  setFormVisible('loginForm', false);
  setFormVisible('registerForm', true);
}

// ---- sign-in ----

async function applyAuthenticatedShellSession(
  routeSource: string,
  options: { skipPresentation?: boolean } = {},
): Promise<void> {
  // Works on what `runtimeState` already holds, so the user and spaces must be stored before this
  // is called.
  await handleSessionResolved({
    user: runtimeState.currentUser,
    spaces: runtimeState.spaces,
    routeSource,
    skipPresentation: options.skipPresentation,
  });
}

/** The pending invitations come from a fresh "current_user": the sign-in answer does not carry them. */
async function showPendingInvitesAfterLogin(): Promise<void> {
  // `login` calls this from its `finally`, so it also runs after a refused attempt; with no user
  // there is nothing to ask for.
  if (!runtimeState.currentUser) return;
  let invites: unknown[] = [];
  try {
    const response = await OrviAuthApi.getCurrentUser();
    if (response?.success && Array.isArray(response.pending_invites)) invites = response.pending_invites;
  } catch (error) {
    console.error('Pending invites after login error:', error);
  }
  // Runs with an empty list too, including after a failed request, so the renderer has to cope
  // with zero invitations.
  await callFeature('renderPendingInvites', invites);
}

export async function login(): Promise<void> {
  try {
    const nameField = input('username');
    const typed = nameField?.value ?? '';
    const username = normalizeUsernameInput(typed);
    if (nameField && typed !== username) nameField.value = username ? `@${username}` : '';
    const password = input('password')?.value ?? '';

    if (!username || !password) {
      showLoginError(AUTH_TEXTS.loginEmpty);
      return;
    }

    try {
      const response = await OrviAuthApi.login({ username, password });
      // An answer that claims success without a user cannot start a session.
      if (response?.success && response.user) {
        // Awaited inside the `try`, so an exception during the entry is also logged and shown as a
        // connection error, although the server accepted the sign-in.
        await enterSession(response.user as User, response.spaces, 'login_success', LOGIN_EMPTY_PLACEHOLDER);
      } else {
        showLoginError(response?.error || AUTH_TEXTS.loginRefused);
      }
    } catch (error) {
      console.error('Login error:', error);
      showLoginError(AUTH_TEXTS.connection);
    }
  } finally {
    // The `finally` covers the early return for empty fields as well. The promise of `login`
    // settles only after both refreshes, so a caller awaiting it waits for them too.
    await refreshProfileEntries();
    await showPendingInvitesAfterLogin();
  }
}

// ---- user name check and registration ----

export async function checkUsernameAvailability(
  username: unknown,
  excludeCurrentUser = false,
): Promise<UsernameCheckResult> {
  const name = normalizeUsernameInput(username);
  if (!name) return { success: false, available: false, error: AUTH_TEXTS.usernameMissing };
  const currentId = runtimeState.currentUser?.id;
  // Compared with null and undefined explicitly, so an id of 0 would still count. Registration
  // leaves the flag off and sends null.
  const excludeId = excludeCurrentUser && currentId !== undefined && currentId !== null ? currentId : null;
  try {
    const response = await OrviAuthApi.checkUsername({ username: name, exclude_user_id: excludeId });
    // The cast checks nothing at run time, which is why `register` reads the result with `?.`.
    return response as UsernameCheckResult;
  } catch (error) {
    console.error('Check username error:', error);
    return { success: false, available: false, error: AUTH_TEXTS.usernameCheckFailed };
  }
}

/**
 * Looks inside the registration form so that a radio elsewhere on the page is not picked up; the
 * whole document is searched only if the form is absent. Anything but the two known values becomes
 * null.
 */
function readGender(): Gender | null {
  const form = document.getElementById('registerForm') ?? document;
  const chosen = form.querySelector<HTMLInputElement>('input[type="radio"]:checked');
  return chosen?.value === 'male' || chosen?.value === 'female' ? chosen.value : null;
}

interface RegistrationInput {
  username: string;
  password: string;
  displayName: string;
  email: string;
  gender: Gender | null;
  agreedPrivacy: boolean;
  agreedTerms: boolean;
}

/**
 * A blank display name falls back to the normalised user name: spaces with user name `anna` give
 * `anna`. The password is taken untrimmed, so spaces count as characters.
 */
function readRegistrationForm(): RegistrationInput {
  const username = normalizeUsernameInput(input('regUsername')?.value ?? '');
  return {
    username,
    password: input('regPassword')?.value ?? '',
    displayName: (input('regDisplayName')?.value ?? '').trim() || username,
    email: (input('regEmail')?.value ?? '').trim(),
    gender: readGender(),
    agreedPrivacy: Boolean(input('agreePrivacy')?.checked),
    agreedTerms: Boolean(input('agreeTerms')?.checked),
  };
}

/** The checks that need no server, in the order the user should hear about them. */
function validateRegistration(form: RegistrationInput): string | null {
  // Tested before the lengths, so an empty field is reported as empty and not as too short.
  if (!form.username || !form.password) return AUTH_TEXTS.registerEmpty;
  // Counts the normalised name, not the typed text: `ab` is refused, `abc` passes.
  if (form.username.length < 3) return AUTH_TEXTS.registerShortName;
  if (form.password.length < 4) return AUTH_TEXTS.registerShortPassword;
  if (!form.agreedPrivacy || !form.agreedTerms) return AUTH_TEXTS.registerAgreements;
  return null;
}

export async function register(): Promise<void> {
  // The form is read once, before the first await, so typing during the name check does not change
  // what is sent.
  const form = readRegistrationForm();
  const refusal = validateRegistration(form);
  if (refusal) {
    showRegisterError(refusal);
    return;
  }

  // This answer can be outdated by the time `register` is sent, so a refusal there is still
  // handled below.
  const check = await checkUsernameAvailability(form.username);
  if (!check?.success) {
    showRegisterError(check?.error || AUTH_TEXTS.usernameCheckFailed);
    return;
  }
  if (!check.available) {
    showRegisterError(AUTH_TEXTS.usernameTaken);
    return;
  }

  try {
    const response = await OrviAuthApi.register({
      username: form.username,
      password: form.password,
      display_name: form.displayName,
      email: form.email,
      gender: form.gender,
    });
    // Returns before the fields are cleared, so the person can correct the entry and try again.
    if (!response?.success) {
      showRegisterError(response?.error || AUTH_TEXTS.registerRefused);
      return;
    }
    // The dialog does not block: the form behind it is reset at once.
    callFeatureNow('showAlertDialog', AUTH_TEXTS.registerDone);
    showLoginForm();
    for (const id of REGISTER_TEXT_FIELDS) {
      const field = input(id);
      if (field) field.value = '';
    }
    resetRegisterAgreements();
  } catch (error) {
    console.error('Register error:', error);
    showRegisterError(AUTH_TEXTS.connection);
  }
}

// ---- sign-out ----

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function logout(): Promise<void> {
  // Messages still on the device go with the session, so the person says so first.
  const unsent = (await callFeature('countPendingMessages')) ?? 0;
  // A missing or empty count was turned into 0 above, and then no question is asked.
  if (unsent > 0) {
    const confirmed = await callFeature('showConfirmDialog', SIGN_OUT_PENDING_TEXT(unsent), {
      okText: 'Выйти',
      cancelText: 'Отмена',
      variant: 'danger',
    });
    // Only an explicit `true` goes on. Cancelling, or getting no answer from the dialog, leaves
    // the session and the waiting messages untouched.
    if (confirmed !== true) return;
    await callFeature('dropPendingMessages');
  }
  // Realtime stops first, so no long poll is still running when the token goes away.
  OrviRuntimeLifecycle.notifySessionEnded({ source: 'logout', reason: 'logout' });

  // Kept in a local variable because the stored token is cleared next, while the server call at
  // the end still needs it.
  const endingToken = getStoredAuthToken();
  setStoredAuthToken(null);
  forgetSessionSnapshot();

  // Drafts are the person's own: the next one to sign in on this device finds none of them.
  forgetDraftsOf(runtimeState.currentUser?.id);

  // Must come after `forgetDraftsOf`, which needs the user's id. All three fields are reset before
  // the syncs, so neither publishes a half-cleared session.
  runtimeState.currentUser = null;
  runtimeState.currentSpace = null;
  runtimeState.spaces = [];
  syncAuthRuntimeState();
  syncSpacesRuntimeState();

  runtimeState.unreadCount = 0;
  syncNotificationsRuntimeState();
  await callFeature('resetUnreadCount');

  OrviAppShell.showStartupLoader({ routeSource: 'logout' });
  // Started before the request and awaited after it: a 100 ms answer still leaves the loader up
  // for 350 ms, and with a 900 ms answer the sign-in form appears at 350 ms without waiting. That
  // entry announces the session end a second time, so listeners must tolerate the repeat.
  const signedOutEntry = wait(LOGOUT_LOADER_MS).then(() => applyUnauthenticatedEntry({ routeSource: 'logout' }));

  try {
    // The header is set by hand since storage no longer holds the token.
    await OrviAuthApi.logout(endingToken ? { headers: { Authorization: `Bearer ${endingToken}` } } : undefined);
  } catch (error) {
    // Only logged: the device has already dropped the session, whatever the server answers.
    console.error('Logout error:', error);
  }
  await signedOutEntry;
}

defineOperations({
  login,
  register,
  logout,
  checkUsernameAvailability,
  showLoginForm,
  showRegisterForm,
  showLoginError,
  resetRegisterAgreements,
  // The wrapper drops `options`, so a call by name cannot skip the presentation.
  applyAuthenticatedShellSession: (routeSource: string) => applyAuthenticatedShellSession(routeSource),
});
