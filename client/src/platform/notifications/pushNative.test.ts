/*
 * Checks push inside the native shell by putting a fake shell with a fake push plugin on the
 * global object and a mocked server API behind it. A test installs the shell, calls the
 * registration code, then plays the plugin's part by emitting events to the listeners that code
 * has bound. Results are read from the return values, the API calls and the host's shared state.
 * The registration code keeps memory between calls, so the setup before a test resets it, the
 * storage and the host together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_KEYS } from '../../core/storage/keys';
import { OrviNotificationsApi } from '../api/facades';
import {
  getNativeDeviceId,
  getNativeDeviceName,
  getNativePushPlatform,
  resolveNativeTapTarget,
} from '../native/nativePush';
import { getNativeShellPlatform, isNativeShellApp } from '../native/runtime';
import { configureNotificationsHost, createStandaloneHost, type NotificationsHost } from './host';
import {
  bindNativePushListeners,
  persistNativePushToken,
  refreshPushState,
  requestNotificationPermission,
  resetNativePushMemoryForTests,
  subscribeToPush,
  unsubscribeFromPush,
} from './pushRegistration';

// Vitest hoists this above the imports, so the registration module receives these fakes too. They
// answer undefined until the setup below gives them a result.
vi.mock('../api/facades', () => ({
  OrviNotificationsApi: { subscribePush: vi.fn(), unsubscribePush: vi.fn(), getVapidPublicKey: vi.fn() },
}));

const api = vi.mocked(OrviNotificationsApi);
type Listener = (event: unknown) => void;

let host: NotificationsHost;
let userId: number | null;

/**
 * Replaces the global shell, so a second call within a test swaps the first one out. With plugin
 * set to false the shell still reports itself as native, which separates "no shell" from "a shell
 * that cannot push".
 */
function installShell(options: { platform?: string; permission?: string; answer?: string; plugin?: boolean } = {}) {
  const listeners = new Map<string, Listener>();
  const plugin = {
    checkPermissions: vi.fn(async () => ({ receive: options.permission ?? 'granted' })),
    requestPermissions: vi.fn(async () => ({ receive: options.answer ?? 'granted' })),
    register: vi.fn(async () => {}),
    createChannel: vi.fn(async (_channel: { id: string }) => {}),
    addListener: vi.fn((name: string, listener: Listener) => listeners.set(name, listener)),
  };
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => true,
    getPlatform: () => options.platform ?? 'android',
    Plugins: options.plugin === false ? {} : { PushNotifications: plugin },
  });
  // Emitting an event that has no listener yet does nothing and raises no error, so a test has to
  // let the listeners be bound first.
  return { plugin, emit: (name: string, event: unknown) => listeners.get(name)?.(event) };
}

beforeEach(() => {
  userId = 7;
  localStorage.clear();
  // The imported module lives on across the tests of this file; without this, what an earlier test
  // had sent could suppress a request that a later one expects.
  resetNativePushMemoryForTests();
  const standalone = createStandaloneHost();
  // The spread copies the reference to the state object, so setPermissionState of the standalone
  // host still writes to the state read here as host.state. The user id is looked up at call time,
  // which lets a test switch users midway.
  host = { ...standalone, currentUserId: () => userId };
  configureNotificationsHost(host);
  api.subscribePush.mockResolvedValue({ success: true } as never);
  api.unsubscribePush.mockResolvedValue({ success: true } as never);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Clears the recorded calls, so the call counts below start from zero in the next test.
  vi.clearAllMocks();
});

describe('runtime detection', () => {
  // The fourth row has no isNativePlatform, so the answer falls back to the platform name:
  // "android" counts as native, "web" does not. The throwing row also lacks getPlatform, hence
  // false with an empty name instead of an exception.
  it.each([
    ['no shell', undefined, false, ''],
    ['a shell that says native', { isNativePlatform: () => true, getPlatform: () => 'iOS' }, true, 'ios'],
    ['a shell that says web', { isNativePlatform: () => false, getPlatform: () => 'web' }, false, 'web'],
    ['a shell that only names its platform', { getPlatform: () => 'android' }, true, 'android'],
    ['a shell naming the web', { getPlatform: () => 'web' }, false, 'web'],
    [
      'a shell that throws',
      {
        isNativePlatform: () => {
          throw new Error('x');
        },
      },
      false,
      '',
    ],
  ])('%s', (_label, shell, native, platform) => {
    if (shell) vi.stubGlobal('Capacitor', shell);
    expect(isNativeShellApp()).toBe(native);
    expect(getNativeShellPlatform()).toBe(platform);
  });

  it('has native push only with the plugin on android or ios', () => {
    installShell({ plugin: false });
    expect(getNativePushPlatform()).toBe('');
    installShell({ platform: 'ios' });
    expect(getNativePushPlatform()).toBe('ios');
  });
});

describe('device identity', () => {
  it('makes the id once, from the platform and a UUID, and keeps it', () => {
    installShell();
    const id = getNativeDeviceId();
    // A version 4 UUID behind the platform prefix. The fallback made of time and random text would
    // not match, so this needs crypto.randomUUID in the test environment.
    expect(id).toMatch(/^android-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(localStorage.getItem(STORAGE_KEYS.nativePushDeviceId)).toBe(id);
    expect(getNativeDeviceId()).toBe(id);
  });

  it('names the device by its identification string and label', () => {
    installShell({ platform: 'ios' });
    const name = getNativeDeviceName();
    expect(name.endsWith(' | iOS')).toBe(true);
    // The user agent is cut to 120 characters and the label adds 6, so the name has at most 126.
    expect(name.length).toBeLessThanOrEqual(120 + ' | iOS'.length);
  });
});

describe('native registration record', () => {
  it.each([
    ['android', 'fcm'],
    ['ios', 'apns_fcm'],
  ])('on %s sends provider %s with the token and the device', async (platform, provider) => {
    installShell({ platform });
    // A stored id is returned as it is, which makes the device_id in the expected payload
    // predictable.
    localStorage.setItem(STORAGE_KEYS.nativePushDeviceId, 'dev-1');
    expect(await persistNativePushToken(' tok ')).toBe(true);
    expect(api.subscribePush).toHaveBeenCalledWith({
      subscription: { provider, platform, token: 'tok', device_id: 'dev-1', device_name: expect.any(String) },
    });
    expect(host.state.nativePushToken).toBe('tok');
    expect(host.state.pushSubscriptionReady).toBe(true);
  });

  it('sends the same user, token and device once, and again after unsubscribing', async () => {
    installShell();
    await persistNativePushToken('tok');
    await persistNativePushToken('tok');
    expect(api.subscribePush).toHaveBeenCalledOnce();
    expect(await unsubscribeFromPush(false)).toBe(true);
    // For a native device the token itself travels in the endpoint field.
    expect(api.unsubscribePush).toHaveBeenCalledWith({ endpoint: 'tok' });
    expect(host.state.nativePushToken).toBe('');
    await persistNativePushToken('tok');
    expect(api.subscribePush).toHaveBeenCalledTimes(2);
  });

  it('registers another user on the same device anew', async () => {
    installShell();
    await persistNativePushToken('tok');
    // Token and device stay the same and only the user changes from 7 to 8, so the user has to be
    // part of what counts as already sent.
    userId = 8;
    await persistNativePushToken('tok');
    expect(api.subscribePush).toHaveBeenCalledTimes(2);
  });

  it('leaves registration not ready when the server refuses', async () => {
    installShell();
    // The refusal is a resolved answer with success false, not a rejected promise. The token must
    // not be kept in that case.
    api.subscribePush.mockResolvedValue({ success: false, error: 'no' } as never);
    expect(await persistNativePushToken('tok')).toBe(false);
    expect(host.state.pushSubscriptionReady).toBe(false);
    expect(host.state.nativePushToken).toBe('');
  });
});

describe('native subscription', () => {
  // The wait for a token ends somewhere between 3 and 5 seconds. A token at 3000 ms makes the call
  // succeed; one at 5000 ms comes after the call has given up, yet the listener still sends it to
  // the server.
  it.each([
    [3000, true],
    [5000, false],
  ])('a token arriving after %i ms gives %j, and is sent either way', async (delay, expected) => {
    vi.useFakeTimers();
    const shell = installShell();
    // Not awaited here: the fake clock has to be moved first, or the wait for the token would
    // never end.
    const result = subscribeToPush(false);
    setTimeout(() => shell.emit('registration', { value: 'late-token' }), delay);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe(expected);
    expect(shell.plugin.register).toHaveBeenCalledOnce();
    expect(api.subscribePush).toHaveBeenCalledWith({ subscription: expect.objectContaining({ token: 'late-token' }) });
  });

  it('shares one permission request between concurrent registrations', async () => {
    vi.useFakeTimers();
    const shell = installShell({ permission: 'prompt' });
    const both = Promise.all([requestNotificationPermission(), subscribeToPush(false)]);
    await vi.advanceTimersByTimeAsync(6000);
    // The permission request succeeds, but no registration event is emitted, so the subscription
    // runs out of time and gives false.
    expect(await both).toEqual([true, false]);
    expect(shell.plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(shell.plugin.createChannel.mock.calls.map(([channel]) => channel.id)).toEqual(['messages', 'system']);
  });

  it('stops at a refused permission without registering', async () => {
    const shell = installShell({ permission: 'prompt', answer: 'denied' });
    expect(await requestNotificationPermission()).toBe(false);
    expect(shell.plugin.register).not.toHaveBeenCalled();
    expect(host.state.notificationPermissionGranted).toBe(false);
  });

  it('reports the native state, and unsupported without the plugin', async () => {
    installShell();
    host.state.nativePushToken = 'tok';
    expect(await refreshPushState()).toEqual({
      permission: 'granted',
      subscribed: true,
      supported: true,
      native: true,
      token: 'tok',
    });
    // Swaps in a shell without the plugin: native stays true because the shell is still there,
    // while the token that is still in the state no longer counts as a subscription.
    installShell({ plugin: false });
    expect(await refreshPushState()).toEqual({
      permission: 'unsupported',
      subscribed: false,
      supported: false,
      native: true,
    });
  });
});

describe('native notification taps', () => {
  it.each([
    [{ url: '?space_id=5' }, '/?space_id=5'],
    [{ url: ' /?space_id=6 ' }, '/?space_id=6'],
    [{}, '/'],
    [null, '/'],
    [{ url: '//evil.example/x' }, '/'],
  ])('data %j leads to %s', (data, expected) => {
    expect(resolveNativeTapTarget(data, 'https://app.example')).toBe(expected);
  });

  it('navigates on a tap and drops a failed registration', () => {
    const shell = installShell();
    const assign = vi.fn();
    // Stands in for the page's location: origin is what the target is checked against, and assign
    // records the navigation without performing it.
    vi.stubGlobal('location', { origin: 'https://app.example', assign });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bindNativePushListeners();
    // The second call must add nothing: four listeners in total, one for each event name the
    // plugin type knows. Bound twice, a single tap would be handled twice.
    bindNativePushListeners();
    expect(shell.plugin.addListener).toHaveBeenCalledTimes(4);
    shell.emit('pushNotificationActionPerformed', { notification: { data: { url: '?space_id=9' } } });
    expect(assign).toHaveBeenCalledWith('/?space_id=9');
    // Set by hand so that the reset by the registration error can be seen.
    host.state.pushSubscriptionReady = true;
    shell.emit('registrationError', { error: 'no service' });
    expect(host.state.pushSubscriptionReady).toBe(false);
  });
});
