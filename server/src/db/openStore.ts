import path from 'node:path';
import type { ServerConfig } from '../config';
import { DATABASE_FILE, type Database, openDatabase } from './connection';
import type { ListenerLog } from './postgres/listener';
import { openPostgresPool } from './postgres/pool';
import { agreeOnKeys } from './postgres/sharedKeys';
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
  config: Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'dbPool' | 'timeZone' | 'checkTransactions' | 'sqliteSync'>;
  log: StoreLog;
  /** Receives each statement's duration (embedded database only). */
  queried?: (kind: QueryKind, seconds: number) => void;
  /** How the wakes of transactions become notifications (realtime/'s own format). */
  encodeWakes: WakeEncoder;
  /** The data folder's keys (see `keysFingerprint`): on PostgreSQL every server must have the same. */
  keysFingerprint?: string;
}

/**
 * The data of this server: PostgreSQL when a database address is set (every process of the
 * service on one database), else the embedded database in the data folder.
 */
export async function openStore(options: OpenStoreOptions): Promise<OpenedStore> {
  const { config, log, encodeWakes, keysFingerprint } = options;
  if (config.databaseUrl) {
    const pool = await openPostgresPool(config.databaseUrl, { timeZone: config.timeZone, max: config.dbPool, log });
    if (keysFingerprint !== undefined) {
      try {
        await agreeOnKeys(pool, keysFingerprint, config.dataDir);
      } catch (err) {
        await pool.end();
        throw err;
      }
    }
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
  if (options.queried) observeQueries(db, options.queried);
  return { store: createSqliteStore(db, file, { checkNesting: config.checkTransactions, encodeWakes }), sqlite: db };
}
