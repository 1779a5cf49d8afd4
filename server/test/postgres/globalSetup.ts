import type { TestProject } from 'vitest/node';
import { startPostgresCluster } from './cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The maintenance database of the run's throwaway PostgreSQL cluster. */
    postgresAdminUrl: string;
  }
}

/** One cluster per run; each test file creates its own database in it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgresCluster();
  project.provide('postgresAdminUrl', cluster.adminUrl);
  return () => cluster.stop();
}
