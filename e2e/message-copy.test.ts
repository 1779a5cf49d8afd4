/*
 * Checks the copy action of a message's action sheet on a phone-sized page, with the clipboard
 * working, with it refusing, and for a photo that has no text to copy. Alice and Bob are made
 * once, while each test gets a new space that Alice fills and Bob reads. The tests open the sheet
 * with a right click, compare the labels on offer and then follow the chosen action to the toast,
 * the clipboard or the selection.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, useBrowserSession } from './harness';
import { bubble, createFreshSpace, seedMessages, seedPhoto, spacePage } from './messagesHelpers';

const PHONE = { width: 390, height: 700 };

const session = useBrowserSession();
let alice: ApiUser;
let bob: ApiUser;

async function phonePageFor(user: ApiUser, spaceId: number): Promise<Page> {
  const page = await spacePage(session, user, spaceId, { viewport: PHONE });
  // Reading the clipboard back needs a permission of its own. The grant holds for the server's
  // origin in this page's context.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.url });
  return page;
}

const freshSpace = () => createFreshSpace(session.server.url, alice, bob, 'Копии');

/**
 * Returns the labels of the visible items only, in the order shown, so that callers can compare
 * the exact offer.
 */
async function openSheet(page: Page, message: ReturnType<typeof bubble>): Promise<string[]> {
  await message.locator('.message-content').click({ button: 'right' });
  await page.locator('#messageActionSheet.is-open').waitFor();
  return page.locator('#messageActionSheet .action-sheet-item:visible .action-sheet-label').allTextContents();
}

const toast = (page: Page) => page.locator('#orviToast.is-visible');

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
});

describe('copying a message', () => {
  // The line break and the `&` show that the raw text is copied, not its markup or an escaped
  // form.
  const text = 'Адрес встречи:\nул. Ленина, 5 https://example.org/?a=1&b=2';

  it('puts its text on the clipboard, with a toast clear of the composer', async () => {
    const spaceId = await freshSpace();
    await seedMessages(session.server.url, alice, spaceId, [text]);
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
      // Worked out from the `bottom` style, not the current box, so an unfinished slide-in does
      // not disturb it: in a 700 pixel window, a `bottom` of 80 gives 620.
      const restingBottom = window.innerHeight - Number.parseFloat(getComputedStyle(notice).bottom);
      const composer = (document.getElementById('inputArea') as HTMLElement).getBoundingClientRect();
      return { restingBottom, composerTop: composer.top, height: window.innerHeight };
    });
    expect(placed.composerTop).toBeLessThan(placed.height);
    expect(placed.restingBottom).toBeLessThanOrEqual(placed.composerTop);
  });

  it('where the clipboard is refused says so and leaves the text selected in its bubble', async () => {
    const spaceId = await freshSpace();
    await seedMessages(session.server.url, alice, spaceId, [text]);
    const page = await phonePageFor(bob, spaceId);
    await page.evaluate(() => {
      // Overrides the method in the loaded page only; a reload would bring the real one back.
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
    await seedMessages(session.server.url, alice, spaceId, ['перед фото']);
    await seedPhoto(session.server.url, alice, { width: 320, height: 240 });
    const page = await phonePageFor(bob, spaceId);
    // Selected by its photo, because there is no text to find it by and the space also holds a
    // plain message.
    const photo = page.locator('#messagesArea .message', { has: page.locator('.message-photo') });
    await photo.waitFor();
    expect(await openSheet(page, photo)).toEqual(['Ответить', 'Реакция']);
    await page.locator('#messageActionCancel').click();
    // The locator includes `is-open`, so losing that class is enough to count as detached. The
    // sheet has to be gone before the photo is clicked.
    await page.locator('#messageActionSheet.is-open').waitFor({ state: 'detached' });

    await photo.locator('.message-photo').click();
    const viewer = page.locator('#photoModal');
    await viewer.waitFor({ state: 'visible' });
    expect(await viewer.getByRole('button', { name: 'Закрыть' }).textContent()).toBe('✕');
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'hidden' });
  });
});
