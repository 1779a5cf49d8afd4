/**
 * The shell lifecycle: the document-ready and full-load moments of start-up, the session
 * restore, and the entry into the signed-in or signed-out state that restore and sign-in
 * share.
 *
 * Most steps belong to features above or beside this floor (space list, invitations,
 * push, pinned bar …) and are called by name; a feature that is missing is skipped, and
 * one that fails is logged without stopping the entry.
 */
import { DEFAULT_APP_VERSION } from '../../core/config/runtimeConfig';
import { OrviApiError } from '../../core/errors/apiError';
import { callFeature, callFeatureNow } from '../../core/registry/featureCalls';
import { defineOperations } from '../../core/registry/operationRegistry';
import { OrviAuthApi } from '../../platform/api';
import {
  applyAuthenticatedEntry,
  applyUnauthenticatedEntry,
  enterSession,
  finalizeEmptySpacesState,
  handleSessionResolved,
  RESTORED_EMPTY_PLACEHOLDER,
  type ResolvedSession,
  refreshProfileEntries,
  setShellEntrySteps,
  setupEntryScreen,
  startPolling,
} from '../runtime/auth/sessionEntry';
import { readSessionSnapshot } from '../runtime/auth/sessionSnapshot';
import { getRequestedInviteHashFromUrl } from '../runtime/invites/deepLinks';
import { isUnreached } from '../runtime/outbox/retryPlan';
import { runtimeState } from '../runtime/state';
import { OrviAppShell } from './appShell';
import { OrviRuntimeLifecycle } from './runtimeLifecycle';
import { OrviShellDomBindings } from './shellDomBindings';

// The session entry lives with sign-in, below this floor; these are its operations as the
// shell lifecycle offers them.
export {
  applyAuthenticatedEntry,
  applyUnauthenticatedEntry,
  enterSession,
  finalizeEmptySpacesState,
  handleSessionResolved,
  refreshProfileEntries,
  setupEntryScreen,
  startPolling,
};

setShellEntrySteps({ bindMessagesScrollListener: () => OrviShellDomBindings.bindMessagesScrollListener() });

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    loadCurrentUser(): Promise<void>;
    setupEntryScreen(): void;
    setVersionLabels(): void;
    finalizeEmptySpacesState(placeholder?: string): void;
    handleSessionResolved(session: ResolvedSession): Promise<void>;
    initPWA(): Promise<void>;
  }
}

interface StartupContext {
  requestedSpaceId: number;
  requestedInviteHash: string;
  hasDeepLinkQuery: boolean;
  isRelaunch: boolean;
}

/** `space_id` from its leading digits; anything that is not a positive integer gives 0. */
function readRequestedSpaceId(search: string = window.location.search): number {
  const raw = new URLSearchParams(search).get('space_id');
  const id = raw === null ? Number.NaN : Number.parseInt(raw, 10);
  return Number.isFinite(id) && id > 0 ? id : 0;
}

/** The invitation token asked for by the address (query, then "/join/{hash}"), else one kept from a deep link. */
function readRequestedInviteHash(): string {
  return getRequestedInviteHashFromUrl().trim();
}

function pageWasReloaded(): boolean {
  try {
    const [entry] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
    return entry?.type === 'reload';
  } catch {
    return false;
  }
}

export function getStartupContext(): StartupContext {
  const requestedSpaceId = readRequestedSpaceId();
  const requestedInviteHash = readRequestedInviteHash();
  return {
    requestedSpaceId,
    requestedInviteHash,
    hasDeepLinkQuery: requestedSpaceId > 0 || requestedInviteHash !== '',
    isRelaunch: pageWasReloaded(),
  };
}

export function setVersionLabels(): void {
  const version = runtimeState.currentAppVersion || DEFAULT_APP_VERSION;
  const text = version ? `Версия ${version}` : 'Версия —';
  for (const id of ['authVersion', 'registerVersion']) {
    const el = document.getElementById(id);
    if (el) el.textContent = text;
  }
}

type CurrentUserAnswer = Awaited<ReturnType<typeof OrviAuthApi.getCurrentUser>>;

/**
 * The start-up's "current_user", sent as soon as the transport is in rather than at full
 * load: the round trip then overlaps the document-ready work and the rest of the page's
 * loading, and the restore reads the answer when its turn comes. Kept settled, so that a
 * refusal arriving first is not an unhandled rejection (which would count as a start-up
 * error).
 */
let earlyRestore: Promise<{ answer: CurrentUserAnswer } | { error: unknown }> | null = null;

export function sendSessionRestoreEarly(): void {
  if (earlyRestore || applicationStarted) return;
  earlyRestore = OrviAuthApi.getCurrentUser().then(
    (answer) => ({ answer }),
    (error: unknown) => ({ error }),
  );
}

/** The early answer once, for the start-up's restore; every later restore asks again. */
async function requestCurrentUser(): Promise<CurrentUserAnswer> {
  const early = earlyRestore;
  earlyRestore = null;
  if (!early) return OrviAuthApi.getCurrentUser();
  const settled = await early;
  if ('error' in settled) throw settled.error;
  return settled.answer;
}

/** Session restore with "current_user"; whatever happens, the user lands on a screen. */
export async function loadCurrentUser(): Promise<void> {
  try {
    const response = await requestCurrentUser();
    if (response?.success && response.user) {
      await enterSession(response.user, response.spaces, 'session_restored', RESTORED_EMPTY_PLACEHOLDER);
    } else {
      setupEntryScreen();
    }
  } catch (error) {
    // No session (a first visit, a signed-out or expired one) is the ordinary way to the sign-in form.
    if (!(error instanceof OrviApiError && error.status === 401)) console.error('Load current user error:', error);
    // Without a network the session is not over: the device's copy opens the signed-in list.
    const saved = isUnreached(error) ? readSessionSnapshot() : null;
    if (saved) await enterSession(saved.user, saved.spaces, 'session_restored', RESTORED_EMPTY_PLACEHOLDER);
    else setupEntryScreen();
  }

  const spaceId = runtimeState.currentSpace?.id;
  if (spaceId !== undefined && spaceId !== null) {
    await callFeature('refreshCurrentSpaceMembersMeta');
    await callFeature('fetchPinnedMessage', Number(spaceId));
  } else {
    await callFeature('renderPinnedMessage', null);
  }

  await refreshProfileEntries();
  if (runtimeState.currentSpace) await callFeature('applySpaceVisualSettings');
}

// ---- the start-up moments ----

let domInitialized = false;
let applicationStarted = false;

/** Document ready, once: the shell's controls, delegated actions and the features' own bindings. */
function initializeDom(): boolean {
  if (domInitialized) return false;
  domInitialized = true;
  OrviShellDomBindings.bindGlobalLevelListeners();
  callFeatureNow('bindDelegatedDomActions', document);
  callFeatureNow('setupPhotoInput');
  callFeatureNow('bindNativeDeepLinkListeners');
  void callFeature('initNotifications');
  OrviShellDomBindings.bindStartupControls();
  callFeatureNow('ensureMessageActionSheet');
  callFeatureNow('bindComposerControls');
  return true;
}

/** Full load, once: the loader, then the session restore decides the first screen. */
export async function startApplication(): Promise<void> {
  if (applicationStarted) return;
  applicationStarted = true;
  setVersionLabels();
  initializeDom();
  OrviRuntimeLifecycle.markAppBootstrapped({ source: 'startApplication' });
  const context = getStartupContext();
  const routeSource = context.hasDeepLinkQuery ? 'deep_link' : context.isRelaunch ? 'relaunch' : 'cold_start';
  OrviAppShell.showStartupLoader({ routeSource });
  await loadCurrentUser();
}

/** The handlers that run when the document is ready, in their fixed order. */
export function runDocumentReadySteps(): void {
  initializeDom();
  callFeatureNow('ensurePinnedMessageBar');
  callFeatureNow('upgradeEditSpaceModalUI');
  void refreshProfileEntries();
}

/**
 * The start-up loader is the only screen while neither the main container nor the
 * sign-in screen shows; an error in that state must not leave the user on it.
 */
function isStuckOnLoader(): boolean {
  const container = document.getElementById('chatContainer');
  if (!container) return true;
  return isExplicitlyHidden(container) && isExplicitlyHidden(document.getElementById('authScreen'));
}

function isExplicitlyHidden(el: HTMLElement | null): boolean {
  return Boolean(el && (el.style.display === 'none' || el.hidden || el.classList.contains('is-hidden')));
}

export function runStartupErrorFallback(): void {
  if (isStuckOnLoader()) setupEntryScreen();
}

/** Page unload stops realtime (so the long poll ends) and saves the reading position. */
export function bindUnloadCleanup(target: Window = window): void {
  target.addEventListener('beforeunload', () => {
    OrviRuntimeLifecycle.cleanup({ source: 'beforeunload', reason: 'beforeunload' });
  });
}

/** For tests: forget that the moments ran. */
export function resetLifecycleForTests(): void {
  domInitialized = false;
  applicationStarted = false;
  earlyRestore = null;
}

export const OrviLifecycle = Object.freeze({
  initializeDom,
  startApplication,
  sendSessionRestoreEarly,
  initPWA: startApplication,
  getStartupContext,
  applyUnauthenticatedEntry,
  applyAuthenticatedEntry,
  handleSessionResolved,
});

defineOperations({
  loadCurrentUser,
  setupEntryScreen,
  setVersionLabels,
  finalizeEmptySpacesState,
  handleSessionResolved,
  initPWA: startApplication,
});
