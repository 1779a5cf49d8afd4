/**
 * What a hosting shell observes on the window while a user works, and the open space's list
 * against late answers for a space opened before it.
 */
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createSpaceViaApi, signIn, useBrowserSession } from './harness';
import { bubble, createSharedSpace, seedMessages, shownIds } from './messagesHelpers';

const session = useBrowserSession();
const { freshUser } = session;

/**
 * One recorded event. Name and payload are optional because they are copied from the event's
 * detail, which may carry neither.
 */
interface Heard {
  type: string;
  name?: string;
  payload?: Record<string, unknown>;
}

/** A page whose window records every public event and active-space change from its first script on. */
async function listeningPage(): Promise<Page> {
  const page = await session.openPage('/');
  // An init script takes effect from the next navigation, so the page opened above is not recorded
  // until the reload below.
  await page.addInitScript(() => {
    // The script runs again in each new document and starts an empty list there, so counts taken
    // before a navigation do not apply after it.
    const heard: unknown[] = [];
    (window as unknown as { __heard: unknown[] }).__heard = heard;
    for (const type of ['orvi:public-event', 'orvi:spaces:active-changed']) {
      window.addEventListener(type, (event) => {
        // An event sent without detail has null there. The empty object keeps the two reads below
        // from throwing.
        const detail = (event as CustomEvent).detail ?? {};
        heard.push({ type, name: detail.name, payload: detail.payload });
      });
    }
  });
  await page.reload();
  return page;
}

/**
 * Returns a copy of the list as it stands at that moment. Later events need another call.
 */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __heard: Heard[] }).__heard);
const publicNames = async (page: Page) =>
  (await heard(page)).filter((e) => e.type === 'orvi:public-event').map((e) => e.name);

/** Runs `act` and waits until the window has heard the public event `name` (with `payload`, when given). */
async function expectAnnounced(
  page: Page,
  act: () => Promise<void>,
  name: string,
  payload?: Record<string, unknown>,
): Promise<void> {
  // Remembers how many events were heard before the action, so that an older one with the same
  // name cannot satisfy the wait. With 7 recorded, `slice(7)` leaves only those that came after.
  const before = (await heard(page)).length;
  await act();
  await expect
    .poll(
      async () => {
        const fresh = (await heard(page)).slice(before);
        // The payload is matched as a subset: `{ count: 0 }` accepts an event that carries further
        // keys. `asymmetricMatch` is called directly because it returns a boolean, where an
        // assertion would throw on the first event that does not fit.
        return fresh.some(
          (e) => e.name === name && (!payload || expect.objectContaining(payload).asymmetricMatch(e.payload)),
        );
      },
      { message: `${name} ${JSON.stringify(payload ?? {})}` },
    )
    .toBe(true);
}

describe('events on the window', () => {
  // One continuous session in which each step builds on the page left by the one before: sign in,
  // open the space, reply, open the invites, rename, sign out. The order cannot be changed freely.
  it('announces each change of shared state on the user action that causes it', async () => {
    const owner = await freshUser('announcer', 'Анна');
    const friend = await freshUser('friend', 'Фёдор');
    const spaceId = await createSharedSpace(session.server.url, owner, friend, 'Объявления');
    // Gives the owner a second space, so the list change expected after sign-in carries a count of
    // 2.
    await createSpaceViaApi(session.server.url, owner, 'Второе');
    const [messageId] = await seedMessages(session.server.url, friend, spaceId, ['Привет из круга']);
    const page = await listeningPage();
    await page.locator('#loginForm').waitFor();

    await expectAnnounced(page, () => signIn(page, owner.username, owner.password), 'auth.session.changed', {
      userId: owner.id,
      isAuthenticated: true,
    });
    await expect.poll(() => publicNames(page)).toContain('spaces.list.changed');
    // Looks for at least one list change with both spaces, since others with a different count may
    // have been heard too.
    expect((await heard(page)).find((e) => e.name === 'spaces.list.changed' && e.payload?.count === 2)).toBeTruthy();
    expect(await publicNames(page)).toContain('notifications.state.changed');

    await expectAnnounced(
      page,
      () => page.locator(`#chatList [data-space-id="${spaceId}"]`).click(),
      'spaces.active.changed',
      { spaceId },
    );
    // This event is recorded under its own type beside the public one, so it is filtered by `type`
    // and not by name.
    const active = (await heard(page)).filter((e) => e.type === 'orvi:spaces:active-changed');
    expect(active.length).toBeGreaterThan(0);
    await bubble(page, 'Привет из круга').waitFor();
    await expect.poll(() => publicNames(page)).toContain('messages.space.viewed');

    await expectAnnounced(
      page,
      async () => {
        await bubble(page, 'Привет из круга').locator('.message-content').click({ button: 'right' });
        // The sheet has to be open before its entry is pressed.
        await page.locator('#messageActionSheet.is-open').waitFor();
        await page.locator('#messageActionReply').click();
      },
      'messages.reply.changed',
      { messageId },
    );

    await expectAnnounced(
      page,
      async () => {
        await page.locator('#spaceSettingsBtn').click();
        await expect.poll(() => page.locator('#spaceActionSheet').getAttribute('class')).toContain('is-open');
        await page.locator('#actionInviteSpace').click();
      },
      'invites.links.changed',
      { count: 0 },
    );
    // The invite window is closed and waited out so that it does not cover the user menu in the
    // next step.
    await page.locator('#inviteSpaceModal').getByRole('button', { name: 'Закрыть' }).click();
    await page.locator('#inviteSpaceModal').waitFor({ state: 'hidden' });

    await expectAnnounced(
      page,
      async () => {
        await page.locator('#userProfileBtn').click();
        await page.locator('#actionProfile').click();
        await page.locator('#profileModal').getByRole('button', { name: 'Редактировать профиль' }).click();
        await page.locator('#editProfileModal').waitFor({ state: 'visible' });
        await page.locator('#editDisplayName').fill('Анна Новая');
        await page.getByRole('button', { name: 'Обновить данные' }).click();
        // The action ends when the editor has closed, so the sign-out step starts with the editor
        // out of the way.
        await page.locator('#editProfileModal').waitFor({ state: 'hidden' });
      },
      'profile.updated',
      { userId: owner.id },
    );

    await expectAnnounced(
      page,
      async () => {
        await page.locator('#userProfileBtn').click();
        await page.locator('#actionLogout').click();
        await page.locator('#loginForm').waitFor({ state: 'visible' });
      },
      'auth.session.cleared',
    );
  });
});

describe('late answers for a space opened before', () => {
  // Lets the answers arrive in the wrong order: the first space's history is fetched but withheld,
  // the second space is opened and drawn, and then the old answer is released. The two message
  // texts differ, so a stray bubble can be told apart.
  it("an earlier space's history arriving after another space opened draws nothing into the new list", async () => {
    const owner = await freshUser('opener');
    const first = await createSpaceViaApi(session.server.url, owner, 'Первое');
    const second = await createSpaceViaApi(session.server.url, owner, 'Второе');
    await seedMessages(session.server.url, owner, first, ['из первого']);
    await seedMessages(session.server.url, owner, second, ['из второго']);
    const page = await session.signedInPage(owner);
    await page.locator(`#chatList [data-space-id="${second}"]`).waitFor();

    // The first opening's page of history is read from the server at once, but reaches the page
    // only when released, after the second space has opened.
    let held: { route: Route; response: Awaited<ReturnType<Route['fetch']>> } | null = null;
    await page.route(/action=get_messages_paginated/, async (route) => {
      // The server's answer is taken here but not passed to the page. Once one is held, further
      // requests go through, which lets the second space load normally.
      if (held === null) held = { route, response: await route.fetch() };
      else await route.continue();
    });
    await page.locator(`#chatList [data-space-id="${first}"]`).click();
    // `held` is assigned after the fetch has finished, so passing this point means the old answer
    // is ready to be released.
    await expect.poll(() => held !== null).toBe(true);
    await page.locator('#backToChatsBtn').click();
    await page.locator(`#chatList [data-space-id="${second}"]`).click();
    // The second space's history has to be on screen before the release, or the old answer would
    // not be late.
    await bubble(page, 'из второго').waitFor();

    // TypeScript does not track the assignment made inside the route handler and still takes
    // `held` for null here, hence the cast through `unknown`.
    const pending = held as unknown as { route: Route; response: Awaited<ReturnType<Route['fetch']>> };
    await pending.route.fulfill({ response: pending.response });
    // Waits until the released response has reached the page's request.
    await pending.route.request().response();
    // A message sent now is drawn after the late answer has been handled.
    await page.locator('#messageInput').fill('после позднего ответа');
    await page.locator('#inputArea .send-btn').click();
    await bubble(page, 'после позднего ответа').waitFor();

    expect(await bubble(page, 'из первого').count()).toBe(0);
    expect(await page.locator('#selectedSpaceName').textContent()).toBe('Второе');
    // Two messages are expected: the one seeded in the second space and the one just sent. A
    // leftover from the first space would make it three.
    expect((await shownIds(page)).length).toBe(2);
  });
});
