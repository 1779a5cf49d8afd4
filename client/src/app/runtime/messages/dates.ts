/**
 * What the chat shows of a message's date, in the device's own zone: the bubble's clock time
 * and its full date and time, and the day a message belongs to with the line that opens that
 * day. Pure: the clock is a parameter so today, yesterday and another year can be pinned down.
 */
import { parseServerInstant } from '../../../core/utils/serverTime';
import { MONTHS_GENITIVE } from '../../../core/utils/text';

const pad = (n: number) => String(n).padStart(2, '0');

/** The device-local day of a moment as "YYYY-MM-DD": the key two messages of one day share. */
export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "HH:MM" of a message's `created_at` on the device's clock; empty when unreadable. */
export function formatMessageClock(createdAt: unknown): string {
  const date = parseServerInstant(createdAt);
  return date ? `${pad(date.getHours())}:${pad(date.getMinutes())}` : '';
}

/** "25 декабря 2025, 14:00" on the device's clock; empty when unreadable. */
export function formatMessageDateTime(createdAt: unknown): string {
  const date = parseServerInstant(createdAt);
  if (!date) return '';
  return `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]} ${date.getFullYear()}, ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The device-local day key of a message's `created_at`, or empty when unreadable. */
export function messageDayKey(createdAt: unknown): string {
  const date = parseServerInstant(createdAt);
  return date ? localDayKey(date) : '';
}

/** The text of the line that opens a day ("Сегодня", "Вчера", "25 декабря", "25 декабря 2025"). */
export function dayLineText(dayKey: string, now: Date = new Date()): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (!match) return '';
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (dayKey === localDayKey(now)) return 'Сегодня';
  if (dayKey === localDayKey(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1))) return 'Вчера';
  const dayAndMonth = `${day} ${MONTHS_GENITIVE[month - 1]}`;
  return year === now.getFullYear() ? dayAndMonth : `${dayAndMonth} ${year}`;
}
