/**
 * The rules of the profile card, free of the DOM: which name a person goes by, which
 * rows a viewer may see and how a birth date reads. The view draws exactly this model.
 */
import type { Gender, User, WireFlag } from '../../../../../wire/records';
import { MONTHS_GENITIVE } from '../../../core/utils/text';
import { getAvatarColor, getInitials, normalizeUsernameInput, profileName } from '../displayHelpers';
import { getRussianPlural } from '../spaces/text';

type ProfileViewer = 'own' | 'other';

/** Flags arrive as booleans, 0/1 or their text forms, depending on the server's storage. */
export function isFlagSet(value: WireFlag | string | null | undefined): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export { profileName };

export function genderOf(value: unknown): Gender | null {
  return value === 'male' || value === 'female' ? value : null;
}

/** A like count as a number; a missing, fractional-text or otherwise unreadable value counts as 0. */
export function likesCount(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : 0;
  }
  return 0;
}

/** Hiding the address hides it everywhere, also from its owner's own card. */
function visibleEmail(user: Pick<User, 'email' | 'email_hidden'>): string {
  const email = typeof user.email === 'string' ? user.email.trim() : '';
  return email && !isFlagSet(user.email_hidden) ? email : '';
}

/** "год", "года" or "лет" for a count of years. */
export function russianYearsWord(count: number): string {
  return getRussianPlural(Math.trunc(count), 'год', 'года', 'лет');
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/**
 * Reads "YYYY-MM-DD" as a calendar day. A day that does not exist (30 February) is refused
 * rather than rolled into the next month, which would show a wrong birthday.
 */
function readCalendarDate(text: string): CalendarDate | null {
  const parts = text.split('-');
  if (parts.length < 3) return null;
  const [year, month, day] = parts.slice(0, 3).map((part) => (/^\s*\d+\s*$/.test(part) ? Number(part) : Number.NaN));
  if (year === undefined || month === undefined || day === undefined) return null;
  if (![year, month, day].every(Number.isInteger) || month < 1 || month > 12 || day < 1) return null;
  return day > daysInMonth(year, month) ? null : { year, month, day };
}

function ageOn(birth: CalendarDate, now: Date): number {
  const month = now.getMonth() + 1;
  const day = now.getDate();
  const birthdayAhead = month < birth.month || (month === birth.month && day < birth.day);
  return now.getFullYear() - birth.year - (birthdayAhead ? 1 : 0);
}

/** The birth text of a card as its owner chose to show it, or empty. `now` is the viewer's clock. */
export function formatBirthDateForProfile(
  user: Pick<User, 'birth_date' | 'birth_date_visibility'> | null | undefined,
  now: Date = new Date(),
): string {
  if (!user || typeof user.birth_date !== 'string' || !user.birth_date) return '';
  const birth = readCalendarDate(user.birth_date);
  if (!birth) return '';
  const visibility = user.birth_date_visibility;
  if (visibility === 'hidden') return '';
  const dayAndMonth = `${birth.day} ${MONTHS_GENITIVE[birth.month - 1]}`;
  if (visibility === 'age') {
    const age = ageOn(birth, now);
    return age < 0 ? '' : `${age} ${russianYearsWord(age)}`;
  }
  if (visibility === 'date_without_year') return dayAndMonth;
  return `${dayAndMonth} ${birth.year} г.`;
}

interface ProfileRow {
  label: string;
  value: string;
  gender?: Gender;
}

/** Everything the card shows, in the order it shows it. */
export interface ProfileCardModel {
  viewer: ProfileViewer;
  userId: number;
  name: string;
  username: string;
  initial: string;
  color: string;
  /** The stored avatar path, unresolved; empty without a picture. */
  avatar: string;
  rows: ProfileRow[];
  likes: number;
  liked: boolean;
  likeLabel: string;
}

function likeButtonLabel(liked: boolean): string {
  return `${liked ? 'Убрать лайк' : 'Поставить лайк'} пользователю`;
}

export function buildProfileCardModel(user: User, viewer: ProfileViewer, now: Date = new Date()): ProfileCardModel {
  const name = profileName(user);
  const gender = genderOf(user.gender);
  const rows: ProfileRow[] = [gender ? { label: 'Имя:', value: name, gender } : { label: 'Имя:', value: name }];
  const email = visibleEmail(user);
  if (email) rows.push({ label: 'Email:', value: email });
  const birth = formatBirthDateForProfile(user, now);
  if (birth) rows.push({ label: user.birth_date_visibility === 'age' ? 'Возраст:' : 'Дата рождения:', value: birth });
  const liked = isFlagSet(user.avatar_liked_by_viewer);
  return {
    viewer,
    userId: Number(user.id),
    name,
    username: String(user.username ?? ''),
    initial: getInitials(name),
    color: getAvatarColor(name),
    avatar: typeof user.avatar === 'string' ? user.avatar.trim() : '',
    rows,
    likes: likesCount(user.avatar_likes),
    liked,
    likeLabel: likeButtonLabel(liked),
  };
}

/**
 * The own record after a refresh: the fresh fields win. The like count is the fresh one
 * whenever the answer names it (0 included), else the one held before.
 */
export function mergeRefreshedUser(held: User, fresh: Partial<User> | null | undefined): User {
  if (!fresh) return { ...held, avatar_likes: likesCount(held.avatar_likes) };
  const carriesLikes = fresh.avatar_likes !== undefined && fresh.avatar_likes !== null;
  return { ...held, ...fresh, avatar_likes: likesCount(carriesLikes ? fresh.avatar_likes : held.avatar_likes) };
}

/** "@name" as it goes to the clipboard, or empty when there is no name to copy. */
export function usernameForClipboard(value: unknown): string {
  const name = normalizeUsernameInput(value);
  return name ? `@${name}` : '';
}
