/*
 * Walks through the chat as its users do: sending text and photos, replying, editing, reacting,
 * pinning, deleting, scrolling back through history and returning to a saved reading position.
 * Three users are made once and each test gets its own space, so counts and message ids are not
 * mixed between tests. The interactive tests act in one person's page and look at the result in
 * another's. The history tests seed messages over the API and compare ids and pixel offsets before
 * and after older pages load or the application restarts.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { type ApiUser, apiCall, runAxe, useBrowserSession } from './harness';
import {
  bubble,
  createFreshSpace,
  isAscendingUnique,
  openChat,
  seedMessages,
  shownIds,
  spacePage,
  topVisible,
} from './messagesHelpers';

const session = useBrowserSession();
let alice: ApiUser;
let bob: ApiUser;
let carol: ApiUser;

const pageFor = (user: ApiUser, spaceId: number) => spacePage(session, user, spaceId);
/** A new space for one test, owned by Alice; Bob and Carol are members. */
const freshSpace = () => createFreshSpace(session.server.url, alice, [bob, carol], 'Комната');

/**
 * Returns once the bubble shows in the sender's own page. That may still be the pending copy, so
 * callers wait separately for the message to reach the other reader.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.locator('#messageInput').fill(text);
  await page.locator('#inputArea .send-btn').click();
  await bubble(page, text).waitFor();
}

beforeAll(async () => {
  alice = await session.freshUser('alice', 'Алиса');
  bob = await session.freshUser('bob', 'Боб');
  carol = await session.freshUser('carol', 'Кэрол');
});

describe('two readers of one space', () => {
  it('a message sent by one appears for the other without a reload', async () => {
    const spaceId = await freshSpace();
    const a = await pageFor(alice, spaceId);
    const b = await pageFor(bob, spaceId);
    await send(a, 'Привет, <b>Боб</b>! https://example.com/x?y=1');
    const received = bubble(b, 'Привет, <b>Боб</b>!');
    await received.waitFor({ timeout: 2000 });
    expect(await received.locator('.message-author').textContent()).toBe('Алиса');
    // The tags were typed as text and have to stay text: a `b` element in the bubble would mean
    // the message had been read as markup.
    expect(await received.locator('b').count()).toBe(0);
    expect(await received.locator('a.message-link').getAttribute('href')).toBe('https://example.com/x?y=1');
    expect(await b.locator('#messagesArea .loading-messages').count()).toBe(0);
    // Exactly one bubble of the sender's own; two would mean that the pending copy stayed beside
    // the stored one.
    expect(await a.locator('#messagesArea .message.user2').count()).toBe(1);
  });

  it.each([
    { name: 'a 3000 × 2000 PNG', file: 'scan.png', width: 3000, height: 2000, rotated: false, upload: [1200, 800] },
    // A phone camera stores the pixels sideways and an orientation tag saying "turn right".
    {
      name: 'a sideways camera JPEG',
      file: 'IMG_0001.jpg',
      width: 1600,
      height: 1000,
      rotated: true,
      upload: [750, 1200],
    },
  ])('$name is shrunk upright on the device and shows for both', async ({ file, width, height, rotated, upload }) => {
    const spaceId = await freshSpace();
    const a = await pageFor(alice, spaceId);
    const b = await pageFor(bob, spaceId);
    // The picture is drawn in the page, so no image files are needed. It comes back as base64
    // because the result of `evaluate` has to be serializable.
    const data = await a.evaluate(
      async ({ width, height, rotated }) => {
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#3a7bd5';
        ctx.fillRect(0, 0, width, height);
        ctx.fillStyle = '#ffcc00';
        ctx.fillRect(0, 0, width / 2, height / 2);
        const type = rotated ? 'image/jpeg' : 'image/png';
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b as Blob), type, 0.9));
        let bytes = new Uint8Array(await blob.arrayBuffer());
        if (rotated) {
          // An APP1 Exif segment right after the start marker: one IFD entry, orientation 6.
          const exif = [
            0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08,
          ];
          const ifd = [
            0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00,
          ];
          // Inserted after the first two bytes, leaving the pixel data as it was: the picture is
          // still 1600 × 1000 and only the tag says it should be turned.
          bytes = new Uint8Array([...bytes.slice(0, 2), ...exif, ...ifd, ...bytes.slice(2)]);
        }
        let text = '';
        // Built byte by byte, since `btoa` takes a string with one character per byte, and passing
        // the whole array as arguments could exceed the engine's limit.
        for (const byte of bytes) text += String.fromCharCode(byte);
        return { base64: btoa(text), type };
      },
      { width, height, rotated },
    );
    await a
      .locator('#photoInput')
      .setInputFiles({ name: file, mimeType: data.type, buffer: Buffer.from(data.base64, 'base64') });
    // The preview is a JPEG for the PNG as well, so this wait ends only when the device has
    // finished converting the picture.
    await a.locator('#photoPreview:not(.is-hidden) #previewImage[src^="data:image/jpeg"]').waitFor();
    await a.locator('#inputArea .send-btn').click();
    for (const page of [a, b]) {
      // The stored message's photo: the sender's pending bubble shows the device's copy first.
      const photo = page.locator('#messagesArea .message[data-message-id] .message-photo').first();
      await photo.waitFor();
      await photo.scrollIntoViewIfNeeded();
      const info = await photo.evaluate(async (img: HTMLImageElement) => {
        const response = await fetch(img.src);
        const bytes = new Uint8Array(await response.arrayBuffer());
        // Decoded with orientation ignored, so the stored pixels themselves must be upright. With
        // the tag honoured, a sideways picture would pass as well.
        const bitmap = await createImageBitmap(new Blob([bytes]), { imageOrientation: 'none' });
        return { jpeg: bytes[0] === 0xff && bytes[1] === 0xd8, size: [bitmap.width, bitmap.height] };
      });
      // The longer side becomes 1200. 3000 × 2000 is scaled by 0.4 to 1200 × 800; 1600 × 1000
      // turns into 1000 × 1600 and is scaled by 0.75 to 750 × 1200.
      expect(info).toEqual({ jpeg: true, size: upload });
    }
    expect(await a.locator('#photoPreview').evaluate((el) => el.classList.contains('is-hidden'))).toBe(true);
  });

  it('reply, edit, reactions, pinning and deletion', async () => {
    const spaceId = await freshSpace();
    const a = await pageFor(alice, spaceId);
    const b = await pageFor(bob, spaceId);
    await send(b, 'Вопрос от Боба');
    await bubble(a, 'Вопрос от Боба').waitFor();

    // Reply: from Alice's sheet on Bob's message.
    await bubble(a, 'Вопрос от Боба').locator('.message-content').click({ button: 'right' });
    const sheet = a.locator('#messageActionSheet.is-open');
    await sheet.waitFor();
    const visibleItems = await sheet.locator('.action-sheet-item:visible .action-sheet-label').allTextContents();
    // On Bob's message Alice, who owns the space, may pin and delete but is not offered editing.
    expect(visibleItems).toEqual(['Ответить', 'Копировать', 'Реакция', 'Закрепить сообщение', 'Удалить сообщение']);
    await a.locator('#messageActionReply').click();
    await a.locator('#replyPreview:not(.is-hidden)').waitFor();
    expect(await a.locator('#replyPreviewText').textContent()).toBe('Ответ для Боб: Вопрос от Боба');
    await send(a, 'Ответ Алисы\nна две строки');
    for (const page of [a, b]) {
      const reply = bubble(page, 'Ответ Алисы');
      await reply.waitFor();
      expect(await reply.locator('.reply-header').textContent()).toBe('↳ Ответ для Боб');
      expect(await reply.locator('.reply-text').textContent()).toBe('Вопрос от Боба');
    }
    expect(await runAxe(b)).toEqual([]);

    // Edit: the line break survives and the bubble is marked.
    await bubble(a, 'Ответ Алисы').locator('.message-content').click({ button: 'right' });
    // On her own message editing is offered and the reaction is not.
    expect(
      await a.locator('#messageActionSheet .action-sheet-item:visible .action-sheet-label').allTextContents(),
    ).toEqual(['Ответить', 'Копировать', 'Редактировать', 'Закрепить сообщение', 'Удалить сообщение']);
    await a.locator('#messageActionEdit').click();
    const field = a.locator('#messageEditInput');
    await field.waitFor({ state: 'visible' });
    // The field has to start with the full text, line break included, or saving a small correction
    // would lose the rest.
    expect(await field.inputValue()).toBe('Ответ Алисы\nна две строки');
    await field.fill('Исправленный ответ\nвторая строка');
    await a.locator('#messageEditConfirmBtn').click();
    const edited = bubble(a, 'Исправленный ответ');
    await edited.locator('.message-edited').waitFor();
    expect(await edited.locator('.message-text').textContent()).toBe('Исправленный ответ\nвторая строка');
    expect(await edited.locator('.message-edited').textContent()).toBe('изменено');

    // Bob sees the edit where he reads, without reopening.
    await bubble(b, 'Исправленный ответ').locator('.message-edited').waitFor();

    // Reactions: Carol has reacted over the API; Bob adds his from the picker and the
    // chip shows the server's count; taking it back from the chip lowers it again.
    const [answerId] = await b.$$eval('#messagesArea .message.user1', (nodes) =>
      nodes.map((n) => Number((n as HTMLElement).dataset.messageId)).slice(-1),
    );
    // The reaction call names only the message, so Carol is moved into the space first.
    await apiCall(session.server.url, carol.token, 'switch_space', { space_id: spaceId });
    await apiCall(session.server.url, carol.token, 'toggle_message_reaction', { message_id: answerId, reaction: '🔥' });
    await bubble(b, 'Исправленный ответ').locator('.message-text').click();
    await b.locator('#reactionPickerOverlay.is-open').waitFor();
    expect(await runAxe(b)).toEqual([]);
    await b.locator('.reaction-picker-option', { hasText: '🔥' }).click();
    const chip = bubble(b, 'Исправленный ответ').locator('.message-reaction-pill');
    // Carol's reaction and Bob's make two. The click on the chip then withdraws Bob's and leaves
    // one.
    await chip.filter({ hasText: '🔥2' }).waitFor();
    await chip.click();
    await chip.filter({ hasText: '🔥1' }).waitFor();
    // Carol takes hers back: Bob's chip goes at once.
    await apiCall(session.server.url, carol.token, 'toggle_message_reaction', { message_id: answerId, reaction: '🔥' });
    await chip.waitFor({ state: 'detached' });
    // The row that holds the chips has to go too, not just the last chip.
    expect(await bubble(b, 'Исправленный ответ').locator('.message-reactions').count()).toBe(0);
    // Alice's own bubble offers no picker and its chips send nothing.
    await bubble(a, 'Исправленный ответ').locator('.message-text').click();
    expect(await a.locator('#reactionPickerOverlay.is-open').count()).toBe(0);

    // Pin: the bar shows the message and a tap leads to it; "Открепить" clears it.
    await bubble(a, 'Вопрос от Боба').locator('.message-content').click({ button: 'right' });
    await a.locator('#messageActionPin').click();
    // The locator excludes the hidden state, so the `detached` wait further down is met as soon as
    // the bar gets `is-hidden`. The element itself stays in the page, as the check after that wait
    // confirms.
    const bar = a.locator('#pinnedMessageBar:not(.is-hidden)');
    await bar.waitFor();
    expect(await a.locator('#pinnedMessageAuthor').textContent()).toBe('Боб:');
    expect(await a.locator('#pinnedMessageText').textContent()).toBe('Вопрос от Боба');
    await a.locator('#pinnedMessageMain').click();
    // `and` asks for both on one element: the bubble that pulses must be the pinned message's.
    await bubble(a, 'Вопрос от Боба').and(a.locator('.message-pulse')).waitFor();
    await a.locator('#pinnedUnpinBtn').click();
    await bar.waitFor({ state: 'detached' });
    expect(await a.locator('#pinnedMessageBar').evaluate((el) => el.classList.contains('is-hidden'))).toBe(true);

    // Delete, after confirming.
    await bubble(a, 'Исправленный ответ').locator('.message-content').click({ button: 'right' });
    await a.locator('#messageActionDelete').click();
    await a.locator('#orviDialogRoot').getByRole('button', { name: 'Удалить' }).click();
    await bubble(a, 'Исправленный ответ').waitFor({ state: 'detached' });
    // The reply is gone, but the message it answered must remain.
    expect(await bubble(a, 'Вопрос от Боба').count()).toBe(1);
  });

  it('scrolling up through 200 messages loads older pages without duplicates or jumps', async () => {
    const spaceId = await freshSpace();
    // Messages 1, 10, 19 and so on get a second line, so heights differ and a position guessed
    // from a fixed row height would show as a jump.
    const seeded = await seedMessages(
      session.server.url,
      alice,
      spaceId,
      Array.from({ length: 200 }, (_, i) => `История ${i + 1}${i % 9 === 0 ? '\nвторая строка' : ''}`),
    );
    const b = await pageFor(bob, spaceId);
    // Opening loads the newest 30 only, in ascending order.
    expect(await shownIds(b)).toEqual(seeded.slice(-30));
    const area = b.locator('#messagesArea');
    // There is no step in the loop header: the count is read from the page after each load. The
    // wait for more than `loaded` messages guarantees progress, and a page that brings nothing
    // ends in a timeout instead of an endless loop.
    for (let loaded = 30; loaded < 200; ) {
      // Scroll to the top and read the anchor in the same task, before the older page can land.
      const before = await area.evaluate((el) => {
        el.scrollTop = 0;
        const top = el.getBoundingClientRect().top;
        const first = el.querySelector<HTMLElement>('.message') as HTMLElement;
        return { id: Number(first.dataset.messageId), offset: first.getBoundingClientRect().top - top };
      });
      await b.waitForFunction((n) => document.querySelectorAll('#messagesArea .message').length > n, loaded);
      // Measured only after the loading indicator is gone, so that a page still being put in place
      // is not mistaken for a jump.
      await b.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
      loaded = (await shownIds(b)).length;
      const after = await b.evaluate((id) => {
        const area = document.getElementById('messagesArea') as HTMLElement;
        const node = area.querySelector(`.message[data-message-id="${id}"]`) as HTMLElement;
        return node.getBoundingClientRect().top - area.getBoundingClientRect().top;
      }, before.id);
      // The message that was first before the load must stand at the same height in the area, give
      // or take 2 pixels, although older ones now lie above it.
      expect(Math.abs(after - before.offset)).toBeLessThanOrEqual(2);
    }
    const ids = await shownIds(b);
    // Equality with the seeded ids rules out gaps, duplicates and a wrong order at once.
    expect(ids).toEqual(seeded);
    expect(isAscendingUnique(ids)).toBe(true);
  });

  it('reopening the space returns to the saved reading position', async () => {
    const spaceId = await freshSpace();
    await seedMessages(
      session.server.url,
      alice,
      spaceId,
      Array.from({ length: 80 }, (_, i) => `Строка ${i + 1}`),
    );
    const b = await pageFor(bob, spaceId);
    const area = b.locator('#messagesArea');
    // Scroll into the older history: one page above the newest.
    await area.evaluate((el) => {
      el.scrollTop = 0;
    });
    // The first 30 and at least 30 older ones.
    await b.waitForFunction(() => document.querySelectorAll('#messagesArea .message').length >= 60);
    await b.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
    await area.evaluate((el) => {
      // Moves off the very top, to a place in the middle of the loaded history that the restart
      // has to find again.
      el.scrollTop = 700;
    });
    const saved = await topVisible(b);
    const key = `orvi_chat_viewport:${bob.id}:${spaceId}`;
    // The position is stored some time after the scroll, under a key for this user and this space.
    // Restarting before the record holds the expected id would test an older position; a record
    // not yet written reads as `{}` and keeps the wait going.
    await b.waitForFunction(([k, id]) => JSON.parse(localStorage.getItem(k as string) ?? '{}').messageId === id, [
      key,
      saved.id,
    ] as const);
    // Restart the application at the space's address.
    await b.goto(`${session.server.url}/?space_id=${spaceId}`);
    await openChat(b);
    // The restart may need to load more than the newest page to reach the message, so its presence
    // is awaited before measuring.
    await b.waitForFunction(
      (id) => !!document.querySelector(`#messagesArea .message[data-message-id="${id}"]`),
      saved.id,
    );
    const restored = await topVisible(b);
    expect(restored.id).toBe(saved.id);
    // The id alone is not enough: the message must also stand at the same height, within 2 pixels.
    expect(Math.abs(restored.offset - saved.offset)).toBeLessThanOrEqual(2);
    expect(isAscendingUnique(await shownIds(b))).toBe(true);
  });

  it('the reading position survives a message arriving and a restart while the reader is on the list', async () => {
    const spaceId = await freshSpace();
    await seedMessages(
      session.server.url,
      alice,
      spaceId,
      Array.from({ length: 30 }, (_, i) => `Абзац ${i + 1}`),
    );
    const b = await pageFor(bob, spaceId);
    await b.locator('#messagesArea').evaluate((el) => {
      // A place within the newest page, away from its top.
      el.scrollTop = 200;
    });
    const saved = await topVisible(b);
    const key = `orvi_chat_viewport:${bob.id}:${spaceId}`;
    // The position must be on record before leaving the chat; the rest of the test checks that
    // this record is not overwritten.
    await b.waitForFunction(([k, id]) => JSON.parse(localStorage.getItem(k as string) ?? '{}').messageId === id, [
      key,
      saved.id,
    ] as const);
    await b.locator('#backToChatsBtn').click();
    await b.locator('#chatListScreen').waitFor({ state: 'visible' });
    // The hidden chat keeps following the space; what arrives must not move the saved place.
    await seedMessages(session.server.url, alice, spaceId, ['Пришло, пока читатель в списке']);
    // Only `attached` can be asked for, as the chat is hidden behind the list. The wait makes sure
    // the arrival was handled before the restart.
    await bubble(b, 'Пришло, пока читатель в списке').waitFor({ state: 'attached' });
    // Leaving the page from the list saves once more; neither that save nor the one after the
    // arrival may move the place, so reopening shows the same message at the same height.
    await b.goto(`${session.server.url}/?space_id=${spaceId}`);
    await openChat(b);
    await b.waitForFunction(
      (id) => !!document.querySelector(`#messagesArea .message[data-message-id="${id}"]`),
      saved.id,
    );
    const restored = await topVisible(b);
    expect(restored.id).toBe(saved.id);
    expect(Math.abs(restored.offset - saved.offset)).toBeLessThanOrEqual(2);
  });
});
