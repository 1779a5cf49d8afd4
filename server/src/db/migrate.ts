import fs from 'node:fs';
import path from 'node:path';
import type { Database } from 'better-sqlite3';
import { MIGRATION_STEPS, type MigrationStep } from './migrationSteps';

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
 * Applies every migration not yet recorded, each in its own transaction, in number order.
 *
 * A migration may have a step in code (`steps`) for work SQL cannot do or should not do in one
 * transaction, such as filling a new column from a large table in batches. The step runs right
 * after its file and before the next file. Until it finishes, its number stays in
 * schema_pending_steps, so a step cut short (a crash, a failure) runs again from its start on the
 * next opening; steps therefore give the same result when repeated.
 */
export function migrate(
  db: Database,
  dir = MIGRATIONS_DIR,
  // The steps belong to the files of the real folder; another folder (tests) brings its own.
  steps: ReadonlyMap<number, MigrationStep> = dir === MIGRATIONS_DIR ? MIGRATION_STEPS : new Map(),
): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  db.exec('CREATE TABLE IF NOT EXISTS schema_pending_steps (version INTEGER PRIMARY KEY)');
  const migrations = listMigrations(dir);
  for (const version of steps.keys()) {
    if (!migrations.some((m) => m.version === version)) {
      throw new Error(`A migration step has no migration file with the number ${version}`);
    }
  }
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const pending = new Set(
    (db.prepare('SELECT version FROM schema_pending_steps').all() as { version: number }[]).map((r) => r.version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const markPending = db.prepare('INSERT INTO schema_pending_steps (version) VALUES (?)');
  const markDone = db.prepare('DELETE FROM schema_pending_steps WHERE version = ?');
  const done: number[] = [];
  for (const m of migrations) {
    const step = steps.get(m.version);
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
      step(db);
      markDone.run(m.version);
    }
  }
  return done;
}
