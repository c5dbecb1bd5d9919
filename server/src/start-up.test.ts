/*
 * Starts the real service as a child process and checks how it fails and recovers. The first suite
 * gives it settings it cannot start with and expects exit code 1 and a single JSON line naming the
 * reason. The second, on PostgreSQL only, kills cluster workers and follows their replacement
 * through the process tree and the accumulated output. Both lean on polling or a bounded wait, so
 * a service that hangs makes a test fail with a reason.
 */
import fs from "node:fs";
import net from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "./test-support/free-port.js";
import {
  freshServiceData,
  processTestTimeoutMs,
  type ServiceData,
  type ServiceProcess,
  serviceProcessEachTest,
  spawnServiceProcess,
} from "./test-support/service-process.js";
import { testDialect } from "./test-support/test-service.js";

/** The ids of a process's children (a cluster primary's workers). */
function children(pid: number): number[] {
  // Reads Linux's /proc. With no children the trimmed text is empty and splits into one empty
  // string, which the filter drops before `Number` would turn it into pid 0.
  return fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
}

/** Polls until `find` returns something, for at most the deadline. */
async function until<T>(find: () => T | undefined | Promise<T | undefined>, what: string): Promise<T> {
  const deadline = Date.now() + processTestTimeoutMs / 2;
  for (;;) {
    const found = await find();
    // Only `undefined` means "not yet": a `false` or 0 from `find` would end the wait as a result.
    if (found !== undefined) return found;
    if (Date.now() > deadline) throw new Error(`no ${what} in time`);
    await new Promise((next) => setTimeout(next, 50));
  }
}

/**
 * Turns both a non-2xx reply and a refused connection into `undefined`, so that `until` keeps
 * polling.
 */
const healthy = (port: number) =>
  fetch(`http://127.0.0.1:${port}/healthz`).then(
    (reply) => reply.ok || undefined,
    () => undefined,
  );

/** SQLite is served by one process; PostgreSQL also by a cluster of workers. */
const workerCounts = testDialect === "sqlite" ? ["1"] : ["1", "3"];
describe("a start that cannot succeed", () => {
  let data: ServiceData;
  let taken: net.Server;
  let takenPort: number;
  let service: ServiceProcess | undefined;
  beforeAll(async () => {
    data = await freshServiceData();
    takenPort = await freePort();
    taken = net.createServer();
    // Waits for the listen to complete, so the port is really occupied before the first case runs.
    await new Promise<void>((resolve) => taken.listen(takenPort, "127.0.0.1", resolve));
  });
  afterEach(() => service?.close());
  afterAll(async () => {
    taken.close();
    await data.remove();
  });

  // The settings are functions because this table is built before `beforeAll` assigns `takenPort`;
  // a plain object would hold the text "undefined".
  it.each([
    ["a port in use", () => ({ PORT: String(takenPort) }), /^PORT \d+ is already in use on 127\.0\.0\.1/],
    [
      "an unknown host",
      () => ({ HOST: "not-a-host" }),
      /^HOST not-a-host is neither an IP address nor a name/,
    ],
    [
      "an address of another machine",
      () => ({ HOST: "192.0.2.1" }),
      /^HOST 192\.0\.2\.1 is not an address of this machine$/,
    ],
    ["an unknown log level", () => ({ LOG_LEVEL: "bogus" }), /^LOG_LEVEL must be one of/],
    [
      "every address without a public one",
      () => ({ HOST: "0.0.0.0", PUBLIC_URL: "" }),
      /^PUBLIC_URL must be set when HOST=0\.0\.0\.0 /,
    ],
  ])(
    "with %s exits 1, saying why in one line",
    async (_case, settings, reason) => {
      for (const workers of workerCounts) {
        service = await spawnServiceProcess({ ...data.settings, WORKERS: workers, ...settings() });
        // A service that starts after all would never exit, so the race yields "still running" and
        // the assertion fails with its output. At a third of the limit each, two worker counts
        // wait at most two thirds of it.
        const code = await Promise.race([
          service.exited,
          new Promise<string>((resolve) =>
            setTimeout(() => resolve("still running"), processTestTimeoutMs / 3),
          ),
        ]);
        expect(code, service.output()).toBe(1);
        const lines = service.output().trim().split("\n");
        expect(lines, `${workers} worker(s): ${service.output()}`).toHaveLength(1);
        const line = JSON.parse(lines[0]!) as { level: number; msg: string };
        expect(line.level).toBe(60);
        expect(line.msg.replace(/^Vanquiro cannot start: /, "")).toMatch(reason);
        await service.close();
      }
    },
    processTestTimeoutMs,
  );
});

// Several workers serve PostgreSQL only: SQLite is one process.
describe.runIf(testDialect === "postgres")("a worker that crashes once the service is ready", () => {
  const each = serviceProcessEachTest();

  it(
    "is replaced at once, and again after a pause when it keeps crashing",
    async () => {
      const service = await each.start({ WORKERS: "2" });
      const { pid, port } = service;
      const crash = async (times: number, restart: RegExp) => {
        const [victim = 0, other = 0] = children(pid);
        process.kill(victim, "SIGKILL");
        await service.untilOutput(restart);
        // The output accumulates over the test, so the count is the total so far: 1 after the
        // first crash, 2 after the second.
        expect(service.output().match(/A worker process stopped/g)).toHaveLength(times);
        // The replacement serves beside the worker that never stopped.
        await until(() => {
          // With workers 101 and 102 and 101 killed, [102] is too few and [102, 103] ends the
          // wait.
          const now = children(pid);
          return now.length === 2 && now.includes(other) && !now.includes(victim) ? now : undefined;
        }, "replacement worker");
      };
      await crash(1, /stopped \(signal SIGKILL\); another starts now/);
      await crash(2, /stopped \(signal SIGKILL\); another starts in 1 s/);
      await until(() => healthy(port), "answer");
      service.kill("SIGTERM");
      expect(await service.exited).toBe(0);
    },
    processTestTimeoutMs,
  );
});
