/**
 * Putting the push offer off, by name for callers of the start page and published for the
 * native shell and page scripts that postpone the offer themselves. It comes with the start
 * page, while the offer's flow and windows load with their part: a postponement asked for
 * before the offer first runs must still be kept.
 */
import { defineOperations } from '../../../core/registry/operationRegistry';
import { OrviPushOnboardingState } from './onboardingState';

declare module '../../../core/registry/operationRegistry' {
  interface FeatureOperations {
    postponePrompt(ms?: number): void;
    postponePushOnboardingPrompt(ms?: number): void;
    canShowPrompt(): boolean;
  }
}

const { postponePrompt, canShowPrompt } = OrviPushOnboardingState;

defineOperations({
  postponePrompt,
  postponePushOnboardingPrompt: postponePrompt,
  canShowPrompt,
});

(globalThis as { postponePushOnboardingPrompt?: typeof postponePrompt }).postponePushOnboardingPrompt = postponePrompt;
