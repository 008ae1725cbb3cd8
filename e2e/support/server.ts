import { test } from '@playwright/test';
import { startServerProcess, type ServerProcess } from '../../scripts/server-process.mjs';

export const DEMO_PASSWORD = 'demo-pass-123';

/** A reference server of the tests, in its own process. */
export type RunningServer = ServerProcess;

/** Starts a demo reference server on a free port with a fresh data folder. */
export function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  return startServerProcess({ env: { DEMO: '1', DEMO_PASSWORD, ...env }, stopTimeoutMs: 5000 });
}

/** One fresh reference server for the test file that calls this at its top level. */
export function useServer(env: Record<string, string> = {}): () => RunningServer {
  let server: RunningServer | undefined;
  test.beforeAll(async () => {
    server = await startServer(env);
  });
  test.afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error('server not started');
    return server;
  };
}
