/**
 * Push registration in the browser against the real server: nothing asks for permission on
 * its own, a start with permission granted registers this device with the server, and the
 * notification settings switch it off (removed on the server) and on again.
 *
 * Headless Chromium cannot reach a real push service (its contexts are incognito, where the
 * Push API refuses to subscribe, and a persistent profile waits forever for Google's service),
 * so the page's push manager is replaced by a stand-in that hands out a subscription of the
 * standard form with a real P-256 key. Everything else — permission, the worker registration,
 * the server key, the API calls and the server's records — is the real thing.
 */
import crypto from 'node:crypto';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, signIn, useBrowserSession } from './harness';

const session = useBrowserSession();
const contexts: BrowserContext[] = [];

afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

interface StandIn {
  endpoint: string;
  p256dh: string;
  auth: string;
}

function standInSubscription(): StandIn {
  const ecdh = crypto.createECDH('prime256v1');
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${crypto.randomUUID()}`,
    p256dh: ecdh.generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
}

/** Runs in the page before its scripts: a push manager that subscribes at once, and a count of permission requests. */
function installPushStandIn(sub: StandIn): void {
  const counters = window as unknown as { __permissionRequests: number; __subscribeKeys: number[][] };
  counters.__permissionRequests = 0;
  counters.__subscribeKeys = [];
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args: Parameters<typeof Notification.requestPermission>) => {
    counters.__permissionRequests += 1;
    return ask(...args);
  };
  let current: PushSubscription | null = null;
  const make = () =>
    ({
      endpoint: sub.endpoint,
      expirationTime: null,
      toJSON: () => ({ endpoint: sub.endpoint, expirationTime: null, keys: { p256dh: sub.p256dh, auth: sub.auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    }) as unknown as PushSubscription;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
    counters.__subscribeKeys.push(Array.from(new Uint8Array(options?.applicationServerKey as ArrayBuffer)));
    current = make();
    return current;
  };
}

async function openClient(options: { grant: boolean }): Promise<{ page: Page; sub: StandIn }> {
  const context = await session.browser.newContext({ locale: 'ru-RU', viewport: { width: 420, height: 860 } });
  contexts.push(context);
  if (options.grant) await context.grantPermissions(['notifications'], { origin: session.server.url });
  const sub = standInSubscription();
  await context.addInitScript(installPushStandIn, sub);
  const page = await context.newPage();
  await page.goto(session.server.url);
  // The start-up registers the worker itself once the first screen is up; a worker of another
  // address registered here would be taken for an older client and offer an update.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return { page, sub };
}

const newUser = () => session.freshUser('push_user');

const devices = async (user: ApiUser) => {
  const status = await apiCall(session.server.url, user.token, 'get_push_status');
  return (status.devices ?? []) as { kind: string; endpoint_host: string }[];
};

const toast = (page: Page) => page.locator('#orviToast');

async function openNotificationSettings(page: Page): Promise<void> {
  await page.locator('#userProfileBtn').click();
  await page.locator('#actionNotificationSettings').click();
  await page.locator('#notificationSettingsModal').waitFor({ state: 'visible' });
}

describe('push registration', () => {
  it('never asks for permission by itself on start-up and sign-in', async () => {
    const user = await newUser();
    const { page } = await openClient({ grant: false });
    await signIn(page, user.username, user.password);
    // The session entry has finished once the list is drawn; nothing may have asked meanwhile.
    await page.locator('#chatContainer').waitFor({ state: 'visible' });
    expect(
      await page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests),
    ).toBe(0);
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    expect(await devices(user)).toEqual([]);
  });

  it('switching push off in the settings removes this device, switching on registers it again', async () => {
    const user = await newUser();
    const { page } = await openClient({ grant: true });
    await signIn(page, user.username, user.password);
    // Permission granted and push on by default: the session entry has already registered.
    await expect.poll(async () => (await devices(user)).length).toBe(1);
    await openNotificationSettings(page);

    await page.locator('#disablePushBtn').click();
    await expect.poll(() => toast(page).textContent()).toBe('Уведомления отключены.');
    await expect.poll(() => devices(user)).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('push_enabled'))).toBe('false');

    await page.locator('#enablePushBtn').click();
    await expect.poll(() => toast(page).textContent()).toBe('Уведомления включены.');
    await expect
      .poll(async () => (await devices(user)).map((d) => [d.kind, d.endpoint_host]))
      .toEqual([['web', 'fcm.googleapis.com']]);
    // The subscription was made with the server's own key, decoded to its raw bytes.
    const keys = await page.evaluate(() => (window as unknown as { __subscribeKeys: number[][] }).__subscribeKeys);
    const serverKey = (await apiCall(session.server.url, null, 'get_vapid_public_key')).public_key as string;
    expect(keys.at(-1)).toEqual([...Buffer.from(serverKey, 'base64url')]);
    await page.locator('#disablePushBtn').waitFor({ state: 'visible' });
    expect(
      await page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests),
    ).toBe(0);
  });

  it('re-registers by itself at the next start while permission is granted', async () => {
    const user = await newUser();
    const { page } = await openClient({ grant: true });
    await signIn(page, user.username, user.password);
    // Permission is already granted and push is on by default, so the session entry registers.
    await expect.poll(async () => (await devices(user)).length).toBe(1);
    expect(
      await page.evaluate(() => (window as unknown as { __permissionRequests: number }).__permissionRequests),
    ).toBe(0);

    // The server forgets the device (as after an expired endpoint); a reload restores the session and registers again.
    await apiCall(session.server.url, user.token, 'unsubscribe_push', { all: true });
    expect(await devices(user)).toEqual([]);
    await page.reload();
    await page.locator('#chatContainer').waitFor({ state: 'visible' });
    await expect.poll(async () => (await devices(user)).length).toBe(1);
  });

  it('the worker shows delivered pushes: the sent fields, and plain text under the default title', async () => {
    const { page } = await openClient({ grant: true });
    const cdp = await page.context().newCDPSession(page);
    const registrationId = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const own = registrations.find((r: { scopeURL: string }) => r.scopeURL.startsWith(session.server.url));
        if (own) resolve(own.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    const payload = {
      title: 'Семья',
      body: 'Аня: привет',
      data: { url: `${session.server.url}/?space_id=5` },
      badgeCount: 2,
    };
    const id = await registrationId;
    for (const data of [JSON.stringify(payload), 'не JSON']) {
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: session.server.url, registrationId: id, data });
    }
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data }));
      });
    await expect
      .poll(async () => (await shown()).sort((a, b) => a.body.localeCompare(b.body)))
      .toEqual([
        { title: 'Семья', body: 'Аня: привет', data: payload.data },
        { title: 'В твоём пространстве тебя ждут', body: 'не JSON', data: { url: `${session.server.url}/` } },
      ]);
  });
});
