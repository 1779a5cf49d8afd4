/**
 * The live push offer: the flow (which the notifications feature binds to the shared state,
 * push registration and the server) with the offer's windows, registered under the names the
 * session entry and the notification settings call.
 */
import { OrviRuntimeLifecycle } from '../../app/runtime/lifecycle/runtimeLifecycle';
import type { PromptOptions } from '../../app/runtime/notifications/onboardingFlow';
import { OrviPushOnboardingState } from '../../app/runtime/notifications/onboardingState';
import { createLivePushOnboardingFlow } from '../../app/runtime/notifications/pushOffer';
import { defineOperations } from '../../core/registry/operationRegistry';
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

export const OrviPushOnboardingFlow = createLivePushOnboardingFlow(pushOnboardingView);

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
