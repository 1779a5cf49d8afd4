import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_FILE } from '../db/connection';
import { backupSqliteFile, checkSqliteCopy } from '../db/sqliteBackup';

/** What the database step of a backup produced. */
interface DumpResult {
  /** The migrations the copy carries, so a restore can tell which version of Orvi it needs. */
  migrations: number[];
}

/**
 * The database's part of a backup. Each storage backend provides one: SQLite copies its file
 * through the online backup, PostgreSQL's is pg_dump's custom format (see `postgresDump`).
 */
export interface DatabaseDump {
  /** The backend, written to the archive so a restore onto another backend is refused. */
  readonly kind: string;
  /** The entry's name inside the archive. */
  readonly entry: string;
  /**
   * Whether the entry, once loaded, is itself the database in the data folder (SQLite's file);
   * otherwise it only carries the data into the database server and goes after the load.
   */
  readonly entryIsTheDatabase: boolean;
  /** Writes a consistent copy of the live database to `file`, while the server keeps writing. */
  dump(file: string): Promise<DumpResult>;
  /**
   * Takes a copy made by `dump`, already unpacked at `file` inside the new data folder, into
   * use, checking it on the way; returns the migrations it carries.
   */
  load(file: string): Promise<DumpResult>;
}

export function sqliteDump(dataDir: string): DatabaseDump {
  const live = path.join(dataDir, DATABASE_FILE);
  return {
    kind: 'sqlite',
    entry: DATABASE_FILE,
    entryIsTheDatabase: true,

    async dump(file) {
      if (!fs.existsSync(live)) throw new Error(`There is no database at ${live}`);
      return { migrations: await backupSqliteFile(live, file) };
    },

    async load(file) {
      return { migrations: checkSqliteCopy(file) };
    },
  };
}
