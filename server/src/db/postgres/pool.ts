import pg from 'pg';
import { formatWireTime } from '../../time/wireTime';
import { MIGRATIONS_DIFFER, type Readiness, readinessOf } from '../health';
import { listMigrations, migrationsMatch } from '../migrate';
import { appliedPostgresMigrations, migratePostgres, POSTGRES_MIGRATIONS_DIR } from './migrate';

// Type numbers of the values the schema uses that the driver would otherwise hand over as
// strings or as Date objects.
const INT8 = 20;
const TIMESTAMPTZ = 1184;

interface PostgresPoolOptions {
  /** The zone instants are written in, as everywhere on the wire (ORVI_TIME_ZONE). */
  timeZone: string;
  /** Connections each process keeps at most. */
  max?: number;
  /** Where a connection the database ended is reported, idle in the pool or lent to a transaction. */
  log: { warn(obj: { err: Error }, msg: string): void };
}

/**
 * Rows read the same as on SQLite: ids and counts are numbers (the driver gives 64-bit integers
 * as strings, since they may pass 2^53; ids and counts of this schema never do), and instants
 * are the "YYYY-MM-DD HH:MM:SS" text of the configured zone.
 */
export function rowTypes(timeZone: string): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === INT8) return (value: string) => Number(value);
      if (oid === TIMESTAMPTZ) return (value: string) => formatWireTime(new Date(value), timeZone);
      return pg.types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** Connects to the database at `url` and brings its schema up to date. */
export async function openPostgresPool(url: string, options: PostgresPoolOptions): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types: rowTypes(options.timeZone) });
  // A connection the database ends (a restart, an administrator's terminate) raises an error
  // event, which would end the process without a listener: idle in the pool or lent to a
  // transaction, it is reported here once. The transaction's own statement fails with it; the
  // pool drops the connection and opens another for the next query.
  pool.on('connect', (client) => {
    client.on('error', (err) => options.log.warn({ err }, 'PostgreSQL connection lost'));
  });
  // The pool repeats an idle connection's error; the connection's own listener above has logged it.
  pool.on('error', () => {});
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  return pool;
}

/** Whether the database answers and carries exactly the migrations this code ships. */
export function postgresReadiness(pool: pg.Pool): Promise<Readiness> {
  const known = listMigrations(POSTGRES_MIGRATIONS_DIR).map((m) => m.version);
  return readinessOf(async () => {
    const client = await pool.connect();
    try {
      return migrationsMatch(await appliedPostgresMigrations(client), known) ? null : MIGRATIONS_DIFFER;
    } finally {
      client.release();
    }
  });
}
