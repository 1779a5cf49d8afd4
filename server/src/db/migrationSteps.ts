import type { Database } from 'better-sqlite3';
import { fillKeptCounts } from './fillKeptCounts';

/** Work in code that belongs to a migration; runs right after the migration's file (see migrate). */
export type MigrationStep = (db: Database) => void;

/** Steps by migration number. */
export const MIGRATION_STEPS: ReadonlyMap<number, MigrationStep> = new Map<number, MigrationStep>([
  [8, (db) => fillKeptCounts(db)],
]);
