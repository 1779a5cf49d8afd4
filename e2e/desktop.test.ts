/** Orvi in a desktop window: two panes, Enter to send, photos pasted or dropped, a menu at the pointer. */
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { type ApiUser, runAxe, useBrowserSession } from './harness';
import {
  bubble,
  createFreshSpace,
  openChat,
  openSignedIn,
  seedMessages,
  spacePage,
  storedBubble,
  topVisible,
} from './messagesHelpers';

/**
 * The chat pane and menu checks compare right edges with this width, so they follow a change here.
 * The list pane widths in the first test are fixed pixel numbers and do not.
 */
const DESKTOP = { width: 1440, height: 900 };
/**
 * One session serves all tests of the file. They stay apart because each makes its own people and
 * spaces through freshPair.
 */
const session = useBrowserSession();

/** Two fresh people sharing `spaces` fresh spaces (Anna owns them, Boris has joined). */
async function freshPair(spaces = 1): Promise<{ anna: ApiUser; boris: ApiUser; spaceIds: number[] }> {
  const anna = await session.freshUser('anna', 'Анна');
  const boris = await session.freshUser('boris', 'Борис');
  const spaceIds: number[] = [];
  // The spaces are created one after another, so spaceIds is in creation order. They all carry the
  // same title, which is why tests find rows by id and not by text.
  for (let i = 0; i < spaces; i += 1) {
    spaceIds.push(await createFreshSpace(session.server.url, anna, boris, 'Комната'));
  }
  return { anna, boris, spaceIds };
}

/**
 * Opens the space at desktop size and returns only once the separator reports itself bound, so a
 * test does not press keys or drag before the desktop script has run.
 */
async function desktopPage(user: ApiUser, spaceId: number): Promise<Page> {
  const page = await spacePage(session, user, spaceId, { viewport: DESKTOP });
  // The desktop part arrives after the first screen; its separator value says it is bound.
  await page.waitForFunction(() => document.getElementById('paneSeparator')?.dataset.bound === '1');
  return page;
}

/**
 * A locator is looked up anew at each use, so the same call keeps working after the list is
 * redrawn or reordered.
 */
const row = (page: Page, spaceId: number) => page.locator(`#chatList .space-item[data-space-id="${spaceId}"]`);

/**
 * Playwright gives null for an element that is not shown; throwing here names the selector in the
 * failure. The numbers are a snapshot, so measure again after anything that moves a pane.
 */
async function box(page: Page, selector: string) {
  const found = await page.locator(selector).boundingBox();
  if (!found) throw new Error(`${selector} is not shown`);
  return found;
}

/** An image file of the given size and kind, as the bytes a page can turn into a File. */
async function imageBytes(width: number, height: number, kind: 'png' | 'jpeg'): Promise<number[]> {
  // A single flat colour is enough, since the photo test checks dimensions and not content. The
  // result is a plain number array because it crosses into the page through evaluate, where it is
  // rebuilt as a Uint8Array.
  const image = sharp({ create: { width, height, channels: 3, background: '#d53a7b' } });
  return Array.from(await (kind === 'png' ? image.png() : image.jpeg()).toBuffer());
}

/** The newest photo bubble's picture, once it has loaded: its natural size. */
async function newestPhotoSize(page: Page): Promise<{ width: number; height: number }> {
  // waitForFunction repeats the callback until it returns something truthy, so null means "not
  // yet" and the size object itself becomes the result.
  const handle = await page.waitForFunction(() => {
    const images = document.querySelectorAll<HTMLImageElement>('#messagesArea .message img.message-photo');
    // With no photo in the list this is undefined; the optional chaining below turns that into
    // null and the wait goes on.
    const img = images[images.length - 1];
    return img?.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  });
  return (await handle.jsonValue()) as { width: number; height: number };
}

describe('two panes', () => {
  it('shows the list beside the chat, keeps the list live, marks the open row and resizes by the separator', async () => {
    const { anna, boris, spaceIds } = await freshPair(2);
    // The first space is the one on screen; the second stays closed so that a message in it can
    // raise a badge.
    const [open, other] = spaceIds as [number, number];
    await seedMessages(session.server.url, anna, open, ['Первое слово']);
    const page = await desktopPage(anna, open);

    const list = await box(page, '#chatListScreen');
    const chat = await box(page, '#chatViewScreen');
    expect(list.x).toBe(0);
    expect(list.width).toBe(340);
    // At least 340 and not exactly 340, which leaves room for the separator between the panes. The
    // next check pins the other end: the chat reaches the window's right edge.
    expect(chat.x).toBeGreaterThanOrEqual(340);
    expect(chat.x + chat.width).toBe(DESKTOP.width);
    expect(await row(page, open).getAttribute('aria-current')).toBe('true');
    // A row that is not open has no aria-current at all, rather than "false". The tests that count
    // [aria-current] elements rely on this.
    expect(await row(page, other).getAttribute('aria-current')).toBeNull();

    // The list follows what happens elsewhere while the chat stays open.
    await seedMessages(session.server.url, boris, other, ['Новость в другой комнате']);
    await row(page, other).locator('.space-unread-badge').waitFor();
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);

    const separator = page.locator('#paneSeparator');
    expect(await separator.getAttribute('role')).toBe('separator');
    expect(await separator.getAttribute('aria-orientation')).toBe('vertical');
    // The arrow keys go to whatever has focus, so the separator must be focused before the
    // presses.
    await separator.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // An arrow press moves the separator by 16 pixels: 340 + 16 + 16 = 372. The press to the left
    // then gives 372 - 16 = 356, this time measured on the pane itself, so the announced value and
    // the real width are both covered.
    expect(await separator.getAttribute('aria-valuenow')).toBe('372');
    await page.keyboard.press('ArrowLeft');
    expect((await box(page, '#chatListScreen')).width).toBe(356);
    // Dragged far past the end it stops at the narrowest width.
    const grip = await box(page, '#paneSeparator');
    // The grip was measured after the key presses, because they moved it. The pointer goes to the
    // middle of its width, and 200 pixels down it, to be sure of landing on it.
    await page.mouse.move(grip.x + grip.width / 2, grip.y + 200);
    await page.mouse.down();
    // Intermediate steps produce several mouse moves, as a real drag does. The target x of 100
    // lies well below the limit, so the 280 expected next shows the clamp and not the pointer's
    // position.
    await page.mouse.move(100, grip.y + 200, { steps: 4 });
    await page.mouse.up();
    expect(await separator.getAttribute('aria-valuenow')).toBe('280');
    // The chosen width has to outlive the page: after the reload the list is 280 wide again, not
    // the initial 340.
    await page.reload();
    await page.locator('#chatListScreen').waitFor({ state: 'visible' });
    // The reload made a new document without the bound mark, so the wait from desktopPage is
    // needed a second time.
    await page.waitForFunction(() => document.getElementById('paneSeparator')?.dataset.bound === '1');
    expect((await box(page, '#chatListScreen')).width).toBe(280);
  });

  it('back from a chat leaves no chat open, and opening another space keeps the list where it was scrolled', async () => {
    // Twelve spaces are meant to make the list taller than its pane; the check that scrollTop is
    // above zero confirms it.
    const { anna, spaceIds } = await freshPair(12);
    const first = spaceIds[0] as number;
    const page = await desktopPage(anna, first);
    await page.locator('#backToChatsBtn').click();
    await page.locator('#chatViewScreen').waitFor({ state: 'hidden' });
    expect(await page.locator('#noChatPane').isVisible()).toBe(true);
    expect(await page.locator('#noChatPane').textContent()).toBe('Выберите пространство');
    expect(await page.locator('#chatListScreen').isVisible()).toBe(true);
    // Closing the chat must also take the mark off its row, or the list would point at a space
    // that is not shown.
    expect(await page.locator('#chatList [aria-current]').count()).toBe(0);

    // Scroll the list down a little and open a space near its end.
    await page.$eval('#chatListScreen', (el) => {
      el.scrollTop = 200;
    });
    // The browser limits scrollTop to what the content allows, so the value is read back instead
    // of assuming 200. If it were 0, the later comparison would prove nothing about keeping the
    // place.
    const scrolled = await page.$eval('#chatListScreen', (el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    // A row that is in view as it is, so the click itself does not scroll the list.
    const targetId = await page.evaluate(() => {
      // Rows count as in view when they lie wholly inside the pane and end at least 120 pixels
      // above its bottom. The last such row is taken. If none qualified, the id would be NaN, no
      // row would match and the click would time out.
      const pane = (document.getElementById('chatListScreen') as HTMLElement).getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll<HTMLElement>('#chatList .space-item'));
      const inView = rows.filter((r) => {
        const rect = r.getBoundingClientRect();
        return rect.top >= pane.top && rect.bottom <= pane.bottom - 120;
      });
      return Number(inView[inView.length - 1]?.dataset.spaceId);
    });
    await row(page, targetId).click();
    await openChat(page);
    // Polled, because the mark on the row may change a moment after the chat appears.
    await expect.poll(() => row(page, targetId).getAttribute('aria-current')).toBe('true');
    // Exact equality: opening a space must not redraw the list from the top or scroll the chosen
    // row to another place.
    expect(await page.$eval('#chatListScreen', (el) => el.scrollTop)).toBe(scrolled);

    // The system back gesture also comes back to no chat open.
    await page.goBack();
    await page.locator('#chatViewScreen').waitFor({ state: 'hidden' });
    expect(await page.locator('#noChatPane').isVisible()).toBe(true);
  });

  it('resizing to a phone width and back keeps the space, the draft and the reading position', async () => {
    const { anna, boris, spaceIds } = await freshPair();
    const spaceId = spaceIds[0] as number;
    const texts = Array.from({ length: 60 }, (_, i) => `Строка истории ${i + 1} ${'слово '.repeat(i % 7)}`);
    await seedMessages(session.server.url, boris, spaceId, texts);
    const page = await desktopPage(anna, spaceId);
    await page.$eval('#messagesArea', (el) => {
      // A third of the way down is neither the top nor the newest message, so a jump to either end
      // during the resize would show up as a different top message.
      el.scrollTop = Math.round(el.scrollHeight / 3);
    });
    await page.locator('#messageInput').fill('Черновик, который не должен пропасть');
    const title = await page.locator('#selectedSpaceName').textContent();
    // Taken after the scroll and before the first resize. The last check compares just the message
    // id, so a shift of some pixels within the same top message is accepted.
    const place = await topVisible(page);

    await page.setViewportSize({ width: 412, height: 860 });
    // The phone layout: the chat alone, the list hidden behind it.
    await page.locator('#chatListScreen').waitFor({ state: 'hidden' });
    expect(await page.locator('#chatViewScreen').isVisible()).toBe(true);
    expect(await page.locator('#paneSeparator').isVisible()).toBe(false);
    // The draft is checked in the phone layout as well as after the return, so a loss is pinned to
    // the step that caused it.
    expect(await page.locator('#messageInput').inputValue()).toBe('Черновик, который не должен пропасть');

    await page.setViewportSize(DESKTOP);
    await page.locator('#chatListScreen').waitFor({ state: 'visible' });
    expect(await page.locator('#selectedSpaceName').textContent()).toBe(title);
    expect(await page.locator('#messageInput').inputValue()).toBe('Черновик, который не должен пропасть');
    expect((await topVisible(page)).id).toBe(place.id);
  });

  it('Alt+↓ and Alt+↑ move to the next and the previous space of the list', async () => {
    const { anna, spaceIds } = await freshPair(3);
    const page = await desktopPage(anna, spaceIds[0] as number);
    // The order is read from the page instead of spaceIds, since the keys follow the list as
    // displayed and that need not be the order of creation.
    const order = (await page
      .locator('#chatList .space-item')
      .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.spaceId)))) as number[];
    // Starting from the top row gives both moves down somewhere to go, whichever space the page
    // was opened with.
    await row(page, order[0] as number).click();
    await expect.poll(() => row(page, order[0] as number).getAttribute('aria-current')).toBe('true');
    // With focus in the message field the test also covers that the shortcuts work while someone
    // is typing.
    await page.locator('#messageInput').focus();
    await page.keyboard.press('Alt+ArrowDown');
    // Waiting for the mark between presses keeps each key acting on a finished move. The path
    // through the list is 0, 1, 2 and back to 1.
    await expect.poll(() => row(page, order[1] as number).getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Alt+ArrowDown');
    await expect.poll(() => row(page, order[2] as number).getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Alt+ArrowUp');
    await expect.poll(() => row(page, order[1] as number).getAttribute('aria-current')).toBe('true');
    // One mark in total shows that the rows left behind gave theirs up.
    expect(await page.locator('#chatList [aria-current]').count()).toBe(1);
  });
});

describe('composer keys', () => {
  it('Enter sends, Shift+Enter makes a new line, ↑ edits the last own message and Escape drops a reply', async () => {
    const { anna, spaceIds } = await freshPair();
    const page = await desktopPage(anna, spaceIds[0] as number);
    const input = page.locator('#messageInput');
    await input.focus();
    await page.keyboard.type('Строка один');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('Строка два');
    // Both lines still being in the field shows that Shift+Enter did not send the first one.
    expect(await input.inputValue()).toBe('Строка один\nСтрока два');
    await page.keyboard.press('Enter');
    // ↑ edits a stored message only: one still on its way has nothing to edit yet.
    await storedBubble(page, 'Строка два').waitFor();
    // textContent reports a line break only for a real newline character, not for a br element, so
    // this also fixes how the text is stored in the bubble.
    expect(await storedBubble(page, 'Строка два').locator('.message-text').textContent()).toBe(
      'Строка один\nСтрока два',
    );
    // The field must be empty before ↑ is pressed below; the poll allows for it being cleared a
    // little later than the bubble appears.
    await expect.poll(() => input.inputValue()).toBe('');

    await input.focus();
    await page.keyboard.press('ArrowUp');
    await page.locator('#messageEditModal').waitFor({ state: 'visible' });
    expect(await page.locator('#messageEditTitle').textContent()).toBe('Редактировать сообщение');
    // The editor has to open with the full text, line break included, not with the last line.
    expect(await page.locator('#messageEditInput').inputValue()).toBe('Строка один\nСтрока два');
    await page.keyboard.press('Escape');
    await page.locator('#messageEditModal').waitFor({ state: 'hidden' });
  });
});

describe('photos pasted and dropped', () => {
  it('a pasted PNG and a dropped JPEG are shrunk as from the button and sent as photos; other files are refused', async () => {
    const { anna, spaceIds } = await freshPair();
    const page = await desktopPage(anna, spaceIds[0] as number);
    // Twice the expected size. The longer side is brought down to 1200 and the other follows in
    // proportion: 2400 by 1600 becomes 1200 by 800.
    const png = await imageBytes(2400, 1600, 'png');
    await page.locator('#messageInput').focus();
    await page.evaluate((bytes) => {
      // The File and DataTransfer are built inside the page, since such objects cannot be passed
      // in from the test. The event is dispatched by hand, so the system clipboard is not
      // involved. It bubbles, so a listener on the field or above it can receive it.
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array(bytes)], 'screen.png', { type: 'image/png' }));
      document
        .getElementById('messageInput')
        ?.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, png);
    await page.locator('#photoPreview').waitFor({ state: 'visible' });
    // Focus is still in the message field, so Enter sends the photo with no text typed.
    await page.keyboard.press('Enter');
    expect(await newestPhotoSize(page)).toEqual({ width: 1200, height: 800 });
    // The first preview must be gone before the second photo, or the later wait for a visible
    // preview could be met by the old one.
    await page.locator('#photoPreview').waitFor({ state: 'hidden' });

    // A portrait picture, so that height is now the longer side: 3000 becomes 1200 and 2000
    // becomes 800, a factor of 0.4 for both.
    const jpeg = await imageBytes(2000, 3000, 'jpeg');
    // A drag that carries files shows the drop zone; letting go attaches the file.
    const drag = async (type: string, files: Array<{ bytes: number[]; name: string; type: string }>) =>
      page.evaluate(
        ({ type, files }) => {
          // A new DataTransfer is filled for each event, so enter, over and drop all carry the
          // files themselves.
          const data = new DataTransfer();
          for (const f of files) data.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
          document
            .getElementById('messagesArea')
            ?.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        { type, files },
      );
    const photo = [{ bytes: jpeg, name: 'walk.jpg', type: 'image/jpeg' }];
    await drag('dragenter', photo);
    await page.getByText('Отпустите, чтобы прикрепить фото').waitFor();
    // The events are sent in the order a browser sends them: enter, over, drop.
    await drag('dragover', photo);
    await drag('drop', photo);
    await page.locator('#photoDropZone').waitFor({ state: 'hidden' });
    await page.locator('#photoPreview').waitFor({ state: 'visible' });
    // Sent by the button this time; the pasted photo went by Enter, so both ways are covered.
    await page.locator('#sendBtn').click();
    await page.locator('#photoPreview').waitFor({ state: 'hidden' });
    expect(await newestPhotoSize(page)).toEqual({ width: 800, height: 1200 });

    const text = [{ bytes: [104, 105], name: 'notes.txt', type: 'text/plain' }];
    await drag('dragenter', text);
    await drag('drop', text);
    await page.locator('#orviToast').getByText('Можно прикрепить только фото').waitFor();
    // isVisible answers at once without waiting. Asking after the toast has appeared means the
    // drop was already handled when the preview is looked for.
    expect(await page.locator('#photoPreview').isVisible()).toBe(false);
  });
});

describe('menu at the pointer', () => {
  it("a right click opens the sheet's actions as a menu that works by keyboard", async () => {
    const { anna, boris, spaceIds } = await freshPair();
    const spaceId = spaceIds[0] as number;
    await seedMessages(session.server.url, anna, spaceId, ['Моё сообщение']);
    await seedMessages(session.server.url, boris, spaceId, ['Сообщение Бориса']);
    const page = await desktopPage(anna, spaceId);
    const own = bubble(page, 'Моё сообщение').locator('.message-content');
    const spot = await own.boundingBox();
    if (!spot) throw new Error('no bubble');
    // Clicking a known 10 pixels inside the bubble's corner lets the check below work out where
    // the menu's top edge belongs.
    await page.mouse.click(spot.x + 10, spot.y + 10, { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // At the pointer (opening to the left near the window's edge), not as the bottom sheet.
    const placed = await menu.boundingBox();
    // Bubble positions can be fractions of a pixel, so both sides are rounded. A menu without a
    // box would count as 0 and fail here.
    expect(Math.round(placed?.y ?? 0)).toBe(Math.round(spot.y + 10));
    expect((placed?.x ?? 0) + (placed?.width ?? 0)).toBeLessThanOrEqual(DESKTOP.width);
    expect(await page.locator('#messageActionSheet').isVisible()).toBe(false);
    // A function and not a stored list, because it is asked again for the menu of the other
    // person's message.
    const labels = () => menu.getByRole('menuitem').locator('.message-menu-label').allTextContents();
    // Order matters here. Anna's own message offers editing and no reaction; the list for Boris's
    // message further down has the reaction in place of editing.
    expect(await labels()).toEqual([
      'Ответить',
      'Копировать',
      'Редактировать',
      'Закрепить сообщение',
      'Удалить сообщение',
    ]);
    // Reads the label inside the element that really has DOM focus, so a highlight drawn without
    // moving focus would not pass.
    const focused = () =>
      page.evaluate(() => document.activeElement?.querySelector('.message-menu-label')?.textContent);
    expect(await focused()).toBe('Ответить');
    // From the first item ↑ wraps round to the last, and ↓ from the last returns to the first.
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe('Удалить сообщение');
    await page.keyboard.press('ArrowDown');
    expect(await focused()).toBe('Ответить');
    await page.keyboard.press('Escape');
    // Detached, not merely hidden: the menu leaves the document, so the next lookup by role can
    // find only a newly opened one.
    await menu.waitFor({ state: 'detached' });

    // Someone else's message: the sheet's rules give Reply, Reaction, Pin and Delete (Anna owns the space).
    await bubble(page, 'Сообщение Бориса').locator('.message-content').click({ button: 'right' });
    await menu.waitFor();
    expect(await labels()).toEqual(['Ответить', 'Копировать', 'Реакция', 'Закрепить сообщение', 'Удалить сообщение']);
    // A click elsewhere closes it.
    await page.locator('#selectedSpaceName').click();
    await menu.waitFor({ state: 'detached' });

    // ↓ ↓ then Enter chooses the reaction picker; Escape closes the picker as the topmost window.
    await bubble(page, 'Сообщение Бориса').locator('.message-content').click({ button: 'right' });
    await menu.waitFor();
    // The menu opens with Reply focused, so two presses go past Copy to Reaction, the third item.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.locator('#reactionPickerOverlay').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#reactionPickerOverlay').waitFor({ state: 'hidden' });

    await bubble(page, 'Сообщение Бориса').locator('.message-content').click({ button: 'right' });
    await menu.waitFor();
    // Enter with no arrow pressed takes the item focused on opening, which is Reply.
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.locator('#replyPreview').waitFor({ state: 'visible' });
    expect(await page.locator('#replyPreviewText').textContent()).toContain('Сообщение Бориса');
    // Escape in the empty field gives the reply up.
    await page.locator('#messageInput').focus();
    await page.keyboard.press('Escape');
    await page.locator('#replyPreview').waitFor({ state: 'hidden' });
  });
});

describe('the start page', () => {
  it('loads the same scripts on a phone and on a desktop, and the desktop part after the first screen', async () => {
    const scriptsAt = async (viewport: { width: number; height: number }) => {
      // Each measurement gets its own context, so scripts cached by the first visit cannot change
      // what the second requests. Service workers are blocked because they could answer requests
      // themselves and blur the picture.
      const context = await session.browser.newContext({ locale: 'ru-RU', viewport, serviceWorkers: 'block' });
      const page = await context.newPage();
      const scripts: string[] = [];
      // Listening starts before the navigation; attached later, it would miss the first scripts.
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.endsWith('.js')) scripts.push(pathname);
      });
      await page.goto(`${session.server.url}/`, { waitUntil: 'load' });
      // A copy is sorted, since scripts may be requested in a different order from run to run,
      // while the original list goes on collecting what comes after the load event.
      const start = [...scripts].sort();
      // The same wait is used at phone width, where the separator is hidden: the desktop part is
      // loaded and bound there too.
      await page.waitForFunction(() => document.getElementById('paneSeparator')?.dataset.bound === '1');
      const later = scripts.filter((file) => file.includes('/desktop-'));
      await context.close();
      return { start, later };
    };
    const phone = await scriptsAt({ width: 412, height: 860 });
    const desktop = await scriptsAt(DESKTOP);
    expect(desktop.start).toEqual(phone.start);
    // Together with the equality above, this rules the desktop script out of both starting sets,
    // so whatever the later lists hold was requested after the load event.
    expect(phone.start.some((file) => file.includes('/desktop-'))).toBe(false);
    // Without this, two empty lists would satisfy the comparison that follows.
    expect(desktop.later.length).toBeGreaterThan(0);
    expect(desktop.later).toEqual(phone.later);
  });
});

describe('accessibility of the open chat', () => {
  it.each(['light', 'dark'] as const)('%s: no axe violation of any impact', async (scheme) => {
    // Two spaces put both an open row and an ordinary one in the list that axe examines.
    const { anna, boris, spaceIds } = await freshPair(2);
    const spaceId = spaceIds[0] as number;
    await seedMessages(session.server.url, boris, spaceId, ['Привет из соседней комнаты']);
    await seedMessages(session.server.url, anna, spaceId, ['И тебе привет']);
    const page = await session.openPage('/', { viewport: DESKTOP });
    // The colour scheme has to be set between opening the page and signing in, which is why
    // desktopPage is not used here.
    await page.emulateMedia({ colorScheme: scheme });
    await openSignedIn(page, session.server.url, anna, spaceId);
    // axe measures contrast from the colours on screen, so the requested theme must be applied
    // before it runs.
    await page.waitForFunction((theme) => document.documentElement.dataset.theme === theme, scheme);
    await page.waitForFunction(() => document.getElementById('paneSeparator')?.dataset.bound === '1');
    await bubble(page, 'И тебе привет').waitFor();
    // Comparing with an empty list, and not a count, makes a failure print the violations
    // themselves.
    expect(await runAxe(page, { allImpacts: true })).toEqual([]);
  });

  it('Tab reaches the list and the chat, with a visible focus', async () => {
    const { anna, spaceIds } = await freshPair();
    const page = await desktopPage(anna, spaceIds[0] as number);
    // A fixed starting point makes the walk repeatable; the twenty presses below are the limit
    // within which both panes must be reached.
    await page.locator('#userProfileBtn').focus();
    const reached = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      await page.keyboard.press('Tab');
      const where = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el) return null;
        const style = getComputedStyle(el);
        // Either an outline or a box shadow is accepted as the focus ring.
        const ringed = style.outlineStyle !== 'none' || style.boxShadow !== 'none';
        const pane = el.closest('#chatListScreen') ? 'list' : el.closest('#chatViewScreen') ? 'chat' : 'other';
        return { pane, ringed };
      });
      if (!where) continue;
      // Stops outside the two panes are passed over: they neither need a ring here nor count as
      // reached.
      if (where.pane !== 'other') {
        expect(where.ringed, `${where.pane} focus visible`).toBe(true);
        reached.add(where.pane);
      }
    }
    // Sorted, because which pane Tab enters first is not what this test is about.
    expect([...reached].sort()).toEqual(['chat', 'list']);
  });
});
