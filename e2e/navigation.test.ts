/*
 * Checks that going back from an open chat leads to the chat list, whether the chat was opened by
 * a click or by its address. One user and one space, made before the tests, serve the plain cases.
 * The loading cases each create their own space, hold the page's history requests in a route
 * handler and go back while they wait. They then let the requests through and check that the late
 * answer does not bring the chat back.
 */
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, createSpaceViaApi, signIn, useBrowserSession } from './harness';
import { bubble, seedMessages } from './messagesHelpers';

const session = useBrowserSession();
/**
 * Set in `beforeAll`, so these may be read only inside tests and functions that tests call, not
 * while the describe body is being collected.
 */
let user: ApiUser;
let spaceId: number;

beforeAll(async () => {
  user = await session.freshUser('walker', 'Ходок');
  spaceId = await createSpaceViaApi(session.server.url, user, 'Прогулки');
});

const signedInPage = (path = '/') => session.signedInPage(user, path);

const shown = (page: Page, selector: string) => page.locator(selector).locator('visible=true').waitFor();

describe('back navigation between the list and a chat', () => {
  it('the back gesture in a chat opened from the list returns to the list and keeps the space open', async () => {
    const page = await signedInPage();
    await shown(page, '#chatListScreen');
    await page.locator(`#chatList [data-space-id="${spaceId}"]`).click();
    await shown(page, '#chatViewScreen');
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Прогулки');
    // `toEqual` compares the whole state, so an entry made by a click carries just these two keys,
    // and `spaceId` must be a number, not text.
    expect(await page.evaluate(() => history.state)).toEqual({ orviScreen: 'chat', spaceId });

    await page.goBack();
    await shown(page, '#chatListScreen');
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(false);
    // Going back to the list does not close the space.
    expect(await page.locator('#selectedSpaceName').textContent()).toBe('Прогулки');
  });

  it('the header back button in a chat opened by its address goes back to the list entry', async () => {
    const page = await signedInPage(`/?space_id=${spaceId}`);
    await shown(page, '#chatViewScreen');
    // The opening by address ends by giving the chat's entry the shell's own form.
    await page.waitForFunction(() => (history.state as { orviShell?: unknown } | null)?.orviShell === true);
    // The list entry carries `orviShell` too, so that mark alone does not tell which screen the
    // entry stands for.
    await page.waitForFunction(() => (history.state as { orviScreen?: unknown }).orviScreen === 'chat');
    expect(await page.evaluate(() => location.search)).not.toContain('space_id');
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'chat', spaceId });

    await page.locator('#backToChatsBtn').click();
    await shown(page, '#chatListScreen');
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'list' });
  });

  // Both ways put the hold in place before the step that makes the page ask for messages, the
  // click or the sign-in; set later, it could miss the request.
  const openings: ReadonlyArray<{ how: string; open: (id: number) => Promise<Page> }> = [
    {
      how: 'from the list',
      open: async (id) => {
        const page = await signedInPage();
        await holdMessages(page);
        await page.locator(`#chatList [data-space-id="${id}"]`).click();
        return page;
      },
    },
    {
      how: 'by its address',
      open: async (id) => {
        const page = await session.openPage(`/?space_id=${id}`);
        await holdMessages(page);
        await page.locator('#loginForm').waitFor();
        await signIn(page, user.username, user.password);
        return page;
      },
    },
  ];

  // Keyed by page because `open` returns only the page, and the test has to find its held requests
  // afterwards.
  const held = new WeakMap<Page, Route[]>();
  async function holdMessages(page: Page): Promise<void> {
    const routes: Route[] = [];
    held.set(page, routes);
    // The route is neither continued nor fulfilled here, so the request hangs until the test
    // releases it.
    await page.route(/action=get_messages_paginated/, (route) => {
      routes.push(route);
    });
  }

  it.each(openings)(
    'the back gesture while a chat opened $how still loads leads to the list, and it stays there',
    async ({ how, open }) => {
      const created = await apiCall(session.server.url, user.token, 'create_space', {
        name: `Загрузка ${how}`,
        description: '',
      });
      const id = Number(created.space.id);
      await seedMessages(session.server.url, user, id, [`пришло ${how}`]);
      const page = await open(id);
      await shown(page, '#chatViewScreen');
      const routes = held.get(page) ?? [];
      // A held request proves the chat is still loading; without this wait, going back could come
      // before any request.
      await expect.poll(() => routes.length).toBeGreaterThan(0);
      // The chat is on screen while its messages are still on the way: its entry is there already.
      expect(await page.evaluate(() => (history.state as { orviScreen?: unknown }).orviScreen)).toBe('chat');

      await page.goBack();
      await shown(page, '#chatListScreen');
      for (const route of routes.splice(0)) await route.continue();
      await page.unroute(/action=get_messages_paginated/);
      // The chat screen is hidden by now, so the wait is for `attached`. The bubble shows that the
      // late answer was drawn, which gives the checks below their meaning.
      await bubble(page, `пришло ${how}`).waitFor({ state: 'attached' });

      expect(await page.locator('#chatViewScreen').isVisible()).toBe(false);
      expect(await page.evaluate(() => (history.state as { orviScreen?: unknown }).orviScreen)).toBe('list');
    },
  );
});
