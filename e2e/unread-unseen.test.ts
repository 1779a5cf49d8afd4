/*
 * Checks when messages in the open space count as unread: while the chat list covers the chat, or
 * the page is hidden or unfocused, they must raise the row badge, the page title and the server's
 * count together, and all three must clear once the chat is in view again. Alice seeds the
 * messages through the server and Bob's page receives them. Both accounts are shared by the tests,
 * while each test opens a space of its own.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, useBrowserSession } from './harness';
import { bubble, createFreshSpace, openChat, seedMessages, spacePage } from './messagesHelpers';

const BASE_TITLE = 'Orvi - Общайся в своих кругах общения';

const session = useBrowserSession();
let alice: ApiUser;
let bob: ApiUser;

const pageFor = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);
const freshSpace = () => createFreshSpace(session.server.url, alice, bob, 'Непрочитанное');

/** What the server counts as unread for Bob in the space. */
async function serverUnread(spaceId: number): Promise<number> {
  const answer = await apiCall(session.server.url, bob.token, 'get_spaces');
  const space = (answer.spaces ?? []).find((s: { id: unknown }) => Number(s.id) === spaceId);
  // A space missing from the answer gives -1, so it can't pass for a space with 0 unread.
  return Number(space?.unread_count ?? -1);
}

function rowBadge(page: Page, spaceId: number) {
  return page.locator(`#chatList .space-item[data-space-id="${spaceId}"] .space-unread-badge`);
}

/** Makes the page believe it was hidden or lost the focus, or got either back, as a switch of tab or window does. */
async function setPresence(page: Page, how: 'hidden' | 'unfocused' | 'back'): Promise<void> {
  // The callback runs inside the browser and can't see this function's variables, so the state is
  // handed over as an argument.
  await page.evaluate((state) => {
    const visibility = state === 'hidden' ? 'hidden' : 'visible';
    // Configurable, because going back redefines the same property on the same document; otherwise
    // that second call would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
    document.hasFocus = () => state !== 'unfocused';
    // Events go out only after the values above are replaced: listeners run during the dispatch
    // and would otherwise read the old state.
    if (state === 'hidden') document.dispatchEvent(new Event('visibilitychange'));
    else if (state === 'unfocused') window.dispatchEvent(new Event('blur'));
    else {
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('focus'));
    }
  }, how);
}

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
});

describe('messages of the open space nobody saw', () => {
  it('count in its row and the title while the list is on screen, and are seen once the chat is back', async () => {
    const spaceId = await freshSpace();
    const page = await pageFor(bob, spaceId);
    await page.locator('#backToChatsBtn').click();
    await page.locator('#chatListScreen').waitFor({ state: 'visible' });

    await seedMessages(session.server.url, alice, spaceId, ['Пока ты в списке', 'И ещё одно']);
    // Delivery to the page takes time, so the badge and title are polled; two seeded messages must
    // give "2" and a "(2) " prefix.
    await expect.poll(() => rowBadge(page, spaceId).textContent()).toBe('2');
    await expect.poll(() => page.title()).toBe(`(2) ${BASE_TITLE}`);
    expect(await serverUnread(spaceId)).toBe(2);

    await page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`).click();
    await openChat(page);
    await bubble(page, 'И ещё одно').waitFor();
    await expect.poll(() => page.title()).toBe(BASE_TITLE);
    await expect.poll(() => serverUnread(spaceId)).toBe(0);
    // A cleared badge is gone from the row, not left showing 0.
    expect(await rowBadge(page, spaceId).count()).toBe(0);
  });

  it.each(['hidden', 'unfocused'] as const)('count while the page is %s, and are seen once it is back', async (how) => {
    const spaceId = await freshSpace();
    const page = await pageFor(bob, spaceId);
    await setPresence(page, how);

    await seedMessages(session.server.url, alice, spaceId, [`Пока страница ${how}`]);
    // Drawn in the chat behind, yet not seen.
    await bubble(page, `Пока страница ${how}`).waitFor();
    await expect.poll(() => page.title()).toBe(`(1) ${BASE_TITLE}`);
    await expect.poll(() => rowBadge(page, spaceId).textContent()).toBe('1');
    // The bubble is already drawn by now, so a count of 1 shows that drawing a message alone
    // doesn't mark it read.
    expect(await serverUnread(spaceId)).toBe(1);

    await setPresence(page, 'back');
    await expect.poll(() => page.title()).toBe(BASE_TITLE);
    await expect.poll(() => serverUnread(spaceId)).toBe(0);
    await expect.poll(() => rowBadge(page, spaceId).count()).toBe(0);
  });
});
