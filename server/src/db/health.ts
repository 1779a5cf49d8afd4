import fs from 'node:fs';
import type { Database } from 'better-sqlite3';
import { appliedMigrations, listMigrations, migrationsMatch, pendingSteps } from './migrate';

export interface Readiness {
  ready: boolean;
  /** Why not, for the log; never shown to callers. */
  reason: string;
}

export const MIGRATIONS_DIFFER = 'the applied migrations differ from the ones this version ships';

/** Readiness from `ask`, which gives why the database is not ready (null: it is); failing to ask, it does not answer. */
export async function readinessOf(ask: () => Promise<string | null> | string | null): Promise<Readiness> {
  try {
    const reason = await ask();
    return { ready: reason === null, reason: reason ?? '' };
  } catch (err) {
    return { ready: false, reason: `the database does not answer: ${(err as Error).message}` };
  }
}

/**
 * Whether the database still answers and carries exactly the migrations this code ships, every
 * step in code finished. The file is checked to be the one opened: a database removed or replaced
 * under a running server keeps answering from the old file, and every write would then be lost.
 */
export function createDatabaseReadiness(db: Database, file: string): () => Promise<Readiness> {
  const known = listMigrations().map((m) => m.version);
  const opened = fs.statSync(file);
  return () =>
    readinessOf(() => {
      if (!db.open) return 'the database connection is closed';
      const now = fs.statSync(file, { throwIfNoEntry: false });
      if (!now || now.ino !== opened.ino || now.dev !== opened.dev)
        return `${file} is no longer the file the server opened`;
      if (!migrationsMatch(appliedMigrations(db), known)) return MIGRATIONS_DIFFER;
      return pendingSteps(db).length > 0 ? 'a migration step has not finished' : null;
    });
}
