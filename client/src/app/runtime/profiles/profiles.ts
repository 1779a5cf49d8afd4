/**
 * Profile data flows: refreshing the own record, loading someone else's, liking their
 * avatar and copying user names. The screens live in ui/profiles and call these; what
 * these need of the screens (toasts, reopening a profile) is looked up by name.
 */
import type { ApiResponse } from '../../../../../wire/envelope';
import type { User } from '../../../../../wire/records';
import { callOperation, defineOperations } from '../../../core/registry/operationRegistry';
import { readId } from '../../../core/utils/ids';
import { OrviAuthApi, OrviProfileApi } from '../../../platform/api';
import { runtimeState } from '../state';
import { syncAuthRuntimeState } from '../stateSync';
import { formatBirthDateForProfile, mergeRefreshedUser, usernameForClipboard } from './rules';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    toggleAvatarLike(userId: number): Promise<void>;
    copyProvidedUsername(username: string): Promise<void>;
    copyUsernameToClipboard(): Promise<void>;
    formatBirthDateForProfile(user: User | null | undefined): string;
  }
}

export interface ProfilesApiPort {
  getCurrentUser(): Promise<ApiResponse<{ user?: User }>>;
  getUserProfile(userId: number): Promise<ApiResponse<{ user?: User }>>;
  toggleAvatarLike(payload: { user_id: number }): Promise<ApiResponse>;
}

const realApi: ProfilesApiPort = {
  getCurrentUser: () => OrviAuthApi.getCurrentUser(),
  getUserProfile: (userId) => OrviProfileApi.getUserProfile(userId),
  toggleAvatarLike: (payload) => OrviProfileApi.toggleAvatarLike(payload),
};

let api: ProfilesApiPort = realApi;

/** Tests swap the server calls for a fake; null puts the real ones back. */
export function useProfilesApi(next: ProfilesApiPort | null): void {
  api = next ?? realApi;
}

type ClipboardWriter = (text: string) => Promise<void>;

function platformClipboard(text: string): Promise<void> {
  const clipboard = globalThis.navigator?.clipboard;
  // Outside a secure context there is no clipboard at all; that is a refusal like any other.
  if (!clipboard?.writeText) return Promise.reject(new Error('Clipboard unavailable'));
  return clipboard.writeText(text);
}

let writeClipboard: ClipboardWriter = platformClipboard;

export function useClipboardWriter(next: ClipboardWriter | null): void {
  writeClipboard = next ?? platformClipboard;
}

export function currentUserId(): number {
  return readId(runtimeState.currentUser?.id);
}

/**
 * The own record, refreshed from the server when it answers. A failed or empty answer
 * keeps the record already held, so the card can still open. Null without a signed-in user.
 */
export async function refreshOwnUser(): Promise<User | null> {
  const held = runtimeState.currentUser;
  if (!held) return null;
  let fresh: User | undefined;
  try {
    const response = await api.getCurrentUser();
    if (response.success && response.user && typeof response.user === 'object') fresh = response.user;
  } catch (error) {
    console.error('Refresh profile error:', error);
  }
  // The session may have ended while the request was out.
  const now = runtimeState.currentUser;
  if (!now || readId(now.id) !== readId(held.id)) return now;
  const merged = mergeRefreshedUser(now, fresh);
  runtimeState.currentUser = merged;
  syncAuthRuntimeState();
  return merged;
}

type ProfileLoad = { kind: 'loaded'; user: User } | { kind: 'refused' } | { kind: 'failed' };

export async function loadUserProfile(userId: number): Promise<ProfileLoad> {
  try {
    const response = await api.getUserProfile(userId);
    if (!response.success || !response.user || typeof response.user !== 'object') return { kind: 'refused' };
    return { kind: 'loaded', user: response.user };
  } catch (error) {
    console.error('Load user profile error:', error);
    return { kind: 'failed' };
  }
}

// A second tap while the first is still out would undo it on the server (the call toggles),
// so taps during a pending call for the same person are dropped.
const likesInFlight = new Set<number>();

/** The server decides between like and unlike; the reopened profile shows which it was. */
export async function toggleAvatarLike(userId: number): Promise<void> {
  const id = readId(userId);
  if (!id || likesInFlight.has(id)) return;
  likesInFlight.add(id);
  try {
    const response = await api.toggleAvatarLike({ user_id: id });
    if (!response.success) return;
  } catch (error) {
    console.error('Toggle avatar like error:', error);
    return;
  } finally {
    likesInFlight.delete(id);
  }
  await callOperation('showUserProfile', id);
}

export async function copyProvidedUsername(username: string): Promise<void> {
  const text = usernameForClipboard(username);
  if (!text) return;
  try {
    await writeClipboard(text);
  } catch (error) {
    console.error('Copy username error:', error);
    callOperation('showToast', 'Не удалось скопировать имя пользователя');
    return;
  }
  callOperation('showToast', 'Имя пользователя скопировано');
}

export function copyUsernameToClipboard(): Promise<void> {
  return copyProvidedUsername(runtimeState.currentUser?.username ?? '');
}

defineOperations({
  toggleAvatarLike,
  copyProvidedUsername,
  copyUsernameToClipboard,
  formatBirthDateForProfile: (user) => formatBirthDateForProfile(user),
});
