import { formatMessageTime } from '../messages/records';
import { MONTHS_GENITIVE, parseServerDate } from '../spaces/text';

/** A result's time: its clock time as the bubble shows it when it is from today, else "D месяца". */
export function formatResultTime(createdAt: string | undefined, now: Date = new Date()): string {
  const date = parseServerDate(createdAt);
  if (!date) return '';
  const today =
    date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return today ? formatMessageTime(createdAt) : `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
}
