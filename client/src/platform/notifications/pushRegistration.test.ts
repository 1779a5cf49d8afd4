/*
 * Exercises the web side of push registration against a faked browser, with the server calls
 * replaced by mocks. Before each test a new standalone state is wrapped in a recording host, so
 * permission announcements and the order of local and server calls can be compared as plain lists.
 * The tests then place a fake notification function, push manager and worker container on the
 * globals, which the code under test looks up at call time. Teardown takes those globals away
 * again, and several tests depend on that absence to stand for a browser without push.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineOperations, resetOperationsForTests } from '../../core/registry/operationRegistry';
import { STORAGE_KEYS } from '../../core/storage/keys';
import { OrviNotificationsApi } from '../api/facades';
import { configureNotificationsHost, createStandaloneHost, type NotificationsHost } from './host';
import {
  decodeBase64Url,
  getWorkerRegistration,
  initNotifications,
  loadNotificationSettings,
  PUSH_SUBSCRIBE_TIMEOUT_MS,
  REGISTRATION_LOOKUP_WAIT_MS,
  refreshPushState,
  requestNotificationPermission,
  resumeNotificationsAfterSessionStart,
  saveNotificationSettings,
  subscribeToPush,
  unsubscribeFromPush,
} from './pushRegistration';

// The factory is hoisted above the imports, so the module under test receives these mocks too. The
// mocks answer undefined until `beforeEach` gives some of them an implementation.
vi.mock('../api/facades', () => ({
  OrviNotificationsApi: {
    getVapidPublicKey: vi.fn(),
    subscribePush: vi.fn(),
    unsubscribePush: vi.fn(),
    getPushStatus: vi.fn(),
  },
}));

const api = vi.mocked(OrviNotificationsApi);
// "BAEC" as base64url without padding: the bytes 4, 1, 2.
const SERVER_KEY = 'BAEC';

/**
 * `host` is the standalone host whose state the installed host borrows; it is not the installed
 * host itself. Tests may change `host.state` freely, but calling `host.setPermissionState` would
 * bypass the `permissions` list.
 */
interface Setup {
  host: NotificationsHost;
  permissions: string[];
  /**
   * One list for local cancellations and server requests together, because the order between the
   * two is part of what is asserted.
   */
  calls: string[];
}

let setup: Setup;
let userId: number | null;

function installHost(): Setup {
  const host = createStandaloneHost();
  const permissions: string[] = [];
  const calls: string[] = [];
  configureNotificationsHost({
    state: host.state,
    // Reads the outer variable at call time, so a test can sign the user out by setting `userId`
    // to null after the host was installed.
    currentUserId: () => userId,
    sync: () => {},
    setPermissionState: (permission, granted) => {
      permissions.push(permission);
      host.state.notificationPermissionGranted = granted;
    },
  });
  return { host, permissions, calls };
}

function fakeSubscription(endpoint: string) {
  return {
    endpoint,
    // The shape a browser gives for a subscription turned into JSON. The code under test sends
    // this result, not the subscription object, so the expected payloads are built from it.
    toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p256', auth: 'auth' } }),
    unsubscribe: vi.fn(async () => {
      setup.calls.push(`local-unsubscribe ${endpoint}`);
      return true;
    }),
  };
}

function installWebPlatform(options: { permission?: string; existing?: string; answer?: string } = {}) {
  // The fake has to be a function with properties on it, since the code under test treats a
  // `Notification` that is not a function as missing.
  const notification = Object.assign(function FakeNotification() {}, {
    permission: options.permission ?? 'granted',
    requestPermission: vi.fn(async () => options.answer ?? 'granted'),
  });
  vi.stubGlobal('Notification', notification);
  vi.stubGlobal('PushManager', class {});
  // Cancelling does not empty this variable; it changes when `subscribe` is called. After a forced
  // resubscribe the new endpoint therefore shows that the code dropped its own reference to the
  // old subscription.
  let current = options.existing ? fakeSubscription(options.existing) : null;
  const pushManager = {
    getSubscription: vi.fn(async () => current),
    subscribe: vi.fn(async (_options: PushSubscriptionOptionsInit) => {
      current = fakeSubscription('https://push.example/new');
      return current;
    }),
  };
  const registration = { pushManager };
  const container = {
    controller: null,
    getRegistration: vi.fn(async () => registration),
    ready: Promise.resolve(registration),
  };
  // The property is defined directly on the navigator, so `vi.unstubAllGlobals` does not know
  // about it. `configurable: true` is what allows `afterEach` to delete it.
  Object.defineProperty(globalThis.navigator, 'serviceWorker', { value: container, configurable: true });
  return { notification, pushManager, container };
}

// Order matters in one place: `installHost` comes before any call into the code, so each test
// starts with an empty key cache and the initialised flag off. Setting the mock answers again here
// also replaces a failure answer arranged by the preceding test.
beforeEach(() => {
  userId = 7;
  localStorage.clear();
  resetOperationsForTests();
  setup = installHost();
  api.getVapidPublicKey.mockResolvedValue({ success: true, public_key: SERVER_KEY });
  api.subscribePush.mockImplementation(async (payload) => {
    setup.calls.push(`subscribe ${JSON.stringify(payload.subscription)}`);
    return { success: true } as never;
  });
  api.unsubscribePush.mockImplementation(async (payload) => {
    setup.calls.push(`unsubscribe ${JSON.stringify(payload)}`);
    return { success: true } as never;
  });
});

afterEach(() => {
  // Clearing the mocks resets their recorded calls, which the `not.toHaveBeenCalled` checks of the
  // next test need. Real timers are put back for the tests that wait on ordinary promises.
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.clearAllMocks();
  delete (globalThis.navigator as { serviceWorker?: unknown }).serviceWorker;
});

describe('preferences', () => {
  // An absent value counts as on and any text other than "true" counts as off, so "yes" gives
  // false. An empty stored text is treated like an absent one, hence push on in the last row.
  it.each([
    [null, null, true, true],
    ['false', 'true', false, true],
    ['true', 'false', true, false],
    ['yes', '', false, true],
  ])('sound %j and push %j load as %j / %j', (sound, push, soundOn, pushOn) => {
    if (sound !== null) localStorage.setItem(STORAGE_KEYS.notificationSound, sound);
    if (push !== null) localStorage.setItem(STORAGE_KEYS.pushEnabled, push);
    loadNotificationSettings();
    expect(setup.host.state.soundEnabled).toBe(soundOn);
    expect(setup.host.state.pushEnabled).toBe(pushOn);
  });

  it('always writes both keys', () => {
    setup.host.state.soundEnabled = false;
    saveNotificationSettings();
    expect(localStorage.getItem(STORAGE_KEYS.notificationSound)).toBe('false');
    expect(localStorage.getItem(STORAGE_KEYS.pushEnabled)).toBe('true');
  });
});

describe('web subscription', () => {
  // Each row fails one precondition while the others hold: user 7, push on and permission granted
  // are the defaults. The undecided permission row also proves that subscribing on the web does
  // not open the browser's prompt.
  it.each([
    ['no signed-in user', { user: null }],
    ['push switched off', { pushEnabled: false }],
    ['permission not decided yet', { permission: 'default' }],
    ['permission refused', { permission: 'denied' }],
  ])('does nothing with %s', async (_label, options: { user?: null; pushEnabled?: boolean; permission?: string }) => {
    if (options.user === null) userId = null;
    if (options.pushEnabled === false) setup.host.state.pushEnabled = false;
    const web = installWebPlatform({ permission: options.permission ?? 'granted' });
    expect(await subscribeToPush(false)).toBe(false);
    expect(web.notification.requestPermission).not.toHaveBeenCalled();
    expect(web.pushManager.subscribe).not.toHaveBeenCalled();
    expect(api.subscribePush).not.toHaveBeenCalled();
  });

  // Permission is granted here so that the missing worker container and push manager are what
  // stops the subscription, not the permission check.
  it('returns false without a worker host or push service', async () => {
    vi.stubGlobal(
      'Notification',
      Object.assign(() => {}, { permission: 'granted' }),
    );
    expect(await subscribeToPush(false)).toBe(false);
    expect(api.subscribePush).not.toHaveBeenCalled();
  });

  it('subscribes with the decoded server key and sends the standard form', async () => {
    const web = installWebPlatform();
    expect(await subscribeToPush(false)).toBe(true);
    const options = web.pushManager.subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    expect(Array.from((options?.applicationServerKey ?? []) as Uint8Array)).toEqual([4, 1, 2]);
    expect(api.subscribePush).toHaveBeenCalledWith({
      subscription: {
        endpoint: 'https://push.example/new',
        expirationTime: null,
        keys: { p256dh: 'p256', auth: 'auth' },
      },
    });
    expect(setup.host.state.pushSubscriptionReady).toBe(true);
    expect(setup.permissions.at(-1)).toBe('granted');
  });

  // The second call still sends the subscription to the server, which is why the list has two
  // entries. The key request is counted once because the first answer stays in the host state.
  it('reuses an existing subscription and asks for the server key only once per run', async () => {
    const web = installWebPlatform({ existing: 'https://push.example/old' });
    expect(await subscribeToPush(false)).toBe(true);
    expect(await subscribeToPush(false)).toBe(true);
    expect(web.pushManager.subscribe).not.toHaveBeenCalled();
    expect(api.getVapidPublicKey).toHaveBeenCalledOnce();
    expect(setup.calls).toEqual([
      expect.stringContaining('https://push.example/old'),
      expect.stringContaining('https://push.example/old'),
    ]);
  });

  it('cancels the old subscription and tells the server before sending a forced new one', async () => {
    installWebPlatform({ existing: 'https://push.example/old' });
    expect(await subscribeToPush(true)).toBe(true);
    expect(setup.calls).toEqual([
      'local-unsubscribe https://push.example/old',
      'unsubscribe {"endpoint":"https://push.example/old"}',
      expect.stringMatching(/^subscribe .*push\.example\/new/),
    ]);
  });

  it.each([
    ['a refused subscription', () => api.subscribePush.mockResolvedValue({ success: false, error: 'no' } as never)],
    ['a missing server key', () => api.getVapidPublicKey.mockResolvedValue({ success: true } as never)],
    ['an unanswered key request', () => api.getVapidPublicKey.mockRejectedValue(new Error('offline'))],
  ])('reports failure for %s', async (_label, arrange) => {
    arrange();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    installWebPlatform();
    expect(await subscribeToPush(false)).toBe(false);
    expect(setup.host.state.pushSubscriptionReady).toBe(false);
  });

  it('gives up on a push service that never answers', async () => {
    // Fake timers have to be in place before the call, or the timeout would be set on the real
    // clock. The asynchronous advance also runs the pending promise steps, which must reach
    // `subscribe` before there is a timeout to fire.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const web = installWebPlatform();
    web.pushManager.subscribe.mockReturnValue(new Promise(() => {}));
    const result = subscribeToPush(false);
    await vi.advanceTimersByTimeAsync(PUSH_SUBSCRIBE_TIMEOUT_MS + 1);
    expect(await result).toBe(false);
    expect(api.subscribePush).not.toHaveBeenCalled();
  });

  it('rejects a server key that is not base64url', () => {
    expect(() => decodeBase64Url('not a key!')).toThrow();
    // "_-8" becomes "/+8" and gains one "=", which decodes to the two bytes 255 and 239. The case
    // covers both replaced characters and the missing padding.
    expect([...decodeBase64Url('_-8')]).toEqual([255, 239]);
  });
});

describe('unsubscribing on this web device', () => {
  it.each([
    [false, 'unsubscribe {"endpoint":"https://push.example/old"}'],
    [true, 'unsubscribe {"all":true}'],
  ])('removeAll %j sends %s after cancelling locally', async (removeAll, expected) => {
    installWebPlatform({ existing: 'https://push.example/old' });
    setup.host.state.pushSubscriptionReady = true;
    expect(await unsubscribeFromPush(removeAll)).toBe(true);
    expect(setup.calls).toEqual(['local-unsubscribe https://push.example/old', expected]);
    expect(setup.host.state.pushSubscriptionReady).toBe(false);
  });

  // No platform is installed, so there is no worker container; the call ends before the server is
  // asked, even though a user is signed in.
  it('reports false where push cannot work', async () => {
    expect(await unsubscribeFromPush(false)).toBe(false);
    expect(api.unsubscribePush).not.toHaveBeenCalled();
  });
});

describe('push state and permission', () => {
  it.each([
    [
      'granted',
      'https://push.example/old',
      { permission: 'granted', subscribed: true, supported: true, endpoint: 'https://push.example/old' },
    ],
    ['default', undefined, { permission: 'default', subscribed: false, supported: true, endpoint: null }],
  ])('reads %s with subscription %j', async (permission, existing, expected) => {
    installWebPlatform({ permission, ...(existing ? { existing } : {}) });
    expect(await refreshPushState()).toEqual(expected);
    expect(setup.host.state.pushSubscriptionReady).toBe(expected.subscribed);
  });

  it('reports unsupported without a worker host', async () => {
    // Nothing is stubbed, so `Notification` is missing as well and the permission itself reads
    // "unsupported". The answer carries no `endpoint`.
    expect(await refreshPushState()).toEqual({ permission: 'unsupported', subscribed: false, supported: false });
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('records the answer %s to the permission request', async (answer, granted) => {
    installWebPlatform({ permission: 'default', answer });
    expect(await requestNotificationPermission()).toBe(granted);
    expect(setup.permissions).toEqual([answer]);
    expect(setup.host.state.notificationPermissionGranted).toBe(granted);
  });
});

describe('worker registration lookup', () => {
  it('ends with none when the direct request answers first, even if a worker gets ready later', async () => {
    let makeReady: (value: unknown) => void = () => {};
    const container = {
      getRegistration: async () => undefined,
      ready: new Promise((resolve) => {
        makeReady = resolve;
      }),
    };
    Object.defineProperty(globalThis.navigator, 'serviceWorker', { value: container, configurable: true });
    const lookup = getWorkerRegistration();
    // The worker becomes ready while the lookup is still open. The direct answer of none wins the
    // race as null, and the fallback then awaits that same direct request, so the late worker is
    // not looked at.
    makeReady({ pushManager: {} });
    expect(await lookup).toBeNull();
  });

  it('keeps waiting for the direct request when neither answers in time', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    const container = {
      getRegistration: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
      ready: new Promise(() => {}),
    };
    Object.defineProperty(globalThis.navigator, 'serviceWorker', { value: container, configurable: true });
    let result: unknown = 'pending';
    void getWorkerRegistration().then((value) => {
      result = value;
    });
    // Passes the 2500 ms limit by 100 ms. The race has ended with null by then, and the lookup
    // hangs on the direct request alone.
    await vi.advanceTimersByTimeAsync(REGISTRATION_LOOKUP_WAIT_MS + 100);
    expect(result).toBe('pending');
    answer({ scope: 'late' });
    // Advancing by zero moves no clock time but lets the promise steps after `answer` run, so
    // `result` is filled before it is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(result).toEqual({ scope: 'late' });
  });
});

describe('start-up and session entry', () => {
  it('never asks for permission at start-up and runs once', async () => {
    const web = installWebPlatform({ permission: 'default' });
    userId = null;
    // Two overlapping calls share one run, and the third returns early because the state is marked
    // initialised. With no user signed in, the single registration lookup comes from the start-up
    // step and not from a subscribe.
    await Promise.all([initNotifications(), initNotifications()]);
    await initNotifications();
    expect(web.notification.requestPermission).not.toHaveBeenCalled();
    expect(web.container.getRegistration).toHaveBeenCalledOnce();
    expect(setup.host.state.notificationsInitialized).toBe(true);
    expect(setup.permissions).toEqual(['default']);
  });

  it.each([
    ['granted', true, 1],
    ['default', true, 0],
    ['granted', false, 0],
  ])(
    'with permission %s and push %j registers %i time(s), and always clears the badge',
    async (permission, on, sent) => {
      const clearAppBadge = vi.fn(async () => {});
      // The badge is cleared through the operation registry by name, so the test supplies its own
      // implementation; `beforeEach` empties the registry before the next row.
      defineOperations({ clearAppBadge });
      const web = installWebPlatform({ permission });
      setup.host.state.pushEnabled = on;
      await resumeNotificationsAfterSessionStart();
      expect(api.subscribePush).toHaveBeenCalledTimes(sent);
      expect(web.notification.requestPermission).not.toHaveBeenCalled();
      expect(clearAppBadge).toHaveBeenCalledOnce();
    },
  );
});
