import type { Database } from 'better-sqlite3';
import { machineTimeZone, utcTextFromWireTime, wireTimeFromUtcText } from '../time/wireTime';

// The embedded database keeps instants as UTC text; repositories hand them out, and take them in,
// as wire text in the server's configured zone. The zone belongs to the connection (set when it is
// opened), so the repositories keep the connection as their one context.

interface WireZone {
  zone: string;
  /** Stored text → wire text: a page of messages, and every wait woken by one send, read the same few. */
  seen: Map<string, string>;
}

const SEEN_KEPT = 10_000;
const zones = new WeakMap<Database, WireZone>();
let machineZone: WireZone | null = null;

/** Makes the repositories on `db` read and take instants as wire text in `timeZone`. */
export function useWireTimeZone(db: Database, timeZone: string): void {
  zones.set(db, { zone: timeZone, seen: new Map() });
}

/** The connection's zone; one opened without it (a tool, a test) reads in the machine's, as the setting's default. */
function zoneOf(db: Database): WireZone {
  const own = zones.get(db);
  if (own) return own;
  machineZone ??= { zone: machineTimeZone(), seen: new Map() };
  return machineZone;
}

function toWire(zone: WireZone, stored: string): string {
  let wire = zone.seen.get(stored);
  if (wire === undefined) {
    wire = wireTimeFromUtcText(stored, zone.zone);
    if (zone.seen.size >= SEEN_KEPT) zone.seen.clear();
    zone.seen.set(stored, wire);
  }
  return wire;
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
      if (typeof value === 'string') fields[column] = toWire(zone, value);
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
  return utcTextFromWireTime(wire, zoneOf(db).zone);
}
