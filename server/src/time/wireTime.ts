import { clockSeconds, parseClockText } from './clockText';
import { boundedClockText } from './storedTime';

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

/** The zone's clock reading at `second` (since 1970), in seconds read as if the clock were UTC. */
function zoneClockSeconds(second: number, timeZone: string): number {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(new Date(second * 1000))) parts[part.type] = part.value;
  return clockSeconds(
    Number(parts.year),
    Number(parts.month),
    Number(parts.day),
    Number(parts.hour),
    Number(parts.minute),
    Number(parts.second),
  );
}

const DAY = 24 * 60 * 60;
// Zones change their offset only at whole quarter hours of UTC, so one offset holds for a whole
// quarter: asking the zone database once per quarter (and zone) is what makes reading a page of
// messages cheap. A quarter whose two ends disagree is worked out second by second.
const QUARTER = 15 * 60;
const MIXED = Number.NaN;
const OFFSETS_KEPT = 50_000;
const offsetsByZone = new Map<string, Map<number, number>>();

/** How far the zone's clock is ahead of UTC at `second`, in seconds. */
function offsetAt(second: number, timeZone: string): number {
  let offsets = offsetsByZone.get(timeZone);
  if (!offsets) {
    offsets = new Map();
    offsetsByZone.set(timeZone, offsets);
  }
  const quarter = Math.floor(second / QUARTER);
  let offset = offsets.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER;
    const end = start + QUARTER - 1;
    const atStart = zoneClockSeconds(start, timeZone) - start;
    offset = zoneClockSeconds(end, timeZone) - end === atStart ? atStart : MIXED;
    if (offsets.size >= OFFSETS_KEPT) offsets.clear();
    offsets.set(quarter, offset);
  }
  return Number.isNaN(offset) ? zoneClockSeconds(second, timeZone) - second : offset;
}

/** An instant as wire text in `timeZone`. */
export function formatWireTime(instant: Date, timeZone: string): string {
  const second = Math.floor(instant.getTime() / 1000);
  return boundedClockText(second + offsetAt(second, timeZone));
}

/**
 * A stored UTC date text ("YYYY-MM-DD HH:MM:SS", as the database writes it) as wire text in
 * `timeZone`; an empty text stays empty (never set), anything unreadable is returned unchanged.
 */
export function wireTimeFromUtcText(stored: string, timeZone: string): string {
  const second = parseClockText(stored);
  return second === null ? stored : boundedClockText(second + offsetAt(second, timeZone));
}

/** The seconds since 1970 of the instant a wire text in `timeZone` names, or null when it is not one. */
function instantSecondsOf(wire: string, timeZone: string): number | null {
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

/**
 * The instant a wire text in `timeZone` names (ms), or null when the text is not one. A text the
 * clock shows twice (the hour repeated when summer time ends) is its first showing; a text the
 * clock skips (the hour summer time leaves out) reads with the offset before the change, so it
 * lands just after it.
 */
export function instantFromWireTime(wire: string, timeZone: string): number | null {
  const second = instantSecondsOf(wire, timeZone);
  return second === null ? null : second * 1000;
}

/** A wire text in `timeZone` as the UTC text the database stores; anything unreadable unchanged. */
export function utcTextFromWireTime(wire: string, timeZone: string): string {
  const second = instantSecondsOf(wire, timeZone);
  return second === null ? wire : boundedClockText(second);
}
