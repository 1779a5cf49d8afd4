import { clockText } from './clockText';

/**
 * Instants as the embedded database keeps them: the UTC text "YYYY-MM-DD HH:MM:SS", the form
 * SQLite's own datetime('now') writes, so times written in SQL and in code compare as texts.
 */

// The four-digit years of the text. An instant past them (a date typed at the very end of year 9999
// in a zone behind UTC) is held at the edge rather than written in a longer form nothing reads.
const FIRST_SECOND = Date.parse('0000-01-01T00:00:00Z') / 1000;
const LAST_SECOND = Date.parse('9999-12-31T23:59:59Z') / 1000;

/** A clock reading in seconds since 1970 as its text, held within four-digit years. */
export function boundedClockText(seconds: number): string {
  return clockText(Math.min(LAST_SECOND, Math.max(FIRST_SECOND, seconds)));
}

/** An instant (ms) as stored UTC text, to the whole second. */
export function utcText(ms: number): string {
  return boundedClockText(Math.floor(ms / 1000));
}

// Bounds are asked for on every request (is the session still valid); within one second every
// request compares with the same texts.
let boundsSecond = -1;
let bounds = new Map<number, string>();

/** The stored text of the moment `seconds` before now: datetime('now', '-N seconds') as SQLite writes it. */
export function utcTextAgo(seconds: number): string {
  const second = Math.floor(Date.now() / 1000);
  if (second !== boundsSecond) {
    boundsSecond = second;
    bounds = new Map();
  }
  let text = bounds.get(seconds);
  if (text === undefined) {
    text = boundedClockText(second - seconds);
    bounds.set(seconds, text);
  }
  return text;
}
