import path from 'node:path';
import type { ServerConfig } from '../config';
import { DATABASE_FILE, type Database, openDatabase } from './connection';
import type { ListenerLog } from './postgres/listener';
import { openPostgresPool } from './postgres/pool';
import { createPostgresStore } from './postgres/store';
import { observeQueries, type QueryKind } from './sqliteSql';
import { createSqliteStore } from './sqliteStore';
import type { Store, WakeEncoder } from './store';

interface StoreLog extends ListenerLog {
  warn(obj: { err: Error } | string, msg?: string): void;
}

interface OpenedStore {
  store: Store;
  /** The embedded database under the store; null on PostgreSQL. */
  sqlite: Database | null;
}

interface OpenStoreOptions {
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'timeZone' | 'checkTransactions' | 'sqliteSync'>;
  log: StoreLog;
  /** Receives each statement's duration (embedded database only). */
  queried?: (kind: QueryKind, seconds: number) => void;
  /** How the wakes of transactions become notifications (realtime/'s own format). */
  encodeWakes: WakeEncoder;
}

/**
 * The data of this server: PostgreSQL when a database address is set (every process of the
 * service on one database), else the embedded database in the data folder.
 */
export async function openStore({ config, log, queried, encodeWakes }: OpenStoreOptions): Promise<OpenedStore> {
  if (config.databaseUrl) {
    const pool = await openPostgresPool(config.databaseUrl, { timeZone: config.timeZone, log });
    const store = createPostgresStore(pool, {
      url: config.databaseUrl,
      timeZone: config.timeZone,
      log,
      checkNesting: config.checkTransactions,
      encodeWakes,
    });
    return { store, sqlite: null };
  }
  const file = path.join(config.dataDir, DATABASE_FILE);
  const db = openDatabase(file, {
    log: { warn: (message) => log.warn(message) },
    timeZone: config.timeZone,
    sync: config.sqliteSync,
  });
  if (queried) observeQueries(db, queried);
  return { store: createSqliteStore(db, file, { checkNesting: config.checkTransactions, encodeWakes }), sqlite: db };
}
