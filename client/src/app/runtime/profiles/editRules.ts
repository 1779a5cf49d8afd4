/**
 * The profile editor's rules, free of the page: what the fields turn into on the wire,
 * how the birth date is judged, and what the user-name status line says before (and
 * after) the server is asked.
 */
import type { BirthDateVisibility, Gender, User } from '../../../../../wire/records';
import type { UpdateProfileRequest } from '../../../platform/api/facades';
import { normalizeUsernameInput } from '../displayHelpers';

export const BIRTH_DATE_ERROR = 'Укажите корректную дату рождения';
const MIN_USERNAME_LENGTH = 3;
/** The oldest birth year offered: people older than this are not expected. */
const MAX_AGE_YEARS = 120;

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const VISIBILITIES: readonly BirthDateVisibility[] = ['date', 'date_without_year', 'age', 'hidden'];

type StatusTone = 'error' | 'neutral' | 'success';
export interface UsernameStatus {
  text: string;
  tone: StatusTone;
}

/** The raw values of the editor's fields, as the page holds them. */
export interface EditFormValues {
  username: string;
  displayName: string;
  email: string;
  emailHidden: boolean;
  gender: string | null;
  birthDate: BirthDateReading;
}

export type BirthDateReading =
  { ok: true; birth_date: string | null; birth_date_visibility: BirthDateVisibility } | { ok: false; error: string };

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The field's bounds: 1 January 120 years back, and today as the UTC calendar has it. */
export function birthDateBounds(now: Date = new Date()): { min: string; max: string } {
  const year = now.getUTCFullYear();
  return {
    min: `${year - MAX_AGE_YEARS}-01-01`,
    max: `${year}-${pad(now.getUTCMonth() + 1)}-${pad(now.getUTCDate())}`,
  };
}

/** The stored date when it has the day form; anything else starts the field empty. */
export function initialBirthDate(user: Pick<User, 'birth_date'> | null | undefined): string {
  const value = typeof user?.birth_date === 'string' ? user.birth_date.trim().slice(0, 10) : '';
  return DATE_SHAPE.test(value) ? value : '';
}

export function normalizeVisibility(value: unknown): BirthDateVisibility {
  return VISIBILITIES.includes(value as BirthDateVisibility) ? (value as BirthDateVisibility) : 'date';
}

/**
 * Judges the birth date as the field gives it. `fieldInvalid` is the field's own verdict
 * (out of its range, or not a date at all). The range is checked here as well, because
 * not every engine enforces the bounds of a date field.
 */
export function readBirthDate(
  rawValue: unknown,
  rawVisibility: unknown,
  fieldInvalid: boolean,
  now: Date = new Date(),
): BirthDateReading {
  const trimmed = typeof rawValue === 'string' ? rawValue.trim().slice(0, 10) : '';
  const date = DATE_SHAPE.test(trimmed) ? trimmed : '';
  const visibility = normalizeVisibility(rawVisibility || 'date');
  if (fieldInvalid) return { ok: false, error: BIRTH_DATE_ERROR };
  if (!date) return { ok: true, birth_date: null, birth_date_visibility: visibility };
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const calendar = new Date(year, month - 1, day);
  const exact = calendar.getFullYear() === year && calendar.getMonth() === month - 1 && calendar.getDate() === day;
  const { min } = birthDateBounds(now);
  if (!exact || calendar.getTime() > now.getTime() || date < min) return { ok: false, error: BIRTH_DATE_ERROR };
  return { ok: true, birth_date: date, birth_date_visibility: visibility };
}

function normalizeGender(value: unknown): Gender | null {
  return value === 'male' || value === 'female' ? value : null;
}

/** The request body of "update_profile"; the birth date must already be a valid reading. */
export function buildUpdateProfileRequest(
  values: Omit<EditFormValues, 'birthDate'>,
  birth: { birth_date: string | null; birth_date_visibility: BirthDateVisibility },
): UpdateProfileRequest {
  const email = values.email.trim();
  return {
    username: normalizeUsernameInput(values.username),
    display_name: values.displayName.trim(),
    email: email === '' ? null : email,
    email_hidden: values.emailHidden,
    gender: normalizeGender(values.gender),
    birth_date: birth.birth_date,
    birth_date_visibility: birth.birth_date_visibility,
  };
}

/**
 * The first failing local test of a save, as the alert text; null when the form may go on
 * to the availability check. The order matters: the user hears about the most basic fault first.
 */
export function firstLocalSaveError(values: EditFormValues): string | null {
  const username = normalizeUsernameInput(values.username);
  if (!username) return '❌ Имя пользователя не может быть пустым';
  if (!values.birthDate.ok) return values.birthDate.error;
  if (username.length < MIN_USERNAME_LENGTH) return '❌ Имя пользователя должно быть не менее 3 символов';
  return null;
}

export interface AvailabilityAnswer {
  success?: boolean;
  available?: boolean;
  error?: string;
}

/** Why the availability answer stops a save, or null when the name is free. */
export function availabilitySaveError(answer: AvailabilityAnswer | null | undefined): string | null {
  if (!answer?.success) return `❌ ${answer?.error || 'Не удалось проверить имя пользователя'}`;
  if (!answer.available) return '❌ Это имя пользователя уже занято';
  return null;
}

/** The status line before the server is asked; null means "ask the server". */
export function localUsernameStatus(rawValue: unknown, currentUsername: unknown): UsernameStatus | null {
  const name = normalizeUsernameInput(rawValue);
  if (!name) return { text: 'Имя пользователя не может быть пустым', tone: 'error' };
  if (name === normalizeUsernameInput(currentUsername)) {
    return { text: 'Это ваше текущее имя пользователя', tone: 'neutral' };
  }
  return null;
}

export const CHECKING_STATUS: UsernameStatus = { text: 'Проверяем доступность…', tone: 'neutral' };

export function answeredUsernameStatus(answer: AvailabilityAnswer | null | undefined): UsernameStatus {
  if (answer?.available) return { text: 'Имя пользователя свободно', tone: 'success' };
  return { text: answer?.error || 'Это имя пользователя уже занято', tone: 'error' };
}

/** The record after a save: the server's fields over the old ones, the like count kept. */
export function mergeSavedUser(held: User, saved: User): User {
  return { ...held, ...saved, avatar_likes: held.avatar_likes };
}
