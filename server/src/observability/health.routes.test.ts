/*
 * Probes the health routes of running apps and breaks one dependency at a time: the mail sender, a
 * folder's permissions, a PostgreSQL server. Each failure has to turn /readyz to 503 under the
 * name of its check, and readiness has to return once the cause is gone. For a folder or database
 * failure /healthz must stay 200. Most blocks share one service among their tests, so whatever a
 * test breaks it also restores. The SQLite and PostgreSQL blocks run only under their own dialect.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig } from "../config.js";
import { createContext } from "../context.js";
import { type DatabaseHandle, migrate, openDatabase } from "../db/database.js";
import { seedReferenceData } from "../reference/seed-reference.js";
import { postForm, registerAccountFixture } from "../test-support/accounts-fixture.js";
import { startTestService, type TestService, testDialect } from "../test-support/test-service.js";
import { until } from "../test-support/until.js";
import { mailQueueMaxAgeSeconds } from "./readiness.js";

interface Probe {
  status: number;
  /**
   * Absent from a /healthz reply, which carries `ok` alone.
   */
  body: { ok: boolean; checks?: Record<string, string> };
  /**
   * The reply's text as sent, for checks that no path or address leaks into it.
   */
  raw: string;
}

async function probe(app: FastifyInstance, url: "/healthz" | "/readyz"): Promise<Probe> {
  const reply = await app.inject({ method: "GET", url });
  return { status: reply.statusCode, body: reply.json(), raw: reply.body };
}

/**
 * Makes a folder refuse new files. Root passes over a folder's permissions, so for root it is the immutable
 * attribute, which binds root too; undone by the function returned.
 */
function refuseWrites(folder: string): () => void {
  if (process.getuid?.() !== 0) {
    // Reading and entering stay allowed, so a listing of the folder still works while new files
    // are refused.
    fs.chmodSync(folder, 0o555);
    return () => fs.chmodSync(folder, 0o755);
  }
  // The immutable attribute makes a write fail with EPERM, where missing permission gives EACCES;
  // the patterns further down therefore take either code.
  execFileSync("chattr", ["+i", folder]);
  return () => execFileSync("chattr", ["-i", folder]);
}

describe("liveness and readiness", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  it("are both 200 with every check passed on a working service, never cached", async () => {
    for (const url of ["/healthz", "/readyz"] as const) {
      const reply = await service.app.inject({ method: "GET", url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["cache-control"]).toBe("no-store");
    }
    expect((await probe(service.app, "/readyz")).body).toEqual({
      ok: true,
      checks: { database: "ok", media: "ok", mail: "ok", outbox: "ok" },
    });
  });

  it("leaves no file of its probes behind", async () => {
    await probe(service.app, "/readyz");
    const dataDir = service.context.config.dataDir;
    // Only the SQLite files and the two folders may remain. The listing throws if uploads or
    // outbox does not exist, so the probe before it matters: it makes them.
    const left = [dataDir, path.join(dataDir, "uploads"), path.join(dataDir, "outbox")].flatMap((folder) =>
      fs
        .readdirSync(folder)
        .filter(
          (name) => !/^vanquiro\.db(-wal|-shm)?$/.test(name) && name !== "uploads" && name !== "outbox",
        ),
    );
    expect(left).toEqual([]);
  });
});

describe("readiness and the mail queue", () => {
  let service: TestService;
  beforeAll(async () => {
    // The clock stands still, so a mail's age is exactly what the test advances it by.
    service = await startTestService({}, { frozenAt: Date.UTC(2027, 0, 4, 9) });
  });
  afterAll(() => service.close());

  it("fails while a mail has waited too long, and names mails given up on without failing", async () => {
    const account = await registerAccountFixture(service);
    service.mailFails = true;
    try {
      expect(
        (await postForm(service, "/api/Account/ForgetPassword", { Email: account.email })).statusCode,
      ).toBe(200);
      await service.mailed();
      // One minute short of the limit the service is still ready. The next step adds two minutes,
      // which puts the mail one minute past it: 29 minutes, then 31, for a limit of 30.
      service.advance((mailQueueMaxAgeSeconds - 60) * 1000);
      expect((await probe(service.app, "/readyz")).status).toBe(200);
      service.advance(120_000);
      const late = await probe(service.app, "/readyz");
      expect(late.status).toBe(503);
      expect(late.body.checks?.mail).toMatch(/^the oldest of 1 unsent mails has waited 31 minutes$/);
      expect(late.body.checks?.database).toBe("ok");
    } finally {
      // Sending has to work again before the next wait, which is to empty the queue and bring
      // readiness back.
      service.mailFails = false;
    }
    await service.mailed();
    expect((await probe(service.app, "/readyz")).status).toBe(200);

    // A mail given up on is named but keeps the service ready.
    await service.context.database.db.updateTable("mail_queue").set({ state: "failed" }).execute();
    const given = await probe(service.app, "/readyz");
    expect(given.status).toBe(200);
    expect(given.body.checks?.mail).toMatch(/given up on/);
  });
});

describe("readiness with SMTP_URL set", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ SMTP_URL: "smtp://127.0.0.1:2525" });
  });
  afterAll(() => service.close());

  it("has no outbox to check", async () => {
    // An exact comparison: an outbox entry of any value would fail it.
    expect((await probe(service.app, "/readyz")).body.checks).toEqual({
      database: "ok",
      media: "ok",
      mail: "ok",
    });
  });
});

describe.runIf(testDialect === "sqlite")("readiness on a data folder that refuses writes (SQLite)", () => {
  let service: TestService;
  // Kept outside the test so that the clean-up can still undo a refusal the test left in place.
  let restore: (() => void) | undefined;
  beforeAll(async () => {
    service = await startTestService();
    // The first probe makes the folders the store and the outbox otherwise make on their first file.
    expect((await probe(service.app, "/readyz")).status).toBe(200);
  });
  afterAll(async () => {
    // Undone before the close, since a folder still refusing writes does not let its files be
    // removed either.
    restore?.();
    await service.close();
  });

  // Each row gives the label for the title, the folder below DATA_DIR, the check expected to fail
  // and its message. With DATA_DIR itself closed only the database fails: the two subfolders exist
  // by then and keep their own permissions.
  it.each([
    ["DATA_DIR itself", "", "database", /^DATA_DIR does not take a write \((EPERM|EACCES)\)$/],
    ["its uploads folder", "uploads", "media", /^the media store does not take a file \((EPERM|EACCES)\)$/],
    ["its outbox", "outbox", "outbox", /^DATA_DIR\/outbox does not take a write \((EPERM|EACCES)\)$/],
  ])(
    "answers 503 naming the check while %s refuses writes, then 200 again",
    async (_label, sub, name, reason) => {
      const folder = path.join(service.context.config.dataDir, sub);
      restore = refuseWrites(folder);
      try {
        const during = await probe(service.app, "/readyz");
        expect(during.status).toBe(503);
        expect(during.body.ok).toBe(false);
        // Takes the expected failure out by its name; the three checks left must all have passed,
        // so one closed folder does not spill over into another check.
        const { [name]: failed, ...others } = during.body.checks ?? {};
        expect(failed).toMatch(reason);
        expect(Object.values(others)).toEqual(["ok", "ok", "ok"]);
        expect(during.raw).not.toContain(service.context.config.dataDir);
        expect((await probe(service.app, "/healthz")).status).toBe(200);
      } finally {
        restore();
        // Cleared so that the clean-up does not undo the same refusal a second time.
        restore = undefined;
      }
      expect((await probe(service.app, "/readyz")).status).toBe(200);
    },
  );
});

const scriptsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../scripts");

/** A PostgreSQL cluster of this test's own (scripts/test-postgres.sh), which the test stops and starts. */
function throwawayCluster() {
  const printed = execFileSync("bash", [path.join(scriptsDir, "test-postgres.sh"), "start"]).toString();
  const dir = /PGTEST_DIR=(\S+)/.exec(printed)?.[1];
  const url = /TEST_DATABASE_URL=(\S+)/.exec(printed)?.[1];
  if (!dir || !url) throw new Error(`unexpected output of test-postgres.sh: ${printed}`);
  // Sorted as numbers, because as text "10" would come before "9"; the last entry is then the
  // newest version installed.
  const versions = fs.readdirSync("/usr/lib/postgresql").sort((a, b) => Number(a) - Number(b));
  const pgCtl = path.join("/usr/lib/postgresql", versions.at(-1)!, "bin", "pg_ctl");
  // pg_ctl refuses to run as root, so root hands the command to the postgres user.
  const run = (args: string[]) =>
    process.getuid?.() === 0
      ? execFileSync("runuser", ["-u", "postgres", "--", pgCtl, ...args])
      : execFileSync(pgCtl, args);
  // The restart has to use the same port, or the app's connection URL would no longer lead to the
  // server.
  const port = new URL(url).port;
  return {
    url,
    // A fast stop disconnects the clients instead of waiting for them to leave, which the app's
    // open pool would hold up; -w returns only once the server is down.
    stop: () => run(["-D", `${dir}/data`, "-m", "fast", "-w", "stop"]),
    start: () =>
      run([
        "-D",
        `${dir}/data`,
        "-l",
        `${dir}/log`,
        "-w",
        "-o",
        `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
        "start",
      ]),
    remove: () => execFileSync("bash", [path.join(scriptsDir, "test-postgres.sh"), "stop", dir]),
  };
}

describe.runIf(testDialect === "postgres")("readiness through a PostgreSQL stop", () => {
  let cluster: ReturnType<typeof throwawayCluster>;
  let database: DatabaseHandle;
  let app: FastifyInstance;
  let dataDir: string;
  beforeAll(async () => {
    cluster = throwawayCluster();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-ready-"));
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: cluster.url,
      APP_DIR: "",
      LOG_LEVEL: "silent",
    });
    database = openDatabase({ databaseUrl: config.databaseUrl, sqliteFile: ":memory:", poolSize: 2 });
    await migrate(database);
    await seedReferenceData(database.db);
    // Built by hand, since this app must use the cluster that the test can stop.
    app = await buildApp(createContext(config, database), { logger: false });
  });
  afterAll(async () => {
    // The app and its pool close while the server still runs, and the cluster goes after them. The
    // optional calls cover a setup that failed before these were assigned.
    await app?.close();
    await database?.close();
    cluster?.remove();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers 503 naming the database while the server is stopped, and 200 once it is back", async () => {
    expect((await probe(app, "/readyz")).status).toBe(200);
    cluster.stop();
    // Asked repeatedly until a probe reports the outage, rather than trusting the first reply
    // after the stop.
    const during = await until(
      () => probe(app, "/readyz"),
      (reply) => reply.status === 503,
    );
    expect(during.body.ok).toBe(false);
    expect(during.body.checks?.["database"]).toMatch(/^unavailable/);
    expect(during.body.checks?.["media"]).toBe("ok");
    // The reply must show neither the host, nor a connection URL, nor a port such as :5432.
    expect(during.raw).not.toMatch(/127\.0\.0\.1|postgres:|:\d{4,5}\b/);
    // The process itself is well: a supervisor must not restart it for the database's sake.
    expect((await probe(app, "/healthz")).status).toBe(200);
    cluster.start();
    // The same app has to recover by itself: nothing reopens its database or builds it anew.
    await until(
      () => probe(app, "/readyz"),
      (reply) => reply.status === 200,
    );
  });
});
