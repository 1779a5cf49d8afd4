/**
 * Spaces in the browser, with two or three users against the real server: creating and
 * listing, admission, the access password prompt, member actions by role, leaving and
 * deleting, and opening a space from its address.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  type ApiUser,
  admitViaLink,
  apiCall,
  createSpaceViaApi,
  dismissPushPrompt,
  runAxe,
  useBrowserSession,
} from './harness';

const session = useBrowserSession();
const { freshUser, signedInPage } = session;

/**
 * Sets a space up through the API and resolves to its id, so tests about other matters do not
 * depend on the creation dialog.
 */
function createSpace(owner: ApiUser, name: string): Promise<number> {
  return createSpaceViaApi(session.server.url, owner, name);
}

/** Lets `member` in through an invite link, the way an invited person joins. */
function admit(owner: ApiUser, member: ApiUser, spaceId: number): Promise<void> {
  return admitViaLink(session.server.url, owner, member, spaceId);
}

/**
 * Narrows the matches to visible ones before waiting, so hidden duplicates do no harm. Two visible
 * matches would still be an error, because waitFor accepts a single element.
 */
const visible = (locator: Locator) => locator.locator('visible=true').waitFor();
const dialogs = (page: Page) => page.locator('#orviDialogRoot');
/**
 * Finds a row by id and not by name, so spaces with similar names cannot be mixed up. A count of 0
 * means the space is not listed.
 */
const row = (page: Page, spaceId: number) => page.locator(`#chatList [data-space-id="${spaceId}"]`);

async function openFromList(page: Page, spaceId: number, name: string): Promise<void> {
  await row(page, spaceId).click();
  await visible(page.locator('#chatViewScreen'));
  // The screen can be up before its heading is filled in, so the name is polled and not read once.
  await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe(name);
}

async function openSpaceMenu(page: Page): Promise<Locator> {
  await page.locator('#spaceSettingsBtn').click();
  const sheet = page.locator('#spaceActionSheet');
  // The open state is read from the class. Callers use the returned sheet to scope their action
  // buttons to this menu.
  await expect.poll(() => sheet.getAttribute('class')).toContain('is-open');
  return sheet;
}

/**
 * Answers one dialog, picked by a part of its text; where several match, the last in the document
 * is taken. The button name must match in full, so a short label does not also hit a longer one
 * that contains it. The locator is looked up anew while waiting, so this returns once no dialog
 * with that text is left, and a following call cannot catch the one just closed.
 */
async function answerDialog(page: Page, text: string, button: string): Promise<void> {
  const dialog = dialogs(page).locator('[role="dialog"], [role="alertdialog"]').filter({ hasText: text }).last();
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('creating a space', () => {
  it('creates a space from the list, opens it, lists it, and the back gesture returns to the list', async () => {
    const owner = await freshUser('creator');
    const page = await signedInPage(owner);
    await expect
      .poll(() => page.locator('#chatList').textContent())
      .toBe('✨ У вас пока нет пространств. Создайте первое пространство ниже.');

    await page.locator('#createSpaceBtn').click();
    await visible(page.locator('#createSpaceModal'));
    expect(await runAxe(page)).toEqual([]);
    // The name is still empty here, so the click has to end in the explanation dialog and not in a
    // new space.
    await page.getByRole('button', { name: 'Создать свое пространство' }).click();
    await answerDialog(page, 'Введите название для круга общения', 'Понятно');

    // The spaces around the name must be gone by the time it shows up: the heading and the list
    // row below both expect the bare "Дача".
    await page.locator('#newSpaceName').fill('  Дача  ');
    await page.getByRole('button', { name: 'Создать свое пространство' }).click();
    await visible(page.locator('#spaceCreatedModal'));
    expect(await page.locator('#createSpaceModal').isVisible()).toBe(false);
    // The field is emptied after success, so the next creation does not start with the old name.
    expect(await page.locator('#newSpaceName').inputValue()).toBe('');
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Дача');
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Позже' }).click();
    await page.locator('#spaceCreatedModal').waitFor({ state: 'hidden' });
    // The chat has to own a history entry, or the step back below would leave the app instead of
    // showing the list.
    const state = await page.evaluate(() => history.state);
    expect(state).toMatchObject({ orviScreen: 'chat' });

    await page.goBack();
    await visible(page.locator('#chatListScreen'));
    const listed = page.locator('#chatList .space-item');
    // Waits for exactly one row, which the single-element reads below rely on.
    await expect.poll(() => listed.count()).toBe(1);
    expect(await listed.locator('.space-item__name').textContent()).toBe('Дача');
    // The noun follows the number: "1 человек" here, "2 человека" in the admission test.
    expect(await listed.locator('.space-item__members').textContent()).toBe('👥 1 человек');
    expect(await listed.locator('.space-item__last').textContent()).toBe('последнее: нет сообщений');
    expect(await runAxe(page)).toEqual([]);
  });
});

describe('admission and addresses', () => {
  it('keeps a space closed to a non-member and opens it from its address once admitted', async () => {
    const owner = await freshUser('host');
    const guest = await freshUser('guest');
    const spaceId = await createSpace(owner, 'Закрытый круг');

    // The refusal comes over the push offer of the entry; both are answered, newest first.
    const page = await signedInPage(guest, `/?space_id=${spaceId}`, { keepPushPrompt: true });
    await answerDialog(page, 'Вы не участник этого пространства', 'Понятно');
    await dismissPushPrompt(page);
    // The address loses the space id after a refusal as well as after a successful opening, which
    // is checked again further down.
    await page.waitForFunction(() => !location.search.includes('space_id'));
    expect(await page.locator('#chatListScreen').isVisible()).toBe(true);
    expect(await row(page, spaceId).count()).toBe(0);

    await admit(owner, guest, spaceId);
    // A full page load, so the space is opened by the start-up code from the address and not by a
    // click in a running client.
    await page.goto(`${session.server.url}/?space_id=${spaceId}&from=push`);
    await visible(page.locator('#chatViewScreen'));
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Закрытый круг');
    await page.waitForFunction(() => !location.search.includes('space_id'));
    // The opened space is recorded in the history entry together with its id, although the address
    // no longer names it.
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'chat', spaceId });
    await expect.poll(() => page.locator('#selectedSpaceCount').textContent()).toContain('👥 2 человека');
  });
});

describe('the access password', () => {
  it('asks a member for it: cancel, a wrong one, an empty one, then the right one', async () => {
    const owner = await freshUser('keeper');
    const member = await freshUser('visitor');
    const spaceId = await createSpace(owner, 'Под замком');
    // Admission comes before the password is set, so the prompt below is met by someone who is
    // already a member.
    await admit(owner, member, spaceId);

    // The owner sets the password through the settings dialog.
    const ownerPage = await signedInPage(owner);
    await openFromList(ownerPage, spaceId, 'Под замком');
    const sheet = await openSpaceMenu(ownerPage);
    await sheet.locator('#actionEditSpace').click();
    await visible(ownerPage.locator('#editSpaceModal'));
    expect(await runAxe(ownerPage)).toEqual([]);
    expect(await ownerPage.locator('#editSpaceName').inputValue()).toBe('Под замком');
    await ownerPage.locator('#spaceAccessPassword').fill('сезам');
    await ownerPage.getByRole('button', { name: 'Сохранить изменения' }).click();
    await ownerPage.locator('#editSpaceModal').waitFor({ state: 'hidden' });

    const page = await signedInPage(member);
    const sent: unknown[] = [];
    // Attached before the first click on the row, so the list also holds the request that led to
    // the first prompt.
    page.on('request', (request) => {
      if (request.url().includes('action=switch_space')) sent.push(request.postDataJSON());
    });
    const prompt = page.locator('#promptModal');
    // Checks the prompt, then answers it: null cancels, any string is typed and confirmed. The
    // wording and the masked input are checked on each round, so a repeated prompt must look like
    // the first one.
    const promptAnswer = async (text: string | null) => {
      await visible(prompt);
      expect(await page.locator('#promptMessage').textContent()).toBe('Для входа в это пространство нужен пароль');
      expect(await page.locator('#promptInput').getAttribute('type')).toBe('password');
      if (text === null) {
        await page.locator('#promptCancelBtn').click();
        await prompt.waitFor({ state: 'hidden' });
        return;
      }
      await page.locator('#promptInput').fill(text);
      // Listening starts before the click so that a quick answer is not missed. Waiting for it
      // keeps the attempts apart: each one has been answered before the next begins.
      const answered = page.waitForResponse((r) => r.url().includes('action=switch_space'));
      await page.locator('#promptConfirmBtn').click();
      await answered;
    };

    await row(page, spaceId).click();
    await promptAnswer(null);
    // Cancelling leaves the member in the list, with no chat opened behind the prompt.
    expect(await page.locator('#chatListScreen').isVisible()).toBe(true);
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(false);

    await row(page, spaceId).click();
    // The three answers follow one click on the row: after a refusal the prompt has to come back
    // by itself.
    await promptAnswer('неверно');
    await promptAnswer('');
    await promptAnswer('сезам');
    await visible(page.locator('#chatViewScreen'));
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Под замком');
    expect(await prompt.isVisible()).toBe(false);
    // An empty answer sends no password at all, and the server asks again.
    expect(sent).toEqual([
      { space_id: spaceId },
      { space_id: spaceId },
      { space_id: spaceId, password: 'неверно' },
      { space_id: spaceId },
      { space_id: spaceId, password: 'сезам' },
    ]);
  });
});

describe('member actions by role', () => {
  it('offers each role its actions; the owner passes ownership on and the menu follows', async () => {
    const owner = await freshUser('owner');
    const admin = await freshUser('admin');
    const member = await freshUser('member');
    const spaceId = await createSpace(owner, 'Команда');
    await admit(owner, admin, spaceId);
    await admit(owner, member, spaceId);
    // The promotion goes through the API with the owner's token, so the roles are settled before
    // any of the three pages opens.
    const promoted = await apiCall(session.server.url, owner.token, 'make_admin', {
      space_id: spaceId,
      user_id: admin.id,
    });
    expect(promoted.success).toBe(true);

    // Points at the menu button inside one user's row. Where the role allows no action the button
    // is absent, so tests check for a count of 0.
    const menuOf = (page: Page, userId: number) =>
      page.locator(`#membersSpaceList .member-item[data-user-id="${userId}"] button.member-item__menu`);
    const openMembers = async (page: Page) => {
      const sheet = await openSpaceMenu(page);
      await sheet.locator('#actionMembers').click();
      await visible(page.locator('#membersSpaceModal'));
      // Waiting for all three rows matters for the checks that follow: a count of 0 buttons would
      // also be true of a list not drawn yet.
      await expect.poll(() => page.locator('#membersSpaceList .member-item').count()).toBe(3);
    };
    // Opens a user's menu and returns the button labels in order. Reading the labels does not wait
    // for them, so the window has to be visible first. It stays open afterwards; the caller closes
    // it before opening another row's menu.
    const actionsFor = async (page: Page, userId: number) => {
      await menuOf(page, userId).click();
      await visible(page.locator('#memberActionsModal'));
      return page.locator('#memberActionsButtons button').allTextContents();
    };

    // An administrator: nothing on the owner's row, a plain member may be managed, the own row steps down.
    const adminPage = await signedInPage(admin);
    await openFromList(adminPage, spaceId, 'Команда');
    await openMembers(adminPage);
    expect(await menuOf(adminPage, owner.id).count()).toBe(0);
    expect(await actionsFor(adminPage, admin.id)).toEqual(['Снять с себя админа']);
    await adminPage.locator('#memberActionsModal').getByRole('button', { name: 'Закрыть' }).click();
    expect(await actionsFor(adminPage, member.id)).toEqual(['Сделать админом', 'Удалить из круга общения']);
    // The server holds the same line as the menu does.
    const removal = await apiCall(session.server.url, admin.token, 'remove_member', {
      space_id: spaceId,
      target_user_id: owner.id,
    });
    expect(removal.success).toBe(false);

    // A plain member sees no menu at all.
    const memberPage = await signedInPage(member);
    await openFromList(memberPage, spaceId, 'Команда');
    await openMembers(memberPage);
    expect(await memberPage.locator('#membersSpaceList button.member-item__menu').count()).toBe(0);

    // The owner passes ownership on to the administrator.
    const ownerPage = await signedInPage(owner);
    await openFromList(ownerPage, spaceId, 'Команда');
    await openMembers(ownerPage);
    expect(await runAxe(ownerPage)).toEqual([]);
    expect(await menuOf(ownerPage, owner.id).count()).toBe(0);
    // The owner gets one action more on an administrator than the administrator got on a plain
    // member: passing ownership on.
    expect(await actionsFor(ownerPage, admin.id)).toEqual([
      'Снять админа',
      'Удалить из круга общения',
      'Передать права создателя',
    ]);
    await ownerPage.getByRole('button', { name: 'Передать права создателя' }).click();
    // The locator is resolved anew on each poll, so it still finds the row if the list is redrawn
    // after the change of owner.
    const adminRow = ownerPage.locator(`#membersSpaceList .member-item[data-user-id="${admin.id}"]`);
    // The new badge is the sign that the transfer has reached the page; the menus are compared
    // after it, not before.
    await expect.poll(() => adminRow.locator('.member-badge').textContent()).toBe('Создатель');
    expect(await menuOf(ownerPage, admin.id).count()).toBe(0);
    // The former owner is now an administrator and gets the same single action on the own row that
    // the administrator had earlier.
    expect(await actionsFor(ownerPage, owner.id)).toEqual(['Снять с себя админа']);
    await ownerPage.locator('#memberActionsModal').getByRole('button', { name: 'Закрыть' }).click();
    // Managing plain members survives the transfer: this is the same pair of actions the
    // administrator was offered for this member.
    expect(await actionsFor(ownerPage, member.id)).toEqual(['Сделать админом', 'Удалить из круга общения']);
  });
});

describe('leaving and deleting', () => {
  it('leaves a shared space after confirming, and stays when told to', async () => {
    const owner = await freshUser('landlord');
    const member = await freshUser('tenant');
    // The name contains quotes of its own, and the confirmation puts another pair around it, so
    // the expected text further down ends in two quotes in a row.
    const spaceId = await createSpace(owner, 'Общий "дом"');
    await admit(owner, member, spaceId);

    const page = await signedInPage(member);
    await openFromList(page, spaceId, 'Общий "дом"');
    // Hold the members request behind the delete check: until it answers, a member of a
    // shared space must not be offered deletion.
    let releaseMembers = () => {};
    const membersHeld = new Promise<void>((resolve) => {
      releaseMembers = resolve;
    });
    // Must be installed before the menu opens, since opening it sends the request. Once released,
    // the promise stays resolved and later requests pass straight through.
    await page.route(/action=get_members/, async (route) => {
      await membersHeld;
      await route.continue();
    });
    const sheet = await openSpaceMenu(page);
    // Reads the state at that moment without waiting, which is sound here because the answer is
    // still held back.
    expect(await sheet.locator('#actionDeleteSpace').isVisible()).toBe(false);
    // The wait is set up before the release; the other way round the answer could arrive unnoticed
    // and the test would hang.
    const answered = page.waitForResponse(/action=get_members/);
    releaseMembers();
    await answered;
    // The answer lists two members, so deletion stays hidden after it too.
    expect(await sheet.locator('#actionDeleteSpace').isVisible()).toBe(false);
    await page.unroute(/action=get_members/);
    expect(await sheet.locator('#actionEditSpace').isVisible()).toBe(false);

    await sheet.locator('#actionLeaveSpace').click();
    await answerDialog(page, 'Вы уверены, что хотите покинуть круг общения "Общий "дом""?', 'Остаться');
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);
    // Declining leaves the menu open as well as the chat, which is why the second attempt clicks
    // the action without opening the menu again.
    expect(await sheet.getAttribute('class')).toContain('is-open');

    await sheet.locator('#actionLeaveSpace').click();
    await answerDialog(page, 'Покинуть пространство', 'Покинуть');
    await visible(page.locator('#chatListScreen'));
    await expect.poll(() => row(page, spaceId).count()).toBe(0);
    // With no space left to select, the heading falls back to its empty text.
    expect(await page.locator('#selectedSpaceName').textContent()).toBe('Нет площадок');
    // Asked with the owner's token, because the member no longer belongs to the space. The count
    // of 1 shows that the departure reached the server and not just the member's page.
    const members = await apiCall(session.server.url, owner.token, 'get_spaces');
    // Ids are turned into numbers before comparing, so "7" and 7 are the same space. If the space
    // were missing, the result would be undefined and the check would fail.
    expect(members.spaces.find((s: { id: unknown }) => Number(s.id) === spaceId)?.member_count).toBe(1);
  });

  it('lets the sole owner delete but not leave, after confirming', async () => {
    const owner = await freshUser('solo');
    // A second space that has to survive, so the test also notices a deletion that takes too much.
    const keptId = await createSpace(owner, 'Остаётся');
    const spaceId = await createSpace(owner, 'На удаление');

    const page = await signedInPage(owner);
    await openFromList(page, spaceId, 'На удаление');
    const sheet = await openSpaceMenu(page);
    expect(await sheet.locator('#actionLeaveSpace').isVisible()).toBe(false);
    // Waits, unlike the check above, because the delete action appears after the members request
    // has been answered.
    await visible(sheet.locator('#actionDeleteSpace'));

    await sheet.locator('#actionDeleteSpace').click();
    await answerDialog(page, 'Вы действительно хотите удалить пространство "На удаление"?', 'Отмена');
    // Cancelling keeps the chat open, and the menu too, since the next click uses the same sheet.
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);

    await sheet.locator('#actionDeleteSpace').click();
    await answerDialog(page, 'Это действие будет нельзя отменить.', 'Удалить');
    await visible(page.locator('#chatListScreen'));
    await expect.poll(() => row(page, spaceId).count()).toBe(0);
    expect(await row(page, keptId).count()).toBe(1);
    // The message area returns to its invitation to choose a space and does not keep the deleted
    // one's content.
    expect(await page.locator('#messagesArea').textContent()).toBe('Выберите круг для общения');
    const left = await apiCall(session.server.url, owner.token, 'get_spaces');
    // Compares the whole list, so it fails both when the deleted space is still there and when the
    // other one has gone.
    expect(left.spaces.map((s: { id: unknown }) => Number(s.id))).toEqual([keptId]);
  });
});
