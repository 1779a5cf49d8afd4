/**
 * Dates travel as "YYYY-MM-DD HH:MM:SS" without a zone, which clients read as their own local time.
 * Every such text the server writes comes from `formatWireTime`, in the one zone the server is
 * configured with, so processes on machines in different zones, or a database kept in another
 * zone, never tell two people different times for the same moment.
 */

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether `timeZone` is a zone name this runtime knows ("Europe/Moscow", "UTC"). */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterFor(timeZone);
    return true;
  } catch {
    // An unknown zone is a RangeError by definition; the caller reports the setting.
    return false;
  }
}

/** The zone of the machine the server runs on. */
export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** An instant as wire text in `timeZone`. */
export function formatWireTime(instant: Date, timeZone: string): string {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

const UTC_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/**
 * A stored UTC date text ("YYYY-MM-DD HH:MM:SS", as the database writes it) as wire text in
 * `timeZone`; an empty text stays empty (never set), anything unreadable is returned unchanged.
 */
export function wireTimeFromUtcText(stored: string, timeZone: string): string {
  const match = UTC_TEXT.exec(stored);
  if (!match) return stored;
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return formatWireTime(new Date(Date.UTC(y, mo - 1, d, h, mi, s)), timeZone);
}
