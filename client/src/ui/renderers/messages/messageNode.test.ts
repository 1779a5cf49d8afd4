/*
 * Builds message nodes, reads back what was drawn, and then fires DOM events at them to see which
 * operations follow. Nodes are made by the renderer from ./index, which takes the reader from
 * runtime state, so the signed-in user set before each test decides which messages count as the
 * reader's own. Gesture tests register recording operations first, dispatch events next and
 * compare the recorded strings last. Render helpers, operations, timers and spies outlive a single
 * test, so they are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../app/runtime/messages/records';
import { runtimeState } from '../../../app/runtime/state';
import { defineOperations, resetOperationsForTests } from '../../../core/registry/operationRegistry';
import { domMessageList } from '../../messages/listView';
import { LONG_PRESS_MS, renderMessageNode, setRenderHelpersForTests } from './index';

/**
 * By default the author is user 2 while the reader is user 1, so a plain message() is somebody
 * else's. The overrides are spread last and win: message({ user_id: 1 }) is the reader's own.
 */
const message = (fields: Partial<Message> = {}): Message => ({
  id: 10,
  user_id: 2,
  username: 'bob',
  display_name: 'Боб',
  message: 'привет',
  created_at: '2026-05-01 09:05:00',
  ...fields,
});

/**
 * Gives null for a part that was not drawn, which is what the absence checks compare with; a
 * presence check through ?. then sees undefined and fails.
 */
const part = (node: HTMLElement, selector: string) => node.querySelector<HTMLElement>(selector);

beforeEach(() => {
  runtimeState.currentUser = { id: 1, username: 'me' };
  // Fixed answers make the expected values predictable: 'uploads/p.jpg' becomes
  // '/img/uploads/p.jpg', and 'Боб' gives 'Б'.
  setRenderHelpersForTests({
    getAvatarColor: () => '#FF6B6B',
    getInitials: (name) => (name ? (name[0] ?? '').toUpperCase() : '?'),
    resolveImageUrl: (path) => `/img/${path}`,
  });
  // Nodes attached by an earlier test would otherwise stay in the document and be found by its
  // selectors.
  document.body.replaceChildren();
});

afterEach(() => {
  // The helpers live in a variable of the renderer's module, so null is needed to bring the live
  // ones back.
  setRenderHelpersForTests(null);
  resetOperationsForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('message node', () => {
  it("draws another user's message with avatar, author, text, time and nothing else", () => {
    const node = renderMessageNode(message());
    expect(node.className).toBe('message user1');
    expect(node.dataset.messageId).toBe('10');
    const avatar = part(node, '.message-avatar-outer');
    expect(avatar?.dataset.action).toBe('showUserProfile');
    expect(avatar?.dataset.userId).toBe('2');
    expect(avatar?.textContent).toBe('Б');
    expect(part(node, '.message-author')?.textContent).toBe('Боб');
    expect(part(node, '.message-text')?.textContent).toBe('привет');
    expect(part(node, '.message-time')?.textContent).toBe('09:05');
    // Optional parts must be missing altogether, not present as empty elements.
    for (const absent of ['.reply-preview', '.message-photo-wrap', '.message-reactions', '.message-edited']) {
      expect(part(node, absent)).toBeNull();
    }
  });

  it("draws the reader's own message at the end side without an avatar", () => {
    // The id comes as the string '1' and still matches the numeric reader id 1, because both are
    // compared as numbers. The empty display_name falls through to username.
    const node = renderMessageNode(message({ user_id: '1', display_name: '', username: 'me' }));
    expect(node.className).toBe('message user2');
    expect(part(node, '.message-avatar-outer')).toBeNull();
    expect(part(node, '.message-author')?.textContent).toBe('me');
  });

  it('draws a photo message without text, the quote, reactions and the edited mark', () => {
    const node = renderMessageNode(
      message({
        message: '',
        photo_url: 'uploads/p.jpg',
        parent_id: 4,
        parent_message: '',
        parent_photo_url: 'uploads/q.jpg',
        parent_username: 'ann',
        edited_at: '2026-05-01 10:00:00',
        reactions: [
          { reaction: '👍', cnt: 2 },
          { reaction: '🔥', cnt: 1 },
        ],
      }),
    );
    // An empty message text is falsy, so no text element is made for it.
    expect(part(node, '.message-text')).toBeNull();
    const photo = part(node, '.message-photo-wrap');
    expect(photo?.dataset).toMatchObject({ action: 'showPhotoModal', photoUrl: '/img/uploads/p.jpg' });
    expect(part(node, '.message-photo')?.getAttribute('loading')).toBe('lazy');
    expect(part(node, '.reply-header')?.textContent).toBe('↳ Ответ для ann');
    // The quoted message has no text but has a photo, so the quote shows the photo label.
    expect(part(node, '.reply-text')?.textContent).toBe('📷 Фото');
    const chips = Array.from(node.querySelectorAll<HTMLElement>('.message-reaction-pill'));
    // textContent joins the emoji and the count with nothing between them, hence '👍2' for a count
    // of 2.
    expect(chips.map((c) => [c.dataset.action, c.dataset.messageId, c.dataset.reaction, c.textContent])).toEqual([
      ['toggleReaction', '10', '👍', '👍2'],
      ['toggleReaction', '10', '🔥', '🔥1'],
    ]);
    // The time and the edited mark are neighbouring elements, so their texts run together here
    // without a space.
    expect(part(node, '.message-footer-meta')?.textContent).toBe('09:05изменено');
  });

  it('an author without any name gets the initial of "Пользователь"', () => {
    const node = renderMessageNode(message({ display_name: '', username: '' }));
    // The stubbed getInitials answers '?' for an empty name, so 'П' shows that a fallback name was
    // put in before the helper was asked.
    expect(part(node, '.message-avatar-outer')?.textContent).toBe('П');
  });

  it('shows markup in a text as typed and makes only web addresses links', () => {
    const text = '<b>"x" & y</b> javascript:alert(1) www.a.ru/?q=1&b=<i>\nhttps://ok.io';
    const node = renderMessageNode(message({ message: text }));
    const body = part(node, '.message-text');
    // Comparing the whole string also covers the line break: it has to stay a character, since a
    // <br> adds nothing to textContent.
    expect(body?.textContent).toBe(text);
    expect(body?.querySelector('b, i, script')).toBeNull();
    const links = Array.from(body?.querySelectorAll('a') ?? []);
    expect(
      links.map((a) => [a.getAttribute('href'), a.textContent, a.getAttribute('rel'), a.getAttribute('target')]),
    ).toEqual([
      ['https://www.a.ru/?q=1&b=<i>', 'www.a.ru/?q=1&b=<i>', 'noopener noreferrer', '_blank'],
      ['https://ok.io', 'https://ok.io', 'noopener noreferrer', '_blank'],
    ]);
  });

  it('the list appends at the bottom and prepends at the top the nodes it builds', () => {
    document.body.append(Object.assign(document.createElement('div'), { id: 'messagesArea' }));
    // Operations are reset after each test, whereas ./index registers its own just once, on
    // import, so the builder is registered again before the list needs it.
    defineOperations({ renderMessageNode });
    domMessageList.append(message({ id: 2 }));
    domMessageList.append(message({ id: 3 }));
    domMessageList.prepend(message({ id: 1 }));
    const ids = Array.from(document.querySelectorAll<HTMLElement>('#messagesArea .message')).map(
      (n) => n.dataset.messageId,
    );
    // 2 goes in first, 3 lands below it and 1 above both.
    expect(ids).toEqual(['1', '2', '3']);
  });
});

describe('gestures', () => {
  // Records each call as a string with its arguments, so one toEqual checks which operations ran,
  // with what and in which order. Call it before firing events, as the handlers look the
  // operations up at that moment.
  function spyOperations() {
    const calls: string[] = [];
    defineOperations({
      showMessageActionSheet: (id: number) => {
        calls.push(`sheet ${id}`);
      },
      openReactionPickerForMessage: (id: number) => {
        calls.push(`picker ${id}`);
      },
      showMessageActionMenu: (id: number, x: number, y: number) => {
        calls.push(`menu ${id} at ${x},${y}`);
      },
    });
    return calls;
  }

  // An own message gets no picker listener, so even a tap on its text gives an empty list. For the
  // quote, an empty list only says that sheet, picker and menu stayed shut: scrollToMessage is not
  // recorded.
  it.each([
    { own: false, target: '.message-text', expected: ['picker 10'] },
    { own: false, target: '.message-reaction-pill', expected: [] },
    { own: false, target: '.message-photo-wrap', expected: [] },
    { own: false, target: '.reply-preview', expected: [] },
    { own: false, target: '.message-link', expected: [] },
    { own: true, target: '.message-text', expected: [] },
  ])('a tap on $target (own $own) opens $expected', ({ own, target, expected }) => {
    const calls = spyOperations();
    // One message carries text with a link, a photo, a quote and a reaction, so the same fixture
    // serves every row of the table.
    const node = renderMessageNode(
      message({
        user_id: own ? 1 : 2,
        message: 'see https://x.io',
        photo_url: 'p.jpg',
        parent_id: 3,
        parent_message: 'q',
        reactions: [{ reaction: '👍', cnt: 1 }],
      }),
    );
    document.body.append(node);
    // Links would otherwise navigate the test page.
    node.addEventListener('click', (event) => event.preventDefault());
    part(node, target)?.click();
    expect(calls).toEqual(expected);
  });

  function windowIsWide(wide: boolean): void {
    // Answers every query alike, with just the fields given here; restoreAllMocks takes it away
    // after the test.
    vi.spyOn(window, 'matchMedia').mockImplementation((query) => ({ matches: wide, media: query }) as MediaQueryList);
  }

  it('the context menu and a 500 ms touch open the action sheet; a short touch does not', () => {
    vi.useFakeTimers();
    windowIsWide(false);
    const calls = spyOperations();
    const node = renderMessageNode(message({ user_id: 1 }));
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    node.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    node.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    node.dispatchEvent(new Event('touchend'));
    // The first touch ended at 499 ms. Running the clock on for another 500 shows that touchend
    // really cleared the timer instead of leaving it to fire late.
    vi.advanceTimersByTime(LONG_PRESS_MS);
    node.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // One sheet comes from the context menu and one from the touch held for the full 500 ms; the
    // short touch adds nothing.
    expect(calls).toEqual(['sheet 10', 'sheet 10']);
  });

  it('on a wide window a right click opens the menu at the pointer, and a long press still the sheet', () => {
    vi.useFakeTimers();
    windowIsWide(true);
    const calls = spyOperations();
    const node = renderMessageNode(message({ user_id: 1 }));
    node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 30, clientY: 40 }));
    // The platform's long-press menu arrives while the finger is still down.
    node.dispatchEvent(new Event('touchstart'));
    // The clock has not moved, so the press timer is still pending. The handler sees a touch,
    // cancels that timer and opens the sheet; taken for a right click, this event would have
    // recorded 'menu 10 at 0,0'.
    node.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    node.dispatchEvent(new Event('touchend'));
    expect(calls).toEqual(['menu 10 at 30,40', 'sheet 10']);
  });

  it("the tap that ends a long press on another's message does not open the picker", () => {
    vi.useFakeTimers();
    const calls = spyOperations();
    const node = renderMessageNode(message());
    node.dispatchEvent(new Event('touchstart'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    // The fired timer has marked the next click to be swallowed, so this one is used up without
    // reaching the picker.
    part(node, '.message-text')?.click();
    expect(calls).toEqual(['sheet 10']);
  });
});
