/*
 * Checks what messages arriving in a hidden tab do to the page's title and icon, and how the
 * notification settings window stores its sound switch. Two users made once serve both tests,
 * while each test creates its own space shared by them. The page under test is always bob's;
 * messages go in over the API, and the change to the background is simulated inside the page.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, runAxe, useBrowserSession } from './harness';
import { createSharedSpace, seedMessages, setVisibility, spacePage } from './messagesHelpers';

const BASE_TITLE = 'Orvi - Общайся в своих кругах общения';

const session = useBrowserSession();
let alice: ApiUser;
let bob: ApiUser;

const pageFor = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);

/**
 * The page has an icon link with `sizes` and one without; the count is drawn on the one without,
 * and the other keeps its file.
 */
function iconHref(page: Page): Promise<string | null> {
  return page.locator('link[rel="icon"]:not([sizes])').getAttribute('href');
}

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
});

describe('messages arriving in the background', () => {
  it('raise the count in the title and on the page icon; the foreground resets both', async () => {
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Фон');
    const page = await pageFor(bob, spaceId);
    // This must come before the messages are sent, or they would arrive in the foreground.
    await setVisibility(page, 'hidden');

    await seedMessages(session.server.url, alice, spaceId, ['Первое', 'Второе']);
    await expect.poll(() => page.title()).toBe(`(2) ${BASE_TITLE}`);
    expect(await iconHref(page)).toMatch(/^data:image\/png;base64,/);
    expect(await page.locator('link[rel="icon"][sizes]').getAttribute('href')).toBe('/media/icon-192x192.png');

    // The reader's own message, sent from another device, is not news to them.
    await seedMessages(session.server.url, bob, spaceId, ['Моё с телефона']);
    // Once the bubble is drawn the message has surely arrived, so an unchanged title means it was
    // not counted, not that it is late.
    await page.locator('#messagesArea .message', { hasText: 'Моё с телефона' }).waitFor();
    expect(await page.title()).toBe(`(2) ${BASE_TITLE}`);

    await setVisibility(page, 'visible');
    await expect.poll(() => page.title()).toBe(BASE_TITLE);
    expect(await iconHref(page)).toMatch(/\/favicon\.ico$/);
  });
});

describe('the notification settings window', () => {
  it('opens from the user menu, stores the sound switch with the push flag and passes axe', async () => {
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Настройки');
    const page = await pageFor(bob, spaceId);
    await page.locator('#userProfileBtn').click();
    await page.locator('#actionNotificationSettings').click();
    const modal = page.locator('#notificationSettingsModal');
    await modal.waitFor({ state: 'visible' });
    expect(await modal.locator('#notificationSettingsTitle').textContent()).toBe('Настройки уведомлений');
    expect(await modal.locator('#notificationPlatformLabel').textContent()).toBe('Web');

    const sound = modal.getByLabel('Звук уведомлений');
    expect(await sound.isChecked()).toBe(true);
    await sound.uncheck();
    await page.getByText('Звук уведомлений выключен.').waitFor();
    const stored = await page.evaluate(() => [
      localStorage.getItem('notification_sound'),
      localStorage.getItem('push_enabled'),
    ]);
    // Local storage holds text, so the flags are compared as strings.
    expect(stored).toEqual(['false', 'true']);

    // Runs while the window is still open, so its markup is part of what axe examines.
    expect(await runAxe(page)).toEqual([]);

    await modal.getByRole('button', { name: 'Закрыть' }).click();
    await modal.waitFor({ state: 'detached' });
  });
});
