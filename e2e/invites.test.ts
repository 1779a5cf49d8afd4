/**
 * Invitations in the browser against the real server: an administrator hands out a
 * link from the invite modal and a second person joins through its address; a third
 * is invited by user name and answers the card on the space list; a declined card
 * goes away; a revoked link stops admitting.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, createSpaceViaApi, runAxe, useBrowserSession } from './harness';

const session = useBrowserSession();
/**
 * These two can be taken out at load time because they refer to the session by name, not through
 * `this`. `server` and `browser` cannot: they are getters that throw until `beforeAll` has run, so
 * the code below reads `session.server` at the moment of use.
 */
const { freshUser, signedInPage } = session;

function createSpace(owner: ApiUser, name: string): Promise<number> {
  return createSpaceViaApi(session.server.url, owner, name);
}

/**
 * Keeps only the matches that are displayed, then waits for one to appear. Waiting is strict, so
 * the locator has to narrow down to a single visible element.
 */
const visible = (locator: Locator) => locator.locator('visible=true').waitFor();
/**
 * Successive messages are read from this same element, so the tests poll for the exact next text
 * instead of reading once, which could return the previous message.
 */
const toast = (page: Page) => page.locator('#orviToast');
const linkRows = (page: Page) => page.locator('#inviteLinksList .invite-link-item');

/**
 * Expects the space list to be on screen. The click only starts the switch, so it also polls the
 * heading until it shows the wanted name before later steps act on the selected space.
 */
async function openSpace(page: Page, spaceId: number, name: string): Promise<void> {
  await page.locator(`#chatList [data-space-id="${spaceId}"]`).click();
  await visible(page.locator('#chatViewScreen'));
  await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe(name);
}

/**
 * Works on the space that is currently open, so `openSpace` has to come first. It returns only
 * once the loading text has left the list, which lets callers read the links or the empty message
 * straight away without polling.
 */
async function openInviteModal(page: Page): Promise<Locator> {
  await page.locator('#spaceSettingsBtn').click();
  await expect.poll(() => page.locator('#spaceActionSheet').getAttribute('class')).toContain('is-open');
  await page.locator('#actionInviteSpace').click();
  const modal = page.locator('#inviteSpaceModal');
  await visible(modal);
  await expect.poll(() => page.locator('#inviteLinksList').textContent()).not.toBe('Загрузка ссылок...');
  return modal;
}

async function closeInviteModal(page: Page): Promise<void> {
  await page.locator('#inviteSpaceModal').getByRole('button', { name: 'Закрыть' }).click();
  await page.locator('#inviteSpaceModal').waitFor({ state: 'hidden' });
}

/**
 * Asks the server instead of the page, to show that an answered invitation is gone there too. An
 * answer without a list counts as no invitations.
 */
async function pendingIds(user: ApiUser): Promise<number[]> {
  const answer = await apiCall(session.server.url, user.token, 'get_pending_invites');
  return (answer.invites ?? []).map((invite: { id: number }) => Number(invite.id));
}

describe('invite links', () => {
  it('creates a link in the modal, admits a second user through its address, and revokes it', async () => {
    const owner = await freshUser('owner', 'Хозяйка');
    const guest = await freshUser('guest');
    const late = await freshUser('late');
    const spaceId = await createSpace(owner, 'Дача');

    const page = await signedInPage(owner);
    // Reading the clipboard back later in this test needs this permission. It is granted to the
    // page's own context and for the server's origin, which changes with the port of each run.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: session.server.url });
    await openSpace(page, spaceId, 'Дача');
    await openInviteModal(page);
    expect(await page.locator('#inviteModeLinkTab').getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('#inviteLinksList').textContent()).toBe('Пока нет активных ссылок. Создайте первую.');
    expect(await runAxe(page)).toEqual([]);

    await page.locator('#inviteLimitToggle').check();
    await visible(page.locator('#inviteMaxUsesSpace'));
    await page.locator('#inviteMaxUsesSpace').fill('2');
    await page.getByRole('button', { name: 'Создать ссылку' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Ссылка создана');
    // The row reads that follow are strict and would fail on two rows, so exactly one has to be
    // there first.
    await expect.poll(() => linkRows(page).count()).toBe(1);
    expect(await linkRows(page).locator('.invite-link-item__meta').textContent()).toBe('Использований: 0 / 2');
    // Creating a link resets the form: the limit that was just ticked is off again for the next
    // link.
    expect(await page.locator('#inviteLimitToggle').isChecked()).toBe(false);
    const address = (await linkRows(page).locator('.invite-link-item__url').textContent()) ?? '';
    // Anchored at both ends: the address has to start at this run's server and carry exactly one
    // path segment after `/join/`, which is what the hash is cut from further down. An absent text
    // became an empty string above and fails here.
    expect(address).toMatch(new RegExp(`^${session.server.url}/join/[^/]+$`));

    // Copying puts exactly the shown address on the clipboard.
    await linkRows(page).getByRole('button', { name: 'Поделиться приглашением' }).click();
    const sheet = page.locator('#inviteLinkActionSheet');
    await expect.poll(() => sheet.getAttribute('class')).toContain('is-open');
    await sheet.getByRole('button', { name: 'Скопировать как ссылку' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Ссылка скопирована');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);

    // The second user opens the address the owner handed out, already signed in.
    const guestPage = await signedInPage(guest);
    // The sign-in lives in this page's context, so it survives the move to the invite address.
    // From here the test only waits for a text and clicks nothing, so a push offer covering the
    // page does not get in the way.
    await guestPage.goto(address);
    await guestPage.getByText('✅ Приглашение принято').waitFor();
    const guestSpaces = await apiCall(session.server.url, guest.token, 'get_spaces');
    expect(guestSpaces.spaces.map((space: { id: number }) => Number(space.id))).toContain(spaceId);

    // Each opening reloads the list, so the use shows up.
    await closeInviteModal(page);
    await openInviteModal(page);
    expect(await linkRows(page).locator('.invite-link-item__meta').textContent()).toBe('Использований: 1 / 2');

    await linkRows(page).getByRole('button', { name: 'Поделиться приглашением' }).click();
    await expect.poll(() => sheet.getAttribute('class')).toContain('is-open');
    await sheet.getByRole('button', { name: 'Отозвать ссылку' }).click();
    await expect
      .poll(() => page.locator('#inviteLinksList').textContent())
      .toBe('Пока нет активных ссылок. Создайте первую.');
    expect(await sheet.getAttribute('class')).not.toContain('is-open');

    // The hash is the last segment of the address, decoded because the action takes it in the
    // request body and not in a URL. For example, `/join/a%2Bb` would give `a+b`.
    const hash = decodeURIComponent(address.slice(address.lastIndexOf('/') + 1));
    // Only one of the two allowed uses is spent and this user has never joined, so neither a
    // used-up limit nor an existing membership explains the refusal; the revocation does.
    const refused = await apiCall(session.server.url, late.token, 'join_by_link', { hash });
    expect(refused.success).toBe(false);
  });
});

describe('opening the invite modal', () => {
  it('opens from the dialog after creating a space and closes with Escape', async () => {
    const owner = await freshUser('maker');
    const page = await signedInPage(owner);
    await page.locator('#createSpaceBtn').click();
    await visible(page.locator('#createSpaceModal'));
    await page.locator('#newSpaceName').fill('Новое');
    await page.getByRole('button', { name: 'Создать свое пространство' }).click();
    await visible(page.locator('#spaceCreatedModal'));
    await page.locator('#spaceCreatedModal').getByRole('button', { name: 'Пригласить' }).click();
    await visible(page.locator('#inviteSpaceModal'));
    expect(await page.locator('#spaceCreatedModal').isVisible()).toBe(false);
    await expect
      .poll(() => page.locator('#inviteLinksList').textContent())
      .toBe('Пока нет активных ссылок. Создайте первую.');
    // Focus has to move into the modal when it opens. A missing modal gives undefined, not true,
    // so it fails too.
    expect(
      await page.evaluate(() => document.getElementById('inviteSpaceModal')?.contains(document.activeElement)),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.locator('#inviteSpaceModal').waitFor({ state: 'hidden' });
  });
});

describe('invitations by user name', () => {
  it('invites a user by name, who accepts from the list and lands in the space', async () => {
    const owner = await freshUser('admin', 'Аня');
    const invitee = await freshUser('bob', 'Боб');
    const spaceId = await createSpace(owner, 'Клуб');

    const page = await signedInPage(owner);
    await openSpace(page, spaceId, 'Клуб');
    await openInviteModal(page);
    await page.getByRole('tab', { name: 'По пользователю' }).click();
    await visible(page.locator('#inviteUsernameSpace'));
    expect(await page.locator('#inviteModeLinkPanel').isVisible()).toBe(false);
    await page.locator('#inviteUsernameSpace').fill(`  @@${invitee.username} `);
    await page.getByRole('button', { name: 'Отправить приглашение' }).click();
    const dialog = page.locator('#orviDialogRoot').getByText('Боб получит ваше приглашение...');
    await dialog.waitFor();
    await page.locator('#orviDialogRoot').getByRole('button', { name: 'Хорошо' }).click();
    // Confirming the dialog closes the invite modal as well, and the owner stays in the open
    // space.
    await page.locator('#inviteSpaceModal').waitFor({ state: 'hidden' });
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);

    // The invited user signs in only after the invitation was sent, so the card comes with the
    // first load of the list and no live update is tested here.
    const invitedPage = await signedInPage(invitee);
    const card = invitedPage.locator('#pendingInvitesList .pending-invite-card');
    await visible(card);
    // The text of the whole paragraph includes the nested bold part, so the next check is needed
    // to show that the space name alone is emphasised.
    expect(await card.locator('p').textContent()).toBe('Аня приглашает тебя в закрытое пространство Клуб.');
    expect(await card.locator('strong').textContent()).toBe('Клуб');
    await card.getByRole('button', { name: 'Принимаю приглашение' }).click();
    await expect.poll(() => invitedPage.locator('#selectedSpaceName').textContent()).toBe('Клуб');
    await visible(invitedPage.locator('#chatViewScreen'));
    await expect.poll(() => invitedPage.locator('#pendingInvitesWrap').getAttribute('class')).toContain('is-hidden');
    expect(await invitedPage.locator('#pendingInvitesList .pending-invite-card').count()).toBe(0);
    expect(await pendingIds(invitee)).toEqual([]);
  });

  it('removes a declined card and the invitation with it', async () => {
    const owner = await freshUser('lead', 'Вера');
    const invitee = await freshUser('carl');
    const spaceId = await createSpace(owner, 'Кружок');
    // Sent through the API because the form has its own test above; this one is about the answer
    // to the card.
    const sent = await apiCall(session.server.url, owner.token, 'invite_by_username', {
      space_id: spaceId,
      username: invitee.username,
    });
    expect(sent.success).toBe(true);

    const page = await signedInPage(invitee);
    const card = page.locator('#pendingInvitesList .pending-invite-card');
    await visible(card);
    await card.getByRole('button', { name: 'Отклонить' }).click();
    await expect.poll(() => toast(page).textContent()).toBe('Приглашение отклонено');
    await expect.poll(() => page.locator('#pendingInvitesWrap').isVisible()).toBe(false);
    expect(await card.count()).toBe(0);
    expect(await pendingIds(invitee)).toEqual([]);
    const spaces = await apiCall(session.server.url, invitee.token, 'get_spaces');
    // Declining must not only clear the invitation but also leave the user outside the space.
    expect(spaces.spaces.map((space: { id: number }) => Number(space.id))).not.toContain(spaceId);
  });
});
