import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiUser,
  createUserViaApi,
  launchBrowser,
  newUserPage,
  type RunningTestServer,
  startServer,
} from './harness';
import { bubble, createSharedSpace, openSignedIn, seedMessages, seedPhoto } from './messagesHelpers';

const PHONE = { width: 390, height: 700 };

let server: RunningTestServer;
let browser: Browser;
let alice: ApiUser;
let bob: ApiUser;
let spaceCount = 0;
const pages: Page[] = [];

async function phonePageFor(user: ApiUser, spaceId: number): Promise<Page> {
  const page = await newUserPage(browser, `${server.url}/`, { viewport: PHONE });
  pages.push(page);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  await openSignedIn(page, server.url, user, spaceId);
  return page;
}

async function freshSpace(): Promise<number> {
  spaceCount += 1;
  return createSharedSpace(server.url, alice, bob, `Копии ${spaceCount}`);
}

async function openSheet(page: Page, message: ReturnType<typeof bubble>): Promise<string[]> {
  await message.locator('.message-content').click({ button: 'right' });
  await page.locator('#messageActionSheet.is-open').waitFor();
  return page.locator('#messageActionSheet .action-sheet-item:visible .action-sheet-label').allTextContents();
}

const toast = (page: Page) => page.locator('#orviToast.is-visible');

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  alice = await createUserViaApi(server.url, { username: 'alice', password: 'secret1', displayName: 'Алиса' });
  bob = await createUserViaApi(server.url, { username: 'bob', password: 'secret2', displayName: 'Боб' });
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await server?.stop();
});

describe('copying a message', () => {
  const text = 'Адрес встречи:\nул. Ленина, 5 https://example.org/?a=1&b=2';

  it('puts its text on the clipboard, with a toast clear of the composer', async () => {
    const spaceId = await freshSpace();
    await seedMessages(server.url, alice, spaceId, [text]);
    const page = await phonePageFor(bob, spaceId);
    const message = bubble(page, 'Адрес встречи');
    expect(await openSheet(page, message)).toEqual(['Ответить', 'Копировать', 'Реакция']);
    await page.locator('#messageActionCopy').click();
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('Текст скопирован');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

    // Where the toast comes to rest, it covers neither the field nor the send button.
    const placed = await page.evaluate(() => {
      const notice = document.getElementById('orviToast') as HTMLElement;
      const restingBottom = window.innerHeight - Number.parseFloat(getComputedStyle(notice).bottom);
      const composer = (document.getElementById('inputArea') as HTMLElement).getBoundingClientRect();
      return { restingBottom, composerTop: composer.top, height: window.innerHeight };
    });
    expect(placed.composerTop).toBeLessThan(placed.height);
    expect(placed.restingBottom).toBeLessThanOrEqual(placed.composerTop);
  });

  it('where the clipboard is refused says so and leaves the text selected in its bubble', async () => {
    const spaceId = await freshSpace();
    await seedMessages(server.url, alice, spaceId, [text]);
    const page = await phonePageFor(bob, spaceId);
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await openSheet(page, bubble(page, 'Адрес встречи'));
    await page.locator('#messageActionCopy').click();
    await toast(page).waitFor();
    expect(await toast(page).textContent()).toBe('Не удалось скопировать');
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(text);
    expect(await page.locator('#messageActionSheet.is-open').count()).toBe(0);
  });

  it('is not offered for a photo without text; the photo viewer closes with Escape', async () => {
    const spaceId = await freshSpace();
    await seedMessages(server.url, alice, spaceId, ['перед фото']);
    await seedPhoto(server.url, alice, { width: 320, height: 240 });
    const page = await phonePageFor(bob, spaceId);
    const photo = page.locator('#messagesArea .message', { has: page.locator('.message-photo') });
    await photo.waitFor();
    expect(await openSheet(page, photo)).toEqual(['Ответить', 'Реакция']);
    await page.locator('#messageActionCancel').click();
    await page.locator('#messageActionSheet.is-open').waitFor({ state: 'detached' });

    await photo.locator('.message-photo').click();
    const viewer = page.locator('#photoModal');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.getByRole('button', { name: 'Закрыть' }).textContent()).toBe('✕');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });
});
