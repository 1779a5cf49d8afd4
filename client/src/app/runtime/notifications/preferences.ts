/**
 * The two notification preferences as the settings window changes them. Push registration
 * owns how they are stored; it is reached through the operation registry.
 */
import { callOperation } from '../../../core/registry/operationRegistry';
import { runtimeState } from '../state';
import { syncNotificationsRuntimeState } from '../stateSync';
import { OrviPushOnboardingState, postponementFor } from './onboardingState';

/** Both flags are always written together, so the stored pair never disagrees with itself. */
function saveNotificationFlags(): void {
  callOperation('saveNotificationSettings');
}

export function setPushPreference(enabled: boolean): void {
  runtimeState.pushEnabled = enabled;
  syncNotificationsRuntimeState();
  saveNotificationFlags();
}

export function setSoundPreference(enabled: boolean): void {
  runtimeState.soundEnabled = enabled;
  syncNotificationsRuntimeState();
  saveNotificationFlags();
}

/** Switching push off in the settings also keeps the onboarding offer away for a while. */
export function postponePushPrompt(): void {
  OrviPushOnboardingState.postponePrompt(postponementFor('switchedOffInSettings'));
}
