import crypto from "node:crypto";
import http from "node:http";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { insertUser } from "./accounts/users.repository.js";
import { recountCars } from "./cars/cars.repository.js";
import {
  freshServiceData,
  type HttpOutcome,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  sendForm,
  startServiceProcess,
} from "./test-support/service-process.js";
import { testDialect } from "./test-support/test-service.js";

/** Enough reports that a text search, which reads them all, is still running when the signal comes. */
const reports = 30_000;

async function seedReports(data: ServiceData): Promise<void> {
  const database = await data.open();
  try {
    const userId = crypto.randomUUID();
    await insertUser(database.db, {
      id: userId,
      userName: "reporter",
      email: "reporter@example.com",
      phone: "0500000000",
      name: "Reporter",
      cityId: 1,
      showInfo: true,
      passwordHash: "unused",
      emailConfirmed: true,
      createdAt: Date.now(),
    });
    await sql`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${reports})
      INSERT INTO cars (user_id, car_type_id, city_id, company_id, model_id, cars_color, cars_color_key,
        carshape_key, platenumber_key, created_at)
      SELECT ${userId}, 2 + (i % 2), 1, 1, 1, 'white', 'white', '', '', CAST(${Date.now()} AS bigint) + i FROM n`.execute(
      database.db,
    );
    await recountCars(database.db, database.dialect);
  } finally {
    await database.close();
  }
}

/** One text search, on a kept-alive connection of the agent's or, with none, on a connection of its own. */
const search = (port: number, serial: number, agent: http.Agent | false) =>
  sendForm(
    port,
    "//api/Car/GetCars",
    {
      PageNumber: "1",
      PageSize: "8",
      Language: "ar",
      CarsColor: `wh${serial % 500}`,
    },
    { agent },
  );

/**
 * Whether a failed search was never taken by the service: its connection refused, or reset before any
 * reply on a new connection. Closing a listening socket resets the connections the system completed but
 * the process had not yet accepted; their requests were never read, as if refused, and no client clock
 * tells them from the others. A request on a kept-alive connection used again, which the service had
 * taken, must be answered, unless it was sent after the signal (when the service closes idle ones).
 */
const notTaken = (outcome: HttpOutcome, sentAfterSignal: boolean) =>
  "error" in outcome &&
  (outcome.error === "ECONNREFUSED" ||
    (outcome.error === "ECONNRESET" && (!outcome.reused || sentAfterSignal)));

/** SQLite is served by one process. */
const workerCounts = testDialect === "sqlite" ? [1] : [1, 2];

describe.each(workerCounts)("SIGTERM with %i worker(s) during a burst of text searches", (workers) => {
  let data: ServiceData | undefined;
  let service: ServiceProcess | undefined;
  afterEach(async () => {
    await service?.close();
    await data?.remove();
  });

  it(
    "answers every request it accepted, then stops cleanly",
    async () => {
      data = await freshServiceData();
      await seedReports(data);
      service = await startServiceProcess({ ...data.settings, WORKERS: String(workers) });
      const { port } = service;

      let signalled = false;
      let answered = 0;
      let answeredAfterSignal = 0;
      const failures: { outcome: HttpOutcome; sentAfterSignal: boolean }[] = [];
      let serial = 0;
      const signalAfter = 40;
      // Each lane sends one search after another until the service refuses the connection: half of them
      // on one kept-alive connection each, as browsers and proxies do, half on a new connection each time.
      const lane = async (index: number) => {
        const agent = index % 2 === 0 ? new http.Agent({ keepAlive: true, maxSockets: 1 }) : false;
        for (;;) {
          const sentAfterSignal = signalled;
          const outcome = await search(port, serial++, agent);
          if (notTaken(outcome, sentAfterSignal)) return;
          if ("status" in outcome && outcome.status === 200) {
            answered += 1;
            if (signalled) answeredAfterSignal += 1;
            if (answered === signalAfter) {
              signalled = true;
              service?.kill("SIGTERM");
            }
          } else {
            failures.push({ outcome, sentAfterSignal });
          }
          if (failures.length > 20) return;
        }
      };
      await Promise.all(Array.from({ length: 40 }, (_, index) => lane(index)));
      const code = await service.exited;

      expect(failures, service.output()).toEqual([]);
      // Requests were in flight when the signal came, and they were answered.
      expect(answeredAfterSignal).toBeGreaterThan(0);
      expect(code).toBe(0);
      expect(service.output()).not.toMatch(/request failed|search thread stopped/);
    },
    processTestTimeoutMs,
  );
});
