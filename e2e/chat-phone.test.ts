/** The chat on a phone-sized window: following new messages, whole photos, a steady list, touch. */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { apiCall, dismissPushPrompt, runAxe, useBrowserSession } from './harness';
import {
  bubble,
  createFreshSpace,
  openSignedIn,
  seedMessages,
  seedPhoto,
  seedReply,
  shownIds,
  spacePage,
  topVisible,
} from './messagesHelpers';

/**
 * The message counts and scroll offsets below depend on this height: in a much taller window the
 * seeded history might not overflow, and there would be nothing to scroll.
 */
const PHONE = { width: 412, height: 860 };
const session = useBrowserSession();

/**
 * What each `change` step below receives. `ids` follows the seeding order, so `ids[3]` is the
 * fourth message and the last entry is the newest seeded one.
 */
interface Resized {
  anna: Awaited<ReturnType<typeof session.freshUser>>;
  spaceId: number;
  ids: number[];
}

/** Two fresh people and a fresh space of theirs: Anna owns it, Boris has joined. */
async function freshPair() {
  const anna = await session.freshUser('anna', 'Анна');
  const boris = await session.freshUser('boris', 'Борис');
  const spaceId = await createFreshSpace(session.server.url, anna, boris, 'Кухня');
  return { anna, boris, spaceId };
}

/**
 * Touch is off unless asked for. The long press test needs it, because Playwright's `tap` refuses
 * to work in a context without touch.
 */
async function phonePage(
  user: Awaited<ReturnType<typeof session.freshUser>>,
  spaceId: number,
  hasTouch = false,
): Promise<Page> {
  return spacePage(session, user, spaceId, { viewport: PHONE, hasTouch });
}

/**
 * Polls until at most one pixel is left below the view. `scrollTop` can be fractional while the
 * two heights are rounded: 2000 high, 700 visible and scrolled to 1299.5 leaves 0.5, which counts
 * as the bottom. A list that never gets there fails by timeout.
 */
async function waitAtBottom(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const el = document.getElementById('messagesArea') as HTMLElement;
    return el.scrollHeight - el.scrollTop - el.clientHeight <= 1;
  });
}

/** Scrolls to the top again and again until the whole history is drawn. */
async function loadWholeHistory(page: Page, total: number): Promise<void> {
  // Each pass must add at least one message or its wait times out, so a `total` larger than the
  // real history fails the test instead of looping forever.
  while ((await shownIds(page)).length < total) {
    const before = (await shownIds(page)).length;
    await page.$eval('#messagesArea', (el) => {
      el.scrollTop = 0;
    });
    await page.waitForFunction((n) => document.querySelectorAll('#messagesArea .message').length > n, before);
    // New messages may be drawn before the load has wound up. Waiting for the indicator to go lets
    // the next pass start from a settled list.
    await page.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
  }
}

/** The bounding box of a message's photo and the image's own size. */
function photoBox(page: Page, messageId: number) {
  return page.$eval(`#messagesArea .message[data-message-id="${messageId}"] .message-photo`, (img) => {
    const image = img as HTMLImageElement;
    const rect = image.getBoundingClientRect();
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what shows that the picture is really there.
    return {
      width: rect.width,
      height: rect.height,
      fit: getComputedStyle(image).objectFit,
      loaded: image.complete && image.naturalWidth > 0,
    };
  });
}

describe('following the newest message', () => {
  it('a reader at the bottom stays there after five two-line messages and after a photo', async () => {
    const { anna, boris, spaceId } = await freshPair();
    await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 25 }, (_, i) => `Раньше ${i + 1}`),
    );
    const page = await phonePage(boris, spaceId);
    await waitAtBottom(page);
    // Each message is followed to the bottom before the next is sent. Sent all together, a missed
    // scroll could be made up for by a later message and go unnoticed.
    for (let i = 1; i <= 5; i += 1) {
      await seedMessages(session.server.url, anna, spaceId, [`Две строки ${i}\nи вторая строка ${i}`]);
      await bubble(page, `Две строки ${i}`).waitFor();
      await waitAtBottom(page);
    }
    const photoId = await seedPhoto(session.server.url, anna, { width: 900, height: 1200 });
    const photo = page.locator(`#messagesArea .message[data-message-id="${photoId}"] .message-photo`);
    await photo.waitFor();
    // The photo element is visible before its picture has arrived. The bottom is checked after
    // loading, so a change of height caused by the picture would be caught.
    await page.waitForFunction(
      (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      await photo.elementHandle(),
    );
    await waitAtBottom(page);
    expect(await page.locator('#newMessagesBtn').isVisible()).toBe(false);
  });

  // Nothing new arrives in these: the list itself gets shorter or a message taller, and only
  // the re-pin on a resize keeps the reader on the newest message.
  it.each([
    {
      what: 'another member pins a message and the pinned bar appears',
      // Returns only once the bar is shown. Otherwise the caller's check for the bottom could pass
      // on the layout from before the list got shorter.
      change: async (page: Page, { anna, spaceId, ids }: Resized) => {
        const pinned = await apiCall(session.server.url, anna.token, 'pin_message', {
          message_id: ids[3],
          space_id: spaceId,
        });
        expect(pinned.success).toBe(true);
        await page.locator('#pinnedMessageBar:not(.is-hidden)').waitFor();
      },
    },
    {
      what: 'the composer grows with the answer it quotes',
      // The list's height is taken before the reply starts, and the step ends when it has dropped
      // below that. This proves that the composer really took room from the list.
      change: async (page: Page, { ids }: Resized) => {
        const before = await page.$eval('#messagesArea', (el) => el.clientHeight);
        await page.locator(`#messagesArea .message[data-message-id="${ids[ids.length - 1]}"] .message-content`).click({
          button: 'right',
        });
        await page.locator('#messageActionReply').click();
        await page.waitForFunction(
          (height) => (document.getElementById('messagesArea') as HTMLElement).clientHeight < height,
          before,
        );
      },
    },
    {
      what: 'a photo whose picture was held back finishes loading',
      // The bottom is checked once while the picture is still held, so the caller's later check
      // covers only what the finished load does to the list.
      change: async (page: Page, { anna, spaceId }: Resized, release: () => void) => {
        await seedMessages(session.server.url, anna, spaceId, ['Фото ниже']);
        const photoId = await seedPhoto(session.server.url, anna, { width: 600, height: 1400 });
        const photo = page.locator(`#messagesArea .message[data-message-id="${photoId}"] .message-photo`);
        await photo.waitFor();
        await waitAtBottom(page);
        release();
        await page.waitForFunction(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
          await photo.elementHandle(),
        );
      },
    },
  ])('a reader at the bottom stays there when $what', async ({ change }) => {
    const { anna, boris, spaceId } = await freshPair();
    const ids = await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 30 }, (_, i) => `Сообщение ${i + 1}`),
    );
    const page = await phonePage(boris, spaceId);
    // The empty function only satisfies the compiler. A promise runs its executor at once, so
    // `release` is already the real resolver when the route is set up.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Upload requests wait on one shared promise. Once it is resolved, later ones pass straight
    // through, so a single `release` is enough for the whole page.
    await page.route(
      (url) => url.pathname.startsWith('/uploads/'),
      async (route) => {
        await released;
        await route.continue();
      },
    );
    // The reader has to be at the bottom before the change, or the check afterwards would not show
    // that the place was kept.
    await waitAtBottom(page);
    await change(page, { anna, spaceId, ids }, release);
    await waitAtBottom(page);
    expect(await page.locator('#newMessagesBtn').isVisible()).toBe(false);
    // Frees requests still held in the cases that never call it. For the photo case this is a
    // second call, which does nothing because a promise settles once.
    release();
  });

  it('a reader scrolled up is told how many arrived and reaches the bottom with one tap', async () => {
    const { anna, boris, spaceId } = await freshPair();
    await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 40 }, (_, i) => `Строка ${i + 1}`),
    );
    const page = await phonePage(boris, spaceId);
    await waitAtBottom(page);
    await page.$eval('#messagesArea', (el) => {
      el.scrollTop = 300;
    });
    // Scrolling up can start a load of older messages. The place is noted after that load, so a
    // later difference can only come from the new messages.
    await page.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
    const place = await topVisible(page);
    await seedMessages(session.server.url, anna, spaceId, ['Новое 1', 'Новое 2', 'Новое 3']);
    // The accessible name spells out what the visible text shortens to an arrow and a number. A
    // string name matches by substring, so it would also accept 30; the exact text check below
    // rules that out.
    const button = page.getByRole('button', { name: 'Новые сообщения: 3' });
    await button.waitFor();
    expect(await button.textContent()).toBe('↓ 3');
    // Run while the button is on screen, so the button is part of what is checked.
    expect(await runAxe(page)).toEqual([]);
    // The reader was not moved by what arrived.
    expect(await topVisible(page)).toEqual(place);
    await button.click();
    await waitAtBottom(page);
    await page.locator('#newMessagesBtn').waitFor({ state: 'hidden' });
    expect(await bubble(page, 'Новое 3').isVisible()).toBe(true);
  });

  it('a space reopened at a saved place with newer messages below shows the button at once', async () => {
    const { anna, boris, spaceId } = await freshPair();
    await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 40 }, (_, i) => `Абзац ${i + 1}`),
    );
    const page = await phonePage(boris, spaceId);
    await page.$eval('#messagesArea', (el) => {
      el.scrollTop = 200;
    });
    const place = await topVisible(page);
    // The page must not be left before the place is stored, or the reopened chat would have
    // nothing to return to. The key holds both the person and the space, and the `{}` fallback
    // turns a missing entry into another poll instead of a parse error.
    await page.waitForFunction(
      ([key, id]) => JSON.parse(localStorage.getItem(key as string) ?? '{}').messageId === id,
      [`orvi_chat_viewport:${boris.id}:${spaceId}`, place.id] as const,
    );
    await page.goto(`${session.server.url}/?space_id=${spaceId}`);
    // Nothing arrived since the place was saved, so the name has no count. `exact` matters here:
    // without it the counted form, such as the one ending in ": 3", would match as well.
    const button = page.getByRole('button', { name: 'Новые сообщения', exact: true });
    await button.waitFor();
    expect(await button.textContent()).toBe('↓');
    // The restarted session offers push over the page; answered, the button can be reached.
    await dismissPushPrompt(page);
    await button.click();
    await waitAtBottom(page);
  });
});

describe('photos', () => {
  it('a tall and a wide photo are shown whole, and the list does not move when they load', async () => {
    const { anna, boris, spaceId } = await freshPair();
    // `seedPhoto` is not told a space, so Anna is moved to the new one before the photos are sent.
    await apiCall(session.server.url, anna.token, 'switch_space', { space_id: spaceId });
    const tall = await seedPhoto(session.server.url, anna, { width: 600, height: 1600 });
    const wide = await seedPhoto(session.server.url, anna, { width: 1600, height: 500 });
    await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 12 }, (_, i) => `После фото ${i + 1}`),
    );
    // `phonePage` would go straight to the space. Here the page is opened first and signed in
    // later, because the route must be in place before the chat asks for its pictures.
    const page = await session.openPage('/', { viewport: PHONE });
    // Photos are held back until the list is measured, so their arrival is what is observed.
    const held: (() => void)[] = [];
    await page.route('**/uploads/**', (route) => {
      held.push(() => void route.continue());
    });
    await openSignedIn(page, session.server.url, boris, spaceId);
    await page.locator(`#messagesArea .message[data-message-id="${tall}"] .message-photo`).scrollIntoViewIfNeeded();
    await page.waitForFunction(() => !document.getElementById('loadingMoreIndicator'));
    const before = {
      tall: await photoBox(page, tall),
      wide: await photoBox(page, wide),
      place: await topVisible(page),
    };
    // Neither photo may have loaded yet. If one had, comparing its box before and after would
    // prove nothing about the moment of loading.
    expect(before.tall.loaded || before.wide.loaded).toBe(false);
    // Both photos are near the view, so the page has asked for both.
    await expect.poll(() => held.length).toBeGreaterThanOrEqual(2);
    for (const release of held.splice(0)) release();
    // From here on requests go through untouched. A handler left in place would go on collecting
    // them with nobody to release them.
    await page.unroute('**/uploads/**');
    await page.waitForFunction(
      (ids) =>
        ids.every((id) => {
          const img = document.querySelector<HTMLImageElement>(`.message[data-message-id="${id}"] .message-photo`);
          return !!img && img.complete && img.naturalWidth > 0;
        }),
      [tall, wide],
    );
    const after = { tall: await photoBox(page, tall), wide: await photoBox(page, wide), place: await topVisible(page) };
    // Compares the topmost visible message noted before and after loading, so a photo above it
    // that changed height would show up here.
    expect(after.place).toEqual(before.place);
    for (const [box, ratio] of [
      [after.tall, 600 / 1600],
      [after.wide, 1600 / 500],
    ] as const) {
      // Whole: the box has the photo's proportions and the image is fitted, not cropped.
      expect(box.fit).toBe('contain');
      // Within 280 by 360, the tall photo (ratio 0.375) is bound by height and comes to 135 by
      // 360, and the wide one (ratio 3.2) is bound by width and comes to 280 by 87.5. The
      // tolerance leaves room for rounded pixels.
      expect(Math.abs(box.width / box.height - ratio)).toBeLessThan(0.02);
      expect(box.width).toBeLessThanOrEqual(280);
      expect(box.height).toBeLessThanOrEqual(360);
    }
    // The limits above would also accept a tiny photo; this one requires the tall photo to use the
    // full height, to within half a pixel.
    expect(after.tall.height).toBeCloseTo(360, 0);
    // Equal sizes before and after mean that the box was already reserved while the picture was
    // missing, which is what keeps the list still.
    expect([after.tall.width, after.tall.height]).toEqual([before.tall.width, before.tall.height]);
    expect([after.wide.width, after.wide.height]).toEqual([before.wide.width, before.wide.height]);
  });
});

describe('a steady list', () => {
  it('a space with a pinned message opens with the newest message fully visible', async () => {
    const { anna, boris, spaceId } = await freshPair();
    // Messages whose index divides by three get a second line. The newest has index 39, so it is
    // one of the taller ones and must still fit whole.
    const ids = await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 40 }, (_, i) => `Сообщение ${i + 1}${i % 3 ? '' : '\nещё строка'}`),
    );
    const pinned = await apiCall(session.server.url, anna.token, 'pin_message', {
      message_id: ids[5],
      space_id: spaceId,
    });
    expect(pinned.success).toBe(true);
    const page = await phonePage(boris, spaceId);
    await page.locator('#pinnedMessageBar:not(.is-hidden)').waitFor();
    await waitAtBottom(page);
    // Measures the gaps from the message to the top and bottom edges of the list. A negative gap
    // would mean that this edge of the message is cut off, for instance by the room the pinned bar
    // takes.
    const newest = await page.$eval(`#messagesArea .message[data-message-id="${ids[39]}"]`, (node) => {
      const area = (document.getElementById('messagesArea') as HTMLElement).getBoundingClientRect();
      const rect = node.getBoundingClientRect();
      return { top: rect.top - area.top, bottom: area.bottom - rect.bottom };
    });
    expect(newest.top).toBeGreaterThanOrEqual(0);
    expect(newest.bottom).toBeGreaterThanOrEqual(0);
  });

  it('editing the first message of a long history keeps the reading position', async () => {
    const { anna, spaceId } = await freshPair();
    const ids = await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 70 }, (_, i) => `Запись ${i + 1}`),
    );
    const page = await phonePage(anna, spaceId);
    // All 70 messages must be drawn, because the test later compares the shown ids with the full
    // seeded list and expects the very first message at the top.
    await loadWholeHistory(page, 70);
    await page.$eval('#messagesArea', (el) => {
      el.scrollTop = 0;
    });
    const place = await topVisible(page);
    expect(place.id).toBe(ids[0]);
    // "Запись 1" is also how messages 10 to 19 begin. With the whole history drawn, `first()`
    // picks the oldest of them, which is the one meant.
    await bubble(page, 'Запись 1').first().locator('.message-content').click({ button: 'right' });
    await page.locator('#messageActionEdit').click();
    const field = page.locator('#messageEditInput');
    await field.waitFor({ state: 'visible' });
    // The second line makes the bubble taller, so the edit changes the layout as well as the text.
    await field.fill('Запись 1, исправленная\nна две строки');
    await page.locator('#messageEditConfirmBtn').click();
    const edited = bubble(page, 'Запись 1, исправленная');
    await edited.locator('.message-edited').waitFor();
    expect(await topVisible(page)).toEqual(place);
    expect(await shownIds(page)).toEqual(ids);

    // Deleting a message in view keeps the place too: what followed it moves up into its place.
    await bubble(page, 'Запись 2').first().locator('.message-content').click({ button: 'right' });
    await page.locator('#messageActionDelete').click();
    await page.locator('#orviDialogRoot').getByRole('button', { name: 'Удалить' }).click();
    await page.locator(`#messagesArea .message[data-message-id="${ids[1]}"]`).waitFor({ state: 'detached' });
    // The noted place belongs to the first message, which stands above the deleted one, so neither
    // its id nor its position should change.
    expect(await topVisible(page)).toEqual(place);
    expect(await shownIds(page)).toEqual(ids.filter((id) => id !== ids[1]));
  });

  it('a tap on a reply quote leads to the answered message, loading older pages', async () => {
    const { anna, boris, spaceId } = await freshPair();
    const ids = await seedMessages(
      session.server.url,
      anna,
      spaceId,
      Array.from({ length: 80 }, (_, i) => `Давнее ${i + 1}`),
    );
    await apiCall(session.server.url, boris.token, 'switch_space', { space_id: spaceId });
    // The reply is the newest of 81 messages and quotes the second, so the jump has to cross
    // nearly the whole history.
    await seedReply(session.server.url, boris, 'Отвечаю на второе', ids[1] as number);
    const page = await phonePage(anna, spaceId);
    const quote = bubble(page, 'Отвечаю на второе').locator('.reply-preview');
    await quote.click();
    const original = page.locator(`#messagesArea .message[data-message-id="${ids[1]}"]`);
    await original.and(page.locator('.message-pulse')).waitFor();
    // Polled because the list may still be scrolling when the highlight appears. The message must
    // end up wholly inside the visible area, not merely drawn.
    await page.waitForFunction((id) => {
      const area = (document.getElementById('messagesArea') as HTMLElement).getBoundingClientRect();
      const node = document.querySelector(`#messagesArea .message[data-message-id="${id}"]`) as HTMLElement;
      const rect = node.getBoundingClientRect();
      return rect.top >= area.top && rect.bottom <= area.bottom;
    }, ids[1]);
  });

  it('a delete confirmation starts on "Отмена" with the sheet hidden, so Enter keeps the message', async () => {
    const { anna, spaceId } = await freshPair();
    await seedMessages(session.server.url, anna, spaceId, ['Не удаляй меня']);
    const page = await phonePage(anna, spaceId);
    await bubble(page, 'Не удаляй меня').locator('.message-content').click({ button: 'right' });
    await page.locator('#messageActionDelete').click();
    const dialog = page.getByRole('alertdialog', { name: 'Удаление сообщения' });
    await dialog.waitFor();
    // Enter goes to whatever has the focus, and the focus may move only after the dialog is shown.
    // Pressing the key earlier could test another element.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Отмена');
    expect(await page.locator('#messageActionSheet').isVisible()).toBe(false);
    expect(await page.locator('#messageActionSheetOverlay').isVisible()).toBe(false);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await bubble(page, 'Не удаляй меня').count()).toBe(1);
    // Answered "no", the sheet the question came from is back as it was.
    await page.locator('#messageActionSheet').waitFor({ state: 'visible' });
  });

  it('a long press by touch opens the action sheet, and it stays open when the finger lifts', async () => {
    const { anna, boris, spaceId } = await freshPair();
    await seedMessages(session.server.url, anna, spaceId, ['Подержи меня']);
    const page = await phonePage(boris, spaceId, true);
    const box = await bubble(page, 'Подержи меня').locator('.message-text').boundingBox();
    if (!box) throw new Error('the bubble has no box');
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // Playwright's `tap` presses and lifts in one go, so the hold is built from raw touch events
    // over a DevTools session, which only Chromium offers. The finger stays down until the sheet
    // is open, with no fixed delay.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.locator('#messageActionSheet.is-open').waitFor();
    // The list names the fingers still on the screen, so lifting the only one sends it empty.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Whatever the lifted finger turns into is delivered before the next two frames are drawn.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(null)))),
    );
    // Lifting the finger must neither close the sheet nor open the reaction picker. The tap after
    // this shows that the sheet still answers a new touch.
    expect(await page.locator('#messageActionSheet').evaluate((el) => el.classList.contains('is-open'))).toBe(true);
    expect(await page.locator('#reactionPickerOverlay.is-open').count()).toBe(0);
    await page.locator('#messageActionReply').tap();
    await page.locator('#replyPreview:not(.is-hidden)').waitFor();
  });
});

describe('theme', () => {
  it('follows the system while nothing is chosen, live, and writes nothing', async () => {
    const page = await session.openPage('/');
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    // There is no reload this time, unlike after the switch to dark, so the page has to react to
    // the change while it is open.
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    // `getItem` gives null only for a missing key, so even a stored value meaning "follow the
    // system" would fail here.
    expect(await page.evaluate(() => localStorage.getItem('orvi_theme'))).toBeNull();
  });
});
