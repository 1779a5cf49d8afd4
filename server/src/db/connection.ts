import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import type { SqliteSync } from '../config';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../dataFolder';
import { SEARCH_DEADLINE_FUNCTION } from './dialect/sqlite';
import type { MigrationLog } from './migrate';
import { migrate } from './migrate';
import { OverTimeBudgetError } from './sql';
import { useWireTimeZone } from './wireTimes';

export type { Database };

/** The database's file name inside the data folder. */
export const DATABASE_FILE = 'orvi.db';

interface OpenDatabaseOptions {
  log?: MigrationLog;
  /** When a commit counts as done; on the disk ("full") unless the operator chose speed. */
  sync?: SqliteSync;
  /** The zone dates are read and written in on the wire (the machine's when not given). */
  timeZone?: string;
}

/** Opens (creating when absent) the database file and brings its schema up to date. */
export function openDatabase(file: string, { log, timeZone, sync = 'full' }: OpenDatabaseOptions = {}): Database {
  ensurePrivateDir(path.dirname(file));
  // SQLite gives its journal files the database file's mode, so a private database keeps them private.
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(own)) fs.chmodSync(own, PRIVATE_FILE_MODE);
  }
  const db = new BetterSqlite3(file);
  try {
    configureConnection(db, sync);
    migrate(db, undefined, { log, timeZone });
    if (timeZone) useWireTimeZone(db, timeZone);
  } catch (err) {
    // A refused start must not leave the file held open by a half-built server.
    db.close();
    throw err;
  }
  return db;
}

/** Settings the server's connection to the live database uses. */
function configureConnection(db: Database, sync: SqliteSync): void {
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // Long polls and uploads overlap writes from other requests; wait instead of failing with SQLITE_BUSY.
  db.pragma('busy_timeout = 5000');
  // In WAL mode NORMAL keeps a commit through a crash of the process but not through a power loss
  // or a crash of the system; FULL syncs the journal at each commit, and the batched commits share
  // one sync among the transactions of a turn.
  db.pragma(`synchronous = ${sync === 'normal' ? 'NORMAL' : 'FULL'}`);
  // A send commits some eight pages (the message and its indexes, the kept counts, the feed entry
  // and its indexes), so at the default of 1000 WAL pages a checkpoint (two fsyncs, holding the
  // event loop) came every hundred-odd sends. At 8000 (up to 32 MB of WAL) it comes about as
  // often per write as it does for writes of a single row.
  db.pragma('wal_autocheckpoint = 8000');
  // What a search asks each row it reads about its deadline (see the dialect's search index).
  db.function(SEARCH_DEADLINE_FUNCTION, { deterministic: false }, (deadline: unknown) => {
    if (Date.now() > Number(deadline)) throw new OverTimeBudgetError();
    return 1;
  });
}
