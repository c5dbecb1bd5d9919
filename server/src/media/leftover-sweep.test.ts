/*
 * Plants files of chosen ages in a running test service's uploads folder, or uploads them through
 * its API, then runs the sweep and checks which files and media records survive. Two clocks
 * matter: file ages come from timestamps set against the wall clock, while record ages follow the
 * service's clock, which a test can move forward. The first two tests share one service and
 * folder, and the first compares the whole folder listing, so it has to run before the second adds
 * uploads. The last test starts a service of its own on a temporary folder.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveReport } from "../test-support/cars-fixture.js";
import { chooseProfilePhoto, mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { leftoverAgeMs, sweepLeftoverMedia, unattachedAgeMs } from "./leftover-sweep.js";

const hex = () => crypto.randomBytes(16).toString("hex");

/** Writes a file into the uploads folder with the given age. */
function leave(folder: string, name: string, ageMs: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, "x");
  const at = new Date(Date.now() - ageMs);
  // The times are set after the write, because writing would reset the modified time the sweep
  // reads.
  fs.utimesSync(file, at, at);
  return name;
}

/**
 * One minute to either side of the limit: with 30 minutes, files are 31 or 29 minutes old, so a
 * slow run does not push a young one over.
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
    // Nothing refers to this record, but it is only moments old on the service's clock, so the
    // one-day rule for unattached uploads spares it too.
    await service.context.database.db
      .insertInto("media")
      .values({
        name: recorded,
        owner_id: owner.id,
        kind: "photo",
        content_type: "image/jpeg",
        size: 1,
        created_at: service.context.now(),
      })
      .execute();
    // Each survives for its own reason: it has a record, is too young (unfinished or finished), or
    // has a name of another form.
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
    // Both sweeps may list a file before either removes it, and each counts its own removals, so
    // the sum lies between 3 and 6.
    expect(removed[0]! + removed[1]!).toBeGreaterThanOrEqual(3);
    expect(fs.readdirSync(folder).sort()).toEqual(kept.sort());
    expect(await sweepLeftoverMedia(service.context)).toBe(0);
  });

  it("removes uploads that no report shows and that are nobody's profile picture a day after they came", async () => {
    const owner = await createTestUser(service.context);
    const earlier = await createTestUser(service.context);
    const upload = (user: TestUser, file: Buffer, fileName?: string) =>
      uploadFixture(service.app, user.authorization, service.context.config.publicUrl, file, fileName);
    // Stays unreferenced; the next four uploads are each held by a different reference: a report's
    // photo, a report's video, a profile picture by name and one by full address.
    const unused = await upload(owner, mediaFixtures.jpeg);
    const shown = await upload(owner, mediaFixtures.png);
    const video = await upload(owner, mediaFixtures.mp4, "Vedio.mp4");
    const profile = await upload(owner, mediaFixtures.webp);
    const oldProfile = await upload(earlier, mediaFixtures.jpeg);
    await chooseProfilePhoto(service.app, owner.authorization, profile);
    // Rows written before the service kept a picture by its name hold the full address.
    await service.context.database.db
      .updateTable("users")
      .set({ photo_url: oldProfile })
      .where("id", "=", earlier.id)
      .execute();
    const report = await saveReport(service, owner.authorization, { VedioUrl: video });
    const linked = await service.app.inject({
      method: "POST",
      url: "/api/CarImage/SaveListOfImages",
      headers: { authorization: owner.authorization, "content-type": "application/json" },
      payload: JSON.stringify([{ ImageUrl: shown, CarId: report }]),
    });
    expect(linked.statusCode).toBe(200);
    service.advance(unattachedAgeMs + 60_000);
    // Uploaded after the clock moved, so it is as unreferenced as the first upload but its record
    // is still new.
    const fresh = await upload(await createTestUser(service.context), mediaFixtures.png);

    // Every file is old enough for the clean-up of leftovers; only the records tell them apart.
    await sweepLeftoverMedia(service.context, Date.now() + leftoverAgeMs + 60_000);
    const state = async (address: string) => {
      const name = path.basename(address);
      const row = await service.context.database.db
        .selectFrom("media")
        .select("name")
        .where("name", "=", name)
        .executeTakeFirst();
      return { file: fs.existsSync(path.join(folder, name)), record: row !== undefined };
    };
    const kept = { file: true, record: true };
    expect(await state(unused)).toEqual({ file: false, record: false });
    for (const address of [shown, video, profile, oldProfile, fresh]) {
      expect(await state(address), address).toEqual(kept);
    }
  });

  it("sweeps when the service starts", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-sweep-"));
    const uploads = path.join(dataDir, "uploads");
    // Planted before the service starts, so only the start-up sweep can have removed the old ones.
    const fresh = leave(uploads, `${hex()}.part`, young);
    leave(uploads, `${hex()}.part`, old);
    leave(uploads, `${hex()}.webp`, old);
    const started = await startTestService({ DATA_DIR: dataDir });
    // Closing waits for a sweep under way, so what the start-up sweep did is done by then.
    await started.close();
    try {
      expect(fs.readdirSync(uploads)).toEqual([fresh]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
