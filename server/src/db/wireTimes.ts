import type { Database } from 'better-sqlite3';
import { machineTimeZone, utcTextFromWireTime, wireTimeFromUtcText } from '../time/wireTime';

// The embedded database keeps instants as UTC text; repositories hand them out, and take them in,
// as wire text in the server's configured zone. The zone belongs to the connection (set when it is
// opened), so the repositories keep the connection as their one context.

interface WireZone {
  zone: string;
  /** Stored text → wire text: a page of messages, and every wait woken by one send, read the same few. */
  seen: Map<string, string>;
  /** Wire text → stored text: every request of a session passes the same last-use time for a minute. */
  given: Map<string, string>;
}

const MEMO_KEPT = 10_000;
const zones = new WeakMap<Database, WireZone>();
let machineZone: WireZone | null = null;

/** Makes the repositories on `db` read and take instants as wire text in `timeZone`. */
export function useWireTimeZone(db: Database, timeZone: string): void {
  zones.set(db, { zone: timeZone, seen: new Map(), given: new Map() });
}

/** The connection's zone; one opened without it (a tool, a test) reads in the machine's, as the setting's default. */
function zoneOf(db: Database): WireZone {
  const own = zones.get(db);
  if (own) return own;
  machineZone ??= { zone: machineTimeZone(), seen: new Map(), given: new Map() };
  return machineZone;
}

/** `convert(text, timeZone)`, kept in `memo` (emptied when it grows past its bound). */
function remembered(
  memo: Map<string, string>,
  text: string,
  convert: (text: string, timeZone: string) => string,
  timeZone: string,
): string {
  let converted = memo.get(text);
  if (converted === undefined) {
    converted = convert(text, timeZone);
    if (memo.size >= MEMO_KEPT) memo.clear();
    memo.set(text, converted);
  }
  return converted;
}

/** Instant columns of a row type: the fields that hold a stored time (or null). */
type InstantColumn<Row> = { [K in keyof Row]: Row[K] extends string | null ? K : never }[keyof Row];

/** Turns the named instant columns of rows just read into wire text, in place; returns the rows. */
export function wireRows<Row extends object>(db: Database, rows: Row[], columns: readonly InstantColumn<Row>[]): Row[] {
  if (rows.length === 0) return rows;
  const zone = zoneOf(db);
  for (const row of rows) {
    const fields = row as Record<PropertyKey, unknown>;
    for (const column of columns) {
      const value = fields[column];
      if (typeof value === 'string') fields[column] = remembered(zone.seen, value, wireTimeFromUtcText, zone.zone);
    }
  }
  return rows;
}

/** `wireRows` for one row, which may be missing. */
export function wireRow<Row extends object>(
  db: Database,
  row: Row | undefined,
  columns: readonly InstantColumn<Row>[],
): Row | undefined {
  if (row !== undefined) wireRows(db, [row], columns);
  return row;
}

/** A wire text in the connection's zone as the UTC text to store. */
export function storedTime(db: Database, wire: string): string {
  const zone = zoneOf(db);
  return remembered(zone.given, wire, utcTextFromWireTime, zone.zone);
}
