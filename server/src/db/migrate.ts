import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { machineTimeZone } from '../time/wireTime';
import { fillKeptCounts } from './fillKeptCounts';
import { fillMessageSearch } from './fillMessageSearch';
import { fillUsernameKeys } from './fillUsernameKeys';
import { storeInstantsInUtc } from './storeInstantsInUtc';

const MIGRATIONS_DIR = path.join(import.meta.dirname, 'migrations');
const FILE_PATTERN = /^(\d{3,})_[a-z0-9_]+\.sql$/;

interface MigrationFile {
  version: number;
  name: string;
  file: string;
}

export function listMigrations(dir = MIGRATIONS_DIR): MigrationFile[] {
  const files = fs
    .readdirSync(dir)
    .map((name) => {
      const match = FILE_PATTERN.exec(name);
      return match ? { version: Number(match[1]), name, file: path.join(dir, name) } : null;
    })
    .filter((m): m is MigrationFile => m !== null)
    .sort((a, b) => a.version - b.version);
  for (let i = 1; i < files.length; i++) {
    // Two files with one number would apply in an order that depends on the file system.
    if (files[i].version === files[i - 1].version) {
      throw new Error(`Two migrations share the number ${files[i].version}: ${files[i - 1].name}, ${files[i].name}`);
    }
  }
  return files;
}

/**
 * The database carries migrations this code does not have: it was last opened by a newer version
 * (or another branch). Running on it could misread or damage tables the code does not know.
 */
export class UnknownMigrationsError extends Error {
  constructor(
    readonly unknown: number[],
    readonly newestKnown: number,
  ) {
    const newer = unknown.some((v) => v > newestKnown);
    super(
      `The database has migration${unknown.length === 1 ? '' : 's'} ${unknown.join(', ')} that this version of Orvi ` +
        `does not know (it knows up to ${newestKnown}). ` +
        (newer
          ? 'It was last used by a newer version: run that version again, or restore a backup taken before the upgrade.'
          : 'It was used by a different build: run that build, or restore a backup made by this one.'),
    );
    this.name = 'UnknownMigrationsError';
  }
}

/** The versions one of the migrations' own tables records; none before it exists. */
function versionsIn(db: Database, table: 'schema_migrations' | 'schema_pending_steps'): number[] {
  if (!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)) return [];
  return db.prepare(`SELECT version FROM ${table} ORDER BY version`).pluck().all() as number[];
}

/** Versions recorded as applied; empty for a database that has never been migrated. */
export const appliedMigrations = (db: Database) => versionsIn(db, 'schema_migrations');

/** Migration steps in code that have not finished (a start cut short while one ran). */
export const pendingSteps = (db: Database) => versionsIn(db, 'schema_pending_steps');

/** Applied versions the code does not ship. */
export function unknownMigrations(applied: readonly number[], known: readonly number[]): number[] {
  const knownSet = new Set(known);
  return applied.filter((v) => !knownSet.has(v));
}

/** Whether the applied versions are exactly the ones the code ships: what a ready server needs. */
export const migrationsMatch = (applied: readonly number[], known: readonly number[]) =>
  applied.length === known.length && unknownMigrations(known, applied).length === 0;

/** Throws UnknownMigrationsError when the database holds versions the code does not ship. */
export function assertMigrationsKnown(applied: readonly number[], known: readonly number[]): void {
  const unknown = unknownMigrations(applied, known);
  if (unknown.length > 0) throw new UnknownMigrationsError(unknown, known.length ? Math.max(...known) : 0);
}

/** Where a migration step reports what an operator should know about. */
export interface MigrationLog {
  warn(message: string): void;
}

/**
 * Work in code that belongs to a migration (see `migrate`); `timeZone` is the server's configured
 * zone, the one its dates were written in.
 */
export type MigrationStep = (db: Database, log: MigrationLog, timeZone: string) => void;

const MIGRATION_STEPS: Readonly<Record<number, MigrationStep>> = {
  5: fillUsernameKeys,
  8: (db) => fillKeptCounts(db),
  9: (db, log, timeZone) => storeInstantsInUtc(db, timeZone, log),
  15: (db) => fillMessageSearch(db),
};

const consoleLog: MigrationLog = { warn: (message) => console.warn(message) };

interface MigrateOptions {
  /** Steps in code, by migration number (the server's own for the server's folder, none for another). */
  steps?: Readonly<Record<number, MigrationStep>>;
  log?: MigrationLog;
  /** The zone the server writes its dates in (the configured one; the machine's by default). */
  timeZone?: string;
}

/**
 * Applies every migration not yet recorded, each in its own transaction, in number order.
 *
 * A migration may have a step in code for work SQL cannot do, or should not do in one
 * transaction (filling a new column from a large table in batches). The step runs right after its
 * file and before the next file, in transactions of its own choosing. Until it finishes, its number
 * stays in schema_pending_steps, so a step cut short (a crash, a failure) runs again from its start
 * on the next opening; steps therefore give the same result when repeated.
 *
 * Refuses a database that already has migrations this code does not know.
 */
export function migrate(db: Database, dir = MIGRATIONS_DIR, opts: MigrateOptions = {}): number[] {
  const migrations = listMigrations(dir);
  // Before touching anything: a database from a newer version is refused as it is.
  assertMigrationsKnown(
    appliedMigrations(db),
    migrations.map((m) => m.version),
  );
  const steps = opts.steps ?? (dir === MIGRATIONS_DIR ? MIGRATION_STEPS : {});
  const log = opts.log ?? consoleLog;
  const timeZone = opts.timeZone ?? machineTimeZone();
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  db.exec('CREATE TABLE IF NOT EXISTS schema_pending_steps (version INTEGER PRIMARY KEY)');
  for (const version of Object.keys(steps).map(Number)) {
    if (!migrations.some((m) => m.version === version)) {
      throw new Error(`A migration step has no migration file with the number ${version}`);
    }
  }
  const applied = new Set(appliedMigrations(db));
  const pending = new Set(pendingSteps(db));
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const markPending = db.prepare('INSERT INTO schema_pending_steps (version) VALUES (?)');
  const markDone = db.prepare('DELETE FROM schema_pending_steps WHERE version = ?');
  const done: number[] = [];
  for (const m of migrations) {
    const step = Object.hasOwn(steps, m.version) ? steps[m.version] : undefined;
    if (!applied.has(m.version)) {
      const sql = fs.readFileSync(m.file, 'utf8');
      db.transaction(() => {
        db.exec(sql);
        record.run(m.version, m.name);
        if (step) markPending.run(m.version);
      })();
      if (step) pending.add(m.version);
      done.push(m.version);
    }
    if (step && pending.has(m.version)) {
      step(db, log, timeZone);
      markDone.run(m.version);
    }
  }
  return done;
}
