/**
 * Text rules shared by the space list, the chat header and the members meta line.
 * Pure functions: the clock and the random source are parameters so the edges
 * (a minute, an hour, yesterday, another year) can be pinned down.
 */
import type { Member } from '../../../../../wire/records';
import { parseServerInstant } from '../../../core/utils/serverTime';
import { MONTHS_GENITIVE } from '../../../core/utils/text';

/** One of the three Russian plural forms for a count (1 человек, 2 человека, 5 человек). */
export function getRussianPlural(count: unknown, one: string, few: string, many: string): string {
  const number = Math.abs(Number(count));
  const n = Number.isFinite(number) ? number : 0;
  const lastTwo = n % 100;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  const last = n % 10;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}

function peopleWord(count: unknown): string {
  return getRussianPlural(count, 'человек', 'человека', 'человек');
}

function countOrZero(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** "👥 5 человек" */
export function formatSpaceMembersText(count: unknown): string {
  const n = countOrZero(count);
  return `👥 ${n} ${peopleWord(n)}`;
}

/**
 * The moment a server date ("YYYY-MM-DD HH:MM:SS" in the zone the server names) stands for; a
 * server that names no zone is read as device-local time.
 */
export function parseServerDate(value: unknown): Date | null {
  return parseServerInstant(value);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatSpaceLastMessageTime(value: unknown, now: Date = new Date()): string {
  const date = parseServerDate(value);
  if (!date) return 'нет сообщений';
  const elapsed = now.getTime() - date.getTime();
  if (elapsed < MINUTE) return 'меньше минуты назад';
  if (elapsed < HOUR) {
    const minutes = Math.max(1, Math.floor(elapsed / MINUTE));
    return `${minutes} ${getRussianPlural(minutes, 'минуту', 'минуты', 'минут')} назад`;
  }
  if (elapsed < DAY) {
    const hours = Math.max(1, Math.floor(elapsed / HOUR));
    return `${hours} ${getRussianPlural(hours, 'час', 'часа', 'часов')} назад`;
  }
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (isSameDay(date, yesterday)) return 'вчера';
  const dayAndMonth = `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? dayAndMonth : `${dayAndMonth} ${date.getFullYear()} г.`;
}

export function formatSpaceLastMessageLabel(value: unknown, now: Date = new Date()): string {
  return `последнее: ${formatSpaceLastMessageTime(value, now)}`;
}

/** The unread badge's text, or none when there is nothing to show. */
export function unreadBadgeText(unreadCount: unknown): string | null {
  const value = Number(unreadCount);
  if (!Number.isFinite(value) || value === 0) return null;
  return value > 99 ? '99+' : String(value);
}

export function memberShownName(member: Pick<Member, 'display_name' | 'username'>): string {
  return member.display_name || member.username || '';
}

/** Copy shuffled with Fisher–Yates, so every member is equally likely to be named. */
function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

const NAMED_MEMBERS = 5;

/** The chat header's meta line: the count, and up to five member names. */
export function formatSelectedSpaceMembersMeta(
  count: unknown,
  members: readonly Pick<Member, 'display_name' | 'username'>[] | null | undefined,
  random: () => number = Math.random,
): string {
  const n = countOrZero(count);
  const head = `👥 ${n} ${peopleWord(n)}`;
  const list = Array.isArray(members) ? members : [];
  if (n === 0 || list.length === 0) return head;
  const nameOf = (member: Pick<Member, 'display_name' | 'username'>) => memberShownName(member) || 'Без имени';
  if (list.length <= NAMED_MEMBERS) return `${head}: ${list.map(nameOf).join(', ')}`;
  const picked = shuffled(list, random).slice(0, NAMED_MEMBERS);
  const rest = Math.max(0, n - NAMED_MEMBERS);
  return `${head}: ${picked.map(nameOf).join(', ')}... и еще ${rest} ${peopleWord(rest)}`;
}
