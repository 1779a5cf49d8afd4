/*
 * Opens the privacy, terms and account deletion pages in a real browser and checks their titles,
 * headings, document details and links, without signing anybody in. A table drives one shared test
 * per page, and further tests follow the links between the pages and from the registration form.
 * All tests share the server and browser that the session starts before the first of them, while
 * each opens its own page in a fresh context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runAxe, useBrowserSession } from './harness';

const session = useBrowserSession();

/** The address a link leads to, resolved against the page. */
const linkTarget = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((a) => new URL((a as HTMLAnchorElement).href).pathname);

// Each row supplies both the name of its group, through `$path`, and the values that the single
// test inside compares exactly, so rewording a page means changing its row.
describe.each([
  {
    path: '/privacy',
    title: 'Политика конфиденциальности — Orvi',
    kicker: 'Privacy',
    heading: 'Политика конфиденциальности',
    meta: ['Версия документа: 2.6.6', 'Дата обновления: 1 апреля 2026'],
  },
  {
    path: '/terms',
    title: 'Условия использования — Orvi',
    kicker: 'Terms',
    heading: 'Условия использования',
    meta: ['Версия документа: 1.0', 'Дата обновления: 1 апреля 2026'],
  },
  {
    path: '/account-delete',
    title: 'Удаление аккаунта — Orvi',
    kicker: 'Account deletion',
    heading: 'Удаление аккаунта',
    meta: ['Путь в приложении: Профиль → Редактировать профиль → Удалить профиль'],
  },
])('the $path page', ({ path, title, kicker, heading, meta }) => {
  it('shows its frame and leads back to the app', async () => {
    const page = await session.openPage(path);
    expect(await page.title()).toBe(title);
    expect(await page.locator('.info-kicker').textContent()).toBe(kicker);
    expect(await page.locator('h1').textContent()).toBe(heading);
    // The whole list is compared after trimming, so a missing, extra or reordered detail line
    // fails as well as a changed one.
    expect((await page.locator('.info-meta').allTextContents()).map((t) => t.trim())).toEqual(meta);
    expect(await page.locator('.info-brand-subtitle').textContent()).toBe('Закрытые пространства для общения');
    expect(await page.getByRole('link', { name: '← Вернуться на сайт' }).textContent()).toBe('← Вернуться на сайт');
    expect(await linkTarget(page, '.info-back')).toBe('/');
    expect(await linkTarget(page, '.info-brand')).toBe('/');
    expect(await runAxe(page)).toEqual([]);
  });
});

describe('links between the pages', () => {
  it('the privacy policy names the account deletion page, which opens', async () => {
    const page = await session.openPage('/privacy');
    const section = page.locator('.info-section').filter({ hasText: '6. Удаление аккаунта и данных' });
    const link = section.getByRole('link', { name: 'удаления аккаунта' });
    expect(await link.evaluate((a) => new URL((a as HTMLAnchorElement).href).pathname)).toBe('/account-delete');
    await link.click();
    await page.waitForURL(/\/account-delete$/);
    expect(await page.locator('h1').textContent()).toBe('Удаление аккаунта');
    const steps = page.locator('.info-section').filter({ hasText: 'Как удалить аккаунт' }).locator('ol > li');
    // The child selector counts only the top-level steps, so a list nested inside a step would not
    // change the number.
    expect(await steps.count()).toBe(5);
  });

  it.each([
    ['политикой конфиденциальности', 'Политика конфиденциальности'],
    ['условиями пользования', 'Условия использования'],
  ])('the registration form opens "%s" in a new window', async (linkText, pageHeading) => {
    const page = await session.openPage('/');
    await page.locator('#openRegisterBtn').click();
    const link = page.locator('#registerForm').getByRole('link', { name: linkText });
    await link.waitFor();
    expect(await link.getAttribute('target')).toBe('_blank');
    // The wait for the new window is set up before the click; started afterwards, it could miss a
    // window that had already opened.
    const [popup] = await Promise.all([page.context().waitForEvent('page'), link.click()]);
    // The window opens in the page's own context, which closes with it.
    await popup.waitForLoadState();
    expect(await popup.locator('h1').textContent()).toBe(pageHeading);
  });
});
