/*
 * Drives the way in and out of the app through a real page: signing in, registering, returning
 * after a reload and signing out. Accounts and spaces that a test merely needs are made through
 * the API, while the steps under test go through the forms. Most tests open a page of their own,
 * but those of the new user share one page and one account and must run in the order written.
 * Server answers are awaited by polling the page's text, and what must stay hidden is read once
 * after a visible sign that the step is over.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiCall,
  createUserViaApi,
  dismissPushPrompt,
  registerUser,
  runAxe,
  saveArtifact,
  signIn,
  useBrowserSession,
  waitForFirstScreen,
} from './harness';

const session = useBrowserSession();

/**
 * Hands the page over only after the first screen is up, so tests can read it at once without
 * waiting for startup themselves.
 */
async function openPage(path = '/'): Promise<Page> {
  const page = await session.openPage(path);
  await waitForFirstScreen(page);
  return page;
}

/**
 * Returns a locator and waits for nothing by itself; callers add waitFor() or go on narrowing it.
 * Forgetting the wait turns a check into a no-op.
 */
const visible = (page: Page, selector: string) => page.locator(selector).locator('visible=true');

describe('the sign-in screen', () => {
  it('greets a new visitor in Russian with both forms reachable', async () => {
    const page = await openPage();
    expect(await page.title()).toBe('Orvi — пространство для своих');
    await visible(page, '#loginForm').waitFor();
    expect(await page.locator('#loginForm .auth-subtitle').textContent()).toBe('Войдите в своё пространство');
    expect(await page.locator('#username').getAttribute('placeholder')).toBe('Имя пользователя');
    expect(await page.locator('#password').getAttribute('type')).toBe('password');
    expect(await page.locator('#loginSubmitBtn').textContent()).toBe('Войти');
    expect(await page.locator('#openRegisterBtn').textContent()).toBe('Зарегистрироваться');
    expect(await page.locator('#authVersion').textContent()).toMatch(/^Версия \S+/);
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);

    expect(await runAxe(page)).toEqual([]);
    await saveArtifact(page, 'sign-in-screen');
  });

  it('keeps a space address through sign-in and then opens that space', async () => {
    // The account and its space exist before the page opens, so the address can name a real space
    // while the visitor is still signed out.
    const owner = await createUserViaApi(session.server.url, { username: 'spaceowner', password: 'secret1' });
    const created = await apiCall(session.server.url, owner.token, 'create_space', {
      name: 'Книжный клуб',
      description: '',
    });
    expect(created.success).toBe(true);
    const spaceId = Number(created.space.id);

    const page = await openPage(`/?space_id=${spaceId}`);
    await visible(page, '#loginForm').waitFor();
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);
    // The id has to survive in the address until sign-in, because the visitor cannot enter the
    // space yet.
    expect(new URL(page.url()).searchParams.get('space_id')).toBe(String(spaceId));

    await signIn(page, 'spaceowner', 'secret1');
    await visible(page, '#chatViewScreen').waitFor();
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Книжный клуб');
    // Once the space is open the parameter is dropped from the address. This happens on the page's
    // own time, hence the wait instead of a single read.
    await page.waitForFunction(() => !new URL(location.href).searchParams.has('space_id'));
  });

  it('ignores the back gesture', async () => {
    const page = await openPage();
    // Puts an entry on top of the page's own, shaped like one the signed-in app would leave for an
    // open chat. Going back then moves to the first entry without reloading, and a state of null
    // shows the move has happened. The form must still be there and the chat still hidden.
    await page.evaluate(() =>
      history.pushState(
        { orviShell: true, orviScreen: 'chat', rootScreen: 'chat', chatScreen: 'view', spaceId: 1 },
        '',
      ),
    );
    await page.goBack();
    await page.waitForFunction(() => history.state === null);
    await visible(page, '#loginForm').waitFor();
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);
  });

  it('asks for both fields and refuses a wrong password', async () => {
    await createUserViaApi(session.server.url, { username: 'wrongpass', password: 'right-one' });
    const page = await openPage();
    // Submitted with both fields empty, so this refusal comes before any name or password is
    // given.
    await page.locator('#loginSubmitBtn').click();
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('Введите имя пользователя и пароль');

    await page.locator('#username').fill('wrongpass');
    await page.locator('#password').fill('not-it');
    // Enter in the password field has to submit the form just as the button does.
    await page.locator('#password').press('Enter');
    await expect.poll(() => page.locator('#loginError').textContent()).toBe('Неверный логин или пароль');
    // The line clears itself after a while.
    await page.waitForFunction(() => document.getElementById('loginError')?.textContent === '', null, {
      timeout: 6000,
    });
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);
  });
});

describe('registration', () => {
  it('shows its form and refuses bad input in order, with exact texts', async () => {
    // The name is taken beforehand so that the last case below can fail on it.
    await createUserViaApi(session.server.url, { username: 'takenname', password: 'secret1' });
    const page = await openPage();
    await page.locator('#openRegisterBtn').click();
    await visible(page, '#registerForm').waitFor();
    expect(await page.locator('#loginForm').isVisible()).toBe(false);
    expect(await page.locator('#registerTitle').textContent()).toBe('Регистрация');
    expect(await page.locator('#registerForm .auth-subtitle').textContent()).toBe('Создайте своё пространство общения');
    expect(await page.locator('#agreePrivacy').isChecked()).toBe(false);
    expect(await page.locator('#agreeTerms').isChecked()).toBe(false);
    // The policy pages belong to the landing site named by the host, opened beside the app.
    for (const [id, path] of [
      ['privacyLink', '/privacy'],
      ['termsLink', '/terms'],
    ]) {
      expect(await page.locator(`#${id}`).getAttribute('href')).toBe(`${session.server.url}${path}`);
      expect(await page.locator(`#${id}`).getAttribute('target')).toBe('_blank');
    }
    expect(await runAxe(page)).toEqual([]);

    // Each row passes the checks of the rows before it and fails on the next one, which pins down
    // their order. "ab" is one character short with a valid password; "abc" is just long enough
    // but "123" is not; the fourth row meets both limits and lacks only the agreements. The last
    // is valid in form, and shows that "@" before a name does not make it a different one.
    const cases: Array<[name: string, password: string, agree: boolean, expected: string]> = [
      ['', '', true, 'Заполните логин и пароль'],
      ['ab', '1234', true, 'Логин должен быть не менее 3 символов'],
      ['abc', '123', true, 'Пароль должен быть не менее 4 символов'],
      [
        'abc',
        '1234',
        false,
        'Для регистрации нужно согласиться с политикой конфиденциальности и условиями пользования',
      ],
      ['@takenname', '1234', true, 'Это имя пользователя уже занято'],
    ];
    // All five expected texts differ, so a poll cannot be satisfied by the message left from the
    // previous row.
    for (const [name, password, agree, expected] of cases) {
      await page.locator('#regUsername').fill(name);
      await page.locator('#regPassword').fill(password);
      // setChecked sets the box to the given state instead of toggling it, so the fifth row gets
      // its agreements back after the fourth took them away.
      await page.locator('#agreePrivacy').setChecked(agree);
      await page.locator('#agreeTerms').setChecked(agree);
      await page.locator('#registerSubmitBtn').click();
      await expect.poll(() => page.locator('#registerError').textContent()).toBe(expected);
    }

    await page.locator('#backToLoginBtn').click();
    await visible(page, '#loginForm').waitFor();
    // Going back clears the agreements.
    expect(await page.locator('#agreePrivacy').isChecked()).toBe(false);
  });
});

describe('a new user', () => {
  // Shared by the tests of this group, each of which starts where the one before it ended:
  // registered and signed in, reloaded, menu opened and closed, signed out. Running one alone or
  // reordering them breaks the rest.
  let page: Page;

  beforeAll(async () => {
    page = await openPage();
  });

  it('registers, then signs in with "@" before the name and sees an empty space list', async () => {
    await registerUser(page, { username: 'marina', password: 'pass word', displayName: 'Марина' });
    // Registration leaves both forms empty: neither the new name nor the agreements carry over, so
    // the sign-in below types everything again.
    expect(await page.locator('#regUsername').inputValue()).toBe('');
    expect(await page.locator('#agreeTerms').isChecked()).toBe(false);
    expect(await page.locator('#username').inputValue()).toBe('');

    await signIn(page, '@marina', 'pass word');
    expect(await page.locator('#username').inputValue()).toBe('@marina');
    await expect.poll(() => page.locator('#currentUserName').textContent()).toBe('Марина');
    await visible(page, '#chatListScreen').waitFor();
    expect(await page.locator('#chatListTitle').textContent()).toBe('Ваши пространства');
    expect(await page.locator('#chatListScreen .list-subtitle').textContent()).toBe(
      'Выберите пространство, и начните общение',
    );
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(false);
    // toMatchObject ignores further fields, so the history state may grow without breaking this
    // check.
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'list' });

    expect(await runAxe(page)).toEqual([]);
    await saveArtifact(page, 'empty-space-list');
  });

  it('comes back signed in after a reload', async () => {
    // Nothing is typed after the reload; the list can only appear if the session was kept in the
    // browser.
    await page.reload();
    await visible(page, '#chatListScreen').waitFor();
    // A restored session offers push again, like every entry.
    await dismissPushPrompt(page);
    await expect.poll(() => page.locator('#currentUserName').textContent()).toBe('Марина');
    expect(await page.locator('#authScreen').isVisible()).toBe(false);
  });

  it('opens and closes the user menu', async () => {
    await page.locator('#userProfileBtn').click();
    const sheet = visible(page, '#userActionSheet');
    await sheet.waitFor();
    expect(await page.locator('#userActionSheetTitle').textContent()).toBe('Меню');
    for (const [id, label] of [
      ['actionProfile', 'Мой профиль'],
      ['actionNotificationSettings', 'Настройка уведомлений'],
      ['actionLogout', 'Выйти из аккаунта'],
    ]) {
      expect((await page.locator(`#${id}`).textContent())?.trim()).toContain(label);
    }
    await page.locator('#userActionSheet').getByText('Отмена', { exact: true }).click();
    await page.locator('#userActionSheet').waitFor({ state: 'hidden' });
  });

  it('signs out through the loader to the sign-in screen and stays signed out', async () => {
    await page.locator('#userProfileBtn').click();
    await visible(page, '#userActionSheet').waitFor();
    await page.locator('#actionLogout').click();
    // The loader is awaited first, so a sign-out that jumped straight to the form would fail here.
    await visible(page, '#startupLoader').waitFor();
    await visible(page, '#loginForm').waitFor();
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);

    // The counterpart of the earlier reload: this time no session may come back.
    await page.reload();
    await visible(page, '#loginForm').waitFor();
    expect(await page.locator('#chatContainer').isVisible()).toBe(false);
  });
});

describe('the user menu over the space list', () => {
  it('closes and opens the space under its backdrop with one tap', async () => {
    const owner = await createUserViaApi(session.server.url, { username: 'menutapper', password: 'secret1' });
    expect(
      (await apiCall(session.server.url, owner.token, 'create_space', { name: 'Сад', description: '' })).success,
    ).toBe(true);
    const page = await openPage();
    await signIn(page, 'menutapper', 'secret1');
    const row = visible(page, '#chatList .space-item').first();
    await row.waitFor();
    // Measured before the menu opens, since the tap below goes to this spot while the backdrop
    // lies over the row.
    const box = await row.boundingBox();
    if (!box) throw new Error('the space row has no box');

    await page.locator('#userProfileBtn').click();
    await visible(page, '#userActionSheet').waitFor();
    // A raw click at the middle of the row, because a locator's click would wait for the row
    // itself to receive the event and the backdrop is in the way. A row at x = 10 and 300 wide is
    // hit at x = 160.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);

    await page.locator('#userActionSheet').waitFor({ state: 'hidden' });
    expect(await page.locator('#userActionSheetOverlay.is-open').count()).toBe(0);
    // The same tap must also have reached the row; closing the menu alone is not enough.
    await visible(page, '#chatViewScreen').waitFor();
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Сад');
  });
});
