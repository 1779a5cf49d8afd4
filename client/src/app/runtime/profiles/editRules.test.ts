/*
 * Checks the editor's rules as plain functions: values go in, and the returned reading, message,
 * status or request is compared, with no page or server involved. The order roughly follows a
 * save, from reading the birth date to building the request, the checks that can stop it and
 * merging the saved record. Wherever "today" matters a fixed time is passed in, so the expected
 * bounds do not move with the real clock.
 */
import { describe, expect, it } from 'vitest';
import {
  answeredUsernameStatus,
  availabilitySaveError,
  BIRTH_DATE_ERROR,
  birthDateBounds,
  buildUpdateProfileRequest,
  type EditFormValues,
  firstLocalSaveError,
  initialBirthDate,
  localUsernameStatus,
  mergeSavedUser,
  readBirthDate,
} from './editRules';

// Midday, so that local and UTC calendars agree on "today" in any test time zone.
const NOW = new Date(Date.UTC(2026, 4, 15, 12, 0, 0));

describe('birth date reading', () => {
  // The fourth column is the field's own verdict. Text is trimmed and cut to ten characters before
  // its shape is tested, so " 1990-05-05T10:00" becomes "1990-05-05", while "05.05.1990" fails the
  // shape and is read as no date, not as an error. With the clock in 2026 the lower bound is 2026
  // - 120 = 1906, and that first day is itself accepted.
  it.each([
    ['empty date keeps the visibility', '', 'age', false, { ok: true, birth_date: null, birth_date_visibility: 'age' }],
    [
      'missing visibility counts as date',
      '1990-05-05',
      '',
      false,
      { ok: true, birth_date: '1990-05-05', birth_date_visibility: 'date' },
    ],
    [
      'surrounding spaces and a time part are cut',
      ' 1990-05-05T10:00',
      'hidden',
      false,
      { ok: true, birth_date: '1990-05-05', birth_date_visibility: 'hidden' },
    ],
    [
      'a value of another shape counts as empty',
      '05.05.1990',
      'date',
      false,
      { ok: true, birth_date: null, birth_date_visibility: 'date' },
    ],
    [
      'today is allowed',
      '2026-05-15',
      'date',
      false,
      { ok: true, birth_date: '2026-05-15', birth_date_visibility: 'date' },
    ],
    [
      'the earliest allowed day',
      '1906-01-01',
      'date',
      false,
      { ok: true, birth_date: '1906-01-01', birth_date_visibility: 'date' },
    ],
  ])('%s', (_case, value, visibility, invalid, expected) => {
    expect(readBirthDate(value, visibility, invalid, NOW)).toEqual(expected);
  });

  // These dates have the right shape but fail later. JavaScript turns 31 April into 1 May, so the
  // month no longer matches the one typed. "1905-12-31" sorts before "1906-01-01" as text, which
  // works because the year comes first and the parts are zero-padded. The last row shows that the
  // field's verdict is tested before emptiness; otherwise an empty value would pass as no date.
  it.each([
    ['31 April does not roll over', '1990-04-31', false],
    ['29 February of a common year', '2001-02-29', false],
    ['a day after today', '2026-05-16', false],
    ['before 1 January 120 years back', '1905-12-31', false],
    ['the field itself reports bad input', '', true],
  ])('refuses %s', (_case, value, invalid) => {
    expect(readBirthDate(value, 'date', invalid, NOW)).toEqual({ ok: false, error: BIRTH_DATE_ERROR });
  });

  it('bounds the field by the UTC calendar', () => {
    // 23:30 UTC on 31 December: the UTC day, not a later local one, is the last allowed.
    expect(birthDateBounds(new Date(Date.UTC(2025, 11, 31, 23, 30)))).toEqual({ min: '1905-01-01', max: '2025-12-31' });
  });

  // Only the first ten characters are kept, so a stored time is dropped; text of another shape
  // leaves the field empty.
  it.each([
    [{ birth_date: '1990-05-05' }, '1990-05-05'],
    [{ birth_date: '1990-05-05 00:00:00' }, '1990-05-05'],
    [{ birth_date: '5 мая' }, ''],
    [{ birth_date: null }, ''],
  ])('starts the field from %j as %j', (user, expected) => {
    expect(initialBirthDate(user)).toBe(expected);
  });
});

/**
 * The birth date is left out because the request builder takes it as a separate argument, while
 * the save checks below add their own.
 */
const FILLED: Omit<EditFormValues, 'birthDate'> = {
  username: '  @@alice ',
  displayName: '   ',
  email: '  ',
  emailHidden: true,
  gender: null,
};

describe('the update request', () => {
  it('trims, strips "@" signs, sends an empty e-mail and no gender as null', () => {
    // Blank fields differ on the wire: the display name stays an empty string, but the e-mail
    // becomes null.
    expect(buildUpdateProfileRequest(FILLED, { birth_date: null, birth_date_visibility: 'age' })).toEqual({
      username: 'alice',
      display_name: '',
      email: null,
      email_hidden: true,
      gender: null,
      birth_date: null,
      birth_date_visibility: 'age',
    });
  });

  it('carries every filled field', () => {
    const request = buildUpdateProfileRequest(
      { username: 'bob', displayName: ' Боб ', email: ' b@x.io ', emailHidden: false, gender: 'female' },
      { birth_date: '1990-05-05', birth_date_visibility: 'date_without_year' },
    );
    expect(request).toEqual({
      username: 'bob',
      display_name: 'Боб',
      email: 'b@x.io',
      email_hidden: false,
      gender: 'female',
      birth_date: '1990-05-05',
      birth_date_visibility: 'date_without_year',
    });
  });
});

describe('checks before the server is asked', () => {
  // The literal types let these objects match the two branches of BirthDateReading, which are told
  // apart by `ok`.
  const valid = { ok: true as const, birth_date: null, birth_date_visibility: 'date' as const };
  const invalid = { ok: false as const, error: BIRTH_DATE_ERROR };

  it.each([
    ['empty name before a bad date', '@', invalid, '❌ Имя пользователя не может быть пустым'],
    ['bad date before a short name', 'ab', invalid, BIRTH_DATE_ERROR],
    ['short name', '@ab', valid, '❌ Имя пользователя должно быть не менее 3 символов'],
    ['all fine', 'abc', valid, null],
  ])('%s', (_case, username, birthDate, expected) => {
    expect(firstLocalSaveError({ ...FILLED, username, birthDate })).toBe(expected);
  });

  // Undefined is what a save passes on when the availability request itself threw.
  it.each([
    [undefined, '❌ Не удалось проверить имя пользователя'],
    [{ success: false, error: 'Сервер недоступен' }, '❌ Сервер недоступен'],
    [{ success: true, available: false }, '❌ Это имя пользователя уже занято'],
    [{ success: true, available: true }, null],
  ])('availability %j stops the save with %j', (answer, expected) => {
    expect(availabilitySaveError(answer)).toBe(expected);
  });
});

describe('the user-name status line', () => {
  it.each([
    ['  @ ', { text: 'Имя пользователя не может быть пустым', tone: 'error' }],
    ['@alice', { text: 'Это ваше текущее имя пользователя', tone: 'neutral' }],
    ['alice2', null],
  ])('%j before asking', (value, expected) => {
    expect(localUsernameStatus(value, 'alice')).toEqual(expected);
  });

  // Here `available` alone decides success, and the texts carry no "❌", unlike the save errors.
  // The second row has no error text and so falls back to the "taken" wording.
  it.each([
    [
      { success: true, available: true },
      { text: 'Имя пользователя свободно', tone: 'success' },
    ],
    [
      { success: true, available: false },
      { text: 'Это имя пользователя уже занято', tone: 'error' },
    ],
    [
      { success: false, error: 'Недопустимые символы' },
      { text: 'Недопустимые символы', tone: 'error' },
    ],
  ])('answer %j', (answer, expected) => {
    expect(answeredUsernameStatus(answer)).toEqual(expected);
  });
});

// Saved fields overwrite the held ones, so the new name wins, but the like count is written last
// from the held record: 7 stays although the answer says 0.
it('a saved record keeps the like count held before the save', () => {
  const merged = mergeSavedUser(
    { id: 1, username: 'alice', avatar_likes: 7 },
    { id: 1, username: 'alice2', avatar_likes: 0 },
  );
  expect(merged).toEqual({ id: 1, username: 'alice2', avatar_likes: 7 });
});
