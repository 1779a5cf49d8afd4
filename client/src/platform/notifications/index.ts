/**
 * Push registration and the application badge, offered by name to the start-up, the session
 * entry, the onboarding prompt and the notification settings window.
 */
import { defineOperations } from '../../core/registry/operationRegistry';
import { getNativeDeviceId, isNativePushAvailable, OrviNativePush } from '../native/nativePush';
import { getNativeShellPlatform, isNativeShellApp, OrviPlatformRuntime } from '../native/runtime';
import {
  bindNativePushListeners,
  ensureNotificationsReady,
  getVapidPublicKey,
  initNotifications,
  loadNotificationSettings,
  type PushState,
  persistNativePushToken,
  persistWebPushSubscription,
  refreshPushState,
  registerNativePush,
  requestNotificationPermission,
  resumeNotificationsAfterSessionStart,
  saveNotificationSettings,
  subscribeToPush,
  unsubscribeFromPush,
} from './pushRegistration';

export type { NotificationsHost, NotificationsStateAccess } from './host';
export { configureNotificationsHost } from './host';
export type { PushState } from './pushRegistration';
export { OrviNativePush, OrviPlatformRuntime };

/**
 * Merges these signatures into the registry's interface, which affects types alone and leaves
 * nothing at run time. An operation added here also has to go into the `defineOperations` call
 * below, or its name type-checks while this module supplies no implementation for it.
 */
declare module '../../core/registry/operationRegistry' {
  interface FeatureOperations {
    initNotifications(): Promise<void>;
    ensureNotificationsReady(): Promise<PushState>;
    refreshPushState(): Promise<PushState>;
    requestNotificationPermission(): Promise<boolean>;
    subscribeToPush(forceResubscribe?: boolean): Promise<boolean>;
    unsubscribeFromPush(removeAll?: boolean): Promise<boolean>;
    resumeNotificationsAfterSessionStart(): Promise<void>;
    loadNotificationSettings(): void;
    saveNotificationSettings(): void;
    isNativeShellApp(): boolean;
    getNativeShellPlatform(): string;
    isNativePushAvailable(): boolean;
    getNativeDeviceId(): string;
  }
}

/**
 * The same functions as a plain object for direct use. It also carries helpers that are not among
 * the named operations, such as `persistNativePushToken` and `bindNativePushListeners`. Freezing
 * blocks replacing a member, but the functions still work on the shared, changing notification
 * state.
 */
export const OrviPlatformNotifications = Object.freeze({
  initNotifications,
  ensureNotificationsReady,
  refreshPushState,
  requestNotificationPermission,
  subscribeToPush,
  unsubscribeFromPush,
  resumeNotificationsAfterSessionStart,
  registerNativePush,
  persistNativePushToken,
  bindNativePushListeners,
  getVapidPublicKey,
  persistWebPushSubscription,
  loadNotificationSettings,
  saveNotificationSettings,
});

// Runs while the module is evaluated, so importing it is what registers these functions. An
// `import type` of `PushState` is erased and does not trigger the registration.
defineOperations({
  initNotifications,
  ensureNotificationsReady,
  refreshPushState,
  requestNotificationPermission,
  subscribeToPush,
  unsubscribeFromPush,
  resumeNotificationsAfterSessionStart,
  loadNotificationSettings,
  saveNotificationSettings,
  isNativeShellApp,
  getNativeShellPlatform,
  isNativePushAvailable,
  getNativeDeviceId,
});
