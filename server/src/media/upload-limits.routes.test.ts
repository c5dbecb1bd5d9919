/*
 * Sends uploads through the whole route with injected requests and checks the reply, the media
 * rows and the files on disk together. Each group starts a service of its own with limits picked
 * for it, and the tests inside share that service, so rows and clock advances carry over from one
 * test to the next. Tests that need a clean quota create their own user, and several compare
 * counts against those taken just before. The groups on uploads in flight, broken connections and
 * full disks wrap the media store to learn when it is used or to make it fail.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { createContext } from "../context.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser } from "../test-support/users-fixture.js";
import { maxVideoBytes, uploadBodyLimit } from "./upload-media.js";
import { hourMs } from "./upload-quota.js";

const minute = 60_000;
/**
 * The file name goes first, so its own size limit is known by the time the file field begins.
 * URLSearchParams escapes the "+", "/" and "=" of Base64.
 */
const form = (fileName: string, file: Buffer) =>
  new URLSearchParams({ ImageFilename: fileName, ImageBase64: file.toString("base64") }).toString();

/**
 * The app is a parameter so that a second one on the same database can be tried, and a Readable
 * payload lets a test hold the request open or break it.
 */
function upload(app: FastifyInstance, authorization: string, payload: string | Readable, headers = {}) {
  return app.inject({
    method: "POST",
    url: "//api/Users/UploadImage",
    headers: { authorization, "content-type": "application/x-www-form-urlencoded", ...headers },
    payload,
  });
}

/**
 * Pads the MP4 with zeros to exactly `size` bytes; the type is told from the first bytes, so it
 * still passes as a video. A size below the fixture's own length makes Buffer.alloc throw.
 */
const video = (size: number) =>
  Buffer.concat([mediaFixtures.mp4, Buffer.alloc(size - mediaFixtures.mp4.length)]);
const mib = 1024 * 1024;

/**
 * Rows and files are counted apart because an upload commits its file before it records the row,
 * so a failure between the two would show as a difference. A folder that does not exist yet counts
 * as no files.
 */
async function stored(service: TestService) {
  const rows = await service.context.database.db.selectFrom("media").select("name").execute();
  const folder = path.join(service.context.config.dataDir, "uploads");
  return { rows: rows.length, files: fs.existsSync(folder) ? fs.readdirSync(folder).length : 0 };
}

/** A service of one upload at a time whose store reports when an upload opens its file and when it drops it. */
function startWatchedService(events: { opened?: () => void; discarded?: () => void }) {
  return startTestService(
    { UPLOADS_IN_FLIGHT: "1" },
    {
      // The callbacks are looked up on `events` at each call, so a test can set them after the
      // service has started.
      media: (store) => ({
        ...store,
        open: async () => {
          const file = await store.open();
          events.opened?.();
          return {
            ...file,
            // An upload discards its file in a finally block, so this also fires after a
            // successful commit. It runs just before the upload gives its place back.
            discard: async () => {
              await file.discard();
              events.discarded?.();
            },
          };
        },
      }),
    },
  );
}

describe("upload quota per account", () => {
  let service: TestService;
  beforeAll(async () => {
    // Small enough for a few uploads to reach either limit: three photos use up the file count,
    // and two videos the bytes.
    service = await startTestService({ UPLOAD_FILES_PER_HOUR: "3", UPLOAD_MB_PER_HOUR: "12" });
  });
  afterAll(() => service.close());

  const photo = form("img.jpg", mediaFixtures.jpeg);

  /** When the user's oldest upload of the hour was stored. */
  const oldestUpload = async (userId: string) =>
    (
      await service.context.database.db
        .selectFrom("media")
        .select("created_at")
        .where("owner_id", "=", userId)
        .orderBy("created_at")
        .executeTakeFirstOrThrow()
    ).created_at;

  /** Sends an upload that must wait until the oldest one ages out; the clock runs on while it is answered. */
  async function expectRefusedUntilAgedOut(send: () => ReturnType<typeof upload>, userId: string) {
    const oldest = await oldestUpload(userId);
    const before = service.context.now();
    const refused = await send();
    const after = service.context.now();
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ code: "upload_quota", Message: expect.any(String) });
    const wait = Number(refused.headers["retry-after"]);
    // The service read its clock somewhere between `before` and `after`, and a later reading gives
    // a shorter wait, so `after` sets the lower bound and `before` the upper. Both are rounded up
    // to whole seconds, as the header is.
    expect(wait).toBeGreaterThanOrEqual(Math.ceil((oldest + hourMs - after) / 1000));
    expect(wait).toBeLessThanOrEqual(Math.ceil((oldest + hourMs - before) / 1000));
  }

  it("counts files within an hour in the database, across processes, and names the wait", async () => {
    const { config, database } = service.context;
    // This app has a context of its own but the same database and clock, so the stored rows are
    // what makes uploads through one app count in the other.
    const second = await buildApp(createContext(config, database, { now: service.context.now }), {
      logger: false,
    });
    try {
      const user = await createTestUser(service.context);
      expect((await upload(service.app, user.authorization, photo)).statusCode).toBe(200);
      service.advance(10 * minute);
      expect((await upload(second, user.authorization, photo)).statusCode).toBe(200);
      expect((await upload(service.app, user.authorization, photo)).statusCode).toBe(200);

      const before = await stored(service);
      for (const app of [service.app, second]) {
        // With three files stored, a fourth needs one to age out (3 + 1 - 3 = 1). The oldest is
        // ten minutes old, so the wait is about 50 minutes, or 3000 seconds.
        await expectRefusedUntilAgedOut(() => upload(app, user.authorization, photo), user.id);
      }
      expect(await stored(service)).toEqual(before);

      const other = await createTestUser(service.context);
      expect((await upload(second, other.authorization, photo)).statusCode).toBe(200);

      // Ten and fifty minutes put the first upload an hour back. The two from minute ten still
      // count, and 2 + 1 is within the limit of three.
      service.advance(50 * minute);
      expect((await upload(second, user.authorization, photo)).statusCode).toBe(200);
    } finally {
      await second.close();
    }
  });

  it("counts decoded bytes within an hour", async () => {
    const user = await createTestUser(service.context);
    expect(
      (await upload(service.app, user.authorization, form("Vedio.mp4", video(7 * mib)))).statusCode,
    ).toBe(200);
    service.advance(minute);
    const sixMib = form("Vedio.mp4", video(6 * mib));
    // 7 + 6 MiB is over 12, so the 7 MiB video has to age out first.
    await expectRefusedUntilAgedOut(() => upload(service.app, user.authorization, sixMib), user.id);
    // 7 + 5 MiB fills the quota exactly, which is allowed. As Base64 text the two would come to
    // about 16 MiB, so this passes only if decoded bytes are counted.
    expect(
      (await upload(service.app, user.authorization, form("Vedio.mp4", video(5 * mib)))).statusCode,
    ).toBe(200);
    // The 7 MiB video is now an hour old and drops out, leaving 5 + 6 = 11 MiB.
    service.advance(59 * minute);
    expect(
      (await upload(service.app, user.authorization, form("Vedio.mp4", video(6 * mib)))).statusCode,
    ).toBe(200);
  });

  it("lets no more than the quota through when uploads arrive at the same moment", async () => {
    const user = await createTestUser(service.context);
    const before = await stored(service);
    // Uploads sent together can pass the check made ahead of the body while no row exists yet, so
    // the quota rests on the locked check that goes with the insert.
    const replies = await Promise.all(
      Array.from({ length: 6 }, () => upload(service.app, user.authorization, photo)),
    );
    expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 429, 429, 429]);
    // A file already committed when the quota refuses its row has to be removed again, so files
    // grow by three as well.
    expect(await stored(service)).toEqual({ rows: before.rows + 3, files: before.files + 3 });
  });
});

describe("uploads in flight", () => {
  let service: TestService;
  const events: { opened?: () => void } = {};
  beforeAll(async () => {
    service = await startWatchedService(events);
  });
  afterAll(() => service.close());

  it("asks for a later try past the process's limit, and takes uploads again when one ends", async () => {
    const user = await createTestUser(service.context);
    const body = form("img.jpg", mediaFixtures.jpeg);
    // With an empty read(), the stream yields just what the test pushes and stays open until null
    // is pushed.
    const slow = new Readable({ read() {} });
    const first = new Promise<void>((resolve) => {
      events.opened = resolve;
    });
    const pending = upload(service.app, user.authorization, slow);
    slow.push(body.slice(0, 100));
    // The store is opened after the gate is entered, so from here on the first upload surely holds
    // the one place.
    await first;

    const busy = await upload(service.app, user.authorization, body);
    // The gate checks the account's share first and would answer 429 for it; a 503 shows that the
    // process's limit refused this upload.
    expect(busy.statusCode).toBe(503);
    expect(busy.headers["retry-after"]).toBe("5");
    expect(busy.json()).toEqual({ code: "busy", Message: expect.any(String) });

    slow.push(body.slice(100));
    slow.push(null);
    expect((await pending).statusCode).toBe(200);
    expect((await upload(service.app, user.authorization, body)).statusCode).toBe(200);
    // Two, not three: the refused upload left no row.
    expect((await stored(service)).rows).toBe(2);
  });
});

describe("an upload cut off by its client", () => {
  let service: TestService;
  const events: { discarded?: () => void } = {};
  beforeAll(async () => {
    service = await startWatchedService(events);
  });
  afterAll(() => service.close());

  it("leaves no file behind and frees its place", async () => {
    const user = await createTestUser(service.context);
    const body = form("Vedio.mp4", video(mib));
    const broken = new Readable({ read() {} });
    const cleaned = new Promise<void>((resolve) => {
      events.discarded = resolve;
    });
    // The broken payload may reject the injected request; catching it here turns that into a plain
    // value, so the test goes on to the clean-up.
    const pending = upload(service.app, user.authorization, broken).catch((error: unknown) => error);
    broken.push(body.slice(0, body.length / 2));
    broken.destroy(new Error("connection reset"));
    await pending;
    // The request can settle on the client's side before the service has finished, so the files
    // are counted only after the discard.
    await cleaned;
    expect(await stored(service)).toEqual({ rows: 0, files: 0 });
    // With one place in the process, a place that was not given back would make this a 503.
    expect((await upload(service.app, user.authorization, body)).statusCode).toBe(200);
  });
});

describe("the body limit of an upload", () => {
  let service: TestService;
  let authorization: string;
  beforeAll(async () => {
    // Videos of 12 MiB would soon use up a small hourly quota, and a 429 would hide the size
    // checks.
    service = await startTestService({ UPLOAD_MB_PER_HOUR: "1000" });
    authorization = (await createTestUser(service.context)).authorization;
  });
  afterAll(() => service.close());

  /** A video of real-looking (incompressible) content: its Base64 has "+" and "/" as often as any letter. */
  const noisyVideo = (size: number) =>
    Buffer.concat([mediaFixtures.mp4, crypto.randomBytes(size - mediaFixtures.mp4.length)]);

  it.each([
    ["escaped the way the app's form encoder does", (base64: string) => encodeURIComponent(base64)],
    [
      "with every character escaped and wrapped in lines",
      (base64: string) =>
        (base64.match(/.{1,76}/g) ?? [])
          .map((line) => line.replace(/./g, (char) => `%${char.charCodeAt(0).toString(16).padStart(2, "0")}`))
          .join("%0D%0A"),
    ],
  ])("takes the largest video %s", async (_case, encode) => {
    const file = noisyVideo(maxVideoBytes);
    const payload = `ImageFilename=Vedio.mp4&ImageBase64=${encode(file.toString("base64"))}`;
    // In the fully escaped case, 16,777,216 Base64 characters take three bytes each, and 220,752
    // line breaks six each. With the 36 characters of names this makes 51,656,196, just under the
    // limit of 51,660,262.
    expect(payload.length).toBeLessThanOrEqual(uploadBodyLimit);
    const reply = await upload(service.app, authorization, payload);
    expect(reply.statusCode).toBe(200);
    const served = await service.app.inject({ method: "GET", url: `/uploads/${reply.json() as string}` });
    // Comparing every byte shows that escapes and line breaks, wherever they fall between chunks,
    // did not alter the file.
    expect(served.rawPayload.equals(file)).toBe(true);
  });

  it("refuses a video a byte over the limit with 413, and stores nothing", async () => {
    const before = await stored(service);
    // Lightly escaped, this form is far below the body limit, so the refusal comes from the
    // decoded size, when part of the file may already be written.
    const payload = `ImageFilename=Vedio.mp4&ImageBase64=${encodeURIComponent(noisyVideo(maxVideoBytes + 1).toString("base64"))}`;
    const reply = await upload(service.app, authorization, payload);
    expect(reply.statusCode).toBe(413);
    expect(await stored(service)).toEqual(before);
  });

  it("refuses a body that says it is over the limit before reading it", async () => {
    // Reading this stream throws, so the 413 has to come from the Content-Length header alone.
    const untouched = new Readable({
      read() {
        throw new Error("the body was read");
      },
    });
    const reply = await upload(service.app, authorization, untouched, {
      "content-length": String(uploadBodyLimit + 1),
    });
    expect(reply.statusCode).toBe(413);
  });

  it("refuses an upload that is not a form", async () => {
    // The name and photo are valid, which leaves the content type as the reason for the refusal.
    const reply = await service.app.inject({
      method: "POST",
      url: "/api/Users/UploadImage",
      headers: { authorization, "content-type": "application/json" },
      payload: { ImageFilename: "img.jpg", ImageBase64: mediaFixtures.jpeg.toString("base64") },
    });
    expect(reply.statusCode).toBe(415);
    expect(reply.json()).toMatchObject({ Message: expect.any(String) });
  });
});

describe("an upload on a full disk", () => {
  const full = () => Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
  // Read at each call of the store, so one service can fail at a different step in each case.
  let failAt: "open" | "write" | "commit" = "write";
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService(
      {},
      {
        media: (store) => ({
          ...store,
          open: async () => {
            if (failAt === "open") throw full();
            const file = await store.open();
            return {
              ...file,
              // Part of the file reaches the disk before it fills up.
              write: async (bytes) => {
                await file.write(bytes.subarray(0, 100));
                if (failAt === "write") throw full();
                await file.write(bytes.subarray(100));
              },
              commit: async (name) => {
                // Fails before the real commit, when the whole file is written but still
                // unfinished, so the discard has to remove it.
                if (failAt === "commit") throw full();
                await file.commit(name);
              },
            };
          },
        }),
      },
    );
  });
  afterAll(() => service.close());

  it.each(["open", "write", "commit"] as const)(
    "answers 503 with Retry-After when the %s fails, and leaves nothing behind",
    async (step) => {
      failAt = step;
      const user = await createTestUser(service.context);
      const reply = await upload(service.app, user.authorization, form("Vedio.mp4", video(mib)));
      expect(reply.statusCode).toBe(503);
      expect(Number(reply.headers["retry-after"])).toBeGreaterThan(0);
      expect(reply.json()).toEqual({ code: "unavailable", Message: expect.any(String) });
      // Zero holds across the three cases, though they share a service, because none of them may
      // store anything.
      expect(await stored(service)).toEqual({ rows: 0, files: 0 });
    },
  );
});
