/**
 * Invitation tokens that reach the running app: from its own address (`invite_hash` or
 * "/join/{hash}"), from the native shell (opened-with and launch addresses), or left
 * pending from earlier. The app always joins in place; sending the user back to the
 * landing site would only bounce them here again.
 *
 * A token stays pending from the moment it is seen until a join with it succeeds, so a
 * refused, cancelled or failed try is repeated at the next session entry.
 */
import type { Space, User } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { OrviAuthApi, OrviInvitesApi } from '../../../platform/api';
import { isNativeShellApp } from '../../../platform/native/runtime';
import {
  getInviteHashFromPathname,
  getInviteHashFromUrlString,
  getQueryToken,
  withoutInviteHashParam,
} from '../../../shared/invites/inviteAddress';
import { OrviAppShell } from '../screens/appShell';
import { OrviRuntimeStores, runtimeState } from '../state';
import { syncAuthRuntimeState, syncSpacesRuntimeState } from '../stateSync';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    redirectToRequestedInviteIfNeeded(): Promise<boolean>;
    handleInviteHashInCurrentApp(inviteHash: unknown): Promise<boolean>;
    consumeInviteLinkHashInApp(hash: unknown, password?: string | null): Promise<boolean>;
    bindNativeDeepLinkListeners(): void;
    getRequestedInviteHashFromUrl(): string;
    getInviteHashFromUrlString(address: unknown): string;
  }
}

export const TEXT_JOIN_REFUSED = 'Ссылка недействительна или пространство закрыто';
export const TEXT_JOIN_FAILED = 'Не удалось открыть приглашение. Попробуйте ещё раз.';
export const TEXT_JOINED = 'Приглашение принято';
const PASSWORD_DIALOG = Object.freeze({
  title: 'Пароль для входа',
  message: 'Для входа в это пространство нужен пароль.',
  placeholder: 'Пароль доступа',
  value: '',
  inputType: 'password' as const,
  confirmText: 'Войти',
  cancelText: 'Отмена',
});
const TEXT_PASSWORD_EMPTY = 'Введите пароль';

const invites = () => OrviRuntimeStores.ui.invites;

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The app's own address: `invite_hash`, then "/join/{hash}", then a token kept from earlier. */
export function getRequestedInviteHashFromUrl(): string {
  return (
    getQueryToken(window.location.search, 'invite_hash') ||
    getInviteHashFromPathname(window.location.pathname) ||
    text(invites().pendingHash)
  );
}

function inviteHashFromAddress(address: unknown): string {
  return getInviteHashFromUrlString(address, window.location.origin);
}

/** Runs one consumption with the in-progress flag held for exactly its duration. */
async function consumeGuarded(hash: string): Promise<boolean> {
  invites().redirectInProgress = true;
  try {
    return await consumeInviteLinkHashInApp(hash);
  } finally {
    invites().redirectInProgress = false;
  }
}

/** The session entry's invitation step: true only when this call joined and presented a space. */
export async function redirectToRequestedInviteIfNeeded(): Promise<boolean> {
  const hash = getRequestedInviteHashFromUrl();
  if (!hash) return false;
  invites().pendingHash = hash;
  if (invites().redirectInProgress) return false;
  return consumeGuarded(hash);
}

/** A token from the native shell: kept until someone is signed in, and never consumed twice at once. */
export async function handleInviteHashInCurrentApp(inviteHash: unknown): Promise<boolean> {
  const hash = text(inviteHash);
  if (!hash) return false;
  invites().pendingHash = hash;
  if (!runtimeState.currentUser) return true;
  if (invites().redirectInProgress) return true;
  await consumeGuarded(hash);
  return true;
}

interface JoinAnswer {
  success?: boolean;
  password_required?: boolean;
  error?: unknown;
  space_id?: unknown;
  space?: { id?: unknown } | null;
}

async function askForPassword(): Promise<string | null> {
  const value = await callOperation('showInputDialog', {
    ...PASSWORD_DIALOG,
    validate: (entered: string) => (entered.trim() === '' ? TEXT_PASSWORD_EMPTY : true),
  });
  return value === null || value === undefined ? null : value.trim();
}

async function showAlert(message: string): Promise<void> {
  await callOperation('showAlertDialog', message);
}

/** Drops `invite_hash` from the address in place, so a reload does not join again. */
function clearInviteHashFromAddress(): void {
  const next = withoutInviteHashParam(window.location.href);
  if (next !== window.location.href) window.history.replaceState(window.history.state, '', next);
}

/**
 * The joined space changes the user's space list, so the session is re-read and the list
 * screen drawn before the space opens on top of it. This runs after the join already
 * succeeded: a failure here is logged, and the space is still opened.
 */
async function presentAfterJoin(): Promise<void> {
  try {
    const response = await OrviAuthApi.getCurrentUser();
    if (!response?.success || !response.user) return;
    const user = response.user as User;
    const likes = Number(user.avatar_likes);
    runtimeState.currentUser = { ...user, avatar_likes: Number.isFinite(likes) ? likes : 0 };
    if (Array.isArray(response.spaces)) runtimeState.spaces = response.spaces as Space[];
    syncAuthRuntimeState();
    syncSpacesRuntimeState();
    const name = document.getElementById('currentUserName');
    if (name) name.textContent = user.display_name || user.username || '';
    await callOperation('updateUserAvatar');
    OrviAppShell.showChatListScreen({ routeSource: 'invite_link', syncHistory: true, replaceHistory: true });
    await callOperation('displaySpaces', runtimeState.spaces);
  } catch (error) {
    console.error('Invite session refresh error:', error);
  }
}

/** Joins with the token, asking for the space's password as long as the server wants one. */
export async function consumeInviteLinkHashInApp(hash: unknown, password?: string | null): Promise<boolean> {
  const token = text(hash);
  if (!token || !runtimeState.currentUser) return false;
  let given = typeof password === 'string' ? password : '';
  try {
    let answer: JoinAnswer;
    for (;;) {
      answer = (await OrviInvitesApi.joinByLink(given ? { hash: token, password: given } : { hash: token })) ?? {};
      if (!answer.password_required) break;
      const entered = await askForPassword();
      if (entered === null) return false;
      given = entered;
    }
    if (!answer.success) {
      await showAlert(text(answer.error) || TEXT_JOIN_REFUSED);
      return false;
    }
    invites().pendingHash = '';
    clearInviteHashFromAddress();
    const spaceId = readId(answer.space_id) || readId(answer.space?.id);
    await presentAfterJoin();
    if (spaceId) await callOperation('switchSpace', spaceId);
    callOperation('showToast', TEXT_JOINED);
    return true;
  } catch (error) {
    console.error('Invite link join error:', error);
    await showAlert(TEXT_JOIN_FAILED);
    return false;
  }
}

// ---- the native shell ----

interface NativeAppPlugin {
  addListener?(event: string, listener: (event: { url?: unknown } | null | undefined) => void): unknown;
  getLaunchUrl?(): Promise<{ url?: unknown } | null | undefined> | { url?: unknown } | null | undefined;
}

interface NativeShellGlobal {
  isNativePlatform?(): boolean;
  getPlatform?(): string;
  Plugins?: { App?: NativeAppPlugin };
}

function nativeShell(): NativeShellGlobal | undefined {
  const shell = (globalThis as { Capacitor?: unknown }).Capacitor;
  return shell && typeof shell === 'object' ? (shell as NativeShellGlobal) : undefined;
}

function handleNativeAddress(address: unknown): void {
  const hash = inviteHashFromAddress(address);
  if (!hash) return;
  handleInviteHashInCurrentApp(hash).catch((error: unknown) => console.error('Native deep link error:', error));
}

async function handleLaunchAddress(plugin: NativeAppPlugin): Promise<void> {
  try {
    const launch = await plugin.getLaunchUrl?.();
    handleNativeAddress(launch?.url);
  } catch (error) {
    console.error('Native launch URL error:', error);
  }
}

/** Once per start, inside the native shell only: opened-with addresses and the launch address. */
export function bindNativeDeepLinkListeners(): void {
  if (invites().nativeListenersBound || !isNativeShellApp()) return;
  invites().nativeListenersBound = true;
  try {
    const plugin = nativeShell()?.Plugins?.App;
    if (!plugin) return;
    plugin.addListener?.('appUrlOpen', (event) => handleNativeAddress(event?.url));
    void handleLaunchAddress(plugin);
  } catch (error) {
    console.error('Native deep link binding error:', error);
  }
}

export const OrviInviteDeepLinks = Object.freeze({
  getRequestedInviteHashFromUrl,
  redirectToRequestedInviteIfNeeded,
  handleInviteHashInCurrentApp,
  consumeInviteLinkHashInApp,
  bindNativeDeepLinkListeners,
  getInviteHashFromUrlString: inviteHashFromAddress,
});

defineOperations({
  getRequestedInviteHashFromUrl,
  redirectToRequestedInviteIfNeeded,
  handleInviteHashInCurrentApp,
  consumeInviteLinkHashInApp,
  bindNativeDeepLinkListeners,
  getInviteHashFromUrlString: inviteHashFromAddress,
});
