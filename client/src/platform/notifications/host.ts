/**
 * The notification state lives in the application's stores, a floor above this one. The
 * application hands its shared state in here once at start-up; until then (and in tests) a
 * private stand-in keeps the module usable on its own.
 */

export interface NotificationsStateAccess {
  notificationsInitialized: boolean;
  notificationPermissionGranted: boolean;
  pushEnabled: boolean;
  soundEnabled: boolean;
  pushSubscriptionReady: boolean;
  cachedVapidPublicKey: string | null;
  nativePushListenersBound: boolean;
  nativePushToken: string;
  nativePushRegistrationInFlight: Promise<unknown> | null;
}

export interface NotificationsHost {
  /** Read and written member by member; each write lands in the notifications store. */
  state: NotificationsStateAccess;
  /** The signed-in user's id, or null without one. */
  currentUserId(): number | null;
  /** Copies the shared variables into the store after a batch of writes. */
  sync(): void;
  /** Announces a permission the orchestrator learned. */
  setPermissionState(permission: string, granted: boolean): void;
}

export function createStandaloneHost(): NotificationsHost {
  const state: NotificationsStateAccess = {
    notificationsInitialized: false,
    notificationPermissionGranted: false,
    pushEnabled: true,
    soundEnabled: true,
    pushSubscriptionReady: false,
    cachedVapidPublicKey: null,
    nativePushListenersBound: false,
    nativePushToken: '',
    nativePushRegistrationInFlight: null,
  };
  return {
    state,
    currentUserId: () => null,
    sync: () => {},
    setPermissionState: (_permission, granted) => {
      state.notificationPermissionGranted = granted;
    },
  };
}

let current: NotificationsHost = createStandaloneHost();

export function configureNotificationsHost(host: NotificationsHost): void {
  current = host;
}

export function notificationsHost(): NotificationsHost {
  return current;
}
