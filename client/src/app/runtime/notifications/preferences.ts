/**
 * The two notification preferences and the push operations the settings window uses.
 * Push registration owns them; they are reached by name when they run, and where push
 * registration is not part of the build the window still works: the flags are written
 * here and the device reads as having no push.
 */
import { getOperation } from '../../../core/registry/operations';
import { STORAGE_KEYS } from '../../../core/storage/keys';
import { storageGetFlag, storageSetItem } from '../../../core/storage/storage';
import { syncNotificationsRuntimeState } from '../../bootstrap/runtimeBridge';
import { runtimeState } from '../state';
import { OrviPushOnboardingState, postponementFor } from './onboardingState';

type Loose = (...args: unknown[]) => unknown;

/** The named operation of a neighbouring feature, looked up loosely: its signature is its owner's. */
export function pushOperation(name: string): Loose | undefined {
  const operation = (getOperation as unknown as (n: string) => unknown)(name);
  return typeof operation === 'function' ? (operation as Loose) : undefined;
}

/** Both flags are always written together, so the stored pair never disagrees with itself. */
function saveNotificationFlags(): void {
  const save = pushOperation('saveNotificationSettings');
  if (save) {
    save();
    return;
  }
  storageSetItem(STORAGE_KEYS.notificationSound, runtimeState.soundEnabled ? 'true' : 'false');
  storageSetItem(STORAGE_KEYS.pushEnabled, runtimeState.pushEnabled ? 'true' : 'false');
}

/** Without push start-up the stored sound choice would otherwise be ignored until it exists. */
export function loadSoundFlagWhenUnowned(): void {
  if (pushOperation('loadNotificationSettings')) return;
  runtimeState.soundEnabled = storageGetFlag(STORAGE_KEYS.notificationSound, true);
  syncNotificationsRuntimeState();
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
