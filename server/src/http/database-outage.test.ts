import net from "node:net";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { createContext } from "../context.js";
import { type DatabaseHandle, openDatabase } from "../db/database.js";
import { freshAddress, grant } from "../test-support/accounts-fixture.js";
import { postGetCars } from "../test-support/cars-fixture.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";

interface VisitorRequest {
  label: string;
  send: (service: TestService) => Promise<LightMyRequestResponse>;
  /** Answered from what the process keeps in memory, so it may still succeed without the database. */
  fromMemory?: boolean;
}

let serial = 0;

/**
 * Requests of a visitor that each reach the database in their own way; each asks for another page or plate,
 * so that no reply cache can answer in the database's place.
 */
const visitorRequests: VisitorRequest[] = [
  { label: "the feed", send: (service) => postGetCars(service, { PageNumber: ++serial, PageSize: 8 }) },
  { label: "a plate search", send: (service) => postGetCars(service, { Platenumber: String(++serial) }) },
  { label: "the grant", send: (service) => grant(service, "someone", "secret1") },
  {
    label: "a reference list",
    send: (service) => service.app.inject({ method: "GET", url: "/api/City/GetAllCities/ar" }),
    fromMemory: true,
  },
];

/** Every request answered without a 500 (the grant's refusal of an unknown user is a 400). */
async function expectServing(service: TestService): Promise<void> {
  for (const request of visitorRequests) expect((await request.send(service)).statusCode).toBeLessThan(500);
}

/** A 503 with Retry-After, or a success for what is kept in memory; never a 500. */
function expectUnavailable(reply: LightMyRequestResponse, request?: VisitorRequest): void {
  if (request?.fromMemory && reply.statusCode === 200) return;
  expect(reply.statusCode).toBe(503);
  expect(reply.headers["retry-after"]).toBe("5");
  expect(reply.json()).toEqual({ code: "unavailable", Message: expect.any(String) });
}

/**
 * A TCP relay to PostgreSQL that can be cut, as a network failure or a stopped server cuts it: open
 * connections drop and new ones are refused until it is restored on the same port.
 */
async function cuttableRelay(target: { host: string; port: number }) {
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(target);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      socket.on("error", () => {});
    }
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      relay.listen(port, "127.0.0.1", () => resolve((relay.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  return {
    port,
    cut: () =>
      new Promise<void>((resolve) => {
        relay.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
    restore: () => listen(port),
    close: () => {
      for (const socket of sockets) socket.destroy();
      relay.close();
    },
  };
}

describe.runIf(testDialect === "sqlite")("database outage (SQLite)", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    // Warm the caches first, so that the replies below show the database gone, not a cache never filled.
    await expectServing(service);
    await service.context.database.close();
  });
  afterAll(() => service.close());

  it.each(visitorRequests)(
    "answers $label with a 503 and Retry-After once the database is closed",
    async (request) => {
      expectUnavailable(await request.send(service), request);
    },
  );

  it("answers a signed-in user's save with a 503", async () => {
    const reply = await service.app.inject({
      method: "POST",
      url: "/api/Car/save",
      headers: { authorization: "bearer some-token", "content-type": "application/x-www-form-urlencoded" },
      payload: "CarsColor=red",
    });
    expectUnavailable(reply);
  });
});

describe.runIf(testDialect === "postgres")("database outage (PostgreSQL)", () => {
  let service: TestService;
  let relay: Awaited<ReturnType<typeof cuttableRelay>>;
  let database: DatabaseHandle;
  let app: FastifyInstance;
  let through: TestService;

  beforeAll(async () => {
    service = await startTestService({ DATABASE_STATEMENT_TIMEOUT_MS: "300" });
    const direct = new URL(
      (service.context.database.native as { pool: pg.Pool }).pool.options.connectionString!,
    );
    relay = await cuttableRelay({ host: direct.hostname, port: Number(direct.port) });
    const relayed = new URL(direct);
    relayed.host = `127.0.0.1:${relay.port}`;
    database = openDatabase({ databaseUrl: relayed.toString(), sqliteFile: ":memory:", poolSize: 2 });
    app = await buildApp(createContext(service.context.config, database), { logger: false });
    through = { ...service, app };
  });
  afterAll(async () => {
    await app?.close();
    await database?.close();
    relay?.close();
    await service?.close();
  });

  it("answers 503 with Retry-After while the server cannot be reached, and serves again once it can", async () => {
    await expectServing(through);
    await relay.cut();
    for (const request of visitorRequests) expectUnavailable(await request.send(through), request);
    await relay.restore();
    await expectServing(through);
  });

  it("cancels a statement that runs past the statement timeout and answers 503", async () => {
    const { connectionString } = (service.context.database.native as { pool: pg.Pool }).pool.options;
    const locker = new pg.Client({ connectionString });
    await locker.connect();
    try {
      // The grant counts its rate limit first; with the table locked, that statement waits until cancelled.
      await locker.query("BEGIN");
      await locker.query("LOCK TABLE rate_limits IN ACCESS EXCLUSIVE MODE");
      expectUnavailable(await grant(service, "someone", "secret1", { remoteAddress: freshAddress() }));
    } finally {
      await locker.query("ROLLBACK");
      await locker.end();
    }
    expect((await grant(service, "someone", "secret1")).statusCode).toBe(400);
  });
});
