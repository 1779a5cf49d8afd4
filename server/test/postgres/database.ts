import { afterAll, inject } from 'vitest';
import { createTestDatabase } from './cluster';

/**
 * A new, empty database in the run's cluster for the calling test file, dropped after the file.
 * Call at module level or in beforeAll.
 */
export async function freshPostgresDatabase(): Promise<string> {
  const database = await createTestDatabase(inject('postgresAdminUrl'));
  afterAll(() => database.drop());
  return database.url;
}
