import crypto from "node:crypto";
import http from "node:http";
import net from "node:net";
import { sql } from "kysely";
import { describe, expect, it } from "vitest";
import { insertUser } from "./accounts/users.repository.js";
import { recountCars } from "./cars/cars.repository.js";
import {
  type HttpOutcome,
  processTestTimeoutMs,
  type ServiceData,
  sendForm,
  serviceProcessEachTest,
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
  const each = serviceProcessEachTest();

  it(
    "answers every request it accepted, then stops cleanly",
    async () => {
      await seedReports(await each.data());
      const service = await each.start({ WORKERS: String(workers) });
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

/** A GetCars form, padded to `length` bytes with a field the service ignores. */
function paddedSearch(length: number): string {
  const form = "PageNumber=1&PageSize=8&Language=ar&pad=";
  return form + "x".repeat(length - form.length);
}

interface SlowRequest {
  /** Sends the rest of the body, in pieces, over `spreadMs`; resolves with the raw reply once the service closes. */
  finish(spreadMs: number): Promise<string>;
}

/**
 * A search whose body comes slowly, at a rate any minimum would accept; resolves once the service has
 * taken it (it answered the request's `Expect: 100-continue`), with the body still to come.
 */
function takenSlowRequest(port: number): Promise<SlowRequest> {
  const body = paddedSearch(20_000);
  return new Promise((resolve, reject) => {
    let received = "";
    let taken = false;
    const closed = new Promise<string>((done) => {
      const socket = net.connect({ host: "127.0.0.1", port }, () => {
        socket.write(
          "POST /api/Car/GetCars HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: 100-continue\r\n" +
            `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
        );
      });
      socket.on("data", (chunk: Buffer) => {
        received += chunk.toString("latin1");
        if (taken || !received.startsWith("HTTP/1.1 100 ")) return;
        taken = true;
        received = received.slice(received.indexOf("\r\n\r\n") + 4);
        resolve({
          async finish(spreadMs) {
            const pieces = 20;
            for (let i = 0; i < pieces; i++) {
              socket.write(body.slice((i * body.length) / pieces, ((i + 1) * body.length) / pieces));
              await new Promise((next) => setTimeout(next, spreadMs / pieces));
            }
            return closed;
          },
        });
      });
      socket.on("error", () => {});
      socket.on("close", () => {
        if (!taken) reject(new Error(`not taken: ${received}`));
        done(received);
      });
    });
  });
}

const status = (reply: string) => /^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1];

/** Resolves once a new connection to the port is refused: the service has closed its listening socket. */
async function untilRefused(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(false);
      });
      socket.once("error", () => resolve(true));
    });
    if (refused) return;
    await new Promise((next) => setTimeout(next, 20));
  }
}

describe("SIGTERM while slow requests are in flight", () => {
  const each = serviceProcessEachTest();

  it(
    "to the whole process group, twice: each request is answered past the old 5 s limit",
    async () => {
      // With workers where the database allows them: each then gets the group's signal and the primary's.
      const service = await each.start({ WORKERS: testDialect === "sqlite" ? "1" : "2" });
      const { port } = service;
      const requests = await Promise.all(Array.from({ length: 6 }, () => takenSlowRequest(port)));
      // Each worker gets the signal from the group and again from the primary; the second comes here too.
      service.killGroup("SIGTERM");
      const replies = requests.map((request) => request.finish(6000));
      await untilRefused(port);
      service.killGroup("SIGTERM");
      expect((await Promise.all(replies)).map(status), service.output()).toEqual(Array(6).fill("200"));
      expect(await service.exited).toBe(0);
    },
    processTestTimeoutMs,
  );

  it(
    "answers a request on a kept-alive connection idle at the signal with a 503 to retry, not a reset",
    async () => {
      const service = await each.start();
      const { port } = service;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
      // Four kept-alive connections, idle once their first search is answered.
      const first = await Promise.all(Array.from({ length: 4 }, (_, i) => search(port, i, agent)));
      expect(first.map((outcome) => ("status" in outcome ? outcome.status : outcome.error))).toEqual(
        Array(4).fill(200),
      );
      const slow = await takenSlowRequest(port);
      service.kill("SIGTERM");
      const slowReply = slow.finish(4000);
      await untilRefused(port);
      // One request on each idle connection, spread over the drain; none may be reset. Each reply closes
      // its connection, and the last ones, long after the signal, are refused to be sent elsewhere.
      const late: { status: number; reused: boolean; connection?: string; retryAfter?: string }[] = [];
      for (let i = 0; i < 4; i++) {
        await new Promise((next) => setTimeout(next, 600));
        late.push(
          await new Promise((resolve, reject) => {
            const request = http.request({ host: "127.0.0.1", port, path: "/healthz", agent }, (reply) => {
              reply.resume();
              reply.on("end", () =>
                resolve({
                  status: reply.statusCode ?? 0,
                  reused: request.reusedSocket,
                  connection: reply.headers.connection,
                  retryAfter: reply.headers["retry-after"],
                }),
              );
            });
            request.on("error", (error) =>
              reject(new Error(`${error.message}, reused: ${request.reusedSocket}`)),
            );
            request.end();
          }),
        );
      }
      for (const reply of late) {
        expect(reply.reused).toBe(true);
        expect(reply.connection).toBe("close");
        expect([200, 503]).toContain(reply.status);
        if (reply.status === 503) expect(Number(reply.retryAfter)).toBeGreaterThan(0);
      }
      expect(late.at(-1)?.status).toBe(503);
      expect(status(await slowReply)).toBe("200");
      expect(await service.exited).toBe(0);
    },
    processTestTimeoutMs,
  );
});
