/** A loopback port nothing listens on at the moment of asking. */
export function freePort(): Promise<number>;

export interface ServerProcess {
  /** Where it listens, without a trailing slash. */
  origin: string;
  /** The same with a trailing slash, as the app's paths are joined to it. */
  url: string;
  port: number;
  /** Its data folder, removed by stop(). */
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts the reference server in a process of its own; resolves once it answers. */
export function startServerProcess(options?: {
  env?: Record<string, string>;
  startTimeoutMs?: number;
  stopTimeoutMs?: number;
}): Promise<ServerProcess>;
