import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { type Answer, isSuccess, lightLoad, verdict, waitFor } from "../test-support/light-load.js";
import { startThrowawayCluster, type ThrowawayCluster } from "../test-support/postgres-cluster.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  startServiceProcess,
} from "../test-support/service-process.js";
import { testDialect } from "../test-support/test-service.js";

/** The answers that were neither served nor a 503 with Retry-After, shown with the service's output. */
function faults(answers: Answer[]): Answer[] {
  return answers.filter((answer) => verdict(answer.outcome) === "fault");
}

/**
 * A session of the test's own, in the service's database, that holds the reports (which a colour search
 * counts) and the table that rate limits are counted in: once `waiting` resolves, a search (on the
 * connection it holds for the total) and a grant (on one that Kysely checked out) wait on the database, so
 * that their connections are lent out, with a query in flight, when the service's sessions end.
 */
async function lockingSession(databaseUrl: string) {
  const session = new pg.Client({ connectionString: databaseUrl });
  // Stopping the server ends this session too.
  session.on("error", () => {});
  await session.connect();
  await session.query("BEGIN");
  await session.query("LOCK TABLE cars IN ACCESS EXCLUSIVE MODE");
  await session.query("LOCK TABLE rate_limits IN ACCESS EXCLUSIVE MODE");
  const waitingOn = async () => {
    // Inside a transaction the activity view would show the snapshot taken at its first read.
    await session.query("SELECT pg_stat_clear_snapshot()");
    const { rows } = await session.query<{ query: string }>(
      "SELECT query FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
    );
    return rows.map((row) => row.query).join("\n");
  };
  return {
    waiting: () =>
      waitFor(async () => {
        const queries = await waitingOn();
        return /FROM cars/.test(queries) && /rate_limits/.test(queries);
      }, "a search and a grant to wait for the locked tables"),
    /** Ends every other session on the database, the service's; resolves with how many there were. */
    async terminateOthers() {
      await session.query("SELECT pg_stat_clear_snapshot()");
      const { rowCount } = await session.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
      );
      return rowCount ?? 0;
    },
    release: () => session.query("ROLLBACK"),
    end: () => session.end().catch(() => {}),
  };
}

/** Answers to requests sent before `at` and answered after it: those in flight at that moment. */
const inFlightAt = (answers: Answer[], at: number) =>
  answers.filter((answer) => answer.sentAt < at && answer.answeredAt >= at);

describe.runIf(testDialect === "postgres")(
  "PostgreSQL connections dropped under a light load (1 worker)",
  () => {
    let data: ServiceData | undefined;
    let service: ServiceProcess | undefined;
    let cluster: ThrowawayCluster | undefined;
    let load: Awaited<ReturnType<typeof lightLoad>> | undefined;
    afterEach(async () => {
      await load?.stop();
      await service?.close();
      // A throwaway cluster takes its databases with it, and may be stopped when a test fails.
      await data?.remove().catch((error: unknown) => {
        if (!cluster) throw error;
      });
      await cluster?.remove();
      load = service = data = cluster = undefined;
    });

    /**
     * The service as its own process on a fresh database of the server at `adminUrl`, under the light load;
     * `running` says whether the process is still there (an unhandled error of a connection ends it).
     */
    async function startUnderLoad(adminUrl?: string) {
      data = await freshServiceData(adminUrl);
      const started = await startServiceProcess({ ...data.settings, WORKERS: "1" });
      service = started;
      let ended = false;
      void started.exited.then(() => (ended = true));
      const running = () => !ended;
      const underLoad = await lightLoad(started.port);
      load = underLoad;
      await waitFor(() => underLoad.answers.length >= 40, "the load to get going");
      return { service: started, load: underLoad, running, databaseUrl: data.settings["DATABASE_URL"]! };
    }

    /**
     * Waits for every kind of request sent since `at` to succeed, then for more, and stops the load: the
     * process lived, no request was answered other than served or 503 with Retry-After, and none after the
     * recovery failed, so that no broken connection was handed out again.
     */
    async function expectServingAgain(started: Awaited<ReturnType<typeof startUnderLoad>>, at: number) {
      const { service, load, running } = started;
      await load.servingAgain(at);
      const recoveredAt = Date.now();
      await waitFor(() => load.since(recoveredAt).length >= 40, "requests after the recovery");
      await load.stop();
      expect(running(), service.output()).toBe(true);
      expect(faults(load.answers), service.output()).toEqual([]);
      expect(load.since(recoveredAt).filter((a) => verdict(a.outcome) !== "served")).toEqual([]);
    }

    it(
      "keeps serving when its backends are terminated twice, a second apart",
      async () => {
        const started = await startUnderLoad();
        const { service, load, running } = started;
        const session = await lockingSession(started.databaseUrl);
        let firstAt: number;
        try {
          await session.waiting();
          firstAt = Date.now();
          expect(await session.terminateOthers()).toBeGreaterThan(0);
          await session.release();
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(running(), service.output()).toBe(true);
          expect(await session.terminateOthers()).toBeGreaterThan(0);
        } finally {
          await session.end();
        }
        await expectServingAgain(started, Date.now());
        // The search and the account's request whose connections were ended under their statements.
        const cut = inFlightAt(load.answers, firstAt).filter((a) => verdict(a.outcome) === "unavailable");
        expect(cut.map((a) => a.kind)).toContain("search");
        expect(cut.some((a) => a.kind === "grant" || a.kind === "save")).toBe(true);
      },
      processTestTimeoutMs,
    );

    it(
      "answers 503 with Retry-After while PostgreSQL is stopped, and serves within seconds of its return",
      async () => {
        cluster = await startThrowawayCluster();
        const started = await startUnderLoad(cluster.adminUrl);
        const { service, load, running } = started;
        const session = await lockingSession(started.databaseUrl);
        await session.waiting();
        const stoppingAt = Date.now();
        await cluster.down();
        await session.end();
        const downAt = Date.now();
        // Answered at once, whatever the kind: none waits for a server that is not there.
        await load.answered(downAt, { search: 10, grant: 2, save: 2 });
        expect(running(), service.output()).toBe(true);
        // The server ends the locking session too: a waiting statement may get its lock and finish first.
        const cut = inFlightAt(load.answers, stoppingAt).filter((a) => verdict(a.outcome) === "unavailable");
        expect(cut.length).toBeGreaterThan(0);
        // A feed page that the service can answer from what it keeps in memory may still succeed.
        const whileDown = load.since(downAt).filter((a) => a.kind !== "feed" || !isSuccess(a.outcome));
        expect(whileDown.filter((a) => verdict(a.outcome) !== "unavailable")).toEqual([]);

        await cluster.up();
        await expectServingAgain(started, Date.now());
      },
      processTestTimeoutMs,
    );
  },
);
