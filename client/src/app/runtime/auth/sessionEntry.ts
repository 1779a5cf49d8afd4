/**
 * The entry into the signed-in or signed-out state, which the session restore and a sign-in
 * share: the user and spaces are stored, the screen is chosen, and the features above or
 * beside this one (space list, invitations, push, profile entries …) are called by name, so a
 * missing one is skipped and a failing one is logged without stopping the entry.
 */
import type { Space, User } from '../../../../../wire/records';
import { callFeature, callFeatureNow } from '../../../core/registry/featureCalls';
import { initTheme } from '../../../core/storage/theme';
import { applyElementDisplay } from '../../../core/utils/elements';
import { OrviRuntimeLifecycle } from '../lifecycle/runtimeLifecycle';
import { OrviAppShell } from '../screens/appShell';
import { installedMessageList } from '../screens/messageList';
import { runtimeState } from '../state';
import { syncAuthRuntimeState, syncSpacesRuntimeState } from '../stateSync';
import { saveSessionSnapshot } from './sessionSnapshot';

/** The shell's own step of the entry: the chat list's scroll listener belongs to its bindings. */
interface ShellEntrySteps {
  bindMessagesScrollListener(): void;
}

let shellSteps: ShellEntrySteps = { bindMessagesScrollListener: () => {} };

/** The shell hands in its step when it loads; until then an entry has no list to bind. */
export function setShellEntrySteps(steps: ShellEntrySteps): void {
  shellSteps = steps;
}

export interface ResolvedSession {
  user?: User | null;
  spaces?: readonly Space[];
  routeSource: string;
  /** The invitation step already joined and presented a space: skip the list and `space_id`. */
  skipPresentation?: boolean;
}

export const RESTORED_EMPTY_PLACEHOLDER = '✨ Создайте свой первый круг общения!';

/** A user as the session keeps it: the like count is always a number. */
function normalizeSessionUser(user: User): User {
  const likes = Number(user.avatar_likes);
  return { ...user, avatar_likes: Number.isFinite(likes) ? likes : 0 };
}

/** Stores the user and the spaces of a sign-in or current-user answer. */
function storeSessionUser(user: User, spaces: unknown): void {
  runtimeState.currentUser = normalizeSessionUser(user);
  runtimeState.spaces = Array.isArray(spaces) ? (spaces as Space[]) : [];
  syncAuthRuntimeState();
  syncSpacesRuntimeState();
}

export function applyUnauthenticatedEntry(options: { routeSource?: string } = {}): void {
  const routeSource = options.routeSource || 'auth_required';
  OrviAppShell.showAuthScreen({ routeSource });
  OrviRuntimeLifecycle.notifySessionEnded({ source: routeSource, reason: routeSource });
  callFeatureNow('showLoginForm');
}

export function setupEntryScreen(): void {
  applyUnauthenticatedEntry({ routeSource: 'auth_required' });
}

export async function applyAuthenticatedEntry(options: {
  routeSource: string;
  skipPresentation?: boolean;
}): Promise<void> {
  if (options.skipPresentation) return;
  OrviAppShell.showChatListScreen({
    routeSource: options.routeSource,
    syncHistory: true,
    replaceHistory: true,
    sessionRestored: options.routeSource === 'session_restored',
  });
  await callFeature('displaySpaces', runtimeState.spaces);
  await callFeature('openRequestedSpaceFromUrl');
}

export async function handleSessionResolved(session: ResolvedSession): Promise<void> {
  const user = session.user ?? runtimeState.currentUser;
  const name = document.getElementById('currentUserName');
  if (name && user) name.textContent = user.display_name || user.username || '';
  await callFeature('updateUserAvatar');
  OrviRuntimeLifecycle.notifySessionStarted({ source: session.routeSource, reason: session.routeSource });
  await applyAuthenticatedEntry({ routeSource: session.routeSource, skipPresentation: session.skipPresentation });
  shellSteps.bindMessagesScrollListener();
}

/** With no spaces at all the chat view shows an invitation to create one instead of a stale space. */
export function finalizeEmptySpacesState(placeholder: string = RESTORED_EMPTY_PLACEHOLDER): void {
  if (runtimeState.spaces.length > 0) return;
  const title = document.getElementById('selectedSpaceName');
  if (title) title.textContent = 'Нет пространств';
  const count = document.getElementById('selectedSpaceCount');
  if (count) count.textContent = '';
  applyElementDisplay(document.getElementById('inputArea'), false);
  installedMessageList()?.showPlaceholder(placeholder);
  runtimeState.currentSpace = null;
  syncSpacesRuntimeState();
}

/** Asks for realtime after sign-in or restore; the messages feature owns it. */
export async function startPolling(reason: string): Promise<void> {
  await callFeature('startPolling', reason);
}

/** The steps shared by the session entry of a restore and of a sign-in. */
export async function enterSession(user: User, spaces: unknown, routeSource: string, emptyPlaceholder: string) {
  storeSessionUser(user, spaces);
  saveSessionSnapshot(runtimeState.currentUser ?? user, runtimeState.spaces);
  const joined = (await callFeature('redirectToRequestedInviteIfNeeded')) === true;
  // Returns once the offer is on screen; the main screen is drawn behind it.
  await callFeature('promptEnablePushBeforeMainScreen');
  await handleSessionResolved({ user: runtimeState.currentUser, routeSource, skipPresentation: joined });
  finalizeEmptySpacesState(emptyPlaceholder);
  await startPolling(routeSource);
  await callFeature('resumeNotificationsAfterSessionStart');
}

/** Theme and the profile entries are redone after every entry: the markup may have been rebuilt. */
export async function refreshProfileEntries(): Promise<void> {
  try {
    initTheme();
  } catch (error) {
    console.error('Theme apply error:', error);
  }
  await callFeature('ensureProfileActionButtons');
  await callFeature('rebindAvatarInputSilently');
}
