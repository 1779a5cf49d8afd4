/**
 * Invite links in the browser against the real server: the stand-alone invitation page for
 * signed-in and signed-out visitors, a space with an access password, links the server no
 * longer honours, and a token handed straight to the app.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, runAxe, signIn, useBrowserSession } from './harness';

const session = useBrowserSession();
const { freshUser, signedInPage } = session;

/**
 * The hash goes into the address a guest opens. The numeric id is what revoking takes, together
 * with the space id.
 */
interface Invite {
  spaceId: number;
  name: string;
  hash: string;
  inviteId: number;
}

/**
 * Creates the space and then its link through the API as the owner, so the browser part of a test
 * starts at the link itself. A `maxUses` of null is sent as it is, and the tests that pass nothing
 * use the link for one guest. A setup call that fails throws with the server's answer, so it can't
 * be mistaken for a page that misbehaves.
 */
async function spaceWithLink(owner: ApiUser, name: string, maxUses: number | null = null): Promise<Invite> {
  const created = await apiCall(session.server.url, owner.token, 'create_space', { name, description: '' });
  // The id is read from either shape of the answer. When neither is there, `Number(undefined)`
  // gives NaN, which is falsy and ends in the error below, as an id of 0 would.
  const spaceId = Number(created.space_id ?? created.space?.id);
  if (!created.success || !spaceId) throw new Error(`create_space: ${JSON.stringify(created)}`);
  const link = await apiCall(session.server.url, owner.token, 'create_invite_link', {
    space_id: spaceId,
    max_uses: maxUses,
  });
  const hash = link.invite?.invite_link_hash;
  if (!link.success || !hash) throw new Error(`create_invite_link: ${JSON.stringify(link)}`);
  return { spaceId, name, hash, inviteId: Number(link.invite.id) };
}

/**
 * Sends a multipart form instead of going through `apiCall`. No Content-Type header is set,
 * because `fetch` has to write it together with the boundary of the form.
 */
async function setAccessPassword(owner: ApiUser, spaceId: number, password: string): Promise<void> {
  const form = new FormData();
  form.append('space_id', String(spaceId));
  form.append('access_password', password);
  const response = await fetch(`${session.server.url}/api/v1/spaces/index.php?action=update_space_settings`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${owner.token}` },
    body: form,
  });
  const body = (await response.json()) as { success?: boolean };
  if (!body.success) throw new Error(`update_space_settings: ${JSON.stringify(body)}`);
}

/**
 * Asks the server, not the page, which spaces the user belongs to. Ids may come as strings, and
 * `toContain` compares strictly, so '7' would not match 7 without the conversion.
 */
async function memberSpaceIds(user: ApiUser): Promise<number[]> {
  const answer = await apiCall(session.server.url, user.token, 'get_spaces');
  return (answer.spaces as Array<{ id: number | string }>).map((space) => Number(space.id));
}

const joinContent = (page: Page) => page.locator('#joinContent');

/**
 * Shared end of the successful paths: the chat screen has to be really visible, not merely present
 * in the document. The name is polled because `textContent` is read once per call and may still
 * hold the earlier text when the screen appears.
 */
async function expectOpenSpace(page: Page, invite: Invite): Promise<void> {
  await page.locator('#chatViewScreen').locator('visible=true').waitFor();
  await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe(invite.name);
}

describe('the invitation page', () => {
  it('joins a signed-in visitor and opens the space from the success state', async () => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    const invite = await spaceWithLink(owner, 'Книжный клуб');
    const page = await signedInPage(guest);

    await page.goto(`${session.server.url}/join/${invite.hash}`);
    await expect.poll(() => page.title()).toBe('Приглашение в пространство Orvi');
    await joinContent(page).getByText('✅ Приглашение принято').waitFor();
    // Checked before the button is pressed, so the membership must come from the invitation page
    // and can't be the result of opening the space afterwards.
    expect(await memberSpaceIds(guest)).toContain(invite.spaceId);

    await joinContent(page).getByRole('button', { name: 'Открыть пространство' }).click();
    await expectOpenSpace(page, invite);
  });

  it('sends a signed-out visitor to sign in, and the app completes the invitation by itself', async () => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    const invite = await spaceWithLink(owner, 'Соседи');
    // This page has no signed-in user. The guest account exists on the server but is first used at
    // the login form.
    const page = await session.openPage(`/join/${invite.hash}`);

    await joinContent(page).getByText('🔐 Чтобы принять приглашение, войдите в аккаунт').waitFor();
    await joinContent(page).getByRole('button', { name: 'Войти или зарегистрироваться' }).click();
    await page.locator('#loginForm').waitFor();
    // The token has to survive the move from the `/join/` path to the app's address, since the app
    // reads it from there after the login.
    expect(new URL(page.url()).searchParams.get('invite_hash')).toBe(invite.hash);

    await signIn(page, guest.username, guest.password);
    await expectOpenSpace(page, invite);
    await page.getByText('Приглашение принято').first().waitFor();
    // Once the invitation is accepted the parameter must be gone from the address. The refusal
    // test at the end of the file expects the opposite: there the token stays.
    expect(new URL(page.url()).searchParams.has('invite_hash')).toBe(false);
    expect(await memberSpaceIds(guest)).toContain(invite.spaceId);
  });

  it('asks for the access password, refuses a wrong one and admits with the right one', async () => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    const invite = await spaceWithLink(owner, 'Закрытый круг');
    // The password is set after the link was made, so the test also shows that an existing link
    // falls under a password added later.
    await setAccessPassword(owner, invite.spaceId, 'ключ-42');
    const page = await signedInPage(guest);

    await page.goto(`${session.server.url}/join/${invite.hash}`);
    await joinContent(page).getByText('🔐 Для входа в это пространство нужен пароль').waitFor();
    // The accessibility check runs while the password form is showing, before any error text or
    // typed value changes it. An empty array means no findings.
    expect(await runAxe(page)).toEqual([]);
    const field = page.getByLabel('Введите пароль');
    const submit = joinContent(page).getByRole('button', { name: 'Войти' });

    // First of three attempts on the same form: an empty field, a wrong password, the right one.
    // The form must stay usable after the first two, because the page is not reloaded in between.
    await submit.click();
    await joinContent(page).getByText('❌ Введите пароль').waitFor();

    await field.fill('неверно');
    await submit.click();
    await joinContent(page).getByText('❌ Неверный пароль пространства').waitFor();
    // The error text alone would not prove that the guest was kept out, so the server's own list
    // is read as well.
    expect(await memberSpaceIds(guest)).not.toContain(invite.spaceId);

    await field.fill('ключ-42');
    await submit.click();
    await joinContent(page).getByText('✅ Приглашение принято').waitFor();
    await joinContent(page).getByRole('button', { name: 'Открыть пространство' }).click();
    await expectOpenSpace(page, invite);
  });

  // Each row holds the words for the test title, the step that makes the link unusable, and the
  // text the page must then show. The step runs after the link is created and before the guest
  // opens it.
  const refusals: Array<[string, (owner: ApiUser, invite: Invite) => Promise<void>, string]> = [
    [
      'a used-up link',
      async (_, invite) => {
        // The link is created with a limit of 1, so this one join by another user brings it to 1
        // of 1 and the guest arrives as the second. If the join itself failed, the link would
        // still have a use left, hence the throw.
        const other = await freshUser('first');
        const joined = await apiCall(session.server.url, other.token, 'join_by_link', { hash: invite.hash });
        if (!joined.success) throw new Error(`join_by_link: ${JSON.stringify(joined)}`);
      },
      '❌ Лимит приглашений по этой ссылке исчерпан',
    ],
    [
      'a revoked link',
      async (owner, invite) => {
        const revoked = await apiCall(session.server.url, owner.token, 'revoke_invite_link', {
          invite_id: invite.inviteId,
          space_id: invite.spaceId,
        });
        if (!revoked.success) throw new Error(`revoke_invite_link: ${JSON.stringify(revoked)}`);
      },
      '❌ Ссылка недействительна или отозвана',
    ],
  ];

  it.each(refusals)('shows the server refusal for %s and leads back to the app', async (_, spoil, shown) => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    // The limit of 1 matters for the used-up row. In the revoked row nobody has joined, so the
    // limit is not reached and the refusal comes from the revocation.
    const invite = await spaceWithLink(owner, 'Однажды', 1);
    await spoil(owner, invite);
    const page = await signedInPage(guest);

    await page.goto(`${session.server.url}/join/${invite.hash}`);
    await joinContent(page).getByText(shown).waitFor();
    expect(await memberSpaceIds(guest)).not.toContain(invite.spaceId);

    // The app receives the token again and tries it itself; the refusal stays the server's.
    await joinContent(page).getByRole('button', { name: 'На главную' }).click();
    const dialog = page.locator('#orviDialogRoot');
    // The app's dialog words the refusal as the page does but without the cross, so the prefix is
    // cut off: '❌ Ссылка недействительна или отозвана' is looked up as 'Ссылка недействительна или
    // отозвана'.
    await dialog.getByText(shown.replace('❌ ', '')).waitFor();
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await page.locator('#chatListScreen').locator('visible=true').waitFor();
  });

  // Three addresses that yield no usable token. The second starts a three-byte UTF-8 character and
  // stops after one digit of its last escape, and in the third ZZ are not hex digits;
  // `decodeURIComponent` throws a URIError on both. The page must still render its message instead
  // of stopping at that exception.
  it.each([
    ['without a token', '/join/'],
    ['cut off inside an escape', '/join/%E0%A4%A'],
    ['with an escape that is none', '/join/%ZZ'],
  ])('treats a link %s as invalid and leads to the app', async (_name, address) => {
    const page = await session.openPage(address);
    await expect.poll(() => page.title()).toBe('Приглашение в пространство Orvi');
    await joinContent(page).getByText('❌ Неверная ссылка приглашения').waitFor();
    await joinContent(page).getByRole('button', { name: 'На главную' }).click();
    await page.locator('#loginForm').waitFor();
    // The path has to be the plain root, so the malformed address is left behind and a reload
    // would not bring the error back.
    expect(new URL(page.url()).pathname).toBe('/');
  });
});

describe('a token handed to the app', () => {
  it('asks for the access password in a dialog and opens the space', async () => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    const invite = await spaceWithLink(owner, 'Пароль в приложении');
    await setAccessPassword(owner, invite.spaceId, 'ключ-7');
    // Skips the invitation page and opens the app with the parameter that page would have handed
    // over. Encoding keeps characters with a meaning in a query from changing the token.
    const page = await session.openPage(`/?invite_hash=${encodeURIComponent(invite.hash)}`);
    await page.locator('#loginForm').waitFor();
    await page.locator('#username').fill(guest.username);
    await page.locator('#password').fill(guest.password);
    await page.locator('#loginSubmitBtn').click();

    // The login is filled in by hand above, and the next thing expected is this prompt: the app
    // takes up the invitation right after signing in, before a space is shown.
    const prompt = page.locator('#promptModal');
    await prompt.getByText('Для входа в это пространство нужен пароль.').waitFor();
    await expect.poll(() => page.locator('#promptTitle').textContent()).toBe('Пароль для входа');
    await page.locator('#promptInput').fill('ключ-7');
    await page.locator('#promptConfirmBtn').click();
    await expectOpenSpace(page, invite);
  });

  it('shows a refusal and then the ordinary main screen, keeping the token for a later try', async () => {
    const owner = await freshUser('owner');
    const guest = await freshUser('guest');
    const invite = await spaceWithLink(owner, 'Отозвано');
    // Revoked before the page is opened, so the app's very first attempt with the token meets the
    // refusal.
    await apiCall(session.server.url, owner.token, 'revoke_invite_link', {
      invite_id: invite.inviteId,
      space_id: invite.spaceId,
    });
    const page = await session.openPage(`/?invite_hash=${encodeURIComponent(invite.hash)}`);
    await page.locator('#loginForm').waitFor();
    await page.locator('#username').fill(guest.username);
    await page.locator('#password').fill(guest.password);
    await page.locator('#loginSubmitBtn').click();

    const dialog = page.locator('#orviDialogRoot');
    await dialog.getByText('Ссылка недействительна или отозвана').waitFor();
    await dialog.getByRole('button', { name: 'Понятно' }).click();
    await page.locator('#chatListScreen').locator('visible=true').waitFor();
    // Read after the dialog is closed and the list is showing, so neither step may strip the
    // token. With it still in the address, a reload can try the invitation again.
    expect(new URL(page.url()).searchParams.get('invite_hash')).toBe(invite.hash);
  });
});
