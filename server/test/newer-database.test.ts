/*
 * Checks that a database holding a migration unknown to the code stops startup, both inside the
 * test process and as a separate server process. The data folder is made by a real server start,
 * which migrates it fully, and then gets one extra version record.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/app';
import { loadConfig } from '../src/config';
import { UnknownMigrationsError } from '../src/db/migrate';
import { backendEnv } from './helpers';
import { startServerProcess } from './process';
import { storedRows } from './storedRows';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The later keys override those of backendEnv; port 0 lets the system pick a free one.
 */
const configFor = async (dataDir: string) =>
  loadConfig({ ...(await backendEnv(dataDir)), PORT: '0', HOST: '127.0.0.1', ORVI_DATA_DIR: dataDir });

/** A data folder whose database a newer version has migrated further than this code knows. */
async function newerDataDir(): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-newer-'));
  dirs.push(dataDir);
  const server = await startServer(await configFor(dataDir));
  await storedRows(server).run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [
    999,
    '999_from_the_future.sql',
  ]);
  // Closed first, so that the next start is the database's sole user.
  await server.close();
  return dataDir;
}

describe('starting on a database from a newer version', () => {
  it('is refused by the server', async () => {
    const config = await configFor(await newerDataDir());
    await expect(startServer(config)).rejects.toBeInstanceOf(UnknownMigrationsError);
  });

  it('stops the process with the reason and a failing exit code', async () => {
    // One process serves both expectations: the same rejected promise is awaited twice.
    const attempt = startServerProcess({ ORVI_DATA_DIR: await newerDataDir() });
    await expect(attempt).rejects.toThrow(/exited with 1 before listening/);
    await expect(attempt).rejects.toThrow(/Orvi did not start: The database has migration 999 .*newer version/);
  });
});
