/**
 * The push offer's flow as the running app has it: bound to the shared state, push
 * registration and the server's device list. Its windows are view code, handed in by the
 * caller that registers the flow's operations.
 */

import { callOperation } from '../../../core/registry/operationRegistry';
import { OrviNotificationsApi } from '../../../platform/api/facades';
import {
  ensureNotificationsReady,
  refreshPushState,
  requestNotificationPermission,
  subscribeToPush,
} from '../../../platform/notifications/pushRegistration';
import { OrviAppShell } from '../screens/appShell';
import { runtimeState } from '../state';
import { syncNotificationsRuntimeState } from '../stateSync';
import { createPushOnboardingFlow, type OnboardingPushState, type OnboardingView } from './onboardingFlow';
import { OrviPushOnboardingState } from './onboardingState';
import { setPushPreference } from './preferences';

/**
 * Fills in whatever the registration leaves out: a null state becomes permission 'unsupported'
 * with both flags false, so maybePromptEnablePush stops at its supported check and shows no
 * window.
 */
const asOnboardingState = (state: OnboardingPushState): OnboardingPushState => ({
  permission: String(state?.permission ?? 'unsupported'),
  subscribed: Boolean(state?.subscribed),
  supported: Boolean(state?.supported),
});

export function createLivePushOnboardingFlow(view: OnboardingView) {
  return createPushOnboardingFlow({
    hasUser: () => Boolean(runtimeState.currentUser),
    // The flag sits in runtimeState, not in the flow, so every flow built here sees a run started
    // by another.
    inProgress: () => runtimeState.pushOnboardingInProgress,
    setInProgress: (value) => {
      runtimeState.pushOnboardingInProgress = value;
      syncNotificationsRuntimeState();
    },
    // Any root screen but 'chat' counts as hidden; the session entry's offer gets past this with
    // allowWhenAuthHidden.
    shellHidden: () => OrviAppShell.getState().rootScreen !== 'chat',
    ensureReady: async () => asOnboardingState(await ensureNotificationsReady()),
    readPushState: async () => asOnboardingState(await refreshPushState()),
    requestPermission: requestNotificationPermission,
    // The flow ignores the resolved boolean and judges success by the readPushState call that
    // follows.
    subscribe: () => subscribeToPush(false),
    fetchPushStatus: () => OrviNotificationsApi.getPushStatus(),
    // Read at call time, since setPushPreference may change the value after the flow is built.
    pushEnabled: () => runtimeState.pushEnabled,
    setPushPreference,
    toast: (text) => callOperation('showToast', text),
    state: OrviPushOnboardingState,
    view,
  });
}
