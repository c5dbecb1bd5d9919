/*
 * Plants files of chosen ages in the uploads folder and checks which ones survive a sweep. The
 * first test calls the sweep directly on a running service, twice at once and then once more; the
 * second leaves files in a folder of its own before a service starts there, so the start-up sweep
 * has something to find.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { leftoverAgeMs, sweepLeftoverMedia } from "./leftover-sweep.js";

const hex = () => crypto.randomBytes(16).toString("hex");

/** Writes a file into the uploads folder with the given age. */
function leave(folder: string, name: string, ageMs: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, "x");
  const at = new Date(Date.now() - ageMs);
  // The age is set after the write, since writing stamps the file with the current time. The sweep
  // compares this modification time with the wall clock.
  fs.utimesSync(file, at, at);
  return name;
}

/**
 * One minute either side of the 30-minute limit: 31 minutes is old, 29 is young. The margin keeps
 * a slow run from ageing a young file past the limit.
 */
const old = leftoverAgeMs + 60_000;
const young = leftoverAgeMs - 60_000;

describe("clean-up of what a crash left in the media store", () => {
  let service: TestService;
  let folder: string;
  beforeAll(async () => {
    service = await startTestService();
    folder = path.join(service.context.config.dataDir, "uploads");
  });
  afterAll(() => service.close());

  it("removes old unfinished uploads and old files without a record, and nothing else, in any number of processes", async () => {
    const owner = await createTestUser(service.context);
    const recorded = leave(folder, `${hex()}.jpg`, old);
    // The row alone protects this old file. The sweep looks rows up by name, so the created_at of
    // 0 plays no part.
    await service.context.database.db
      .insertInto("media")
      .values({
        name: recorded,
        owner_id: owner.id,
        kind: "photo",
        content_type: "image/jpeg",
        size: 1,
        created_at: 0,
      })
      .execute();
    // Each is kept for its own reason: a row, youth as an unfinished upload, youth as a finished
    // file, and a name the store does not list. The old notes.txt has no row, so it would be
    // removed if the store's entries included it.
    const kept = [
      recorded,
      leave(folder, `${hex()}.part`, young),
      leave(folder, `${hex()}.mp4`, young),
      leave(folder, "notes.txt", old),
    ];
    leave(folder, `${hex()}.part`, old);
    leave(folder, `${hex()}.jpg.part`, old);
    leave(folder, `${hex()}.mp4`, old);

    const removed = await Promise.all([
      sweepLeftoverMedia(service.context),
      sweepLeftoverMedia(service.context),
    ]);
    // A lower bound, because both sweeps may list the same file before either removes it, and each
    // then counts it.
    expect(removed[0]! + removed[1]!).toBeGreaterThanOrEqual(3);
    expect(fs.readdirSync(folder).sort()).toEqual(kept.sort());
    expect(await sweepLeftoverMedia(service.context)).toBe(0);
  });

  it("sweeps when the service starts", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-sweep-"));
    const uploads = path.join(dataDir, "uploads");
    const fresh = leave(uploads, `${hex()}.part`, young);
    leave(uploads, `${hex()}.part`, old);
    leave(uploads, `${hex()}.webp`, old);
    const started = await startTestService({ DATA_DIR: dataDir });
    // Closing waits for a sweep under way, so what the start-up sweep did is done by then.
    await started.close();
    // The folder goes even when the expectation fails.
    try {
      expect(fs.readdirSync(uploads)).toEqual([fresh]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
