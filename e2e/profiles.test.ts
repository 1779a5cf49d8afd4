/**
 * Profiles in the browser against the real server: the own profile from the user menu,
 * another member's profile from their avatar in a chat, liking and unliking that avatar,
 * the full-screen avatar, and the ways each window closes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, runAxe, signIn, useBrowserSession } from './harness';
import { createSharedSpace, seedMessages, spacePage } from './messagesHelpers';

const session = useBrowserSession();
const { freshUser } = session;

// The smallest valid PNG: the server checks the signature, the browser must be able to draw it.
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Sends a complete set of fields, with the given ones spread last so they win over the defaults. A
 * field left out is therefore sent as its default, not left unchanged: a call without display_name
 * submits an empty name even if the user was created with one.
 */
async function setProfile(user: ApiUser, fields: Record<string, unknown>): Promise<void> {
  const saved = await apiCall(session.server.url, user.token, 'update_profile', {
    username: user.username,
    display_name: '',
    email: '',
    email_hidden: false,
    gender: null,
    birth_date: null,
    birth_date_visibility: 'date',
    ...fields,
  });
  // Stops at the failed setup with the server's answer, instead of letting a later wait time out
  // for no visible reason.
  if (!saved.success) throw new Error(`update_profile: ${JSON.stringify(saved)}`);
}

/**
 * Sets no Content-Type on purpose: fetch writes the multipart header itself, including the
 * boundary that the body uses.
 */
async function uploadAvatar(user: ApiUser): Promise<string> {
  const form = new FormData();
  form.append('avatar', new Blob([ONE_PIXEL_PNG], { type: 'image/png' }), 'avatar.png');
  const response = await fetch(`${session.server.url}/api/v1/profile/index.php?action=upload_avatar`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  const body = (await response.json()) as { success?: boolean; url?: string };
  if (!body.success || !body.url) throw new Error(`upload_avatar: ${JSON.stringify(body)}`);
  return body.url;
}

/**
 * A missing count turns into NaN, which equals neither 0 nor 1, so the comparison fails instead of
 * passing as zero.
 */
async function likesOf(user: ApiUser): Promise<number> {
  const answer = await apiCall(session.server.url, user.token, 'current_user');
  return Number(answer.user?.avatar_likes);
}

/** Alice in a space with Bob, looking at one of Bob's messages. */
async function aliceSeesBob(bobSetup?: (bob: ApiUser) => Promise<void>): Promise<{ page: Page; bob: ApiUser }> {
  const alice = await freshUser('alice', 'Алиса');
  const bob = await freshUser('bob', 'Боб');
  // Runs before the space, the message and the page exist, so Alice's page loads with Bob's
  // profile already in its final state.
  await bobSetup?.(bob);
  const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Профили');
  // Gives the chat a message from Bob, whose avatar is the way into his profile.
  await seedMessages(session.server.url, bob, spaceId, ['Привет от Боба']);
  const page = await spacePage(session, alice, spaceId);
  return { page, bob };
}

/**
 * Needs Bob's message on screen and no window above the chat. The card wait lets callers read or
 * close the profile at once.
 */
async function openBobsProfile(page: Page): Promise<void> {
  await page.locator('#messagesArea .message.user1 .message-avatar-outer').first().click();
  await page.locator('#userProfileContent .profile-card').waitFor();
}

/**
 * The full list goes into the failure message, so a failing run shows which rules and elements are
 * concerned.
 */
function expectNoSeriousViolations(violations: Awaited<ReturnType<typeof runAxe>>): void {
  expect(violations, JSON.stringify(violations, null, 2)).toEqual([]);
}

describe('the own profile', () => {
  it('opens from the user menu with the rows the owner allows, and closes by button and Escape', async () => {
    const alice = await freshUser('alice', 'Алиса');
    // The values exercise the visibility rules: an e-mail that is set but hidden, a birth date
    // without its year, and a gender that shows as an icon instead of a row.
    await setProfile(alice, {
      display_name: 'Алиса',
      email: 'alice@example.com',
      email_hidden: true,
      gender: 'female',
      birth_date: '1990-01-01',
      birth_date_visibility: 'date_without_year',
    });
    // Done before the page opens, so the picture has to come with the sign-in rather than with a
    // later update.
    await uploadAvatar(alice);
    const page = await session.openPage('/');
    await page.locator('#loginForm').waitFor();
    await signIn(page, alice.username, alice.password);
    await page.locator('#userAvatar img').waitFor();
    expect(await page.locator('#userAvatar').textContent()).toBe('');

    const modal = page.locator('#profileModal');
    await page.locator('#userProfileBtn').click();
    await page.locator('#actionProfile').click();
    await modal.waitFor({ state: 'visible' });
    const card = page.locator('#profileContent .profile-card');
    expect(await card.locator('.profile-username').textContent()).toBe(`@${alice.username}`);
    // The whole list is compared, so an extra row fails too. The hidden e-mail leaves no row, and
    // 1990-01-01 without its year reads "1 января". Label and value run together because
    // textContent adds no space between elements.
    expect(await card.locator('.profile-row').allTextContents()).toEqual(['Имя:Алиса', 'Дата рождения:1 января']);
    expect(await card.locator('.gender-icon--female').count()).toBe(1);
    expect(await card.locator('.profile-likes').textContent()).toBe('0');
    expect(await card.locator('.profile-avatar-img').getAttribute('src')).toMatch(/\/avatars\//);
    expectNoSeriousViolations(await runAxe(page));

    await modal.getByRole('button', { name: 'Закрыть' }).click();
    await modal.waitFor({ state: 'hidden' });

    // Opened a second time because each way of closing needs an open window of its own.
    await page.locator('#userProfileBtn').click();
    await page.locator('#actionProfile').click();
    await modal.waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await modal.waitFor({ state: 'hidden' });
  });
});

describe('another member’s profile', () => {
  it('opens from their avatar in the chat, likes and unlikes it with the count', async () => {
    const { page, bob } = await aliceSeesBob((b) =>
      setProfile(b, { display_name: '', email: 'bob@example.com', gender: 'male' }),
    );
    await openBobsProfile(page);
    const card = page.locator('#userProfileContent .profile-card');
    expect(await card.locator('.profile-username').textContent()).toBe(`@${bob.username}`);
    // An empty display name shows the user name; the visible e-mail has its row.
    expect(await card.locator('.profile-row').allTextContents()).toEqual([
      `Имя:${bob.username}`,
      'Email:bob@example.com',
    ]);
    expectNoSeriousViolations(await runAxe(page));

    await page.getByRole('button', { name: 'Поставить лайк пользователю' }).click();
    // The button's accessible name says what the next click will do, so the change of name is the
    // sign that the like went through.
    const unlike = page.getByRole('button', { name: 'Убрать лайк пользователю' });
    await unlike.waitFor();
    expect(await unlike.getAttribute('class')).toContain('liked');
    // Read once without polling, so it relies on the server having counted the like by the time
    // the button has changed.
    expect(await likesOf(bob)).toBe(1);

    await unlike.click();
    await page.getByRole('button', { name: 'Поставить лайк пользователю' }).waitFor();
    expect(await likesOf(bob)).toBe(0);
  });

  it('closes by its button, a tap on the backdrop and Escape', async () => {
    const { page } = await aliceSeesBob();
    const modal = page.locator('#userProfileModal');
    // Each closer is a function, so it acts only when the loop calls it on a freshly opened
    // window. The point (5, 5) lies in the top left corner of the page, beside the card.
    const closers: [string, () => Promise<void>][] = [
      ['button', () => modal.getByRole('button', { name: 'Закрыть' }).click()],
      ['backdrop', () => page.mouse.click(5, 5)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    for (const [how, close] of closers) {
      await openBobsProfile(page);
      await close();
      // The short limit and the replaced error name the way of closing that failed; a bare timeout
      // would not tell the three passes apart.
      await modal.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => {
        throw new Error(`the profile did not close by ${how}`);
      });
    }
  });

  it('shows an avatar picture full screen and closes it by ×, backdrop and Escape', async () => {
    // The wrapper drops the returned address, because the setup callback must resolve to nothing.
    const { page } = await aliceSeesBob(async (b) => {
      await uploadAvatar(b);
    });
    const viewer = page.locator('#avatarFullscreenModal');
    const image = page.locator('#avatarFullscreenImg');
    const closers: [string, () => Promise<void>][] = [
      ['×', () => viewer.getByRole('button', { name: 'Закрыть' }).click()],
      ['backdrop', () => page.mouse.click(5, 5)],
      ['Escape', () => page.keyboard.press('Escape')],
    ];
    // Opened once, outside the loop: closing the full-screen picture must leave the profile in
    // place, and every later pass depends on that.
    await openBobsProfile(page);
    for (const [how, close] of closers) {
      await page.getByRole('button', { name: 'Открыть аватар' }).click();
      await viewer.waitFor({ state: 'visible' });
      // An image counts as complete even when it has no source or failed to load, so the width is
      // checked as well. The one-pixel picture passes with a natural width of 1 once it is
      // decoded.
      await page.waitForFunction(() => {
        const img = document.getElementById('avatarFullscreenImg') as HTMLImageElement | null;
        return Boolean(img?.complete && img.naturalWidth > 0);
      });
      expect(await image.getAttribute('src')).toMatch(/\/avatars\//);
      // One scan is enough, since all three passes show the same viewer with the same picture.
      if (how === '×') expectNoSeriousViolations(await runAxe(page));
      await close();
      await viewer.waitFor({ state: 'hidden', timeout: 2000 }).catch(() => {
        throw new Error(`the full-screen avatar did not close by ${how}`);
      });
      // The attribute itself must be gone after closing, so each following pass has to set the
      // picture again and cannot succeed on the one left from before.
      expect(await image.getAttribute('src')).toBeNull();
      // The profile underneath stays open.
      expect(await page.locator('#userProfileModal').isVisible()).toBe(true);
    }
  });
});
