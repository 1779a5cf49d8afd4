import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { poolConn } from '../../src/db/postgres/conn';
import { migratePostgres } from '../../src/db/postgres/migrate';
import { rowTypes } from '../../src/db/postgres/pool';
import { databaseWritesWireTimes } from '../../src/db/postgres/send';
import { freshPostgresDatabase } from './database';

// A send written in one statement puts its feed entry's time into the database's text; that is
// done only where the database writes the wire's zone as this process does.
let pool: pg.Pool;
beforeAll(async () => {
  pool = new pg.Pool({ connectionString: await freshPostgresDatabase(), max: 2, types: rowTypes('UTC') });
  await migratePostgres(pool);
});
afterAll(() => pool.end());

it.each([
  'UTC',
  'Europe/Moscow',
  'America/New_York',
  // Half an hour of summer time, and a quarter-hour offset.
  'Australia/Lord_Howe',
  'Asia/Kathmandu',
])('writes times in %s as this process does', async (zone) => {
  expect(await databaseWritesWireTimes(poolConn(pool, zone))).toBe(true);
});
