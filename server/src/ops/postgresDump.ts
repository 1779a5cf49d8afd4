import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { anyTableOf, inExportedSnapshot, recordedMigrations } from '../db/postgres/backupReads';
import type { DatabaseDump } from './databaseDump';
import { findPostgresTool } from './postgresTools';

const run = promisify(execFile);

/**
 * The address for the programs without its password, which goes to them through their
 * environment instead: a command line is visible to every user of the machine.
 */
function toolConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const address = new URL(url);
  const password = decodeURIComponent(address.password);
  address.password = '';
  return { dbname: address.toString(), env: password ? { ...process.env, PGPASSWORD: password } : process.env };
}

/** The entry of a PostgreSQL backup: pg_dump's custom format, which pg_restore reads. */
export const POSTGRES_DUMP_ENTRY = 'orvi.pgdump';

/** The program's own words when it fails: its error output, else the failure itself. */
async function runTool(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  try {
    await run(file, args, { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (err) {
    const e = err as Error & { stderr?: string };
    throw new Error(`${file} failed: ${(e.stderr ?? '').trim() || e.message}`);
  }
}

/**
 * The database's part of a backup on PostgreSQL. The dump is taken by pg_dump in the snapshot of
 * a transaction of this command's own, the one its migrations are read in, so the two agree; the
 * servers go on writing meanwhile. A restore goes into an empty database only, in one transaction.
 */
export function postgresDump(url: string): DatabaseDump {
  const tool = toolConnection(url);
  return {
    kind: 'postgres',
    entry: POSTGRES_DUMP_ENTRY,
    entryIsTheDatabase: false,

    async dump(file) {
      const pgDump = findPostgresTool('pg_dump');
      return inExportedSnapshot(url, async (snapshot, migrations) => {
        await runTool(
          pgDump,
          [
            '--format=custom',
            `--snapshot=${snapshot}`,
            '--no-owner',
            '--no-privileges',
            `--file=${file}`,
            `--dbname=${tool.dbname}`,
          ],
          tool.env,
        );
        return { migrations };
      });
    },

    async load(file) {
      const pgRestore = findPostgresTool('pg_restore');
      const occupied = await anyTableOf(url);
      if (occupied !== null) {
        throw new Error(
          `the database at ORVI_DATABASE_URL is not empty (it has ${occupied}); restore into a new, empty database`,
        );
      }
      await runTool(
        pgRestore,
        ['--single-transaction', '--exit-on-error', '--no-owner', '--no-privileges', `--dbname=${tool.dbname}`, file],
        tool.env,
      );
      return { migrations: await recordedMigrations(url) };
    },
  };
}
