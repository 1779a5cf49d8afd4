/**
 * The live push offer: the flow bound to the shared state, push registration, the server's
 * device list and the offer's windows, registered under the names the session entry and
 * the notification settings call.
 */
import { syncNotificationsRuntimeState } from '../../app/bootstrap/runtimeBridge';
import { OrviRuntimeLifecycle } from '../../app/runtime/lifecycle/runtimeLifecycle';
import {
  createPushOnboardingFlow,
  type OnboardingPushState,
  type PromptOptions,
} from '../../app/runtime/notifications/onboardingFlow';
import { OrviPushOnboardingState } from '../../app/runtime/notifications/onboardingState';
import { setPushPreference } from '../../app/runtime/notifications/preferences';
import { runtimeState } from '../../app/runtime/state';
import { OrviAppShell } from '../../app/shell/appShell';
import { callOperation, defineOperations } from '../../core/registry/operationRegistry';
import { OrviNotificationsApi } from '../../platform/api/facades';
import {
  ensureNotificationsReady,
  refreshPushState,
  requestNotificationPermission,
  subscribeToPush,
} from '../../platform/notifications/pushRegistration';
import { closePushOnboardingModals, pushOnboardingView } from './pushOnboardingModal';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    promptEnablePushBeforeMainScreen(): Promise<void>;
    maybePromptEnablePush(force?: boolean, options?: PromptOptions): Promise<boolean>;
    postponePrompt(ms?: number): void;
    postponePushOnboardingPrompt(ms?: number): void;
    canShowPrompt(): boolean;
  }
}

const asOnboardingState = (state: OnboardingPushState): OnboardingPushState => ({
  permission: String(state?.permission ?? 'unsupported'),
  subscribed: Boolean(state?.subscribed),
  supported: Boolean(state?.supported),
});

export const OrviPushOnboardingFlow = createPushOnboardingFlow({
  hasUser: () => Boolean(runtimeState.currentUser),
  inProgress: () => runtimeState.pushOnboardingInProgress,
  setInProgress: (value) => {
    runtimeState.pushOnboardingInProgress = value;
    syncNotificationsRuntimeState();
  },
  shellHidden: () => OrviAppShell.getState().rootScreen !== 'chat',
  ensureReady: async () => asOnboardingState(await ensureNotificationsReady()),
  readPushState: async () => asOnboardingState(await refreshPushState()),
  requestPermission: requestNotificationPermission,
  subscribe: () => subscribeToPush(false),
  fetchPushStatus: () => OrviNotificationsApi.getPushStatus(),
  pushEnabled: () => runtimeState.pushEnabled,
  setPushPreference,
  toast: (text) => callOperation('showToast', text),
  state: OrviPushOnboardingState,
  view: pushOnboardingView,
});

export { OrviPushOnboardingState };

const { postponePrompt, canShowPrompt } = OrviPushOnboardingState;

defineOperations({
  promptEnablePushBeforeMainScreen: OrviPushOnboardingFlow.promptEnablePushBeforeMainScreen,
  maybePromptEnablePush: OrviPushOnboardingFlow.maybePromptEnablePush,
  postponePrompt,
  postponePushOnboardingPrompt: postponePrompt,
  canShowPrompt,
});

// An offer left open when the session ends (signed out elsewhere, expired) must not sit over the sign-in screen.
OrviRuntimeLifecycle.on('sessionEnded', () => closePushOnboardingModals());

// Published for the native shell and page scripts that postpone the offer themselves.
(globalThis as { postponePushOnboardingPrompt?: typeof postponePrompt }).postponePushOnboardingPrompt = postponePrompt;
