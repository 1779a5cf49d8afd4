import { parseServerInstant } from '../../../core/utils/serverTime';
import { MONTHS_GENITIVE } from '../../../core/utils/text';
import { formatMessageClock, localDayKey } from '../messages/dates';

/**
 * A result's time on the device's clock, as the bubbles read it: its clock time when it is from
 * today, else "D месяца".
 */
export function formatResultTime(createdAt: string | undefined, now: Date = new Date()): string {
  const date = parseServerInstant(createdAt);
  if (!date) return '';
  if (localDayKey(date) === localDayKey(now)) return formatMessageClock(createdAt);
  return `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
}
