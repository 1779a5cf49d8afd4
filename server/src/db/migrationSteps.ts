import type { Database } from 'better-sqlite3';
import { fillKeptCounts } from './fillKeptCounts';
import { fillMessageSearch } from './fillMessageSearch';
import { fillUsernameKeys } from './fillUsernameKeys';
import { storeInstantsInUtc } from './storeInstantsInUtc';

/** Where a migration step reports what an operator should know about. */
export interface MigrationLog {
  warn(message: string): void;
}

/**
 * Work in code that belongs to a migration: runs right after the migration's file, before the next
 * file, and again from its start if it was cut short (see migrate), so it must be repeatable.
 * `timeZone` is the server's configured zone: the one its dates were written in.
 */
export type MigrationStep = (db: Database, log: MigrationLog, timeZone: string) => void;

/** Steps by migration number. */
export const MIGRATION_STEPS: Readonly<Record<number, MigrationStep>> = {
  5: fillUsernameKeys,
  8: (db) => fillKeptCounts(db),
  9: (db, log, timeZone) => storeInstantsInUtc(db, timeZone, log),
  15: (db) => fillMessageSearch(db),
};
