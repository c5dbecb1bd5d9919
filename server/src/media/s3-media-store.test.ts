/*
 * Runs the service against a real S3 protocol server started once for the file, and checks both
 * the HTTP answers and what is left in the bucket. Each group starts its own service, so it can
 * swap in a store with a watched client, a clock it moves by hand or a tiny listing page. Uploads
 * go in through the app without a network socket, while the redirect targets are fetched over HTTP
 * from the bucket itself. Several tests compare key listings taken before and after an action on
 * the shared bucket, so they rely on running one after another.
 */
import crypto from "node:crypto";
import { CreateBucketCommand, ListObjectsV2Command, PutObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { loadConfig, type S3Settings } from "../config.js";
import { createContext } from "../context.js";
import { endReport, linkPhotos, saveReport } from "../test-support/cars-fixture.js";
import { freePort } from "../test-support/free-port.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { type S3TestServer, startS3TestServer } from "../test-support/s3-test-server.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { leftoverAgeMs, sweepLeftoverMedia } from "./leftover-sweep.js";
import { insertMedia } from "./media.repository.js";
import type { MediaStore } from "./media-store.js";
import { createS3Client, createS3MediaStore, s3PartBytes, signedLinkWindowMs } from "./s3-media-store.js";
import { maxVideoBytes } from "./upload-media.js";

/**
 * Assigned in the hook below, so it may be read only from hooks, tests or functions they call.
 * That is why the settings are built by a function and the bucket name is a default argument,
 * which is evaluated at each call.
 */
let s3: S3TestServer;
beforeAll(async () => {
  s3 = await startS3TestServer();
});
afterAll(() => s3.close());

/**
 * Goes through the same config loader as the service; `extra` is spread last, so it overrides the
 * server's own settings, as the clean-up test does with its bucket name.
 */
const settingsOf = (extra: Record<string, string> = {}) =>
  loadConfig({ ...s3.settings, ...extra }).mediaStore as S3Settings;

/** Every key in the bucket, sorted. */
async function keys(Bucket = s3.bucket): Promise<string[]> {
  // A single request without following further pages, so a snapshot holds at most the 1000 keys S3
  // lists at once. `Contents` is absent for an empty bucket, which becomes an empty list.
  const listed = await s3.client.send(new ListObjectsV2Command({ Bucket }));
  return (listed.Contents ?? []).map((object) => object.Key ?? "").sort();
}

interface Sent {
  command: string;
  key: string | undefined;
}

/**
 * A client of the test bucket that records every request it sends, and fails the ones `failing` picks as a
 * store that is down would.
 */
function watchedClient() {
  const client = createS3Client(settingsOf());
  const sent: Sent[] = [];
  // The middleware looks `failing` up on this object at each request, so a test changes the
  // behaviour by assigning the property, even after the service has been started with the client.
  const watch = { sent, failing: (_sent: Sent) => false };
  // The initialize step runs once per command, before the SDK's retry handling. A failure thrown
  // here is therefore not retried, and `sent` counts commands rather than attempts. The request is
  // recorded before it may fail, so failed ones are listed too.
  client.middlewareStack.add(
    (next, context) => async (args) => {
      const request = { command: context.commandName ?? "", key: (args.input as { Key?: string }).Key };
      sent.push(request);
      if (watch.failing(request))
        throw Object.assign(new Error("We encountered an internal error."), { name: "InternalError" });
      return next(args);
    },
    { step: "initialize", name: "watch" },
  );
  return { client, watch };
}

/**
 * Base64 may contain `+`, `/` and `=`. URLSearchParams percent-encodes them; a bare `+` would be
 * decoded as a space in a form body and change the file.
 */
const form = (fileName: string, file: Buffer) =>
  new URLSearchParams({ ImageFilename: fileName, ImageBase64: file.toString("base64") }).toString();

function upload(service: TestService, user: TestUser, fileName: string, file: Buffer) {
  return service.app.inject({
    method: "POST",
    url: "/api/Users/UploadImage",
    headers: { authorization: user.authorization, "content-type": "application/x-www-form-urlencoded" },
    payload: form(fileName, file),
  });
}

/** A video of `size` bytes whose every byte tells its position, so a range from the wrong place shows. */
function video(size: number): Buffer {
  // The four bytes at offset 8 hold the number 8, those at 12 hold 12, and so on. The MP4 fixture
  // is copied over the start last, so that the numbering does not overwrite the header by which
  // the file is recognised as a video. If `size` is no multiple of four, the last one to three
  // bytes stay zero.
  const bytes = Buffer.alloc(size);
  for (let at = 0; at + 4 <= size; at += 4) bytes.writeUInt32BE(at, at);
  mediaFixtures.mp4.copy(bytes);
  return bytes;
}

describe("media in an S3-compatible bucket", () => {
  let service: TestService;
  let user: TestUser;
  let watch: ReturnType<typeof watchedClient>["watch"];
  beforeAll(async () => {
    const watched = watchedClient();
    watch = watched.watch;
    service = await startTestService(s3.settings, {
      media: () => createS3MediaStore(settingsOf(), { client: watched.client }),
    });
    user = await createTestUser(service.context);
  });
  afterAll(() => service.close());
  // The array is emptied in place because the middleware keeps pushing to that same array; a new
  // one assigned to `watch.sent` would stay empty.
  beforeEach(() => {
    watch.sent.length = 0;
    watch.failing = () => false;
  });

  it("streams a large video up in parts to a key of its own, and puts it under its stored name only once accepted", async () => {
    // Exactly the limit, which is still accepted; the table below sends one byte more and expects
    // a 413.
    const file = video(maxVideoBytes);
    const reply = await upload(service, user, "Vedio.mp4", file);
    expect(reply.statusCode).toBe(200);
    const name = reply.json() as string;

    // The last part may be shorter, hence the rounding up: 12 MiB would go as 5, 5 and 2 MiB.
    const parts = watch.sent.filter((request) => request.command === "UploadPartCommand");
    expect(parts.length).toBe(Math.ceil(file.length / s3PartBytes));
    const incoming = watch.sent.find((request) => request.command === "CreateMultipartUploadCommand")?.key;
    expect(incoming).toMatch(/^incoming\/[0-9a-f]{32}$/);
    // Nothing but the copy of the whole, completed upload ever writes the stored name.
    const underName = watch.sent.filter((request) => request.key === name).map((request) => request.command);
    // A copy's `Key` is its destination, so the copy counts under the stored name while the parts
    // and the final delete count under the incoming key.
    expect(underName).toEqual(["CopyObjectCommand"]);
    const commands = watch.sent.map((request) => request.command);
    expect(commands.indexOf("CopyObjectCommand")).toBeGreaterThan(
      commands.indexOf("CompleteMultipartUploadCommand"),
    );
    expect(await keys()).toContain(name);
    expect((await keys()).filter((key) => key.startsWith("incoming/"))).toEqual([]);

    // A player seeking across a part boundary gets the right bytes through the redirect.
    const redirect = await service.app.inject({ method: "GET", url: `/uploads/${name}` });
    expect(redirect.statusCode).toBe(302);
    // Twelve bytes, six on each side of the first part boundary at 5242880: from 5242874 to
    // 5242885. The end of a Range header is inclusive but that of `subarray` is not, hence `start
    // + 11` in one and `start + 12` in the other.
    const start = s3PartBytes - 6;
    const range = await fetch(redirect.headers.location as string, {
      headers: { range: `bytes=${start}-${start + 11}` },
    });
    expect(range.status).toBe(206);
    expect(range.headers.get("content-range")).toBe(`bytes ${start}-${start + 11}/${file.length}`);
    expect(Buffer.from(await range.arrayBuffer()).equals(file.subarray(start, start + 12))).toBe(true);
    const whole = await fetch(redirect.headers.location as string);
    expect(Buffer.from(await whole.arrayBuffer()).equals(file)).toBe(true);
  });

  // The rows are built while the tests are being collected, before any hook has run, so they may
  // use the fixtures but not `s3`, `service` or `user`.
  it.each([
    ["a file of another type", "img.jpg", Buffer.from("<html>not a photo</html>"), () => false, 400],
    ["a video over the limit", "Vedio.mp4", video(maxVideoBytes + 1), () => false, 413],
    [
      "an upload whose second part the store fails",
      "Vedio.mp4",
      video(maxVideoBytes),
      (() => {
        // The counter lives in the closure and moves only for part uploads, because `&&` skips the
        // increment for other commands. The first part gets through, so a multipart upload really
        // exists when the second one fails.
        let parts = 0;
        return (request: Sent) => request.command === "UploadPartCommand" && ++parts === 2;
      })(),
      500,
    ],
    [
      "an upload whose copy to its stored name fails",
      "img.jpg",
      mediaFixtures.jpeg,
      (request: Sent) => request.command === "CopyObjectCommand",
      500,
    ],
  ])("leaves no object behind after %s", async (_case, fileName, file, failing, status) => {
    // Listed through the test server's own client, so these requests are neither recorded in
    // `watch.sent` nor failed by `failing`.
    const before = await keys();
    watch.failing = failing;
    const reply = await upload(service, user, fileName, file);
    expect(reply.statusCode).toBe(status);
    expect(await keys()).toEqual(before);
    // A multipart upload that was begun is ended too: its parts would be kept (and billed) unseen.
    const begun = watch.sent.filter((request) => request.command === "CreateMultipartUploadCommand");
    const aborted = watch.sent.filter((request) => request.command === "AbortMultipartUploadCommand");
    // A case that never began a multipart upload compares two empty lists. Unfinished uploads do
    // not show in an object listing, so the key comparison above could not reveal one left open.
    expect(aborted.map((request) => request.key)).toEqual(begun.map((request) => request.key));
  });

  it("removes the stored object again when the account's quota is found full once the file is in", async () => {
    // With a quota of one file an hour, the upload passes any check made before its file is
    // stored, since the account has no records yet, and is refused only after the other record
    // appears.
    const limited = await startTestService(
      { ...s3.settings, UPLOAD_FILES_PER_HOUR: "1" },
      {
        media: (store: MediaStore) => ({
          ...store,
          // Another upload of the account is recorded while this one is being copied to its name.
          async open() {
            const file = await store.open();
            return {
              ...file,
              // The real commit comes first, so the object already lies under its stored name when
              // the competing record fills the quota. The 429 must then undo a finished copy, not
              // just drop an incoming object. `limited` and `owner` are assigned further down,
              // which works because this body runs only during the upload.
              async commit(name: string) {
                await file.commit(name);
                await insertMedia(limited.context.database.db, {
                  name: `${crypto.randomBytes(16).toString("hex")}.jpg`,
                  owner_id: owner.id,
                  kind: "photo",
                  content_type: "image/jpeg",
                  size: 1,
                  created_at: limited.context.now(),
                });
              },
            };
          },
        }),
      },
    );
    const owner = await createTestUser(limited.context);
    try {
      const before = await keys();
      const reply = await upload(limited, owner, "img.jpg", mediaFixtures.jpeg);
      expect(reply.statusCode).toBe(429);
      expect(await keys()).toEqual(before);
    } finally {
      await limited.close();
    }
  });

  it("deletes a report's photos and video from the bucket with the report", async () => {
    const photo = await uploadFixture(service.app, user.authorization, "/", mediaFixtures.jpeg);
    const clip = (await upload(service, user, "Vedio.mp4", mediaFixtures.mp4)).json() as string;
    const id = await saveReport(service, user.authorization, { VedioUrl: `/uploads/${clip}` });
    await linkPhotos(service, user.authorization, id, [photo]);
    // The fixture helper returns a `/uploads/` path while the upload route answers with the bare
    // name; the bucket's keys are bare names.
    const names = [photo.slice("/uploads/".length), clip];
    expect(await keys()).toEqual(expect.arrayContaining(names));

    await endReport(service, user.authorization, id, "deleted");
    const left = await keys();
    for (const name of names) {
      expect(left).not.toContain(name);
      // The route looks the name up in the database before it makes a link, so a 404 shows that
      // the record is gone too, not just the object.
      expect((await service.app.inject({ method: "GET", url: `/uploads/${name}` })).statusCode).toBe(404);
    }
  });
});

describe("links to files in the bucket", () => {
  let service: TestService;
  let user: TestUser;
  let name: string;
  // The store reads this through a closure at each link, so assigning it moves the signing time
  // without waiting. The bucket server keeps real time. The value carries over from test to test,
  // so a test that depends on it sets it first.
  let clock = Date.now();
  beforeAll(async () => {
    service = await startTestService(s3.settings, {
      media: () => createS3MediaStore(settingsOf(), { now: () => clock }),
    });
    user = await createTestUser(service.context);
    name = (await upload(service, user, "img.jpg", mediaFixtures.jpeg)).json() as string;
  });
  afterAll(() => service.close());

  // Returns the redirect without following it. A Cache-Control of another form gives NaN for
  // `maxAge`, which fails a comparison with a number.
  const follow = async (method: "GET" | "HEAD") => {
    const reply = await service.app.inject({ method, url: `/uploads/${name}` });
    expect(reply.statusCode).toBe(302);
    return {
      location: reply.headers.location as string,
      maxAge: Number(/^public, max-age=(\d+)$/.exec(String(reply.headers["cache-control"]))?.[1]),
    };
  };

  it("redirects to a signed link that is the same within its window and kept no longer than the window", async () => {
    // Rounded down to a multiple of the five-minute window, as the store does. At 60 s into it 240
    // s remain, at 299 s one second remains, and at 300 s the next window begins with a new
    // signing date and so another link.
    const windowStart = Date.now() - (Date.now() % signedLinkWindowMs);
    clock = windowStart + 60_000;
    const first = await follow("GET");
    expect(new URL(first.location).origin).toBe(s3.settings["S3_ENDPOINT"]);
    expect(first.location).toContain("X-Amz-Signature=");
    expect(first.maxAge).toBe((signedLinkWindowMs - 60_000) / 1000);
    clock = windowStart + signedLinkWindowMs - 1000;
    const later = await follow("GET");
    expect(later.location).toBe(first.location);
    expect(later.maxAge).toBe(1);
    clock = windowStart + signedLinkWindowMs;
    expect((await follow("GET")).location).not.toBe(first.location);

    // The clock has moved on to the next window, but by real time this link was signed at most
    // moments over five minutes ago and lives for ten.
    const bytes = await fetch(first.location);
    expect(bytes.status).toBe(200);
    expect(bytes.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await bytes.arrayBuffer()).equals(mediaFixtures.jpeg)).toBe(true);
    // A signed link is bound to its method, so the HEAD request asks the service for a link of its
    // own instead of reusing the one for GET.
    const head = await fetch((await follow("HEAD")).location, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe(String(mediaFixtures.jpeg.length));
  });

  it("puts a whole file under its name, as the demo data is stored, with the type its name says", async () => {
    const put = `${crypto.randomBytes(16).toString("hex")}.webp`;
    await service.context.media.put(put, mediaFixtures.webp);
    // `put` writes the object only. Without this record the route would answer 404 before making a
    // link.
    await insertMedia(service.context.database.db, {
      name: put,
      owner_id: user.id,
      kind: "photo",
      content_type: "image/webp",
      size: mediaFixtures.webp.length,
      created_at: service.context.now(),
    });
    const reply = await service.app.inject({ method: "GET", url: `/uploads/${put}` });
    const served = await fetch(reply.headers.location as string);
    expect(served.headers.get("content-type")).toBe("image/webp");
    expect(Buffer.from(await served.arrayBuffer()).equals(mediaFixtures.webp)).toBe(true);
  });

  // s3rver checks a link's age and its key id, not its signature: the signing itself is the SDK's.
  it("hands out links that work for at least a window and that the bucket refuses after two", async () => {
    // Four and a half minutes ago. Rounding down to the window start takes off less than five
    // more, so the link was signed under nine and a half minutes ago and has at least 30 s left of
    // its ten.
    clock = Date.now() - signedLinkWindowMs + 30_000;
    expect((await fetch((await follow("GET")).location)).status).toBe(200);
    // Ten and a half minutes ago: even a link signed exactly then has been expired for 30 s, and
    // rounding down only makes it older.
    clock = Date.now() - 2 * signedLinkWindowMs - 30_000;
    expect((await fetch((await follow("GET")).location)).status).toBe(403);
  });

  it("redirects to the public base address when one is set, and answers 404 for a name it never stored", async () => {
    const config = loadConfig({
      ...s3.settings,
      DATA_DIR: service.context.config.dataDir,
      LOG_LEVEL: "silent",
      MEDIA_PUBLIC_BASE_URL: "https://media.example/cars",
    });
    // Shares the first service's database, so the name uploaded there is known here as well.
    const cdn = await buildApp(createContext(config, service.context.database), { logger: false });
    try {
      const reply = await cdn.inject({ method: "GET", url: `/uploads/${name}` });
      expect(reply.statusCode).toBe(302);
      expect(reply.headers.location).toBe(`https://media.example/cars/${name}`);
      expect(reply.headers["cache-control"]).toBe("public, max-age=86400");
      const unknown = `${crypto.randomBytes(16).toString("hex")}.jpg`;
      expect((await cdn.inject({ method: "GET", url: `/uploads/${unknown}` })).statusCode).toBe(404);
    } finally {
      await cdn.close();
    }
  });
});

describe("clean-up of the bucket", () => {
  it("lists the bucket page by page and removes old leftovers by their age, in the bucket's own time", async () => {
    // A bucket of its own: the other tests' files have no records in this service's database.
    const Bucket = "vanquiro-sweep";
    await s3.client.send(new CreateBucketCommand({ Bucket }));
    // Two keys per page force the listing of the four stored names at the root over several
    // requests.
    const service = await startTestService(s3.settings, {
      media: () => createS3MediaStore(settingsOf({ S3_BUCKET: Bucket }), { listPageSize: 2 }),
    });
    try {
      const owner = await createTestUser(service.context);
      const put = (key: string) => s3.client.send(new PutObjectCommand({ Bucket, Key: key, Body: "x" }));
      const hex = () => crypto.randomBytes(16).toString("hex");
      const unfinished = `incoming/${hex()}`;
      const unrecorded = [`${hex()}.jpg`, `${hex()}.mp4`, `${hex()}.webp`];
      const recorded = `${hex()}.png`;
      const foreign = "notes/readme.txt";
      for (const key of [unfinished, ...unrecorded, recorded, foreign]) await put(key);
      await insertMedia(service.context.database.db, {
        name: recorded,
        owner_id: owner.id,
        kind: "photo",
        content_type: "image/png",
        size: 1,
        created_at: service.context.now(),
      });
      const before = await keys(Bucket);

      // All objects were written moments ago, so even those without a record are too young to go:
      // they could belong to an upload still under way.
      expect(await sweepLeftoverMedia(service.context)).toBe(0);
      expect(await keys(Bucket)).toEqual(before);
      // The bucket sets the modification times itself and they cannot be backdated, so the sweep
      // is given a later present instead, one minute past the age limit.
      const removed = await sweepLeftoverMedia(service.context, Date.now() + leftoverAgeMs + 60_000);
      // The unfinished upload and the three files without a record. The recorded file stays
      // because of its record, and the foreign key because the store's listing yields only names
      // of its own form.
      expect(removed).toBe(4);
      expect(await keys(Bucket)).toEqual([foreign, recorded].sort());
    } finally {
      await service.close();
    }
  });
});

describe("readiness on the bucket store", () => {
  it("names the media store while the bucket cannot be reached, and passes while it can", async () => {
    const reachable = await startTestService(s3.settings);
    // Nothing listens on this port, so requests to the store are refused at once; the service is
    // still expected to start and to report the failure through its readiness check.
    const gone = await startTestService({
      ...s3.settings,
      S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`,
    });
    try {
      const ready = await reachable.app.inject({ method: "GET", url: "/readyz" });
      expect(ready.statusCode).toBe(200);
      const refused = await gone.app.inject({ method: "GET", url: "/readyz" });
      expect(refused.statusCode).toBe(503);
      expect(refused.json().checks).toMatchObject({
        database: "ok",
        media: expect.stringMatching(/^the media store does not take a file/),
      });
      // The readiness check writes a small object under `incoming/` and deletes it again, so a
      // passing check must leave nothing there.
      expect((await keys()).filter((key) => key.startsWith("incoming/"))).toEqual([]);
    } finally {
      await reachable.close();
      await gone.close();
    }
  });
});
