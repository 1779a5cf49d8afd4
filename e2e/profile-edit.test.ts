/**
 * Editing the own profile in the browser against the real server: the display name in the
 * top bar and in the chat, a taken user name, replacing and removing the avatar, and
 * deleting the account.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCall, runAxe, useBrowserSession } from './harness';
import { bubble, createSharedSpace, seedMessages, spacePage } from './messagesHelpers';

/**
 * Shared by every test below; the server address is read from it only inside tests and helpers,
 * not while the module loads.
 */
const session = useBrowserSession();
const { freshUser, signedInPage } = session;

// A small valid PNG the browser can decode and the server accepts.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Goes through the user menu, so the top bar must be reachable and no window may cover it. Returns
 * only once the card is drawn, because callers click inside the profile straight away.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.locator('#userProfileBtn').click();
  await page.locator('#actionProfile').click();
  await page.locator('#profileContent .profile-card').waitFor();
}

/**
 * The edit button is looked up inside the profile window, so the profile has to be opened first.
 */
async function openEditor(page: Page): Promise<void> {
  await openOwnProfile(page);
  await page.locator('#profileModal').getByRole('button', { name: 'Редактировать профиль' }).click();
  await page.locator('#editProfileModal').waitFor({ state: 'visible' });
}

/**
 * Error messages and confirmations both appear under this root. A locator is resolved anew at each
 * use, so one helper serves dialogs that come one after another.
 */
const dialog = (page: Page) => page.locator('#orviDialogRoot');

describe('editing the profile', () => {
  it('shows a new display name in the top bar and on messages in the chat', async () => {
    const alice = await freshUser('alice', 'Алиса');
    const bob = await freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Имена');
    const page = await spacePage(session, alice, spaceId);

    await openEditor(page);
    // The two leading spaces and the trailing one must be gone everywhere afterwards, while the
    // space between the words stays.
    await page.locator('#editDisplayName').fill('  Алиса Новая ');
    await page.getByRole('button', { name: 'Обновить данные' }).click();
    await page.locator('#editProfileModal').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#currentUserName').textContent()).toBe('Алиса Новая');

    // Sent through the API after the rename, so the bubble's author has to be the new name as the
    // server delivers it, not a label the page changed locally.
    await seedMessages(session.server.url, alice, spaceId, ['Уже под новым именем']);
    const mine = bubble(page, 'Уже под новым именем');
    await mine.waitFor();
    expect(await mine.locator('.message-author').textContent()).toBe('Алиса Новая');
    // The top bar could be right while nothing was saved; the server's own record settles it.
    const stored = await apiCall(session.server.url, alice.token, 'current_user');
    expect(stored.user?.display_name).toBe('Алиса Новая');
  });

  it('refuses a user name that someone else holds', async () => {
    const alice = await freshUser('alice', 'Алиса');
    const bob = await freshUser('bob', 'Боб');
    const page = await signedInPage(alice);
    await openEditor(page);
    // Waits for the name check to settle on the unchanged name, so the accessibility scan sees the
    // finished form and the next wait starts from a known text.
    await expect
      .poll(() => page.locator('#editUsernameStatus').textContent())
      .toBe('Это ваше текущее имя пользователя');
    expect(await runAxe(page), 'accessibility of the editor').toEqual([]);

    await page.locator('#editUsername').fill(`@${bob.username}`);
    // Neither the old verdict nor the "checking" text may remain, which means the check of the
    // typed name has ended before the form is submitted. The new verdict's wording is left open;
    // the refusal itself is asserted in the dialog.
    await expect.poll(() => page.locator('#editUsernameStatus').textContent()).not.toMatch(/ваше текущее|Проверяем/);
    await page.getByRole('button', { name: 'Обновить данные' }).click();
    await dialog(page).getByText('❌ Это имя пользователя уже занято', { exact: true }).waitFor();
    // Only the message is dismissed; the editor must still be open behind it so the user can pick
    // another name.
    await dialog(page).getByRole('button').first().click();
    expect(await page.locator('#editProfileModal').isVisible()).toBe(true);
    const stored = await apiCall(session.server.url, alice.token, 'current_user');
    expect(stored.user?.username).toBe(alice.username);
  });

  it('replaces the avatar from the avatar menu and removes it again', async () => {
    const alice = await freshUser('alice', 'Алиса');
    const page = await signedInPage(alice);
    await openOwnProfile(page);

    // Either form of the avatar, letter or picture, opens the menu. Taking the first match matters
    // because Playwright refuses to click a locator that matches several elements.
    await page.locator('#profileContent .profile-avatar-initial, #profileContent .profile-avatar').first().click();
    // The menu stands above the open profile, so the tap reaches its entry.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.locator('#avatarMenuSheet').getByText('Заменить аватар').click(),
    ]);
    // The wait for the chooser was started together with the click, since an event fired before
    // anyone listens is lost. The file comes from memory, so no fixture on disk is needed.
    await chooser.setFiles({ name: 'me.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    // Both the top bar and the profile that is still open must switch to the picture without a
    // reload.
    await page.locator('#userAvatar img').waitFor();
    await page.locator('#profileContent .profile-avatar-img').waitFor();
    await page.locator('#avatarMenuSheet').waitFor({ state: 'hidden' });
    expect((await apiCall(session.server.url, alice.token, 'current_user')).user?.avatar).toBeTruthy();

    await page.locator('#profileContent .profile-avatar-img').click();
    await page.locator('#avatarMenuSheet').getByText('Удалить аватар').click();
    await dialog(page).getByText('Удалить аватар?').waitFor();
    // Without the exact match, any button whose name merely contains this word would fit as well.
    await dialog(page).getByRole('button', { name: 'Удалить', exact: true }).click();
    // Detached rather than hidden: the picture element has to leave the page, after which the
    // first letter of "Алиса" takes its place.
    await page.locator('#userAvatar img').waitFor({ state: 'detached' });
    expect(await page.locator('#userAvatar').textContent()).toBe('А');
    // A field that is absent and one that is null both count as no avatar.
    expect((await apiCall(session.server.url, alice.token, 'current_user')).user?.avatar ?? null).toBeNull();
  });

  it('deletes the account after confirmation, after which it cannot sign in', async () => {
    const alice = await freshUser('alice', 'Алиса');
    const page = await signedInPage(alice);
    await openEditor(page);
    await page.locator('#editProfileDeleteLink').click();
    // Only the opening of the warning is pinned, so the rest of its text may change freely.
    await dialog(page)
      .getByText(/^Аккаунт будет удалён без возможности восстановления/)
      .waitFor();
    await dialog(page).getByRole('button', { name: 'Удалить профиль' }).click();

    // The login form marks the end of the session; the stored token is read only after it appears,
    // otherwise the read could come too early.
    await page.locator('#loginForm').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('orvi_auth_token'))).toBeNull();
    await page.locator('#username').fill(alice.username);
    await page.locator('#password').fill(alice.password);
    await page.locator('#loginSubmitBtn').click();
    // Polled because the refusal arrives from the server. Once it is shown the attempt is over, so
    // the hidden chat checked next is a final state and not just an early look.
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('Неверный логин или пароль');
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);
  });
});
