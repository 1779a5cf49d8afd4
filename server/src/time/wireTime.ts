import { utcText } from './storedTime';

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

/** A clock reading given by its fields, as ms since 1970 read as UTC (years below 100 too). */
function clockMs(year: number, month: number, day: number, hour: number, minute: number, second: number): number {
  if (year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second);
  // Date.UTC takes a year below 100 for one of the 1900s.
  const date = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  date.setUTCFullYear(year);
  return date.getTime();
}

/** The zone's clock reading at `ms`, read as if it were UTC: what the wire text spells. */
function zoneClockMs(ms: number, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(ms))) parts[part.type] = part.value;
  return clockMs(
    Number(parts.year),
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}

const SECOND = 1000;
const DAY = 24 * 60 * 60 * SECOND;
// Zones change their offset only at whole quarter hours of UTC, so one offset holds for a whole
// quarter: asking the zone database once per quarter (and zone) is what makes reading a page of
// messages cheap. A quarter whose two ends disagree is worked out instant by instant.
const QUARTER = 15 * 60 * SECOND;
const MIXED = Number.NaN;
const OFFSETS_KEPT = 50_000;
const offsetsByZone = new Map<string, Map<number, number>>();

/** How far the zone's clock is ahead of UTC at `ms` (whole seconds, in ms). */
function offsetAt(ms: number, timeZone: string): number {
  let offsets = offsetsByZone.get(timeZone);
  if (!offsets) {
    offsets = new Map();
    offsetsByZone.set(timeZone, offsets);
  }
  const quarter = Math.floor(ms / QUARTER);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER;
    const end = start + QUARTER - SECOND;
    const atStart = zoneClockMs(start, timeZone) - start;
    offset = zoneClockMs(end, timeZone) - end === atStart ? atStart : MIXED;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(quarter, offset);
  }
  if (Number.isNaN(offset)) {
    const second = Math.floor(ms / SECOND) * SECOND;
    return zoneClockMs(second, timeZone) - second;
  }
  return offset;
}

/** An instant as wire text in `timeZone`. */
export function formatWireTime(instant: Date, timeZone: string): string {
  const ms = instant.getTime();
  return utcText(ms + offsetAt(ms, timeZone));
}

const CLOCK_TEXT = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/;

/** A "YYYY-MM-DD HH:MM:SS" text read as a UTC clock (ms), or null when it is not one. */
function parseClockText(text: string): number | null {
  const match = CLOCK_TEXT.exec(text);
  if (!match) return null;
  return clockMs(
    Number(match[1]),
    Number(match[2]),
    Number(match[3]),
    Number(match[4]),
    Number(match[5]),
    Number(match[6]),
  );
}

/**
 * A stored UTC date text ("YYYY-MM-DD HH:MM:SS", as the database writes it) as wire text in
 * `timeZone`; an empty text stays empty (never set), anything unreadable is returned unchanged.
 */
export function wireTimeFromUtcText(stored: string, timeZone: string): string {
  const ms = parseClockText(stored);
  return ms === null ? stored : utcText(ms + offsetAt(ms, timeZone));
}

/**
 * The instant a wire text in `timeZone` names (ms), or null when the text is not one. A text the
 * clock shows twice (the hour repeated when summer time ends) is its first showing; a text the
 * clock skips (the hour summer time leaves out) reads with the offset before the change, so it
 * lands just after it.
 */
export function instantFromWireTime(wire: string, timeZone: string): number | null {
  const clock = parseClockText(wire);
  if (clock === null) return null;
  const before = offsetAt(clock - DAY, timeZone);
  const after = offsetAt(clock + DAY, timeZone);
  // The larger offset gives the earlier instant: tried first, so a repeated text takes its first showing.
  for (const offset of before >= after ? [before, after] : [after, before]) {
    if (offsetAt(clock - offset, timeZone) === offset) return clock - offset;
  }
  return clock - before;
}

/** A wire text in `timeZone` as the UTC text the database stores; anything unreadable unchanged. */
export function utcTextFromWireTime(wire: string, timeZone: string): string {
  const ms = instantFromWireTime(wire, timeZone);
  return ms === null ? wire : utcText(ms);
}
