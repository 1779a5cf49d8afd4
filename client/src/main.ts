/**
 * The start page entry. Loading the feature modules of the first screens lets each
 * register its operations by name (the rest are named by lazy definitions); then the
 * three start-up moments are set up in their fixed order: shared state now, the document-ready handlers, and the full-load start that
 * restores the session.
 */
import './core/config/runtimeConfig';
import './platform/api';
import './app/domain/domainState';
import './app/shell/appShell';
import './app/shell/lifecycle';
import './app/runtime/auth/auth';
import './app/runtime/spaces/operations';
import './app/runtime/invites/operations';
import './app/runtime/invites/deepLinks';
import './platform/notifications';
import './app/runtime/notifications';
import './app/runtime/notifications/offerPostponing';
// Shared by the push offer and the notification settings, both lazy: kept here, neither's load needs a third file.
import './app/runtime/notifications/preferences';
// The chat list's owner: the session entry and the opening of a space draw into it.
import './ui/messages/listView';
import './ui/dom';
import './ui/spaces';
import './ui/invites/pendingCards';
import './ui/profiles/topBarAvatar';
import './ui/profiles/editEntries';
import { bootstrapApplication, whenDocumentReady } from './app/bootstrap/bootstrap';
import { initializeSharedState, syncNotificationsRuntimeState } from './app/bootstrap/runtimeBridge';
import { OrviNotificationsDomain } from './app/domain/domain';
import { runtimeState } from './app/runtime/state';
import { bindUnloadCleanup, runDocumentReadySteps } from './app/shell/lifecycle';
import { callOperation } from './core/registry/operationRegistry';
import { readIdOrNone } from './core/utils/ids';
import { prefetchWhenIdle } from './lazyParts';
import { configureNotificationsHost } from './platform/notifications';
import { applyAgreementLinks } from './ui/auth/agreementLinks';

initializeSharedState();
// Push registration sits below the stores; it gets the shared notification state from here.
configureNotificationsHost({
  state: runtimeState,
  currentUserId: () => readIdOrNone(runtimeState.currentUser?.id),
  sync: () => void syncNotificationsRuntimeState(),
  setPermissionState: (permission, granted) => void OrviNotificationsDomain.setPermissionState(permission, granted),
});
bindUnloadCleanup();
whenDocumentReady(runDocumentReadySteps);
whenDocumentReady(() => applyAgreementLinks());
bootstrapApplication(window, {
  afterFirstScreen: () => {
    prefetchWhenIdle();
    // The sign-in screen's turning slogans are decoration: their code comes once the screen is up.
    Promise.resolve(callOperation('startSloganAnimation')).catch((error: unknown) =>
      console.warn('Slogan animation not started:', error),
    );
  },
});
