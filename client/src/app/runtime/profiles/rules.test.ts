/*
 * Checks the profile card rules as plain functions: small factories build a user record and a
 * local date, and the returned rows, texts and numbers are compared directly. Some cases call a
 * rule by itself, others go through buildProfileCardModel to see the rule's result placed in the
 * card. Tests that depend on the current day pass it in as an argument, so their expected ages do
 * not drift as time goes by.
 */
import { describe, expect, it } from 'vitest';
import type { User } from '../../../../../wire/records';
import {
  buildProfileCardModel,
  formatBirthDateForProfile,
  likesCount,
  mergeRefreshedUser,
  profileName,
  russianYearsWord,
  usernameForClipboard,
} from './rules';

const user = (fields: Partial<User> = {}): User => ({ id: 7, username: 'bob', ...fields });

/** Local noon, so no time zone moves the day the rules read. */
const on = (year: number, month: number, day: number) => new Date(year, month - 1, day, 12);

describe('the name a person goes by', () => {
  it.each([
    ['Боб', 'Боб'],
    ['', 'bob'],
    ['   ', 'bob'],
    [undefined, 'bob'],
  ])('display name %j shows as %j', (display, shown) => {
    expect(profileName(user({ display_name: display }))).toBe(shown);
    // The avatar initial and colour follow the same name.
    expect(buildProfileCardModel(user({ display_name: display }), 'other').initial).toBe(shown[0]?.toUpperCase());
  });
});

describe('the information rows', () => {
  // 1 June 2026 lies after the 5 May birthday used below, so the expected age is 2026 - 1990 = 36
  // with nothing taken off.
  const rows = (fields: Partial<User>, viewer: 'own' | 'other' = 'other') =>
    buildProfileCardModel(user({ display_name: 'Боб', ...fields }), viewer, on(2026, 6, 1)).rows;

  it('puts the gender sign after the name only for a known gender', () => {
    expect(rows({ gender: 'male' })[0]).toEqual({ label: 'Имя:', value: 'Боб', gender: 'male' });
    expect(rows({ gender: 'female' })[0]?.gender).toBe('female');
    expect(rows({ gender: 'other' as never })[0]).toEqual({ label: 'Имя:', value: 'Боб' });
    expect(rows({ gender: null })[0]).toEqual({ label: 'Имя:', value: 'Боб' });
  });

  it.each([
    [{ email: 'bob@example.com' }, 'bob@example.com'],
    [{ email: 'bob@example.com', email_hidden: true }, null],
    [{ email: 'bob@example.com', email_hidden: 1 }, null],
    [{ email: 'bob@example.com', email_hidden: 0 }, 'bob@example.com'],
    [{ email: '  ' }, null],
    [{ email: null }, null],
  ] as [Partial<User>, string | null][])('e-mail of %j', (fields, shown) => {
    for (const viewer of ['own', 'other'] as const) {
      const email = rows(fields, viewer).find((row) => row.label === 'Email:');
      // A hidden or blank address gives no row at all, not a row with an empty value. The missing
      // row is turned into null here to match the table.
      expect(email?.value ?? null).toBe(shown);
    }
  });

  it.each([
    ['date', 'Дата рождения:', '5 мая 1990 г.'],
    [undefined, 'Дата рождения:', '5 мая 1990 г.'],
    ['date_without_year', 'Дата рождения:', '5 мая'],
    ['age', 'Возраст:', '36 лет'],
    ['hidden', null, null],
  ] as const)('birth row for visibility %s', (visibility, label, value) => {
    // The birth row is pushed last, so at(-1) finds it. With 'hidden' it is not pushed, and as
    // this user has no e-mail, the name row is then the last one.
    const birth = rows({ birth_date: '1990-05-05', birth_date_visibility: visibility }).at(-1);
    if (label === null) expect(birth?.label).toBe('Имя:');
    else expect(birth).toEqual({ label, value });
  });
});

describe('birth text', () => {
  const text = (birth_date: string | null, visibility: User['birth_date_visibility'], now: Date) =>
    formatBirthDateForProfile({ birth_date, birth_date_visibility: visibility }, now);

  // The age is the year difference, less one while the birthday is still ahead: on 4 May 2026 that
  // is 36 - 1 = 35. For 29 February, 28 February 2025 still counts as before the day (25 - 1 = 24)
  // and 1 March as past it. A birth year of 2030 gives -4, and a negative age yields no text,
  // while 0 is a valid age.
  it.each([
    ['the day before the birthday', '1990-05-05', on(2026, 5, 4), '35 лет'],
    ['the birthday itself', '1990-05-05', on(2026, 5, 5), '36 лет'],
    ['29 February seen on 28 February', '2000-02-29', on(2025, 2, 28), '24 года'],
    ['29 February seen on 1 March', '2000-02-29', on(2025, 3, 1), '25 лет'],
    ['a birth date in the future', '2030-01-01', on(2026, 5, 5), ''],
    ['born today', '2026-05-05', on(2026, 5, 5), '0 лет'],
  ])('age on %s', (_case, birth, now, expected) => {
    expect(text(birth, 'age', now)).toBe(expected);
  });

  it.each([[null], [''], ['1990-05'], ['1990-13-01'], ['1990-02-30'], ['2001-02-29'], ['abcd-01-01']])(
    '%j gives no text',
    (birth) => {
      expect(text(birth, 'date', on(2026, 1, 1))).toBe('');
    },
  );

  it('reads 29 February of a leap year and the server’s year-less form', () => {
    expect(text('2000-02-29', 'date_without_year', on(2026, 1, 1))).toBe('29 февраля');
    expect(text('1984-12-31', 'date', on(2026, 1, 1))).toBe('31 декабря 1984 г.');
  });

  // 11 to 14 take 'лет' despite their last digit, and this repeats in the next hundred: 111
  // follows 11, while 101 follows 1.
  it.each([
    [1, 'год'],
    [2, 'года'],
    [4, 'года'],
    [5, 'лет'],
    [11, 'лет'],
    [12, 'лет'],
    [14, 'лет'],
    [21, 'год'],
    [22, 'года'],
    [25, 'лет'],
    [101, 'год'],
    [111, 'лет'],
  ])('%i %s', (count, word) => {
    expect(russianYearsWord(count)).toBe(word);
  });
});

describe('like counts and state', () => {
  // Only numbers and strings are read, so `true` gives 0 and not the 1 that Number(true) would
  // return.
  it.each([
    [3, 3],
    ['4', 4],
    [undefined, 0],
    [null, 0],
    ['', 0],
    ['много', 0],
    [Number.NaN, 0],
    [true, 0],
  ])('%j counts as %i', (value, count) => {
    expect(likesCount(value)).toBe(count);
  });

  it.each([
    [false, 'Поставить лайк пользователю'],
    [0, 'Поставить лайк пользователю'],
    [true, 'Убрать лайк пользователю'],
    [1, 'Убрать лайк пользователю'],
  ] as const)('liked by the viewer = %j', (flag, label) => {
    const model = buildProfileCardModel(user({ avatar_liked_by_viewer: flag }), 'other');
    expect(model.liked).toBe(flag === true || flag === 1);
    expect(model.likeLabel).toBe(label);
  });
});

describe('merging the refreshed own record', () => {
  const held = user({ display_name: 'Старое', avatar_likes: 5, email: 'a@b.c' });

  // The count of 0 is why the merge tests for null and undefined rather than truthiness: a
  // truthiness test would bring back the old 5.
  it.each([
    ['a fresh count', { avatar_likes: 8 }, 8],
    ['a fresh count of 0', { avatar_likes: 0 }, 0],
    ['a fresh count as text', { avatar_likes: '2' as unknown as number }, 2],
    ['no fresh count', {}, 5],
    ['no answer', null, 5],
  ] as [string, Partial<User> | null, number][])('%s', (_case, fresh, likes) => {
    const merged = mergeRefreshedUser(held, fresh);
    expect(merged.avatar_likes).toBe(likes);
    expect(merged.email).toBe('a@b.c');
  });

  it('lets the fresh fields replace the held ones', () => {
    expect(mergeRefreshedUser(held, { display_name: 'Новое', avatar: 'avatars/x.jpg' })).toMatchObject({
      display_name: 'Новое',
      avatar: 'avatars/x.jpg',
      username: 'bob',
    });
  });
});

describe('the user name for the clipboard', () => {
  // However many @ signs are stored, one is copied. A lone @ leaves no name, so the result is
  // empty instead of a bare sign.
  it.each([
    ['bob', '@bob'],
    ['@bob', '@bob'],
    ['@@bob', '@bob'],
    ['  @bob  ', '@bob'],
    ['@', ''],
    ['', ''],
    [null, ''],
  ])('%j is copied as %j', (value, copied) => {
    expect(usernameForClipboard(value)).toBe(copied);
  });
});
