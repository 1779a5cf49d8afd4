import type { Database } from 'better-sqlite3';
import { utcTextFromWireTime } from '../time/wireTime';
import type { MigrationLog } from './migrate';

/**
 * Every column that holds an instant, by table. session_tabs.updated_at is not among them: it
 * has always been written in UTC. Counters of milliseconds (auth_failures, change_feed) have no zone.
 */
const INSTANT_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  users: ['created_at', 'updated_at'],
  spaces: ['created_at', 'updated_at'],
  sessions: ['created_at', 'last_seen_at'],
  space_members: ['joined_at'],
  messages: ['created_at', 'edited_at'],
  message_reactions: ['created_at'],
  space_views: ['last_viewed_at'],
  push_subscriptions: ['created_at'],
  avatar_likes: ['created_at'],
  invite_links: ['expires_at', 'revoked_at', 'created_at'],
  space_invitations: ['created_at', 'responded_at'],
};

const LOCAL_DEFAULT = "datetime('now', 'localtime')";
const UTC_DEFAULT = "datetime('now')";
const TO_UTC = 'orvi_utc_from_zone';

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

interface ColumnInfo {
  name: string;
  type: string;
  pk: number;
}

/**
 * Converts every stored instant from the clock text of `timeZone` (the zone the server wrote
 * them in) to UTC text, and gives every table UTC defaults.
 *
 * A default can only change by building the table anew; with foreign keys on, dropping the old
 * table would fire the cascades of every table that refers to it, so they are off meanwhile (as
 * SQLite's own procedure for such changes says) and the rows are copied as they are, rowids and
 * AUTOINCREMENT counters included. Everything happens in one transaction, and a table that still
 * has a local-time default is what says the work is not done: run again after a finished run, it
 * does nothing; after a cut-short one, it starts over from the unchanged tables.
 */
export function storeInstantsInUtc(db: Database, timeZone: string, log: MigrationLog): void {
  const tableSql = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck();
  const tables = Object.keys(INSTANT_COLUMNS).filter((table) => tableSql.get(table) !== undefined);
  if (!tables.some((table) => String(tableSql.get(table)).includes(LOCAL_DEFAULT))) return;

  db.function(TO_UTC, { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? utcTextFromWireTime(text, timeZone) : text,
  );
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const table of tables) {
        const sql = String(tableSql.get(table));
        if (sql.includes(LOCAL_DEFAULT)) rebuildInUtc(db, table, sql, INSTANT_COLUMNS[table]);
        else {
          const sets = INSTANT_COLUMNS[table].map((c) => `${quoted(c)} = ${TO_UTC}(${quoted(c)})`).join(', ');
          db.exec(`UPDATE ${quoted(table)} SET ${sets}`);
        }
      }
      // The rows are copied unchanged, so anything found here was there before; the operator hears of it.
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) {
        log.warn(`${broken.length} rows refer to rows that no longer exist (found while storing times in UTC)`);
      }
    })();
  } finally {
    if (foreignKeys) db.pragma('foreign_keys = ON');
  }
}

function rebuildInUtc(db: Database, table: string, sql: string, instants: readonly string[]): void {
  const fresh = `${table}_in_utc`;
  const columns = db.pragma(`table_info(${quoted(table)})`) as ColumnInfo[];
  // Tables without an INTEGER PRIMARY KEY keep their rowids too: some orderings break ties by them.
  const keyedByRowid =
    columns.some((c) => c.pk === 1 && c.type.toUpperCase() === 'INTEGER') &&
    columns.filter((c) => c.pk > 0).length === 1;
  const names = columns.map((c) => quoted(c.name));
  const values = columns.map((c) => (instants.includes(c.name) ? `${TO_UTC}(${quoted(c.name)})` : quoted(c.name)));
  if (!keyedByRowid) {
    names.unshift('rowid');
    values.unshift('rowid');
  }
  const sideObjects = db
    .prepare("SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .pluck()
    .all(table) as string[];
  // The first migration's AUTOINCREMENT tables made SQLite's table of counters.
  const sequence = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(table) as
    | number
    | undefined;

  const create = sql.replace(/^CREATE TABLE\s+("[^"]+"|\S+)/i, `CREATE TABLE ${quoted(fresh)}`);
  db.exec(create.replaceAll(LOCAL_DEFAULT, UTC_DEFAULT));
  db.exec(
    `INSERT INTO ${quoted(fresh)} (${names.join(', ')}) SELECT ${values.join(', ')} FROM ${quoted(table)} ORDER BY rowid`,
  );
  db.exec(`DROP TABLE ${quoted(table)}`);
  db.exec(`ALTER TABLE ${quoted(fresh)} RENAME TO ${quoted(table)}`);
  for (const statement of sideObjects) db.exec(statement);
  // Ids of deleted rows are never handed out again: the counter goes on from where it was.
  if (sequence !== undefined) {
    db.prepare('DELETE FROM sqlite_sequence WHERE name = ?').run(table);
    db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(table, sequence);
  }
}
