import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from '@playwright/test';
import { postgresAvailable, startCluster, type Cluster } from '../../scripts/pg-cluster.mjs';
import { startServer, type RunningServer } from './server';

export interface Instances {
  a: RunningServer;
  b: RunningServer;
}

/**
 * Two reference servers on one throw-away PostgreSQL cluster, each with a data folder of its
 * own and a shared media folder, for the test file that calls this at its top level. The
 * file is skipped where PostgreSQL is not installed (CI installs it).
 */
export function useTwoInstances(): () => Instances {
  let cluster: Cluster | undefined;
  let instances: Instances | undefined;
  let mediaDir: string | undefined;
  test.skip(!postgresAvailable(), 'PostgreSQL is not installed');
  test.beforeAll(async () => {
    cluster = await startCluster();
    mediaDir = mkdtempSync(join(tmpdir(), 'e2e-shared-media-'));
    const env = { DATABASE_URL: cluster.url, MEDIA_DIR: mediaDir };
    // One after the other, as a deployment would roll them out; the second finds it seeded.
    const a = await startServer(env);
    const b = await startServer(env);
    instances = { a, b };
  });
  test.afterAll(async () => {
    await instances?.a.stop();
    await instances?.b.stop();
    cluster?.stop();
    if (mediaDir !== undefined) rmSync(mediaDir, { recursive: true, force: true });
  });
  return () => {
    if (!instances) throw new Error('instances not started');
    return instances;
  };
}
