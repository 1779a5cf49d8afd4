/**
 * Sends on a phone that loses its network: the message shows at once, waits on the device while
 * offline, goes out in order once the network is back, and is stored and seen once.
 */
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, dismissPushPrompt, useBrowserSession } from './harness';
import { bubble, createSharedSpace, openChat, spacePage, storedBubble } from './messagesHelpers';

const session = useBrowserSession();
/**
 * Matches an address with `action=send` anywhere in it, whatever parameters follow.
 */
const SEND_ROUTE = '**/*action=send*';

/**
 * A waiting bubble carries `data-client-id` and a stored one `data-message-id`, so a count of zero
 * here means the page shows nothing left to send.
 */
const pending = (page: Page) => page.locator('#messagesArea .message[data-client-id]');
const dialog = (page: Page) => page.locator('#orviDialogRoot');

const chat = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);

/**
 * Returns after the click, not after the send, so callers wait for the bubble they expect.
 */
async function type(page: Page, text: string): Promise<void> {
  await page.locator('#messageInput').fill(text);
  await page.locator('#inputArea .send-btn').click();
}

/** The texts of the space as stored, oldest first. */
async function storedTexts(user: ApiUser, spaceId: number): Promise<string[]> {
  // The `get_messages` call names no space, so the switch has to come first. It changes the
  // current space of `user` on the server.
  await apiCall(session.server.url, user.token, 'switch_space', { space_id: spaceId });
  const answer = await apiCall(session.server.url, user.token, 'get_messages', { last_id: 0 });
  // A message without text is shown by a marker: with a photo it becomes `[фото]`, with neither
  // `[]`. A photo with a caption gives just the caption.
  return (answer.messages as { message: string; photo_url?: string }[]).map(
    (m) => m.message || `[${m.photo_url ? 'фото' : ''}]`,
  );
}

/** Counts, from now on, the most nodes ever showing `text` at one moment. */
async function watchNodes(page: Page, text: string): Promise<() => Promise<number>> {
  // Counting happens inside the page on each change of the nodes, so a duplicate that lives
  // briefly between two polls is still caught. If a waiting bubble and its stored copy stood side
  // by side, the peak would stay 2 even after one of them went. The text must match in full,
  // unlike in `bubble`, which accepts a part of it.
  await page.evaluate((watched) => {
    const area = document.getElementById('messagesArea') as HTMLElement;
    const count = () =>
      Array.from(area.querySelectorAll('.message .message-text')).filter((n) => n.textContent === watched).length;
    const w = window as unknown as { mostNodes: number };
    w.mostNodes = count();
    new MutationObserver(() => {
      w.mostNodes = Math.max(w.mostNodes, count());
    }).observe(area, { childList: true, subtree: true });
  }, text);
  // The peak lives in one property of the window, so a reload loses it and a second watch on the
  // same page would mix with the first.
  return () => page.evaluate(() => (window as unknown as { mostNodes: number }).mostNodes);
}

async function jpeg(): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
    .jpeg()
    .toBuffer();
}

describe('a send shows at once', () => {
  it('on a held route the pending bubble shows at once and becomes the stored message as one node', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Сразу');
    const a = await chat(alice, spaceId);
    const held: Route[] = [];
    // Holding the route without an answer keeps the message in its sending state for as long as
    // the checks need.
    await a.route(SEND_ROUTE, (route) => {
      held.push(route);
    });
    // The space is new, so this is the empty-space line; the chat has settled before the watch
    // starts from zero.
    await a.locator('#messagesArea .loading-messages').waitFor();
    const most = await watchNodes(a, 'держим ответ');
    await type(a, 'держим ответ');
    await pending(a).filter({ hasText: 'Отправляется…' }).filter({ hasText: 'держим ответ' }).waitFor();
    // The composer is free for the next message while the first is out.
    expect(await a.locator('#messageInput').inputValue()).toBe('');
    expect(await a.locator('#inputArea .send-btn').isDisabled()).toBe(false);
    // Exactly one request went out for the one message, and `held[0]` exists from here on.
    await expect.poll(() => held.length).toBe(1);
    await held[0]!.continue();
    await a.unroute(SEND_ROUTE);
    await storedBubble(a, 'держим ответ').waitFor();
    expect(await pending(a).count()).toBe(0);
    // A peak of 1 means the waiting bubble and the stored message were never seen as two nodes.
    expect(await most()).toBe(1);
    expect(await bubble(a, 'держим ответ').locator('.message-time').textContent()).toMatch(/^\d\d:\d\d$/);
  });
});

describe('offline', () => {
  it('three texts and a photo wait, outlive the tab, and go out in order once online, each stored and seen once', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Без сети');
    const a = await chat(alice, spaceId);
    const b = await chat(bob, spaceId);
    const context = a.context();
    // Applies to the whole browser context, so any other tab opened from it is cut off too.
    await context.setOffline(true);
    for (const text of ['первое', 'второе', 'третье']) await type(a, text);
    await a.locator('#photoInput').setInputFiles({ name: 'снимок.jpg', mimeType: 'image/jpeg', buffer: await jpeg() });
    // The photo is read asynchronously; the preview shows it is ready, so the click below sends
    // it.
    await a.locator('#photoPreview:not(.is-hidden) #previewImage[src^="data:image/jpeg"]').waitFor();
    await a.locator('#inputArea .send-btn').click();
    // Three texts and one photo make four waiting bubbles.
    await expect.poll(() => pending(a).count()).toBe(4);
    // The photo was queued last, and its `blob:` address shows that the picture comes from the
    // device, not from the server.
    await pending(a).last().locator('img.message-photo[src^="blob:"]').waitFor();
    await a.locator('#chatConnectionState', { hasText: 'Ожидание сети…' }).waitFor();
    expect(await dialog(a).count()).toBe(0);
    // The tab goes away with nothing sent; the device keeps the messages.
    await a.close();
    // The network returns only after the tab is closed, so that tab cannot be the one that sends.
    await context.setOffline(false);
    // A page of the same context shares its storage and sign-in, so it opens the chat without the
    // login form and finds the waiting messages.
    const again = await context.newPage();
    await again.goto(`${session.server.url}/?space_id=${spaceId}`);
    await openChat(again);
    for (const text of ['первое', 'второе', 'третье']) await storedBubble(again, text).waitFor();
    await again.locator('#messagesArea .message[data-message-id] img.message-photo').waitFor();
    await expect.poll(() => pending(again).count()).toBe(0);
    // The comparison covers order and number at once: a message sent twice would add a fifth
    // entry. The photo had no caption, so it reads as its marker.
    expect(await storedTexts(bob, spaceId)).toEqual(['первое', 'второе', 'третье', '[фото]']);
    for (const text of ['первое', 'второе', 'третье']) {
      await bubble(b, text).waitFor();
      // `count` does not wait, so the bubble is awaited first.
      expect(await bubble(b, text).count()).toBe(1);
      expect(await bubble(again, text).count()).toBe(1);
    }
    await b.locator('#messagesArea .message-photo').waitFor();
    expect(await b.locator('#messagesArea .message-photo').count()).toBe(1);
    expect(await again.locator('#chatConnectionState:not(.is-hidden)').count()).toBe(0);
  });

  it('a reload while offline opens the signed-in list from the device, and what waits goes out once online', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Перезагрузка');
    const a = await chat(alice, spaceId);
    // The page's files come from the worker's cache once it controls the page.
    await a.evaluate(async () => {
      // `ready` tells that a worker is active, not that it controls this page. Hence the second
      // load below and the wait for `controller` before the network is cut.
      await navigator.serviceWorker.ready;
    });
    const address = `${session.server.url}/?space_id=${spaceId}`;
    await a.goto(address);
    await openChat(a);
    await dismissPushPrompt(a);
    await a.waitForFunction(() => Boolean(navigator.serviceWorker.controller));
    await a.context().setOffline(true);
    await type(a, 'написано без сети');
    await pending(a).waitFor();
    // With the network off, this load can succeed only if the worker answers it.
    await a.goto(address);
    // Signed in still: the list of spaces, with the connection line under its title.
    await a.locator('#chatListScreen').waitFor({ state: 'visible' });
    await a.locator('#listConnectionState', { hasText: 'Ожидание сети…' }).waitFor();
    expect(await a.locator('#authScreen').isVisible()).toBe(false);
    await a.context().setOffline(false);
    // The page stays on the list, so the message goes out without its chat being opened again.
    // Sending takes a moment, hence the poll.
    await expect.poll(() => storedTexts(bob, spaceId)).toEqual(['написано без сети']);
    // The line is hidden at this point, so waiting for it to be visible would time out.
    await a.locator('#listConnectionState.is-hidden').waitFor({ state: 'attached' });
  });

  it('two tabs of one person share one outbox and send each message once', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Две вкладки');
    const first = await chat(alice, spaceId);
    const context = first.context();
    // Opened from the first tab's context, because tabs share stored data only within one context.
    const second = await context.newPage();
    await second.goto(`${session.server.url}/?space_id=${spaceId}`);
    await openChat(second);
    await dismissPushPrompt(second);
    await context.setOffline(true);
    await type(first, 'из первой');
    await type(second, 'из второй');
    // Each tab shows both: the outbox is one.
    for (const page of [first, second]) await expect.poll(() => pending(page).count()).toBe(2);
    await context.setOffline(false);
    // Each tab must also end with the message written in the other, shown once and no longer
    // waiting.
    for (const page of [first, second]) {
      for (const text of ['из первой', 'из второй']) await storedBubble(page, text).waitFor();
      await expect.poll(() => pending(page).count()).toBe(0);
      for (const text of ['из первой', 'из второй']) expect(await bubble(page, text).count()).toBe(1);
    }
    // The stored order is the order of writing, across both tabs.
    expect(await storedTexts(bob, spaceId)).toEqual(['из первой', 'из второй']);
  });
});

describe('a refusal', () => {
  it('shows "Не отправлено" with the server\'s reason once, and "Повторить" sends it once the cause is gone', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Отказ');
    const a = await chat(alice, spaceId);
    // The refusal comes with status 200, so the page has to recognise it by `success: false` in
    // the body. The route answers by itself, so the server never sees this attempt.
    await a.route(SEND_ROUTE, (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ success: false, error: 'Сервер занят проверкой' }),
      }),
    );
    await type(a, 'не с первого раза');
    await pending(a).filter({ hasText: 'Не отправлено' }).waitFor();
    await dialog(a).getByText('Ошибка: Сервер занят проверкой').waitFor();
    // The dialog is closed and gone before the bubble is clicked, and the last dialog check relies
    // on it staying away.
    await dialog(a).getByRole('button').first().click();
    await dialog(a).getByText('Ошибка:').waitFor({ state: 'detached' });
    // Must come before the retry, which would otherwise meet the same refusal.
    await a.unroute(SEND_ROUTE);
    // Clicking the failed bubble opens a sheet that offers both deleting and retrying.
    await pending(a).click();
    await a.locator('#pendingActionSheet #pendingActionDelete').waitFor();
    await a.locator('#pendingActionSheet #pendingActionRetry').click();
    await storedBubble(a, 'не с первого раза').waitFor();
    expect(await pending(a).count()).toBe(0);
    // Said once: the dialog closed with its button and did not come back.
    expect(await dialog(a).getByText('Ошибка:').count()).toBe(0);
    // One entry is expected: the refused attempt was not stored, and the retry was stored once.
    expect(await storedTexts(bob, spaceId)).toEqual(['не с первого раза']);
  });
});
