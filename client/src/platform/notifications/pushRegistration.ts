/**
 * Registering this device for push with the API server: web push through the worker's push
 * service with the server's public key, or the native shell's push plugin with a device
 * token. Which one is decided at each call, so a page that gains the shell later still works.
 *
 * Nothing here asks the user for permission except `requestNotificationPermission`: the
 * start-up and session-entry steps only register when permission was already given.
 */
import type { NativePushRegistration, WebPushSubscriptionJson } from '../../../../wire/push';
import { callOperation } from '../../core/registry/operationRegistry';
import { STORAGE_KEYS } from '../../core/storage/keys';
import { storageGetItem, storageSetItem } from '../../core/storage/storage';
import { OrviNotificationsApi } from '../api/facades';
import {
  checkNativePermission,
  createNativePushChannels,
  getNativeDeviceId,
  getNativeDeviceName,
  getNativePushPlatform,
  getNativePushPlugin,
  isNativePushAvailable,
  requestNativePermission,
  resolveNativeTapTarget,
} from '../native/nativePush';
import { isNativeShellApp } from '../native/runtime';
import { notificationsHost } from './host';

/**
 * `supported` and `subscribed` are separate answers: a web lookup that fails gives supported true
 * with subscribed false. `native` is set on answers from the shell, where `token` identifies the
 * device; `endpoint` does so on the web. Both are left out when the state could not be read.
 */
export interface PushState {
  permission: string;
  subscribed: boolean;
  supported: boolean;
  native?: boolean;
  token?: string | null;
  endpoint?: string | null;
}

const VAPID_KEY_ERROR = 'Не удалось получить публичный VAPID ключ';
/**
 * Limits the race inside `getWorkerRegistration`, not the whole lookup, which may go on waiting
 * for the direct request.
 */
export const REGISTRATION_LOOKUP_WAIT_MS = 2500;
const NATIVE_TOKEN_CHECKS = 20;
/** A browser whose push service cannot be reached never answers a subscribe; give up after this. */
export const PUSH_SUBSCRIBE_TIMEOUT_MS = 15_000;
const NATIVE_TOKEN_CHECK_INTERVAL_MS = 250;

/**
 * The host is looked up at each use. Keeping it in a constant would hold on to the standalone host
 * that exists at import time, and a later `configureNotificationsHost` would have no effect here.
 */
const host = () => notificationsHost();
const state = () => notificationsHost().state;
/**
 * Zero, negative, NaN and infinite ids count as signed out, so callers need a single null check
 * before talking to the server.
 */
const signedInUserId = (): number | null => {
  const id = host().currentUserId();
  return id !== null && Number.isFinite(id) && id > 0 ? id : null;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The race does not cancel `work`; a late result is simply ignored. Clearing the timer in
 * `finally` keeps a finished call from leaving a pending timeout behind.
 */
function withTimeout<T>(work: Promise<T>, ms: number, reason: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(reason)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function recordPermission(permission: string): void {
  host().setPermissionState(permission, permission === 'granted');
}

/**
 * Goes through one place so that each change of readiness is followed by a sync; writing the
 * member alone would skip that step.
 */
function setReady(ready: boolean): void {
  state().pushSubscriptionReady = ready;
  host().sync();
}

// ---- preferences ----

export function loadNotificationSettings(): void {
  // Both preferences default to on: absent or empty text gives true, "true" gives true, and
  // anything else, such as "yes", gives false.
  const read = (key: string) => {
    const stored = storageGetItem(key, '');
    return stored === '' ? true : stored === 'true';
  };
  state().soundEnabled = read(STORAGE_KEYS.notificationSound);
  state().pushEnabled = read(STORAGE_KEYS.pushEnabled);
  host().sync();
}

/**
 * Off is written as the text "false" and not by removing the key, because a missing key would load
 * as on.
 */
export function saveNotificationSettings(): void {
  storageSetItem(STORAGE_KEYS.notificationSound, state().soundEnabled ? 'true' : 'false');
  storageSetItem(STORAGE_KEYS.pushEnabled, state().pushEnabled ? 'true' : 'false');
}

// ---- web platform ----

interface WebPush {
  container: ServiceWorkerContainer;
}

function systemNotifications(): typeof Notification | undefined {
  const candidate = (globalThis as { Notification?: typeof Notification }).Notification;
  return typeof candidate === 'function' ? candidate : undefined;
}

/**
 * Gives "unsupported" both when the browser has no `Notification` and when reading its permission
 * throws, so callers can compare strings without a try block.
 */
function systemPermission(): string {
  try {
    return systemNotifications()?.permission ?? 'unsupported';
  } catch {
    return 'unsupported';
  }
}

function workerContainer(): ServiceWorkerContainer | undefined {
  const nav = globalThis.navigator as Navigator | undefined;
  return nav && 'serviceWorker' in nav && nav.serviceWorker ? nav.serviceWorker : undefined;
}

function webPush(): WebPush | null {
  const container = workerContainer();
  if (!container || !('PushManager' in globalThis)) return null;
  return { container };
}

/**
 * The worker's registration. `ready` never settles on a page without a worker, and the direct
 * request may answer before the worker is registered, so both are asked and the first answer
 * within the wait wins; after that only the direct request is trusted.
 */
export async function getWorkerRegistration(): Promise<ServiceWorkerRegistration | null> {
  const container = workerContainer();
  if (!container) return null;
  // The browser is called inside `then`, so even a synchronous throw turns into a rejection and
  // from there into null. Neither `direct` nor `ready` can reject, which leaves the race and the
  // later await without an error path.
  const direct = Promise.resolve()
    .then(() => container.getRegistration())
    .then(
      (registration) => registration ?? null,
      () => null,
    );
  const ready = Promise.resolve()
    .then(() => container.ready)
    .then(
      (registration) => registration ?? null,
      () => null,
    );
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), REGISTRATION_LOOKUP_WAIT_MS);
  });
  const first = await Promise.race([direct, ready, timeout]);
  clearTimeout(timer);
  // A null from the race means either that the time ran out or that one of the requests answered
  // none. If the direct request needs 3000 ms, the race ends at 2500 ms with null and the
  // registration is still returned at 3000 ms. When direct itself gave null, awaiting it again
  // returns at once.
  return first ?? (await direct);
}

export function decodeBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const cleaned = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(cleaned)) throw new Error(VAPID_KEY_ERROR);
  // Restores the padding that base64url usually omits. "_-8" is cleaned to "/+8", length 3, and
  // gets (4 - 3) % 4 = 1 "="; a length of 4 gets none because of the outer remainder. A remainder
  // of 1 cannot be valid base64, and `atob` throws on it.
  const padded = cleaned + '='.repeat((4 - (cleaned.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function getVapidPublicKey(): Promise<string> {
  // Only a usable key reaches the cache, so a failed or empty answer leads to a new request at the
  // next call. The cache sits in the host state and lasts as long as that state does.
  const cached = state().cachedVapidPublicKey;
  if (cached) return cached;
  const response = await OrviNotificationsApi.getVapidPublicKey();
  const key = response?.success ? response.public_key : undefined;
  if (typeof key !== 'string' || key.trim() === '') throw new Error(VAPID_KEY_ERROR);
  state().cachedVapidPublicKey = key.trim();
  host().sync();
  return key.trim();
}

function serialise(subscription: PushSubscription): WebPushSubscriptionJson {
  return subscription.toJSON() as WebPushSubscriptionJson;
}

/**
 * A refusal by the server sets readiness to false and returns false, whereas a request that
 * rejects passes its error to the caller and leaves readiness as it was.
 */
export async function persistWebPushSubscription(subscription: PushSubscription): Promise<boolean> {
  if (signedInUserId() === null) return false;
  const response = await OrviNotificationsApi.subscribePush({ subscription: serialise(subscription) });
  const ok = response?.success === true;
  setReady(ok);
  return ok;
}

/**
 * Turns errors into a logged false, so callers need no catch. The cheap checks come first: without
 * a user, the push preference, browser support or granted permission, neither the worker nor the
 * server is contacted. It does not prompt; it expects the permission to exist already.
 */
async function subscribeWebPush(forceResubscribe: boolean): Promise<boolean> {
  try {
    if (signedInUserId() === null || !state().pushEnabled) return false;
    if (!webPush()) {
      console.warn('Push не поддерживается');
      return false;
    }
    if (systemPermission() !== 'granted') {
      host().setPermissionState('default', false);
      return false;
    }
    const registration = await getWorkerRegistration();
    if (!registration?.pushManager) {
      setReady(false);
      return false;
    }
    let subscription = await registration.pushManager.getSubscription();
    if (forceResubscribe && subscription) {
      // The endpoint is read before cancelling because the server request needs it afterwards. A
      // failed local cancel or server request does not stop the renewal, and setting
      // `subscription` to null is what makes the code below create a new one.
      const endpoint = subscription.endpoint;
      await subscription.unsubscribe().catch(() => false);
      try {
        await OrviNotificationsApi.unsubscribePush({ endpoint });
      } catch (error) {
        // The old subscription is gone locally; the server drops it on its first failed send.
        console.warn('Push unsubscribe before resubscribe failed:', error);
      }
      subscription = null;
    }
    const key = await getVapidPublicKey();
    if (!subscription) {
      // `subscribe` may stay pending without an error, so it alone runs under the time limit; a
      // timeout ends in the catch below and gives false.
      subscription = await withTimeout(
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: decodeBase64Url(key) }),
        PUSH_SUBSCRIBE_TIMEOUT_MS,
        'push service did not answer',
      );
    }
    const ok = await persistWebPushSubscription(subscription);
    recordPermission('granted');
    return ok;
  } catch (error) {
    console.error('Ошибка подписки на push:', error);
    return false;
  }
}

// ---- native shell ----

let lastNativePushPersistKey = '';

/** For tests: the de-duplication key lives only as long as the app run. */
export function resetNativePushMemoryForTests(): void {
  lastNativePushPersistKey = '';
}

export async function persistNativePushToken(token: string): Promise<boolean> {
  const userId = signedInUserId();
  const value = String(token ?? '').trim();
  if (!value || userId === null) return false;
  const platform = getNativePushPlatform() || 'android';
  const deviceId = getNativeDeviceId();
  // Names what the server was last told, for example "7:android:abc:dev1". A different user on the
  // same device changes the key, so the token is sent again for that user.
  const key = `${userId}:${platform}:${value}:${deviceId}`;
  // The key alone is not enough: if readiness was lost since the last success, the same token is
  // sent again.
  if (key === lastNativePushPersistKey && state().pushSubscriptionReady) return true;

  const registration: NativePushRegistration = {
    provider: platform === 'ios' ? 'apns_fcm' : 'fcm',
    platform,
    token: value,
    device_id: deviceId,
    device_name: getNativeDeviceName(),
  };
  const response = await OrviNotificationsApi.subscribePush({ subscription: registration });
  const ok = response?.success === true;
  if (ok) {
    state().nativePushToken = value;
    lastNativePushPersistKey = key;
  }
  setReady(ok);
  return ok;
}

function navigateTo(path: string): void {
  globalThis.location.assign(path);
}

export function bindNativePushListeners(): void {
  const plugin = getNativePushPlugin();
  // The flag keeps a second call from adding the listeners twice, which would send every token
  // twice. It is set before the first listener is added and is kept in the host state, so it is
  // shared by whoever uses that state.
  if (state().nativePushListenersBound || !plugin || !isNativePushAvailable()) return;
  if (typeof plugin.addListener !== 'function') return;
  state().nativePushListenersBound = true;
  host().sync();

  plugin.addListener('registration', (event) => {
    const record = (event ?? {}) as { value?: unknown; token?: unknown };
    const token = String(record.value ?? record.token ?? '').trim();
    // The token is stored even when nobody is signed in. A later `registerNativePush` finds it
    // there and sends it without registering with the plugin again.
    state().nativePushToken = token;
    host().sync();
    if (!token || signedInUserId() === null) return;
    persistNativePushToken(token)
      .then(setReady)
      .catch((error: unknown) => console.error('Native push token save error:', error));
  });
  plugin.addListener('registrationError', (event) => {
    console.error('Native push registration error:', event);
    setReady(false);
  });
  // The system shows a notification that arrives while the app is open; a second alert would repeat it.
  plugin.addListener('pushNotificationReceived', () => {});
  plugin.addListener('pushNotificationActionPerformed', (event) => {
    try {
      const record = (event ?? {}) as { notification?: { data?: unknown }; data?: unknown };
      const data = record.notification?.data ?? record.data;
      navigateTo(resolveNativeTapTarget(data, globalThis.location.origin));
    } catch (error) {
      console.error('Native push tap error:', error);
    }
  });
}

/**
 * True has two meanings here: the server accepted a known token, or the plugin took the
 * registration request and the token is still to come through the "registration" listener. For
 * that reason the listeners are bound first.
 */
export function registerNativePush(force = false): Promise<boolean> {
  const plugin = getNativePushPlugin();
  if (signedInUserId() === null || !state().pushEnabled || !plugin || !isNativePushAvailable()) {
    return Promise.resolve(false);
  }
  bindNativePushListeners();
  const known = state().nativePushToken;
  // Without `force` a known token skips the permission check and the plugin, and is only passed to
  // the server step. `force` goes past this shortcut but still joins a run that is already in
  // progress.
  if (!force && known) return persistNativePushToken(known);
  const running = state().nativePushRegistrationInFlight;
  if (running) return running as Promise<boolean>;

  const job = (async (): Promise<boolean> => {
    try {
      let permission = await checkNativePermission(plugin);
      // This can show the system's prompt. A caller that must not disturb the user has to know
      // that permission is granted before it comes here, as `runInit` does.
      if (permission !== 'granted') permission = await requestNativePermission(plugin);
      recordPermission(permission);
      if (permission !== 'granted') return false;
      // A token can already be there on a forced call, or arrive through the listener while the
      // permission steps were awaited. In that case the plugin need not register again.
      const token = state().nativePushToken;
      if (token) return await persistNativePushToken(token);
      await createNativePushChannels(plugin);
      await plugin.register();
      return true;
    } catch (error) {
      console.error('Native push registration error:', error);
      return false;
    } finally {
      // Cleared on success and failure alike; otherwise every later call would be handed the
      // finished promise and could not try again.
      state().nativePushRegistrationInFlight = null;
      host().sync();
    }
  })();
  state().nativePushRegistrationInFlight = job;
  host().sync();
  return job;
}

async function subscribeNativePush(forceResubscribe: boolean): Promise<boolean> {
  if (signedInUserId() === null || !state().pushEnabled) return false;
  if (!isNativePushAvailable()) {
    console.warn('Native push is not available');
    return false;
  }
  if (!(await registerNativePush(forceResubscribe))) return false;
  // The token comes later through the plugin's event; give it a few seconds.
  const registered = () => state().pushSubscriptionReady && state().nativePushToken !== '';
  // With 20 checks the loop does 19, each followed by a 250 ms wait, and the return below is the
  // twentieth. The wait is thus about 4750 ms at most, and nothing is waited for after the last
  // check.
  for (let check = 1; check < NATIVE_TOKEN_CHECKS; check += 1) {
    if (registered()) return true;
    await wait(NATIVE_TOKEN_CHECK_INTERVAL_MS);
  }
  return registered();
}

// ---- the operations ----

export function subscribeToPush(forceResubscribe = false): Promise<boolean> {
  return isNativeShellApp()
    ? subscribeNativePush(Boolean(forceResubscribe))
    : subscribeWebPush(Boolean(forceResubscribe));
}

export async function requestNotificationPermission(): Promise<boolean> {
  if (isNativePushAvailable()) {
    // Forced, so that a token already held does not bypass the permission check. The second
    // condition uses the permission that the run has recorded in the state.
    const ok = await registerNativePush(true);
    return ok && state().notificationPermissionGranted;
  }
  const system = systemNotifications();
  if (!system) return false;
  try {
    const answer = String(await system.requestPermission());
    recordPermission(answer);
    return answer === 'granted';
  } catch (error) {
    console.error('Notification permission error:', error);
    return false;
  }
}

export async function refreshPushState(): Promise<PushState> {
  if (isNativeShellApp()) {
    const plugin = getNativePushPlugin();
    if (!plugin || !isNativePushAvailable()) {
      setReady(false);
      return { permission: 'unsupported', subscribed: false, supported: false, native: true };
    }
    try {
      await createNativePushChannels(plugin);
      const permission = await checkNativePermission(plugin);
      recordPermission(permission);
      const token = state().nativePushToken;
      // In the shell, readiness is taken from holding a token and the server is not asked. On the
      // web it is taken from the browser's subscription in the same way.
      setReady(token !== '');
      return { permission, subscribed: token !== '', supported: true, native: true, token: token || null };
    } catch (error) {
      console.error('Native push state error:', error);
      setReady(false);
      return { permission: 'unsupported', subscribed: false, supported: true, native: true };
    }
  }

  const permission = systemPermission();
  if (!webPush()) {
    setReady(false);
    return { permission, subscribed: false, supported: false };
  }
  if (permission !== 'unsupported') recordPermission(permission);
  try {
    const registration = await getWorkerRegistration();
    if (!registration?.pushManager) {
      setReady(false);
      return { permission, subscribed: false, supported: true };
    }
    const subscription = await registration.pushManager.getSubscription();
    setReady(Boolean(subscription));
    return { permission, subscribed: Boolean(subscription), supported: true, endpoint: subscription?.endpoint ?? null };
  } catch (error) {
    console.error('Push state error:', error);
    setReady(false);
    return { permission, subscribed: false, supported: true };
  }
}

export async function unsubscribeFromPush(removeAll = false): Promise<boolean> {
  // With `removeAll` the request covers all devices and the endpoint is dropped from it; otherwise
  // it names this device alone.
  const target = (endpoint: string) => (removeAll ? ({ all: true } as const) : { endpoint });
  if (isNativeShellApp()) {
    if (!isNativePushAvailable()) {
      setReady(false);
      return false;
    }
    try {
      // Falls back to the device id when no token has arrived in this run, so the server still
      // gets something to identify the device by.
      const endpoint = state().nativePushToken || getNativeDeviceId();
      if (signedInUserId() !== null) await OrviNotificationsApi.unsubscribePush(target(endpoint));
      state().nativePushToken = '';
      // Forgetting the key together with the token lets the same token be sent again after push is
      // switched back on. If the request above rejects, none of this state is cleared.
      lastNativePushPersistKey = '';
      setReady(false);
      return true;
    } catch (error) {
      console.error('Native push unsubscribe error:', error);
      return false;
    }
  }

  if (!webPush()) {
    setReady(false);
    return false;
  }
  try {
    const registration = await getWorkerRegistration();
    if (!registration?.pushManager) {
      setReady(false);
      return false;
    }
    const subscription = await registration.pushManager.getSubscription();
    // Read before the subscription is cancelled, since the server request below depends on it. The
    // local cancel goes first, and its failure does not keep the server from being told.
    const endpoint = subscription?.endpoint ?? '';
    if (subscription) await subscription.unsubscribe().catch(() => false);
    // Without an endpoint there is nothing of this device for the server to drop.
    if (signedInUserId() !== null && (removeAll || endpoint)) {
      await OrviNotificationsApi.unsubscribePush(target(endpoint));
    }
    setReady(false);
    return true;
  } catch (error) {
    console.error('Push unsubscribe error:', error);
    return false;
  }
}

let initRun: Promise<void> | null = null;

async function runInit(): Promise<void> {
  // Set before the first await, so the flag means that start-up has begun, not that it has
  // finished. `initRun` tells the two apart.
  state().notificationsInitialized = true;
  host().sync();
  loadNotificationSettings();
  // The alert sound; the in-app alerts watch foreground and background themselves from load.
  try {
    // Has its own try block so that a failing sound step does not keep push from starting.
    callOperation('initNotificationSound');
  } catch (error) {
    console.error('Notification step "initNotificationSound" error:', error);
  }

  if (isNativeShellApp()) {
    const plugin = getNativePushPlugin();
    if (!plugin || !isNativePushAvailable()) {
      host().setPermissionState('default', false);
      setReady(false);
      return;
    }
    try {
      bindNativePushListeners();
      await createNativePushChannels(plugin);
      const permission = await checkNativePermission(plugin);
      recordPermission(permission);
      setReady(state().nativePushToken !== '');
      // The permission was checked just above, so this registration has no reason to prompt the
      // user at start-up.
      if (permission === 'granted' && state().pushEnabled && signedInUserId() !== null) await registerNativePush(false);
    } catch (error) {
      console.error('Native push start error:', error);
    }
    return;
  }

  const permission = systemPermission();
  if (!systemNotifications()) return;
  recordPermission(permission);
  if (workerContainer()) {
    try {
      const registration = await getWorkerRegistration();
      const subscription = registration?.pushManager ? await registration.pushManager.getSubscription() : null;
      setReady(Boolean(subscription));
      if (subscription && signedInUserId() !== null) await persistWebPushSubscription(subscription);
    } catch (error) {
      console.error('Push start error:', error);
    }
  }
  if (permission === 'granted' && state().pushEnabled && signedInUserId() !== null) await subscribeToPush(false);
}

/** Once per app start; callers during the first run share it. */
export function initNotifications(): Promise<void> {
  // The running promise is tested before the flag, because the flag is already true during the
  // first run and a second caller would otherwise return before the work is done.
  if (initRun) return initRun;
  if (state().notificationsInitialized) return Promise.resolve();
  initRun = runInit().finally(() => {
    initRun = null;
  });
  return initRun;
}

export async function ensureNotificationsReady(): Promise<PushState> {
  // The extra look at `initRun` covers a start-up still under way, whose later writes could
  // otherwise overtake the state read below.
  if (!state().notificationsInitialized || initRun) await initNotifications();
  return refreshPushState();
}

function permissionGranted(): boolean {
  // The shell reports its permission asynchronously, so the last recorded answer is used there,
  // and it is false until some step has recorded one. The browser's permission can be read on the
  // spot.
  return isNativeShellApp() ? state().notificationPermissionGranted : systemPermission() === 'granted';
}

export async function resumeNotificationsAfterSessionStart(): Promise<void> {
  try {
    if (state().pushEnabled && permissionGranted()) await subscribeToPush(false);
  } catch (error) {
    console.error('Push resume error:', error);
  }
  // Not waited for: telling a worker that is still installing may take long, and the session
  // entry must not hang on a badge.
  try {
    // Two guards are needed: the `catch` on the promise handles a clear that fails later, the
    // surrounding try block one that throws at the call. `Promise.resolve` also accepts an
    // operation that returns no promise.
    void Promise.resolve(callOperation('clearAppBadge')).catch((error: unknown) =>
      console.error('App badge clear error:', error),
    );
  } catch (error) {
    console.error('App badge clear error:', error);
  }
}
