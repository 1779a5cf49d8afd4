import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type pg from 'pg';
import { afterAll } from 'vitest';
import { DATABASE_FILE, type Database, openDatabase } from '../src/db/connection';
import { openPostgresPool } from '../src/db/postgres/pool';
import { createPostgresStore } from '../src/db/postgres/store';
import type { NewUser } from '../src/db/repositories/users';
import { createSqliteStore } from '../src/db/sqliteStore';
import type { Store } from '../src/db/store';
import { encodeWakes } from '../src/realtime/wake';

// Stores opened straight on an engine, for the tests of the store itself. Each is closed (and its
// folder removed) once the file has run.
const opened: Store[] = [];
const folders: string[] = [];
afterAll(async () => {
  for (const store of opened.splice(0)) await store.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/** The listening connection's reports: nothing a test needs to read. */
export const QUIET_LOG = { info() {}, warn() {}, debug() {} };

/** A store on an embedded database of its own, and the connection under it. */
export function embeddedStore(): { store: Store; db: Database } {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvi-store-'));
  folders.push(folder);
  const file = path.join(folder, DATABASE_FILE);
  const db = openDatabase(file);
  const store = createSqliteStore(db, file, { checkNesting: true, encodeWakes });
  opened.push(store);
  return { store, db };
}

/**
 * A store on the PostgreSQL database at `url`, on a pool of its own: two of them on one database
 * stand for two server processes.
 */
export async function postgresStore(
  url: string,
  options: { timeZone?: string; max?: number } = {},
): Promise<{ store: Store; pool: pg.Pool }> {
  const timeZone = options.timeZone ?? 'UTC';
  const pool = await openPostgresPool(url, { timeZone, log: QUIET_LOG, ...(options.max ? { max: options.max } : {}) });
  const store = createPostgresStore(pool, { url, timeZone, log: QUIET_LOG, checkNesting: true, encodeWakes });
  opened.push(store);
  return { store, pool };
}

/** A person to store, with only the name worth telling apart. */
export function newUser(username: string): NewUser {
  return { username, password_hash: 'h', password_salt: 's', display_name: username, email: '', gender: null };
}
