import type { Database } from 'better-sqlite3';
import { machineTimeZone, utcTextFromWireTime, wireTimeFromUtcText } from '../time/wireTime';

// The embedded database keeps instants as UTC text; its adapter hands them out, and takes them in,
// as wire text in the server's configured zone. The zone belongs to the connection (set when it is
// opened), so the adapter keeps the connection as its one context.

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

/** Makes the adapter on `db` read and take instants as wire text in `timeZone`. */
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

/** The zone of the connection's wire times. */
export const wireZoneOf = (db: Database): string => zoneOf(db).zone;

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

/** Turns the named instant columns of rows just read into wire text, in place; returns the rows. */
export function wireRows<Row extends object>(db: Database, rows: Row[], columns: readonly string[]): Row[] {
  if (rows.length === 0 || columns.length === 0) return rows;
  const zone = zoneOf(db);
  for (const row of rows) {
    const fields = row as Record<string, unknown>;
    for (const column of columns) {
      const value = fields[column];
      if (typeof value === 'string') fields[column] = remembered(zone.seen, value, wireTimeFromUtcText, zone.zone);
    }
  }
  return rows;
}

/** A wire text in the connection's zone as the UTC text to store. */
export function storedTime(db: Database, wire: string): string {
  const zone = zoneOf(db);
  return remembered(zone.given, wire, utcTextFromWireTime, zone.zone);
}
