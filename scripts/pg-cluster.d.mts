/** Whether the programs of a PostgreSQL cluster are installed here. */
export function postgresAvailable(): boolean;

export interface Cluster {
  /** Its connection URL: user "postgres", no password, database "postgres". */
  url: string;
  /** Its folder, removed by stop(). */
  dir: string;
  stop(): void;
}

/** Starts a throw-away cluster on a free loopback port. */
export function startCluster(): Promise<Cluster>;
