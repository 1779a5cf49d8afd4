/*
 * Drives the message composer in a real browser to check what it keeps and what it lets go. One
 * group holds a send on the network while the person goes on typing; the other moves between two
 * spaces, reloads, sends and signs out while watching the text, the reply target, the photo and
 * the stored drafts. Both use the same two people, made once before the tests, and each test makes
 * its own spaces. The steps of the drafts test build on each other, so their order matters.
 */
import type { Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, dismissPushPrompt, useBrowserSession } from './harness';
import { bubble, createFreshSpace, openChat, seedMessages, spacePage } from './messagesHelpers';

const session = useBrowserSession();
/**
 * Both are set in `beforeAll`, so they may be read inside tests and helpers but not while the
 * suites are being declared.
 */
let alice: ApiUser;
let bob: ApiUser;

const pageFor = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);
const freshSpace = (name = 'Комната') => createFreshSpace(session.server.url, alice, bob, name);

/** Holds every send until `release` is called, and says when one is held. */
async function holdSends(page: Page): Promise<{ held: Promise<void>; release: () => void }> {
  let release = () => {};
  let heldNow = () => {};
  const held = new Promise<void>((resolve) => {
    heldNow = resolve;
  });
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The pattern wants the value to end right after "send", so `action=send&x=1` is held while a
  // longer action name that merely starts with it passes. Sends made after the release go through
  // without waiting.
  await page.route(/action=send(&|$)/, async (route: Route) => {
    heldNow();
    await released;
    await route.continue();
  });
  return { held, release };
}

/**
 * Leaves an open chat first, since the space is picked from the chat list. The chat view alone
 * does not tell which space it shows, so the last wait checks the id in the history state.
 */
async function openFromList(page: Page, spaceId: number): Promise<void> {
  if (await page.locator('#chatViewScreen').isVisible()) await page.locator('#backToChatsBtn').click();
  await page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`).click();
  await openChat(page);
  await page.waitForFunction((id) => history.state?.spaceId === id, spaceId);
}

const field = (page: Page) => page.locator('#messageInput');
const replyBar = (page: Page) => page.locator('#replyPreview');
const photoPreview = (page: Page) => page.locator('#photoPreview');

async function replyTo(page: Page, text: string): Promise<void> {
  await bubble(page, text).locator('.message-content').click({ button: 'right' });
  await page.locator('#messageActionSheet.is-open').waitFor();
  await page.locator('#messageActionReply').click();
  await page.locator('#replyPreview:not(.is-hidden)').waitFor();
}

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
});

describe('a slow send while the person types on', () => {
  it.each([
    {
      // The field is free as soon as the message is in the outbox: what is typed while it is out stays whole.
      name: 'typing on while the send is out keeps what was typed, the caret where it was',
      // By now the sent text has left the field, so only the new text remains: six characters with
      // its leading space, and the caret after the sixth.
      during: async (page: Page) => {
        await field(page).press('End');
        await field(page).pressSequentially(' и ещё');
      },
      kept: ' и ещё',
      caret: 6,
    },
    {
      name: 'a field changed from its start is left as it is',
      during: async (page: Page) => {
        await field(page).fill('совсем другое');
      },
      kept: 'совсем другое',
      caret: 13,
    },
  ])('$name', async ({ during, kept, caret }) => {
    const spaceId = await freshSpace();
    const page = await pageFor(bob, spaceId);
    const sends = await holdSends(page);
    await field(page).fill('отправлено');
    await page.locator('#inputArea .send-btn').click();
    // Typing starts only when the request is known to be held. Without this wait the text could be
    // changed before the send had even left.
    await sends.held;
    await during(page);
    sends.release();
    await bubble(page, 'отправлено').waitFor();
    // The button is enabled again once the send is over, so the field is read after anything the
    // finished send might have done to it.
    await page.locator('#inputArea .send-btn:not([disabled])').waitFor();
    expect(await field(page).inputValue()).toBe(kept);
    expect(await field(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      caret,
      caret,
    ]);
  });
});

describe('drafts', () => {
  it('stay with their space, text and reply target, across switching and a reload; a reply never crosses', async () => {
    const work = await freshSpace('Работа');
    const family = await freshSpace('Семья');
    await seedMessages(session.server.url, alice, work, ['Вопрос по работе']);
    await seedMessages(session.server.url, alice, family, ['Семейный вопрос']);
    const page = await pageFor(bob, work);

    await replyTo(page, 'Вопрос по работе');
    await field(page).fill('черновик для работы');
    // A real JPEG is made in memory, so the preview gets a picture it can decode and no fixture
    // file is needed.
    const picture = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7bd5' } })
      .jpeg()
      .toBuffer();
    await page.locator('#photoInput').setInputFiles({ name: 'work.jpg', mimeType: 'image/jpeg', buffer: picture });
    await photoPreview(page).waitFor({ state: 'visible' });
    await openFromList(page, family);
    expect(await field(page).inputValue()).toBe('');
    await expect.poll(() => replyBar(page).isVisible()).toBe(false);
    expect(await photoPreview(page).isVisible()).toBe(false);

    // The reply picked in the other space does not reach this one's send.
    await field(page).fill('без ответа');
    await page.locator('#inputArea .send-btn').click();
    const unanswered = bubble(page, 'без ответа');
    await unanswered.waitFor();
    expect(await unanswered.locator('.reply-preview').count()).toBe(0);
    expect(await unanswered.locator('.message-photo').count()).toBe(0);
    // Left unsent on purpose: this text must survive the switch, the reload and the sending of the
    // other space's draft.
    await field(page).fill('черновик для семьи');
    // The photo waits in its own space (for as long as the page lives).
    await openFromList(page, work);
    await photoPreview(page).waitFor({ state: 'visible' });

    await page.reload();
    await page.locator('#chatContainer').waitFor({ state: 'visible' });
    await dismissPushPrompt(page);
    await openFromList(page, work);
    expect(await field(page).inputValue()).toBe('черновик для работы');
    await replyBar(page).waitFor({ state: 'visible' });
    expect(await page.locator('#replyPreviewText').textContent()).toBe('Ответ для Алиса: Вопрос по работе');
    await openFromList(page, family);
    expect(await field(page).inputValue()).toBe('черновик для семьи');
    expect(await replyBar(page).isVisible()).toBe(false);

    // Sent, the draft goes: its text, its reply target and what the device kept.
    await openFromList(page, work);
    await page.locator('#inputArea .send-btn').click();
    const answered = bubble(page, 'черновик для работы');
    await answered.waitFor();
    expect(await answered.locator('.reply-text').textContent()).toBe('Вопрос по работе');
    expect(await field(page).inputValue()).toBe('');
    expect(await replyBar(page).isVisible()).toBe(false);
    // Reads the keys straight from storage, because an empty field alone would not show that the
    // stored copy is gone.
    const kept = () =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('orvi_composer_draft:')));
    // Each key names the person and the space. Sending the work draft removes its entry alone, and
    // the family one stays.
    expect(await kept()).toEqual([`orvi_composer_draft:${bob.id}:${family}`]);

    // Signing out leaves none of the person's drafts on the device.
    await page.locator('#userProfileBtn').click();
    await page.locator('#actionLogout').click();
    await page.locator('#authScreen').waitFor({ state: 'visible' });
    // The family draft was still stored a moment ago, so an empty list here is the work of signing
    // out.
    expect(await kept()).toEqual([]);
    expect(await field(page).inputValue()).toBe('');
  });
});
