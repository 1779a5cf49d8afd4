/**
 * The live push offer: the flow (which the notifications feature binds to the shared state,
 * push registration and the server) with the offer's windows, registered under the names the
 * session entry and the notification settings call. It loads as a part of its own, once the
 * first screen is up or at the first session entry; putting the offer off comes with the
 * start page (`app/runtime/notifications/offerPostponing`).
 */
import { OrviRuntimeLifecycle } from '../../app/runtime/lifecycle/runtimeLifecycle';
import type { PromptOptions } from '../../app/runtime/notifications/onboardingFlow';
import { createLivePushOnboardingFlow } from '../../app/runtime/notifications/pushOffer';
import { defineOperations } from '../../core/registry/operationRegistry';
import { closePushOnboardingModals, pushOnboardingView } from './pushOnboardingModal';

declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    promptEnablePushBeforeMainScreen(): Promise<void>;
    maybePromptEnablePush(force?: boolean, options?: PromptOptions): Promise<boolean>;
  }
}

export const OrviPushOnboardingFlow = createLivePushOnboardingFlow(pushOnboardingView);

defineOperations({
  promptEnablePushBeforeMainScreen: OrviPushOnboardingFlow.promptEnablePushBeforeMainScreen,
  maybePromptEnablePush: OrviPushOnboardingFlow.maybePromptEnablePush,
});

// An offer left open when the session ends (signed out elsewhere, expired) must not sit over the sign-in screen.
OrviRuntimeLifecycle.on('sessionEnded', () => closePushOnboardingModals());
