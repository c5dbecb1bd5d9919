import fs from "node:fs";
import path from "node:path";
import pg from "pg";
import { startThrowawayCluster } from "../../server/src/test-support/postgres-cluster.js";

export interface PostgresCluster {
  /** A database of its own in the cluster, for the data set. */
  databaseUrl: string;
  /** The postmaster, whose children serve the connections (for the CPU figures). */
  postmasterPid: number | undefined;
  /**
   * Ends every session on the data set's database. A stopped service leaves its slow queries running in
   * their backends (PostgreSQL notices a gone client only when it answers); the next measurement must not
   * share the machine with them.
   */
  endSessions(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A throwaway cluster on a loopback port (the test suite's own script), stopped and removed by `stop`; with
 * PostgreSQL's default durability (fsync, synchronous_commit, full_page_writes on), as production runs.
 */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const { folder, adminUrl, remove: stop } = await startThrowawayCluster({ durable: true });
  try {
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query("CREATE DATABASE vanquiro_bench");
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = "/vanquiro_bench";
    const pidLine = fs.readFileSync(path.join(folder, "data", "postmaster.pid"), "utf8").split("\n")[0];
    const endSessions = async () => {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      try {
        await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = 'vanquiro_bench' AND pid <> pg_backend_pid()",
        );
      } finally {
        await client.end();
      }
    };
    return {
      databaseUrl: url.toString(),
      postmasterPid: pidLine ? Number(pidLine) : undefined,
      endSessions,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
