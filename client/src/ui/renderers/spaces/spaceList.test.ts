/*
 * Renders space avatars, unread badges and whole rows, and checks their text, classes and colours.
 * The small builders are called directly and return detached nodes, while the list tests need a
 * #chatList element in the document for displaySpaces to fill. Names and authors containing tags
 * recur in the data to show that they end up as text. Rows take the clock and the draft as
 * arguments, so time labels, mutes and drafts can be tested without stored state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Space } from '../../../../../wire/records';
import { defineOperations } from '../../../core/registry/operationRegistry';
import {
  displaySpaces,
  EMPTY_SPACES_TEXT,
  getSpaceAvatarHtml,
  getSpaceUnreadBadgeHtml,
  renderSpaceRow,
} from './spaceList';

const colour = (el: HTMLElement) => el.style.backgroundColor;

describe('avatar chip', () => {
  // Columns are label, fields, expected initial and expected colour; an empty colour skips the
  // colour check. The emoji takes two UTF-16 units, so cutting the name after one unit would leave
  // half a character.
  it.each<[string, Partial<Space>, string, string]>([
    ['nameless space', { name: '' }, 'К', '#FFEAA7'],
    ['single letter a', { name: 'a' }, 'A', '#F7D794'],
    [
      'stored colour wins over the name colour',
      { name: 'дом', settings_parsed: { avatar_color: '#667EEA' } },
      'Д',
      '#667EEA',
    ],
    ['an emoji name keeps its whole character', { name: '🌲 Лес' }, '🌲', ''],
  ])('%s', (_label, fields, initial, expected) => {
    const chip = getSpaceAvatarHtml({ id: 1, name: '', ...fields } as Space);
    expect(chip.textContent).toBe(initial);
    // Engines report a colour either as written or in rgb() form.
    if (expected) expect([expected.toLowerCase(), hexToRgb(expected)]).toContain(colour(chip).toLowerCase());
  });

  it('shows the picture when there is one, and lets nothing of the name become markup', () => {
    const chip = getSpaceAvatarHtml({
      id: 1,
      name: '<img src=x onerror=alert(1)>',
      settings_parsed: { avatar: 'spaces/a.jpg' },
    });
    const img = chip.querySelector('img');
    // Matches only the end part of the address, since the stored path is resolved to an image URL
    // first.
    expect(img?.getAttribute('src')).toContain('spaces/a.jpg');
    expect(chip.textContent).toBe('');
    const named = getSpaceAvatarHtml({ id: 1, name: '<b>x</b>' });
    expect(named.children).toHaveLength(0);
    // The initial is simply the first character of the name, here the opening bracket, and it
    // makes no child element.
    expect(named.textContent).toBe('<');
  });

  // A style property takes its value whole or ignores it, so the semicolon cannot start a second
  // declaration.
  it('drops a colour that is not a colour', () => {
    const chip = getSpaceAvatarHtml({
      id: 1,
      name: 'x',
      settings_parsed: { avatar_color: 'red;background:url(http://evil)' },
    });
    expect(colour(chip)).not.toContain('evil');
  });
});

/**
 * Splits the number into its three bytes: '#667EEA' gives 'rgb(102, 126, 234)'. The spaces after
 * the commas matter, because the result is compared as a string.
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('unread badge', () => {
  // 99 is the last count shown exactly. Zero, a missing count and one that is not a number give no
  // badge at all, which the assertion below reads as null.
  it.each([
    [100, '99+'],
    [99, '99'],
    [0, null],
    [undefined, null],
    ['x', null],
  ])('%s unread → %s', (count, text) => {
    const badge = getSpaceUnreadBadgeHtml({ id: 1, name: 'a', unread_count: count as number });
    expect(badge?.textContent ?? null).toBe(text);
  });
});

describe('the list', () => {
  beforeEach(() => {
    // displaySpaces returns without drawing when this container is missing, and a fresh one keeps
    // rows of the previous test out.
    document.body.innerHTML = '<div id="chatList"></div>';
  });

  it('shows the empty line for no spaces', () => {
    // An explicit empty array is needed: leaving the argument out would draw the spaces held in
    // runtime state.
    displaySpaces([]);
    expect(document.getElementById('chatList')?.textContent).toBe(EMPTY_SPACES_TEXT);
  });

  it('draws one row per space in the server order, and a tap opens that space', () => {
    const switchSpace = vi.fn();
    defineOperations({ switchSpace } as never);
    // Id 3 stands before '1' so that sorting by id would show up as a changed order. The second
    // space leaves out its counts and last message to exercise the defaults.
    displaySpaces([
      { id: 3, name: 'Третье', member_count: 2, unread_count: 5, last_message_at: '' },
      { id: '1', name: 'Первое' },
    ]);
    const rows = [...document.querySelectorAll<HTMLButtonElement>('#chatList .space-item')];
    expect(rows.map((row) => row.querySelector('.space-item__name')?.textContent)).toEqual(['Третье', 'Первое']);
    expect(rows[0]?.querySelector('.space-unread-badge')?.textContent).toBe('5');
    // The noun follows Russian plural forms, 2 человека but 0 человек; a missing member_count is
    // counted as 0.
    expect(rows[0]?.querySelector('.space-item__members')?.textContent).toBe('👥 2 человека');
    expect(rows[1]?.querySelector('.space-item__members')?.textContent).toBe('👥 0 человек');
    expect(rows[1]?.querySelector('.space-item__last')?.textContent).toBe('последнее: нет сообщений');
    rows[1]?.click();
    // The id is handed on as the record holds it, still the string '1'.
    expect(switchSpace).toHaveBeenCalledWith('1');
  });

  it('labels the last message against the given clock', () => {
    // The fixed clock keeps the label independent of when the test runs. Month index 5 is June, so
    // 11:55 to 12:00 makes five minutes.
    const row = renderSpaceRow(
      { id: 1, name: 'a', last_message_at: '2024-06-15 11:55:00' },
      new Date(2024, 5, 15, 12, 0, 0),
    );
    expect(row.querySelector('.space-item__last')?.textContent).toBe('последнее: 5 минут назад');
  });
});

describe('the newest message and the mute in a row', () => {
  // Mute ends are Unix times in seconds, so Date.now() is divided by 1000 first; 3600 puts the end
  // an hour ahead.
  const later = Math.floor(Date.now() / 1000) + 3600;
  const record: Space = {
    id: 3,
    name: 'Дача',
    unread_count: 2,
    last_message_user_id: 8,
    last_message_author_name: '<b>Боб</b>',
    last_message_preview: 'шашлыки',
  };

  // A muted_until of -1 never runs out, while 1000 lies far in the past and no longer mutes. The
  // last row overrides the message fields with undefined, so the preview element is missing, yet
  // the unread badge stays.
  it.each<[string, Partial<Space>, string, string | null, boolean]>([
    ['a loud space with a message', {}, '', '<b>Боб</b>: шашлыки', false],
    ['muted for an hour', { muted_until: later }, '', '<b>Боб</b>: шашлыки', true],
    ['muted for good', { muted_until: -1 }, '', '<b>Боб</b>: шашлыки', true],
    ['a mute that has ended', { muted_until: 1000 }, '', '<b>Боб</b>: шашлыки', false],
    ['an empty space', { last_message_user_id: undefined, last_message_preview: undefined }, '', null, false],
  ])('%s', (_name, fields, draft, line, muted) => {
    const row = renderSpaceRow({ ...record, ...fields }, new Date(), draft);
    expect(row.querySelector('.space-item__preview')?.textContent ?? null).toBe(line);
    expect(row.querySelector('.space-item__preview b')).toBeNull();
    expect(row.querySelector('.space-item__muted')?.textContent ?? null).toBe(muted ? '🔕' : null);
    const badge = row.querySelector('.space-unread-badge');
    expect(badge?.textContent).toBe('2');
    // Muting changes only the badge's class; the count of 2 is shown either way.
    expect(badge?.classList.contains('space-unread-badge--muted')).toBe(muted);
  });

  it('marks a draft in place of the message', () => {
    // The record still has its newest message, so this shows the draft taking precedence over it.
    const line = renderSpaceRow(record, new Date(), 'пишу').querySelector('.space-item__preview');
    expect(line?.textContent).toBe('Черновик: пишу');
    expect(line?.classList.contains('space-item__preview--draft')).toBe(true);
  });
});
