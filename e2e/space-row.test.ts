/**
 * What a row of the space list says at a glance, in the browser against the real server: the
 * newest message kept current as others write, edit and delete; a space muted from its menu,
 * with its 🔕 and grey badge, no sound and no title count; a read on one device reaching the
 * list of another.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, signIn, useBrowserSession } from './harness';
import { createSharedSpace, openChat, seedMessages, seedPhoto, setVisibility } from './messagesHelpers';

/**
 * One session serves the whole file; tests stay apart by creating fresh users and a fresh space
 * each.
 */
const session = useBrowserSession();
/** How long another person's change may take to show. */
const LIVE_MS = 2000;
/**
 * The title without a count. The unmuted case expects exactly "(1) " in front of it.
 */
const BASE_TITLE = 'Orvi - Общайся в своих кругах общения';

/**
 * Performs an API action as the given user and throws when the answer is not a success, so a
 * failed setup step stops the test with the action's name instead of surfacing later as a row that
 * never changed.
 */
async function ok(user: ApiUser, action: string, payload: Record<string, unknown>) {
  const answer = await apiCall(session.server.url, user.token, action, payload);
  if (!answer.success) throw new Error(`${action}: ${JSON.stringify(answer)}`);
  return answer;
}

const spaceRow = (page: Page, spaceId: number) => page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`);
/**
 * Matches nothing while the space has no message to show, so tests check for an empty row by count
 * or by waiting for it to detach.
 */
const previewOf = (page: Page, spaceId: number) => spaceRow(page, spaceId).locator('.space-item__preview');

/**
 * Opens the list as the user. Two calls for the same user stand for two devices of one person.
 */
async function listOf(user: ApiUser): Promise<Page> {
  const page = await session.signedInPage(user);
  await page.locator('#chatList').waitFor({ state: 'visible' });
  return page;
}

/** Counts every sound the page starts: the notification file and the synthesised tone alike. */
async function countSounds(page: Page): Promise<void> {
  // The patches live in the current document, so this must run after the last full page load;
  // another load would bring back the native methods and drop the counter.
  await page.evaluate(() => {
    const w = window as unknown as { soundsPlayed: number };
    w.soundsPlayed = 0;
    // Replaces playback entirely: nothing is played, and the resolved promise keeps callers that
    // await play() working.
    HTMLMediaElement.prototype.play = function play() {
      w.soundsPlayed += 1;
      return Promise.resolve();
    };
    // The original is kept and still called with its own receiver and arguments, so code that
    // waits for the tone to end goes on as usual.
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function counted(this: OscillatorNode, ...args: [number?]) {
      w.soundsPlayed += 1;
      return start.apply(this, args);
    };
  });
}

const soundsPlayed = (page: Page) => page.evaluate(() => (window as unknown as { soundsPlayed: number }).soundsPlayed);

async function openSpaceMenu(page: Page) {
  await page.locator('#spaceSettingsBtn').click();
  const sheet = page.locator('#spaceActionSheet');
  // The sheet is judged open by its class, and callers get it only once that class is there, so
  // their visibility checks don't run against a closed menu.
  await expect.poll(() => sheet.getAttribute('class')).toContain('is-open');
  return sheet;
}

describe('the newest message in the row', () => {
  it('follows new messages, edits, deletions and photos live, with "Вы" for one’s own', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Сад');
    const page = await listOf(bob);
    await spaceRow(page, spaceId).waitFor();
    // A space without messages has no preview element at all, not an empty one. The last step of
    // this test returns to that state.
    expect(await previewOf(page, spaceId).count()).toBe(0);

    // The tags are expected back literally in the row, so the preview must insert message text as
    // text.
    const [first] = await seedMessages(session.server.url, alice, spaceId, ['Первые <b>яблоки</b>']);
    await expect
      .poll(() => previewOf(page, spaceId).textContent(), { timeout: LIVE_MS })
      .toBe('Алиса: Первые <b>яблоки</b>');

    await ok(alice, 'edit_message', { message_id: first, message: 'Первые груши' });
    await expect.poll(() => previewOf(page, spaceId).textContent(), { timeout: LIVE_MS }).toBe('Алиса: Первые груши');

    const [mine] = await seedMessages(session.server.url, bob, spaceId, ['Я с телефона']);
    await expect.poll(() => previewOf(page, spaceId).textContent(), { timeout: LIVE_MS }).toBe('Вы: Я с телефона');

    // Neither the photo upload nor the paginated read below names a space, so Alice's current
    // space has to be set first.
    await ok(alice, 'switch_space', { space_id: spaceId });
    await seedPhoto(session.server.url, alice, { width: 8, height: 8 });
    await expect.poll(() => previewOf(page, spaceId).textContent(), { timeout: LIVE_MS }).toBe('Алиса: 📷 Фото');

    // With limit 1 and offset 0 the answer holds the newest message, here the photo, whose id the
    // upload step did not keep.
    const photo = await ok(alice, 'get_messages_paginated', { limit: 1, offset: 0 });
    await ok(alice, 'delete_message', { message_id: photo.messages[0].id });
    // Deleting the newest message makes the row fall back to the one before it, Bob's own, with
    // its "Вы" prefix.
    await expect.poll(() => previewOf(page, spaceId).textContent(), { timeout: LIVE_MS }).toBe('Вы: Я с телефона');

    // Bob's message and Alice's edited one are the last two left; once both are gone the preview
    // must leave the row.
    await ok(bob, 'delete_message', { message_id: mine });
    await ok(alice, 'delete_message', { message_id: first });
    await previewOf(page, spaceId).waitFor({ state: 'detached', timeout: LIVE_MS });
  });
});

describe('muting a space from its menu', () => {
  it('shows 🔕 and a grey badge, plays no sound and leaves the title alone until unmuted', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Болтовня');
    const page = await session.openPage('/');
    // The space id in the address makes sign-in land in this space, so its chat is open before the
    // menu is used.
    await page.goto(`${session.server.url}/?space_id=${spaceId}`);
    await page.locator('#username').waitFor({ state: 'visible' });
    await signIn(page, bob.username, bob.password);
    await openChat(page);
    // Placed after sign-in and the opening of the chat, and before anything that could sound, so
    // the count starts from zero on the page that stays.
    await countSounds(page);

    const menu = await openSpaceMenu(page);
    // The menu holds both entries and shows one by state: unmute is hidden now, and mute is hidden
    // in the second visit below.
    expect(await menu.locator('#actionUnmuteSpace').isVisible()).toBe(false);
    await menu.locator('#actionMuteSpace').click();
    const choices = page.locator('#muteSpaceSheet');
    await expect.poll(() => choices.getAttribute('class')).toContain('is-open');
    expect(await choices.locator('.action-sheet-item').allTextContents()).toEqual([
      'На 1 час',
      'На 8 часов',
      'На неделю',
      'Навсегда',
    ]);
    await choices.getByRole('button', { name: 'На 1 час' }).click();
    await expect.poll(() => choices.getAttribute('class')).not.toContain('is-open');
    // Waits for presence in the DOM and not for visibility, so it holds whether or not the list is
    // on screen beside the chat.
    await spaceRow(page, spaceId).locator('.space-item__muted').waitFor({ state: 'attached' });

    // In the background the muted space's messages still arrive and count in the list, quietly.
    await setVisibility(page, 'hidden');
    await seedMessages(session.server.url, alice, spaceId, ['тихо раз', 'тихо два']);
    // The checks on title and sound below expect nothing to happen, so they mean something only
    // after the second message has demonstrably arrived.
    await page.locator('#messagesArea .message', { hasText: 'тихо два' }).waitFor();
    const badge = spaceRow(page, spaceId).locator('.space-unread-badge');
    await expect.poll(() => badge.textContent(), { timeout: LIVE_MS }).toBe('2');
    expect(await badge.getAttribute('class')).toContain('space-unread-badge--muted');
    // Any leading count such as "(2) " would fail here, although the row's badge does say 2.
    expect(await page.title()).not.toMatch(/^\(\d+\)/);
    expect(await soundsPlayed(page)).toBe(0);

    await setVisibility(page, 'visible');
    const again = await openSpaceMenu(page);
    expect(await again.locator('#actionMuteSpace').isVisible()).toBe(false);
    await again.locator('#actionUnmuteSpace').click();
    await spaceRow(page, spaceId).locator('.space-item__muted').waitFor({ state: 'detached' });

    // Unmuted, the same arrival counts and sounds as it always did.
    await setVisibility(page, 'hidden');
    await seedMessages(session.server.url, alice, spaceId, ['громко']);
    // One, not three: the two messages that came while the space was muted must not be carried
    // into the title.
    await expect.poll(() => page.title(), { timeout: LIVE_MS }).toBe(`(1) ${BASE_TITLE}`);
    // The counter has run since before the mute and was never reset, so 1 covers both stages: none
    // for the muted pair, one for this message.
    expect(await soundsPlayed(page)).toBe(1);
  });

  it('reaches the person’s other device through the feed', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Два устройства');
    const other = await listOf(bob);
    await spaceRow(other, spaceId).waitFor();
    // The mute is set through the API, outside the open page, so its list can learn of it only
    // from the server. A null end time is accepted as a mute.
    await ok(bob, 'set_space_mute', { space_id: spaceId, until: null });
    await spaceRow(other, spaceId).locator('.space-item__muted').waitFor({ state: 'attached', timeout: LIVE_MS });
  });
});

describe('a space read on one device', () => {
  it('shows as read in the list of another', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Прочитано');
    // Opened before the messages are sent, so the badge has to climb to 3 live and not come from
    // the first load.
    const phone = await listOf(bob);
    await seedMessages(session.server.url, alice, spaceId, ['раз', 'два', 'три']);
    const badge = spaceRow(phone, spaceId).locator('.space-unread-badge');
    await expect.poll(() => badge.textContent(), { timeout: LIVE_MS }).toBe('3');

    const desk = await listOf(bob);
    await spaceRow(desk, spaceId).click();
    await openChat(desk);
    // The badge must be removed, not left at 0. Nothing touches the phone page between the two
    // checks, so the change comes from the desk.
    await badge.waitFor({ state: 'detached', timeout: LIVE_MS });
  });
});

describe('a draft in the list', () => {
  it('shows "Черновик: …" in the accent colour in place of the last message, until it is sent', async () => {
    const alice = await session.freshUser('alice', 'Алиса');
    const bob = await session.freshUser('bob', 'Боб');
    const spaceId = await createSharedSpace(session.server.url, alice, bob, 'Черновики');
    await seedMessages(session.server.url, alice, spaceId, ['Кто придёт?']);
    const page = await listOf(bob);
    await expect.poll(() => previewOf(page, spaceId).textContent()).toBe('Алиса: Кто придёт?');

    await spaceRow(page, spaceId).click();
    await openChat(page);
    // The line break is deliberate: the row is a single line, and the draft is expected there with
    // a space in its place.
    await page.locator('#messageInput').fill('Я приду,\nно позже');
    await page.locator('#backToChatsBtn').click();
    await page.locator('#chatList').waitFor({ state: 'visible' });
    const line = previewOf(page, spaceId);
    await expect.poll(() => line.textContent()).toBe('Черновик: Я приду, но позже');
    // A computed colour is a resolved value, never the text of the variable, so the brand colour
    // is resolved the same way through a temporary element. It has to be attached to the document
    // for the variable to apply.
    const [colour, brand] = await line.evaluate((el) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--color-brand)';
      document.body.append(probe);
      const expected = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(el).color, expected];
    });
    expect(colour).toBe(brand);

    // Sent, the draft is gone and the row shows the message itself.
    await spaceRow(page, spaceId).click();
    await openChat(page);
    // Nothing is typed again: the send works because the draft has been put back into the input on
    // reopening the chat.
    await page.locator('#sendBtn').click();
    await page.locator('#messagesArea .message', { hasText: 'но позже' }).waitFor();
    await page.locator('#backToChatsBtn').click();
    await expect.poll(() => previewOf(page, spaceId).textContent()).toBe('Вы: Я приду, но позже');
  });
});
