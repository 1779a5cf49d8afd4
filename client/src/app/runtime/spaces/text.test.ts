/*
 * Checks the text rules for spaces against fixed expected strings: plural forms, member counts,
 * server dates, the last message label, the unread badge and the members line. Most cases are
 * table rows of input and expected result, chosen on both sides of a threshold. Time and
 * randomness are passed in where the exact text depends on them, so those results don't vary with
 * the clock or the shuffle.
 */
import { describe, expect, it } from 'vitest';
import {
  formatSelectedSpaceMembersMeta,
  formatSpaceLastMessageLabel,
  formatSpaceMembersText,
  getRussianPlural,
  parseServerDate,
  unreadBadgeText,
} from './text';

describe('getRussianPlural', () => {
  // The last two digits are tested before the last one: 111 gives 11 and takes the "many" form,
  // while 101 gives 1 and takes "one". The sign is dropped, numeric strings are converted, and
  // whatever is not a number counts as 0.
  it.each([
    [1, 'one'],
    [2, 'few'],
    [4, 'few'],
    [5, 'many'],
    [0, 'many'],
    [11, 'many'],
    [12, 'many'],
    [14, 'many'],
    [21, 'one'],
    [22, 'few'],
    [111, 'many'],
    [112, 'many'],
    [101, 'one'],
    [-3, 'few'],
    ['21', 'one'],
    ['abc', 'many'],
    [undefined, 'many'],
  ])('%s → %s', (count, form) => {
    expect(getRussianPlural(count, 'one', 'few', 'many')).toBe(form);
  });
});

describe('formatSpaceMembersText', () => {
  it.each([
    [1, '👥 1 человек'],
    [2, '👥 2 человека'],
    [5, '👥 5 человек'],
    [11, '👥 11 человек'],
    [21, '👥 21 человек'],
    [22, '👥 22 человека'],
    [111, '👥 111 человек'],
    [undefined, '👥 0 человек'],
    ['3', '👥 3 человека'],
  ])('%s members', (count, text) => {
    expect(formatSpaceMembersText(count)).toBe(text);
  });
});

describe('parseServerDate', () => {
  it('reads the server form as device-local time, a bare date included', () => {
    // Both sides are built from local fields, so the check holds in any time zone. Months count
    // from 0 here, so 2 is March.
    expect(parseServerDate('2024-03-05 14:07:09')?.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
    expect(parseServerDate('2024-03-05')?.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  // The trailing "x" keeps the last value from matching the server pattern, so it reaches the
  // platform parser, which rejects it too.
  it.each(['', null, undefined, 'not a date', '2024-13-45 99:99:99x'])('gives none for %s', (value) => {
    expect(parseServerDate(value)).toBeNull();
  });
});

describe('formatSpaceLastMessageLabel', () => {
  // A fixed local clock: 15 June 2024, 12:00:00.
  const now = new Date(2024, 5, 15, 12, 0, 0);
  // Writes the moment in the server form from local fields, since the parser reads it back as
  // local time; a negative argument gives a future moment.
  const ago = (ms: number) => {
    const d = new Date(now.getTime() - ms);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  };
  const s = 1000;
  const min = 60 * s;
  const hour = 60 * min;

  // Elapsed time is judged before the calendar day: 23 h 59 min back is already 14 June but still
  // reads as hours. From 24 hours on the calendar decides, so 14 June 00:00, 36 hours back, is
  // "вчера", and one second earlier gets a date.
  it.each([
    ['empty', '', 'нет сообщений'],
    ['30 seconds ago', ago(30 * s), 'меньше минуты назад'],
    ['59 seconds ago', ago(59 * s), 'меньше минуты назад'],
    ['in the future', ago(-5 * min), 'меньше минуты назад'],
    ['exactly a minute ago', ago(min), '1 минуту назад'],
    ['2 minutes ago', ago(2 * min + 30 * s), '2 минуты назад'],
    ['5 minutes ago', ago(5 * min), '5 минут назад'],
    ['21 minutes ago', ago(21 * min), '21 минуту назад'],
    ['59 minutes ago', ago(59 * min + 59 * s), '59 минут назад'],
    ['exactly an hour ago', ago(hour), '1 час назад'],
    ['61 minutes ago', ago(61 * min), '1 час назад'],
    ['3 hours ago', ago(3 * hour), '3 часа назад'],
    ['23 hours ago, still today', ago(11 * hour), '11 часов назад'],
    ['23 hours 59 minutes ago, yesterday', ago(23 * hour + 59 * min), '23 часа назад'],
    ['24 hours ago, yesterday', ago(24 * hour), 'вчера'],
    ['yesterday at 00:00', '2024-06-14 00:00:00', 'вчера'],
    ['two days ago', '2024-06-13 23:59:59', '13 июня'],
    ['earlier this year', '2024-03-05 10:00:00', '5 марта'],
    ['first day of the year', '2024-01-01 00:00:00', '1 января'],
    ['last year', '2023-03-05 10:00:00', '5 марта 2023 г.'],
    ['unreadable', 'soon', 'нет сообщений'],
  ])('%s', (_label, value, time) => {
    expect(formatSpaceLastMessageLabel(value, now)).toBe(`последнее: ${time}`);
  });

  it('across New Year, the day before is still "вчера" and older days carry their year', () => {
    // 31 December 00:10 is 24 h 20 min back, just past the hours form.
    const newYear = new Date(2025, 0, 1, 0, 30, 0);
    expect(formatSpaceLastMessageLabel('2024-12-31 00:10:00', newYear)).toBe('последнее: вчера');
    expect(formatSpaceLastMessageLabel('2024-12-30 23:00:00', newYear)).toBe('последнее: 30 декабря 2024 г.');
  });
});

describe('unreadBadgeText', () => {
  it.each([
    [100, '99+'],
    [1000, '99+'],
    [99, '99'],
    [1, '1'],
    ['7', '7'],
    [0, null],
    [undefined, null],
    ['many', null],
  ])('%s → %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('formatSelectedSpaceMembersMeta', () => {
  const people = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ username: `u${i + 1}`, display_name: `Имя ${i + 1}` }));

  it('names every member, in list order, up to five', () => {
    expect(formatSelectedSpaceMembersMeta(3, people(3))).toBe('👥 3 человека: Имя 1, Имя 2, Имя 3');
  });

  it('falls back to the user name and then to "Без имени"', () => {
    expect(formatSelectedSpaceMembersMeta(2, [{ username: 'anna', display_name: '' }, { username: '' }])).toBe(
      '👥 2 человека: anna, Без имени',
    );
  });

  it('names five distinct random members and counts the rest', () => {
    const members = people(7);
    const text = formatSelectedSpaceMembersMeta(7, members);
    // The remainder comes from the count passed in, not the list length: 7 - 5 = 2.
    expect(text).toMatch(/^👥 7 человек: .+\.\.\. и еще 2 человека$/);
    const names = text.slice('👥 7 человек: '.length, text.indexOf('...')).split(', ');
    expect(names).toHaveLength(5);
    expect(new Set(names).size).toBe(5);
    for (const name of names) expect(members.map((m) => m.display_name)).toContain(name);
  });

  // For seven members the swaps end in the order 2, 3, 4, 5, 6, 7, 1, and the first five are
  // named.
  it('shuffles with the given random source (Fisher–Yates)', () => {
    // random() = 0 swaps each position with the first, from the end down: a fixed, known order.
    expect(formatSelectedSpaceMembersMeta(7, people(7), () => 0)).toBe(
      '👥 7 человек: Имя 2, Имя 3, Имя 4, Имя 5, Имя 6... и еще 2 человека',
    );
  });

  // A zero count wins over a filled list, and without names the colon is dropped too.
  it.each([
    [0, people(3), '👥 0 человек'],
    [4, [], '👥 4 человека'],
    [4, null, '👥 4 человека'],
  ])('count form for count %s without usable members', (count, members, text) => {
    expect(formatSelectedSpaceMembersMeta(count, members)).toBe(text);
  });
});
