import type { TestProject } from 'vitest/node';
import { startCluster } from '../../scripts/pg-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The PostgreSQL server of the suite's PostgreSQL run. */
    testDatabaseUrl: string;
  }
}

/**
 * Starts a throw-away PostgreSQL cluster for the suite's PostgreSQL run (unless
 * TEST_DATABASE_URL names a server already) and removes it when the run ends.
 */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env['TEST_DATABASE_URL'];
  if (given !== undefined && given !== '') {
    project.provide('testDatabaseUrl', given);
    return () => undefined;
  }
  const cluster = await startCluster();
  project.provide('testDatabaseUrl', cluster.url);
  return () => cluster.stop();
}
