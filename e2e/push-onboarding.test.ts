/**
 * The push offer at the session entry, in the browser against the real server: shown at the
 * first sign-in and again at every entry until the device is registered, the refusal window
 * where notifications are blocked, and the two ways enabling can end.
 *
 * Headless Chromium has no reachable push service (see push.test.ts), so where enabling must
 * succeed the page's push manager hands out a stand-in subscription; where it must fail the
 * push manager refuses the way Chromium does when its push service cannot be reached.
 */
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, createSpaceViaApi, signIn, useBrowserSession } from './harness';

const session = useBrowserSession();

const MIN = 60_000;
const DAY = 24 * 60 * MIN;

const offer = (page: Page) => page.locator('#pushOnboardingModal');
const info = (page: Page) => page.locator('#pushOnboardingInfoModal');

/** How far ahead of the page's clock the offer is postponed for this user, in ms. */
function postponedBy(page: Page, user: ApiUser): Promise<number> {
  return page.evaluate((key) => Number(localStorage.getItem(key)) - Date.now(), `orvi_push_prompt_next_at:${user.id}`);
}

function expectAbout(actual: number, expected: number): void {
  // The page's clock moved on a little between the write and the read.
  expect(actual).toBeLessThanOrEqual(expected);
  expect(actual).toBeGreaterThan(expected - MIN);
}

async function signedOutPage(path = '/'): Promise<Page> {
  const page = await session.openPage(path);
  await page.locator('#loginForm').waitFor();
  return page;
}

async function signInKeepingOffer(page: Page, user: ApiUser): Promise<void> {
  await signIn(page, user.username, user.password, { keepPushPrompt: true });
}

/**
 * Blocks notifications for the test server's origin in this page's context, as a person who
 * refused them in the browser's settings. The browser drops the override when the session that
 * set it goes away, so that session stays open until the browser closes.
 */
async function blockNotifications(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  const browserCdp = await session.browser.newBrowserCDPSession();
  await browserCdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting: 'denied',
    origin: session.server.url,
    browserContextId: targetInfo.browserContextId,
  });
}

interface PushManagerPlan {
  mode: 'stand-in' | 'no-service';
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Runs in the page before its scripts. */
function replacePushManager(plan: PushManagerPlan): void {
  let current: PushSubscription | null = null;
  PushManager.prototype.getSubscription = async () => current;
  PushManager.prototype.subscribe = async () => {
    if (plan.mode === 'no-service') {
      throw new DOMException('Registration failed - push service not available', 'AbortError');
    }
    current = {
      endpoint: plan.endpoint,
      expirationTime: null,
      toJSON: () => ({ endpoint: plan.endpoint, expirationTime: null, keys: { p256dh: plan.p256dh, auth: plan.auth } }),
      unsubscribe: async () => {
        current = null;
        return true;
      },
    } as unknown as PushSubscription;
    return current;
  };
}

async function withPushManager(page: Page, mode: PushManagerPlan['mode']): Promise<void> {
  const plan: PushManagerPlan = {
    mode,
    endpoint: `https://fcm.googleapis.com/fcm/send/e2e-${crypto.randomUUID()}`,
    p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
    auth: crypto.randomBytes(16).toString('base64url'),
  };
  await page.context().addInitScript(replacePushManager, plan);
  await page.reload();
  await page.locator('#loginForm').waitFor();
}

describe('the push offer at the session entry', () => {
  it('comes at the first sign-in; "Позже" then "Ясно" puts it off for 30 days', async () => {
    const user = await session.freshUser('first');
    const page = await signedOutPage();
    await signInKeepingOffer(page, user);

    await offer(page).getByText('Включить уведомления?').waitFor();
    await offer(page)
      .getByText('Чтобы не пропускать новые сообщения, разрешите push-уведомления на этом устройстве.')
      .waitFor();
    // A tap beside the card changes nothing.
    await page.mouse.click(5, 5);
    expect(await offer(page).count()).toBe(1);

    await page.locator('#pushOnboardingLaterBtn').click();
    await info(page).getByText('Включить уведомения вы можете в разделе Профиль -> Настройка уведомлений.').waitFor();
    expect(await offer(page).count()).toBe(0);
    await page.locator('#pushOnboardingInfoOkBtn', { hasText: 'Ясно' }).click();
    await info(page).waitFor({ state: 'detached' });
    expectAbout(await postponedBy(page, user), 30 * DAY);
  });

  it('comes again at the next entry, with the main screen ready behind it', async () => {
    const owner = await session.freshUser('again');
    await createSpaceViaApi(session.server.url, owner, 'Дача');
    const page = await signedOutPage();
    await signIn(page, owner.username, owner.password);
    expect(await postponedBy(page, owner)).toBeGreaterThan(29 * DAY);

    await page.reload();
    await offer(page).getByText('Включить уведомления?').waitFor();
    // The entry did not wait for an answer: the list is drawn and live behind the window.
    await page.locator('#chatListScreen').locator('visible=true').waitFor();
    await page.locator('.space-item', { hasText: 'Дача' }).waitFor();

    await page.locator('#pushOnboardingLaterBtn').click();
    await page.locator('#pushOnboardingInfoOkBtn').click();
    await page.locator('.space-item', { hasText: 'Дача' }).click();
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Дача');
  });

  it('shows the refusal window instead where notifications are blocked', async () => {
    const user = await session.freshUser('blocked');
    const page = await signedOutPage();
    await blockNotifications(page);
    await signInKeepingOffer(page, user);

    await info(page).getByText('Уведомления отключены').waitFor();
    await info(page)
      .getByText('Включить всплывающие уведомления вы можете в разделе Профиль -> Настройки уведомлений.')
      .waitFor();
    expect(await offer(page).count()).toBe(0);
    await page.locator('#pushOnboardingInfoOkBtn', { hasText: 'Понятно' }).click();
    await info(page).waitFor({ state: 'detached' });
    expectAbout(await postponedBy(page, user), 30 * DAY);
  });
});

describe('answering "Включить уведомления" with permission granted', () => {
  it.each([
    ['registers the device', 'stand-in', 'Уведомления включены.', 30 * DAY, 'true', 1],
    [
      'cannot reach a push service',
      'no-service',
      'Не удалось завершить подключение уведомлений. Попробуйте ещё раз.',
      15 * MIN,
      'false',
      0,
    ],
  ] as const)('%s', async (_name, mode, toast, postponement, pushFlag, devices) => {
    const user = await session.freshUser('enable');
    const page = await signedOutPage();
    await page.context().grantPermissions(['notifications'], { origin: session.server.url });
    await withPushManager(page, mode);
    await signInKeepingOffer(page, user);

    await page.locator('#pushOnboardingEnableBtn').click();
    await expect.poll(() => page.locator('#orviToast').textContent()).toBe(toast);
    await offer(page).waitFor({ state: 'detached' });
    expectAbout(await postponedBy(page, user), postponement);
    expect(await page.evaluate(() => localStorage.getItem('push_enabled'))).toBe(pushFlag);
    const status = await apiCall(session.server.url, user.token, 'get_push_status');
    expect(status.devices).toHaveLength(devices);
  });
});
