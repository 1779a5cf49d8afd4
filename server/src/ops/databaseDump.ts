import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../db/connection';
import { appliedMigrations } from '../db/migrate';

/** What the database step of a backup produced. */
export interface DumpResult {
  /** The migrations the copy carries, so a restore can tell which version of Orvi it needs. */
  migrations: number[];
}

/**
 * The database's part of a backup. Each storage backend provides one: SQLite copies its file
 * through the online backup, a server database would write its own consistent dump (for
 * PostgreSQL, pg_dump's custom format) under its own entry name.
 */
export interface DatabaseDump {
  /** The backend, written to the archive so a restore onto another backend is refused. */
  readonly kind: string;
  /** The entry's name inside the archive. */
  readonly entry: string;
  /** Writes a consistent copy of the live database to `file`, while the server keeps writing. */
  dump(file: string): Promise<DumpResult>;
  /**
   * Takes a copy made by `dump`, already unpacked at `file` inside the new data folder, into
   * use, checking it on the way; returns the migrations it carries.
   */
  load(file: string): Promise<DumpResult>;
}

// Pages copied per backup step. One step copies the whole file under a single read snapshot:
// SQLite starts a stepped backup over whenever another connection writes in between steps, and
// a busy server writes all the time. In WAL mode the read does not hold up the server's writers.
const ALL_PAGES = 0x7fffffff;

function checkCopy(file: string): DumpResult {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // The copy carries the live file's WAL flag; as a single file it needs no side files, and
    // the server switches it back to WAL when it opens it.
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the database copy ${file} is damaged: ${String(check)}`);
    return { migrations: appliedMigrations(db) };
  } finally {
    db.close();
  }
}

export function sqliteDump(dataDir: string): DatabaseDump {
  const live = path.join(dataDir, DATABASE_FILE);
  return {
    kind: 'sqlite',
    entry: DATABASE_FILE,

    async dump(file) {
      if (!fs.existsSync(live)) throw new Error(`There is no database at ${live}`);
      // A connection of its own (this runs beside the server, in another process); it only reads,
      // and it never migrates: an older backup tool must not change a newer server's database.
      const db = new BetterSqlite3(live, { fileMustExist: true });
      try {
        db.pragma('busy_timeout = 5000');
        await db.backup(file, { progress: () => ALL_PAGES });
      } finally {
        db.close();
      }
      return checkCopy(file);
    },

    async load(file) {
      return checkCopy(file);
    },
  };
}
