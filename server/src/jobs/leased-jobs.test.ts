import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MailSender } from "../mail/mail-sender.js";
import { outboxFileName } from "../mail/outbox-files.js";
import type { MediaStore } from "../media/media-store.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { jobLeaseMs, jobRenewEveryMs, LeasedJobs } from "./leased-jobs.js";

describe("leased jobs", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
  });
  afterAll(() => service.close());

  let clock = 1_000_000;
  let broken = false;
  /** A process of the fleet with one job, on the shared database; `events` tells what its job was told. */
  function processOf(holder: string, job = "probe") {
    const events: string[] = [];
    const database = {
      get db() {
        if (broken) throw new Error("Connection terminated unexpectedly");
        return service.context.database.db;
      },
    };
    const jobs = new LeasedJobs({ database, now: () => clock, holder });
    jobs.add({
      name: job,
      start: () => void events.push("start"),
      stop: async () => void events.push("stop"),
    });
    return { jobs, events };
  }

  it("runs a job in one process, and in another once its holder stops renewing or gives it back", async () => {
    const a = processOf("a");
    const b = processOf("b");
    await a.jobs.tick();
    await b.jobs.tick();
    expect([a.events, b.events]).toEqual([["start"], []]);

    clock += jobRenewEveryMs;
    await a.jobs.tick();
    await b.jobs.tick();
    expect([a.events, b.events]).toEqual([["start"], []]);

    // a dies: it renews no more, and its lease runs out a lease's length after its last renewal.
    clock += jobLeaseMs - 1;
    await b.jobs.tick();
    expect(b.events).toEqual([]);
    clock += 1;
    await b.jobs.tick();
    expect(b.events).toEqual(["start"]);
    expect(b.jobs.holds("probe")).toBe(true);

    // a was only stalled (a long pause, a cut network): it finds the job taken and stops its own.
    await a.jobs.tick();
    expect(a.events).toEqual(["start", "stop"]);
    expect(a.jobs.holds("probe")).toBe(false);

    // b stops with the service: the lease is given back, and a takes the job at once.
    await b.jobs.stop();
    expect(b.events).toEqual(["start", "stop"]);
    await a.jobs.tick();
    expect(a.events).toEqual(["start", "stop", "start"]);
    await a.jobs.stop();
  });

  it("gives a free job to exactly one of many processes asking at the same moment", async () => {
    const fleet = Array.from({ length: 8 }, (_, i) => processOf(`p${i}`, "crowded"));
    await Promise.all(fleet.map((member) => member.jobs.tick()));
    expect(fleet.map((member) => member.events.join()).sort()).toEqual([...Array(7).fill(""), "start"]);
    await Promise.all(fleet.map((member) => member.jobs.stop()));
  });

  it("keeps running a job while the database cannot be asked, until its own lease has run out", async () => {
    const a = processOf("a", "outage");
    const b = processOf("b", "outage");
    await a.jobs.tick();
    broken = true;
    try {
      clock += jobLeaseMs - 1;
      await a.jobs.tick();
      expect(a.events).toEqual(["start"]);
      clock += 1;
      await a.jobs.tick();
      expect(a.events).toEqual(["start", "stop"]);
    } finally {
      broken = false;
    }
    await b.jobs.tick();
    expect(b.events).toEqual(["start"]);
    await b.jobs.stop();
  });
});

describe("the service's background jobs on a fleet of two", () => {
  const sweeps = { a: 0, b: 0 };
  /** Counts the walks over the store, which only the media sweep makes. */
  const counted = (who: keyof typeof sweeps) => (store: MediaStore) => ({
    ...store,
    entries() {
      sweeps[who] += 1;
      return store.entries();
    },
  });
  let a: TestService;
  let b: TestService;
  beforeAll(async () => {
    const frozenAt = Date.now();
    a = await startTestService({}, { frozenAt, media: counted("a") });
    b = await startTestService({}, { frozenAt, storage: a.storage, media: counted("b") });
  });
  afterAll(async () => {
    await b.close({ keepStorage: true });
    await a.close();
  });

  it("sweeps and runs the mail loop in one of them, and in the other once the first dies", async () => {
    // Started first, a took both jobs when it was ready; b asked and was told no.
    await a.context.jobs.tick();
    await b.context.jobs.tick();
    expect(sweeps).toEqual({ a: 1, b: 0 });
    expect([a.context.jobs.holds("mail-sender"), b.context.jobs.holds("mail-sender")]).toEqual([true, false]);

    // A sent mail past its keeping is the queue sweep's, which only the mail loop's process does.
    const user = await createTestUser(a.context);
    const { db } = a.context.database;
    const longAgo = a.context.now() - 30 * 24 * 60 * 60_000;
    await db
      .insertInto("mail_queue")
      .values({
        user_id: user.id,
        kind: "plate-match",
        recipient: "old@example.com",
        subject: "s",
        body: "",
        state: "sent",
        attempts: 1,
        next_attempt_at: longAgo,
        created_at: longAgo,
      })
      .execute();
    const oldMails = () =>
      db.selectFrom("mail_queue").select("id").where("recipient", "=", "old@example.com");
    await b.mailed();
    expect(await oldMails().execute()).toHaveLength(1);

    // a stops renewing (its clock stands still while b's runs past the lease).
    b.advance(jobLeaseMs);
    await b.context.jobs.tick();
    expect(sweeps).toEqual({ a: 1, b: 1 });
    expect(b.context.jobs.holds("mail-sender")).toBe(true);
    await b.mailed();
    expect(await oldMails().execute()).toEqual([]);
    await a.context.jobs.tick();
    expect(a.context.jobs.holds("mail-sender")).toBe(false);
    expect(a.context.jobs.holds("media-sweep")).toBe(false);
  });

  it("sweeps each host's own outbox in every process, leading the mail loop or not", async () => {
    const outbox = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-outbox-"));
    const expired = outboxFileName(new Date(), b.context.now() - 1000);
    fs.writeFileSync(path.join(outbox, expired), "a code that no longer works");
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const sender = new MailSender({ database: b.context.database, now: b.context.now, outbox });
    try {
      sender.start(b.context.mailer, b.app.log);
      await vi.advanceTimersByTimeAsync(60_000);
      await vi.waitFor(() => expect(fs.readdirSync(outbox)).toEqual([]));
    } finally {
      await sender.stop();
      vi.useRealTimers();
      fs.rmSync(outbox, { recursive: true, force: true });
    }
  });
});
