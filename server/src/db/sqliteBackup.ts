import BetterSqlite3 from 'better-sqlite3';
import { appliedMigrations } from './migrate';

// Pages copied per backup step. One step copies the whole file under a single read snapshot:
// SQLite starts a stepped backup over whenever another connection writes in between steps, and
// a busy server writes all the time. In WAL mode the read does not hold up the server's writers.
const ALL_PAGES = 0x7fffffff;

/**
 * Checks a copy of the database file and makes it a single file; returns the migrations it
 * carries. Throws when the copy is damaged.
 */
export function checkSqliteCopy(file: string): number[] {
  const db = new BetterSqlite3(file, { fileMustExist: true });
  try {
    // The copy carries the live file's WAL flag; as a single file it needs no side files, and
    // the server switches it back to WAL when it opens it.
    db.pragma('journal_mode = DELETE');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`the database copy ${file} is damaged: ${String(check)}`);
    return appliedMigrations(db);
  } finally {
    db.close();
  }
}

/**
 * Writes a consistent copy of the live database file `live` to `file` through SQLite's online
 * backup, while the server keeps writing, then checks the copy; returns its migrations.
 */
export async function backupSqliteFile(live: string, file: string): Promise<number[]> {
  // A connection of its own (this runs beside the server, in another process); it only reads,
  // and it never migrates: an older backup tool must not change a newer server's database.
  const db = new BetterSqlite3(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    await db.backup(file, { progress: () => ALL_PAGES });
  } finally {
    db.close();
  }
  return checkSqliteCopy(file);
}
