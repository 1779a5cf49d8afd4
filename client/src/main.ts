/**
 * The start page entry. Loading every feature module lets each register its operations
 * by name; then the three start-up moments are set up in their fixed order: shared state
 * and realtime hooks now, the document-ready handlers, and the full-load start that
 * restores the session.
 */
import './core/config/runtimeConfig';
import './platform/api';
import './app/domain/domainState';
import './app/shell/appShell';
import './app/shell/lifecycle';
import './app/runtime/auth/auth';
import './app/runtime/messages/operations';
import './app/runtime/spaces/operations';
import './app/runtime/invites/deepLinks';
import './platform/notifications';
import './app/runtime/notifications';
import './ui/dom';
import './ui/renderers/messages';
import './ui/messages';
import './ui/spaces';
import './ui/invites';
import './ui/profiles';
import './ui/pwa';
import './ui/notifications';
import './ui/profiles/editProfileModal';
import './ui/profiles/avatarMenu';
import './ui/profiles/editEntries';
import { bootstrapApplication, whenDocumentReady } from './app/bootstrap/bootstrap';
import { initializeSharedState, syncNotificationsRuntimeState } from './app/bootstrap/runtimeBridge';
import { OrviNotificationsDomain } from './app/domain/domain';
import { runtimeState } from './app/runtime/state';
import { callFeatureNow } from './app/shell/featureCalls';
import { bindUnloadCleanup, runDocumentReadySteps } from './app/shell/lifecycle';
import { readIdOrNone } from './core/utils/ids';
import { configureNotificationsHost } from './platform/notifications';
import { applyAgreementLinks } from './ui/auth/agreementLinks';
import { startSloganAnimation } from './ui/auth/sloganAnimation';

initializeSharedState();
// Push registration sits below the stores; it gets the shared notification state from here.
configureNotificationsHost({
  state: runtimeState,
  currentUserId: () => readIdOrNone(runtimeState.currentUser?.id),
  sync: () => void syncNotificationsRuntimeState(),
  setPermissionState: (permission, granted) => void OrviNotificationsDomain.setPermissionState(permission, granted),
});
callFeatureNow('bindRealtimeLifecycle');
bindUnloadCleanup();
whenDocumentReady(runDocumentReadySteps);
whenDocumentReady(() => startSloganAnimation());
whenDocumentReady(() => applyAgreementLinks());
bootstrapApplication();
