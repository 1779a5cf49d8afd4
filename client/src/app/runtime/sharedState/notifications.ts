/**
 * The notification state's shared variables. Every write is a notifications-domain patch,
 * which publishes the changed keys to the hosting shell.
 */
import type { DomainStateMap } from '../../domain/stores';
import { type Coercion, emptyToNone, emptyToText, type NumberInput, toFlag, toNumberOrZero } from './coercions';
import { announcedMember, GLOBAL_ALIAS, OrviNotificationsDomain, read } from './homes';

/**
 * The setters accept more than the getters return: what is written is coerced first, and only the
 * result reaches the domain.
 */
export interface NotificationsVariables {
  get unreadCount(): number;
  /**
   * "3" is stored as 3 and null as 0; a negative count is not raised to 0.
   */
  set unreadCount(value: NumberInput);
  get lastSeenMessageId(): number;
  set lastSeenMessageId(value: NumberInput);
  get notificationPermissionGranted(): boolean;
  /**
   * Any non-empty text counts as true, even "denied", so pass a boolean and not a permission's
   * name.
   */
  set notificationPermissionGranted(value: unknown);
  get isPageActive(): boolean;
  set isPageActive(value: unknown);
  get soundEnabled(): boolean;
  set soundEnabled(value: unknown);
  get pushEnabled(): boolean;
  set pushEnabled(value: unknown);
  get pushSubscriptionReady(): boolean;
  set pushSubscriptionReady(value: unknown);
  get notificationsInitialized(): boolean;
  set notificationsInitialized(value: unknown);
  get nativePushListenersBound(): boolean;
  set nativePushListenersBound(value: unknown);
  get pushOnboardingInProgress(): boolean;
  set pushOnboardingInProgress(value: unknown);
  get notificationSound(): unknown;
  /**
   * Any truthy value is kept unchanged, and a falsy one becomes null; the unknown type leaves it
   * to the reader to check what it holds.
   */
  set notificationSound(value: unknown);
  get cachedVapidPublicKey(): string | null;
  /**
   * An empty string is stored as null, so absence has a single form here.
   */
  set cachedVapidPublicKey(value: string | null | undefined);
  get nativePushRegistrationInFlight(): Promise<unknown> | null;
  /**
   * The promise itself is stored and nothing here watches it: once it settles it stays in place
   * until null is written.
   */
  set nativePushRegistrationInFlight(value: Promise<unknown> | null | undefined);
  get nativePushToken(): string;
  /**
   * Unlike the key above, an absent token is stored as an empty string, so readers can treat it as
   * text without a null check.
   */
  set nativePushToken(value: string | null | undefined);
}

/**
 * M ties the name to its value type, so a coercion that returns the wrong type for that member
 * does not compile.
 */
function notificationsMember<M extends keyof DomainStateMap['notifications']>(
  member: M,
  coerce: Coercion<DomainStateMap['notifications'][M]>,
): PropertyDescriptor {
  return announcedMember(
    () => read('notifications', member),
    (value) => {
      // The cast is needed because TypeScript does not keep the link between a computed key and
      // its value. Each write patches one key, so setting two variables makes two patches.
      OrviNotificationsDomain.patch({ [member]: value } as Partial<DomainStateMap['notifications']>, GLOBAL_ALIAS);
    },
    coerce,
  );
}

/**
 * Writing "3" to unreadCount, for example, runs toNumberOrZero first and then patches {
 * unreadCount: 3 } under the shared label. A new variable needs an entry both here and in the
 * interface, or the check at the end fails to compile.
 */
export const notificationsVariables = {
  unreadCount: notificationsMember('unreadCount', toNumberOrZero),
  lastSeenMessageId: notificationsMember('lastSeenMessageId', toNumberOrZero),
  notificationPermissionGranted: notificationsMember('notificationPermissionGranted', toFlag),
  isPageActive: notificationsMember('isPageActive', toFlag),
  soundEnabled: notificationsMember('soundEnabled', toFlag),
  pushEnabled: notificationsMember('pushEnabled', toFlag),
  pushSubscriptionReady: notificationsMember('pushSubscriptionReady', toFlag),
  notificationsInitialized: notificationsMember('notificationsInitialized', toFlag),
  nativePushListenersBound: notificationsMember('nativePushListenersBound', toFlag),
  pushOnboardingInProgress: notificationsMember('pushOnboardingInProgress', toFlag),
  notificationSound: notificationsMember('notificationSound', emptyToNone<unknown>),
  cachedVapidPublicKey: notificationsMember('cachedVapidPublicKey', emptyToNone<string>),
  nativePushRegistrationInFlight: notificationsMember('nativePushRegistrationInFlight', emptyToNone<Promise<unknown>>),
  nativePushToken: notificationsMember('nativePushToken', emptyToText),
} satisfies Record<keyof NotificationsVariables, PropertyDescriptor>;
