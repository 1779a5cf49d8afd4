/*
 * Drives the message search of the web client in a real browser, against a server that every test
 * fills with its own two users and spaces. Texts are seeded through the API as Alice, the page is
 * opened as Bob, and the search panel is then worked by button, shortcut or list field. Results
 * arrive asynchronously, so each query is followed by a poll on the result count before any row is
 * read. The scope line tells a search of one space from a search of all.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openChat, seedMessages, spacePage } from './messagesHelpers';

const session = useBrowserSession();

/** Alice and Bob, and a space of Alice's that Bob joined, with the texts sent by Alice. */
async function spaceWith(name: string, texts: string[]) {
  const alice = await session.freshUser('alice', 'Алиса');
  const bob = await session.freshUser('bob', 'Боб');
  const spaceId = await createSharedSpace(session.server.url, alice, bob, name);
  // The ids are used as parallel to the texts, so ids[0] belongs to texts[0]; the jump test relies
  // on that to find its oldest message.
  const ids = await seedMessages(session.server.url, alice, spaceId, texts);
  return { alice, bob, spaceId, ids };
}

const pageOf = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);

const results = (page: Page) => page.locator('#searchResults .search-result');

describe('message search', () => {
  it('searches the open space from the chat header, marks what matched and closes with Escape', async () => {
    const { bob, spaceId } = await spaceWith('Дача', [
      'Наш новый адрес: улица Ленина',
      'Пароль от wifi',
      'Адреса гостей',
    ]);
    const page = await pageOf(bob, spaceId);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.locator('#searchPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#searchScope').textContent()).toBe('В пространстве «Дача»');

    await page.locator('#searchInput').fill('адрес');
    // Three texts were seeded and two contain the word; the wifi one must stay out. Polling also
    // covers the delay between typing and the answer.
    await expect.poll(() => results(page).count()).toBe(2);
    const newest = results(page).first();
    expect(await newest.locator('.search-result-text').textContent()).toBe('Адреса гостей');
    // Matching ignores case, and the mark covers just the matched part: "адрес" marks "Адрес"
    // inside "Адреса" and leaves the final "а" unmarked.
    expect(await newest.locator('mark').allTextContents()).toEqual(['Адрес']);
    expect(await newest.locator('.search-result-author').textContent()).toBe('Алиса');
    expect(await newest.locator('.search-result-time').textContent()).toMatch(/^\d{2}:\d{2}$/);

    await page.locator('#searchInput').fill('зебра');
    await expect.poll(() => page.locator('#searchStatus').textContent()).toBe('Ничего не найдено');
    // Read once without polling, because the status text above has already shown that the new
    // query replaced the two earlier rows.
    expect(await results(page).count()).toBe(0);

    await page.keyboard.press('Escape');
    await page.locator('#searchPanel').waitFor({ state: 'hidden' });
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);
    // Ctrl+F in the chat opens it again; "✕" closes it.
    await page.locator('#messagesArea').click();
    await page.keyboard.press('Control+f');
    await page.locator('#searchPanel').waitFor({ state: 'visible' });
    await page.getByRole('button', { name: 'Закрыть поиск' }).click();
    await page.locator('#searchPanel').waitFor({ state: 'hidden' });
  });

  it('searches every space from the list and opens the space of the result tapped', async () => {
    const { alice, bob, spaceId } = await spaceWith('Дача', ['Фото с поездки']);
    const other = await createSharedSpace(session.server.url, alice, bob, 'Работа');
    await seedMessages(session.server.url, alice, other, ['Поездку переносим на субботу']);
    const page = await pageOf(bob, spaceId);
    // Leaving the chat first is what widens the scope: the same panel now covers all spaces
    // instead of "Дача".
    await page.locator('#backToChatsBtn').click();
    await page.locator('#chatListScreen').waitFor({ state: 'visible' });

    await page.keyboard.press('Control+k');
    await page.locator('#searchPanel').waitFor({ state: 'visible' });
    expect(await page.locator('#searchScope').textContent()).toBe('Во всех пространствах');
    await page.keyboard.press('Escape');
    await page.locator('#searchPanel').waitFor({ state: 'hidden' });

    await page.locator('#spaceListSearchField').click();
    await page.locator('#searchInput').fill('поездка');
    // The query is a different word form from both texts, "поездки" and "Поездку", so a plain
    // substring search would find neither.
    await expect.poll(() => results(page).count()).toBe(2);
    const spaces = await results(page).locator('.search-result-space').allTextContents();
    // Newest first across spaces: "Работа" was seeded after "Дача", so its result leads and is the
    // one tapped below.
    expect(spaces).toEqual(['Работа', 'Дача']);
    await results(page).first().click();

    await page.locator('#searchPanel').waitFor({ state: 'hidden' });
    await openChat(page);
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Работа');
    // The pulse class must sit on the very bubble of the result, which shows that the tap led to
    // the message and not merely to its space.
    await bubble(page, 'Поездку переносим').and(page.locator('.message-pulse')).waitFor();
  });

  it('jumps to an old message, loading the older pages it needs', async () => {
    // 81 messages in all, with the one searched for at the oldest end, out of reach of the first
    // page.
    const history = ['Маяк на старой фотографии', ...Array.from({ length: 80 }, (_, i) => `Сообщение ${i}`)];
    const { bob, spaceId, ids } = await spaceWith('Архив', history);
    const page = await pageOf(bob, spaceId);
    await bubble(page, 'Сообщение 79').waitFor();
    // Guards the premise: were the old message already loaded, the jump below would prove nothing
    // about fetching older pages.
    expect(await bubble(page, 'Маяк').count()).toBe(0);

    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.locator('#searchInput').fill('маяк');
    await expect.poll(() => results(page).count()).toBe(1);
    await results(page).first().click();
    const old = page.locator(`#messagesArea .message[data-message-id="${ids[0]}"]`);
    await old.and(page.locator('.message-pulse')).waitFor();
    await expect.poll(() => old.isVisible()).toBe(true);
  });

  it('shows a hostile message as text, with its marks as text too', async () => {
    const hostile = '<img src=x onerror="window.__searchPwned=1"> адрес <b>жирный</b> & "кавычки"';
    const { bob, spaceId } = await spaceWith('Сейф', [hostile]);
    const page = await pageOf(bob, spaceId);
    await page.getByRole('button', { name: 'Поиск', exact: true }).click();
    await page.locator('#searchInput').fill('адрес img');
    await expect.poll(() => results(page).count()).toBe(1);
    const text = results(page).first().locator('.search-result-text');
    expect(await text.textContent()).toBe(hostile);
    // The query names the words in the opposite order; the marks come back in the order of the
    // text.
    expect(await text.locator('mark').allTextContents()).toEqual(['img', 'адрес']);
    // Finds elements built from the message's own markup; the marks are the highlighter's and are
    // not counted here.
    expect(await text.locator('img, b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __searchPwned?: number }).__searchPwned)).toBeUndefined();
  });
});
