/*
 * Pins the pure rules behind image shrinking, the saved reading position, the message sheet and
 * the reply, pinned and time texts. Each table row gives an input and its exact result, so the
 * rows also record the limits, fallbacks and rounding. The position cases follow one path: an
 * anchor node is picked, its offset is taken, and the scroll place is worked out again from the
 * two.
 */
import { describe, expect, it } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { msg } from '../../../../test/fakes/messagePorts';
import { computeShrunkSize } from '../images/imageSize';
import { isSpaceAdmin } from '../spaces/records';
import { cutText, formatMessageTime } from './records';
import { bubbleReplyQuote, messageSheetItems, pinnedBarParts, replyBarParts } from './rules';
import {
  anchorOffset,
  isNearBottom,
  parseSavedViewport,
  pickAnchorNode,
  restoredScrollTop,
  scrollTopAfterPrepend,
} from './viewportMath';

// The longer side comes down to the limit and the other follows in proportion: 333×1000 with limit
// 500 halves to 166.5, which becomes 166. A side that would drop below one pixel stays 1, as
// 3000×1 would give 0.4.
describe('shrinking size', () => {
  it.each([
    [4000, 3000, 1200, 1200, 900],
    [3000, 4000, 1200, 900, 1200],
    [2000, 2000, 1200, 1200, 1200],
    [1000, 800, 1200, 1000, 800],
    [1201, 1, 1200, 1200, 1],
    [3000, 1, 1200, 1200, 1],
    [333, 1000, 500, 166, 500],
    [800, 600, 500, 500, 375],
  ])('%i×%i with limit %i becomes %i×%i', (w, h, max, ew, eh) => {
    expect(computeShrunkSize(w, h, max)).toEqual({ width: ew, height: eh });
  });
});

describe('reading position', () => {
  const nodes = [
    { id: 1, top: -80, bottom: -40 },
    { id: 2, top: -40, bottom: 10 },
    { id: 3, top: 10, bottom: 60 },
    { id: 4, top: 60, bottom: 90 },
  ];

  // With the view top at 0, node 2 (−40 to 10) is cut by the edge, so node 3, starting at 10,
  // wins. At 200 every node has ended, the last at 90, and node 4 is the fallback.
  it.each([
    { viewTop: 0, anchor: 3, why: 'a node cut by the top edge yields to one starting inside' },
    { viewTop: -40, anchor: 2, why: 'a node starting exactly at the edge is the anchor' },
    { viewTop: -40.5, anchor: 2, why: 'the edge tolerance is one pixel' },
    { viewTop: 200, anchor: 4, why: 'with nothing in view the last node is taken' },
  ])('view top $viewTop → message $anchor ($why)', ({ viewTop, anchor }) => {
    expect(pickAnchorNode(nodes, viewTop)?.id).toBe(anchor);
  });

  it('a node cut by the top edge is the anchor when nothing later starts in view', () => {
    expect(pickAnchorNode([{ id: 9, top: -300, bottom: 500 }], 0)?.id).toBe(9);
    expect(pickAnchorNode([], 0)).toBeNull();
  });

  it.each([
    { scrollTop: 1000, anchorTop: 1030, shift: 1000 },
    { scrollTop: 1000, anchorTop: 990.4, shift: 450 },
    { scrollTop: 0, anchorTop: 12, shift: 3000 },
  ])(
    'the anchor keeps its distance from the top of the view (scroll $scrollTop, anchor $anchorTop, $shift px of history added)',
    ({ scrollTop, anchorTop, shift }) => {
      // The offset is scroll minus anchor top, rounded: 1000 − 990.4 = 9.6 becomes 10. The
      // restored view may therefore be off by a fraction, which toBeCloseTo with zero digits
      // accepts below 0.5.
      const offset = anchorOffset(scrollTop, anchorTop);
      expect(Number.isInteger(offset)).toBe(true);
      const restored = restoredScrollTop(anchorTop + shift, offset);
      expect(anchorTop + shift - restored).toBeCloseTo(anchorTop - scrollTop, 0);
    },
  );

  it('never restores above the top', () => {
    // 5 + (−40) would be −35, so the result is held at 0.
    expect(restoredScrollTop(5, -40)).toBe(0);
  });

  it('keeps the view on the same content after a prepend', () => {
    // The 600 pixels added above (2600 − 2000) go on top of the old scroll of 30.
    expect(scrollTopAfterPrepend(2000, 30, 2600)).toBe(630);
  });

  // What remains below the view is height − scroll − view: 99 pixels count as near, 100 no longer
  // do.
  it.each([
    [1000, 701, 200, true],
    [1000, 700, 200, false],
  ])('height %i, scroll %i, view %i: near the bottom %s', (height, top, view, near) => {
    expect(isNearBottom(height, top, view)).toBe(near);
  });

  // Only a missing or zero message id makes a stored position unusable. A bad offset or an absent
  // time falls back to 0, and an id stored as text is read as a number.
  it.each([
    [
      { messageId: 12, offset: -3.6, savedAt: 1 },
      { messageId: 12, offset: -4, savedAt: 1 },
    ],
    [
      { messageId: '12', offset: 'x' },
      { messageId: 12, offset: 0, savedAt: 0 },
    ],
    [{ messageId: 0, offset: 5 }, null],
    [{ offset: 5 }, null],
    ['garbage', null],
    [null, null],
  ])('stored %j reads as %j', (stored, expected) => {
    expect(parseSavedViewport(stored)).toEqual(expected);
  });
});

describe('message display rules', () => {
  it.each([
    { own: true, admin: false, shown: ['reply', 'edit', 'delete'] },
    { own: true, admin: true, shown: ['reply', 'edit', 'pin', 'delete'] },
    { own: false, admin: false, shown: ['reply', 'reaction'] },
    { own: false, admin: true, shown: ['reply', 'reaction', 'pin', 'delete'] },
  ])('sheet for own=$own admin=$admin shows $shown', ({ own, admin, shown }) => {
    const items = messageSheetItems({ own, admin, spaceOpen: true, pinned: false });
    // The names are filtered in this fixed order, so the shown lists above must keep to it.
    const visible = (['reply', 'edit', 'reaction', 'pin', 'delete'] as const).filter((k) => items[k]);
    expect(visible).toEqual(shown);
  });

  it('labels the pin item by whether the message is the pinned one', () => {
    expect(messageSheetItems({ own: false, admin: true, spaceOpen: true, pinned: true }).pinLabel).toBe(
      'Открепить сообщение',
    );
  });

  // A quote needs both a parent id and something to show, text or photo; without either the result
  // is null. Text is cut after 100 characters, and an id given as text works too.
  it.each([
    [
      { parent_id: 3, parent_message: 'a'.repeat(101), parent_username: 'ann' },
      { header: '↳ Ответ для ann', text: `${'a'.repeat(100)}…` },
    ],
    [
      { parent_id: 3, parent_photo_url: 'p.jpg', parent_display_name: 'Аня' },
      { header: '↳ Ответ для Аня', text: '📷 Фото' },
    ],
    [{ parent_id: 3 }, null],
    [{ parent_id: 0, parent_message: 'x' }, null],
    [
      { parent_id: '4', parent_message: 'x' },
      { header: '↳ Ответ для Пользователь', text: 'x' },
    ],
  ])('bubble quote of %j', (fields, expected) => {
    expect(bubbleReplyQuote(msg(10, fields))).toEqual(expected);
  });

  it.each([
    [{ message: 'b'.repeat(81) }, `${'b'.repeat(80)}...`],
    [{ message: '', photo_url: 'x.jpg' }, '📷 Фото'],
    [{ message: '' }, 'Сообщение'],
  ])('reply bar for %j quotes %s', (fields, text) => {
    expect(replyBarParts(msg(1, fields)).text).toBe(text);
  });

  // Blanks are trimmed before the length is measured, so a text of blanks only counts as empty and
  // gives way to the photo label.
  it.each([
    [
      { message: `  ${'c'.repeat(121)}  `, display_name: 'Д' },
      { author: 'Д', preview: `${'c'.repeat(120)}…` },
    ],
    [
      { message: '   ', photo_url: 'x.jpg', username: 'u' },
      { author: 'u', preview: '📷 Фото' },
    ],
    [
      { message: '', username: '' },
      { author: 'Пользователь', preview: 'Сообщение' },
    ],
  ])('pinned bar for %j', (fields, expected) => {
    expect(pinnedBarParts(msg(1, fields))).toEqual(expected);
  });

  // One mark is enough, and the owner's id matches whether it comes as text or as a number.
  it.each<[Partial<Space> | null, boolean]>([
    [{ is_admin: 1 }, true],
    [{ is_owner: true }, true],
    [{ owner_id: '5' }, true],
    [{ my_role: 'admin' }, true],
    [{ my_role: 'member', is_admin: 0 }, false],
    [null, false],
  ])('space %j is administered by user 5: %s', (space, expected) => {
    expect(isSpaceAdmin(space && { id: 1, name: 'S', ...space }, { id: 5 })).toBe(expected);
  });

  it.each([
    ['2026-03-04 09:05:59', '09:05'],
    ['2026-03-04 23:59:00', '23:59'],
    ['nonsense', ''],
  ])('time of %s is %s', (created, shown) => {
    expect(formatMessageTime(created)).toBe(shown);
  });

  it('cuts by 16-bit units', () => {
    // Each emoji takes two units, so a cut at 3 keeps the first whole and half of the second.
    expect(cutText('😀😀', 3, '…')).toBe('😀\ud83d…');
  });
});
