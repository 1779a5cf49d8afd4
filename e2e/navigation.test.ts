import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ApiUser,
  apiCall,
  createUserViaApi,
  launchBrowser,
  newUserPage,
  type RunningTestServer,
  signIn,
  startServer,
} from './harness';

let server: RunningTestServer;
let browser: Browser;
let user: ApiUser;
let spaceId: number;
const pages: Page[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  user = await createUserViaApi(server.url, { username: 'walker', password: 'secret1', displayName: 'Ходок' });
  const created = await apiCall(server.url, user.token, 'create_space', { name: 'Прогулки', description: '' });
  spaceId = Number(created.space.id);
});

afterAll(async () => {
  for (const page of pages) await page.context().close();
  await browser?.close();
  await server?.stop();
});

async function signedInPage(path = '/'): Promise<Page> {
  const page = await newUserPage(browser, `${server.url}${path}`);
  pages.push(page);
  await page.locator('#loginForm').waitFor();
  await signIn(page, user.username, user.password);
  return page;
}

const shown = (page: Page, selector: string) => page.locator(selector).locator('visible=true').waitFor();

describe('back navigation between the list and a chat', () => {
  it('the back gesture in a chat opened from the list returns to the list and keeps the space open', async () => {
    const page = await signedInPage();
    await shown(page, '#chatListScreen');
    await page.locator(`#chatList [data-space-id="${spaceId}"]`).click();
    await shown(page, '#chatViewScreen');
    await expect.poll(() => page.locator('#selectedSpaceName').textContent()).toBe('Прогулки');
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
    await page.waitForFunction(() => !location.search.includes('space_id'));
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'chat', spaceId });

    await page.locator('#backToChatsBtn').click();
    await shown(page, '#chatListScreen');
    expect(await page.evaluate(() => history.state)).toMatchObject({ orviShell: true, orviScreen: 'list' });
  });
});
