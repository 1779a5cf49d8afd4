/**
 * Dates from the server are "YYYY-MM-DD HH:MM:SS" texts without a zone, written in the server's
 * configured zone, which every answer names (`time_zone`). The transport notes that zone; this
 * module turns the texts into moments, which are then shown in the device's own zone. A server
 * that names no zone is read as before: the text as the device's local time.
 */

const CLOCK_TEXT = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

let serverZone: string | null = null;
let serverZoneFormat: Intl.DateTimeFormat | null = null;
// Each message's date is read for its time, its full date and its day; the zone's clock is asked
// a few times per reading, so readings are kept (for the zone they were made in).
const MOMENTS_KEPT = 2000;
const moments = new Map<string, number>();
const refusedZones = new Set<string>();

function formatFor(zone: string): Intl.DateTimeFormat | null {
  try {
    return new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
  } catch (error) {
    if (!refusedZones.has(zone)) {
      refusedZones.add(zone);
      console.warn(`Server time zone "${zone}" is unknown here; its dates read as local time`, error);
    }
    return null;
  }
}

/** Notes the zone an answer says its dates are in; an answer without one changes nothing. */
export function noteServerTimeZone(value: unknown): void {
  if (typeof value !== 'string' || value === '' || value === serverZone) return;
  const format = formatFor(value);
  if (!format) return;
  serverZone = value;
  serverZoneFormat = format;
  moments.clear();
}

/** The zone last named by the server, or none (dates then read as local time). */
export function serverTimeZone(): string | null {
  return serverZone;
}

/** Forgets the noted zone (tests, and a client pointed at another server). */
export function forgetServerTimeZone(): void {
  serverZone = null;
  serverZoneFormat = null;
  moments.clear();
}

/** The clock reading as if it were UTC, in ms. */
function clockMs(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
  return Date.UTC(y, mo - 1, d, h, mi, s);
}

/** How far the zone's clock is ahead of UTC at `instant`, in ms (whole seconds). */
function offsetAt(format: Intl.DateTimeFormat, instant: number): number {
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) parts[part.type] = Number(part.value);
  const { year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0 } = parts;
  return clockMs(year, month, day, hour, minute, second) - Math.floor(instant / 1000) * 1000;
}

/**
 * The moment a clock reading of the zone names. A reading the clock shows twice (the hour repeated
 * when summer time ends) is its first showing, as the server reads it; one the clock skips reads
 * with the offset before the change.
 */
function instantInZone(format: Intl.DateTimeFormat, clock: number): number {
  const before = offsetAt(format, clock - DAY_MS);
  const after = offsetAt(format, clock + DAY_MS);
  for (const offset of before >= after ? [before, after] : [after, before]) {
    if (offsetAt(format, clock - offset) === offset) return clock - offset;
  }
  return clock - before;
}

/**
 * The moment a server date text names, or none for an empty or unreadable text. Texts that carry
 * their own offset ("…Z", "…+03:00") are read as written.
 */
export function parseServerInstant(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!text) return null;
  const match = CLOCK_TEXT.exec(text);
  if (!match) {
    const date = new Date(text.replace(' ', 'T'));
    return Number.isNaN(date.getTime()) ? null : date;
  }
  const [y, mo, d, h, mi, s] = match.slice(1).map((part) => Number(part ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (serverZoneFormat) {
    let moment = moments.get(text);
    if (moment === undefined) {
      const clock = clockMs(y, mo, d, h, mi, s);
      if (Number.isNaN(clock)) return null;
      moment = instantInZone(serverZoneFormat, clock);
      if (moments.size >= MOMENTS_KEPT) moments.clear();
      moments.set(text, moment);
    }
    return new Date(moment);
  }
  // The form is read by hand because the platform parser takes a bare date as UTC.
  const date = new Date(y, mo - 1, d, h, mi, s);
  return Number.isNaN(date.getTime()) ? null : date;
}
