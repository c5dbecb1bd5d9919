import { execFile } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";

const run = promisify(execFile);
const script = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "../../../scripts/test-postgres.sh",
);

export interface ThrowawayCluster {
  /** The cluster's folder (its data under `data/`). */
  folder: string;
  /** The `postgres` database of the cluster, as its superuser. */
  adminUrl: string;
  /** Stops the server as an administrator's fast stop does (sessions ended), keeping its data. */
  down(): Promise<void>;
  /** Starts it again on the same port; resolves once it accepts connections. */
  up(): Promise<void>;
  /** Stops it and removes its folder. */
  remove(): Promise<void>;
}

/**
 * A PostgreSQL cluster of a test's own (the suite's script), for faults that the shared test server must not
 * suffer, such as being stopped. `durable`: with PostgreSQL's own fsync, synchronous_commit and
 * full_page_writes (the suites turn them off), as a benchmark of writes must run.
 */
export async function startThrowawayCluster({ durable = false } = {}): Promise<ThrowawayCluster> {
  const { stdout } = await run("bash", [script, "start"], {
    env: { ...process.env, ...(durable ? { PGTEST_DURABLE: "1" } : {}) },
  });
  const folder = /PGTEST_DIR=(\S+)/.exec(stdout)?.[1];
  const adminUrl = /TEST_DATABASE_URL=(\S+)/.exec(stdout)?.[1];
  if (!folder || !adminUrl) throw new Error(`unexpected output of test-postgres.sh: ${stdout.trim()}`);
  return {
    folder,
    adminUrl,
    down: async () => void (await run("bash", [script, "down", folder])),
    up: async () => void (await run("bash", [script, "up", folder])),
    remove: async () => void (await run("bash", [script, "stop", folder])),
  };
}
