/*
 * Drives media uploads and downloads through the service's HTTP interface, running the same suite
 * once on the disk store and once on a bucket store. Files go in as Base64 form fields and are
 * checked three ways: by the reply, by the media table and the store's names, and by reading the
 * file back over its public path. One helper hides the difference between the stores by following
 * the bucket redirect, so most expectations are written once. Service, user and bucket server are
 * created once per store and shared by its tests, so files pile up and later tests must allow for
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures, storedMediaNames } from "../test-support/media-fixtures.js";
import { type S3TestServer, startS3TestServer } from "../test-support/s3-test-server.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { maxPhotoBytes, maxVideoBytes, uploadBodyLimit } from "./upload-media.js";

describe.each(["disk", "s3"] as const)("media on the %s store", (store) => {
  let service: TestService;
  let user: TestUser;
  let s3: S3TestServer | undefined;

  beforeAll(async () => {
    // The bucket server has to run first because the service is started with its settings. On the
    // disk store it stays undefined, which leaves the settings empty here and makes its close a
    // no-op.
    if (store === "s3") s3 = await startS3TestServer();
    service = await startTestService(s3?.settings ?? {});
    user = await createTestUser(service.context);
  });
  afterAll(async () => {
    // The service goes first, so it never outlives the bucket it talks to.
    await service.close();
    await s3?.close();
  });

  /**
   * GET or HEAD of a stored file as a browser sees it: on the bucket store, the service's redirect is followed
   * to the bucket, with the same request headers.
   */
  async function served(
    name: string,
    init: { method?: "GET" | "HEAD"; headers?: Record<string, string> } = {},
  ) {
    const method = init.method ?? "GET";
    const reply = await service.app.inject({ method, url: `/uploads/${name}`, headers: init.headers ?? {} });
    // Any answer other than a redirect comes back as it is, so a refusal by the service itself
    // reaches the caller unchanged on either store.
    if (store === "disk" || reply.statusCode !== 302) return reply;
    // The pattern is anchored at its end, so the redirect may be cached for a time but must not be
    // marked immutable as the file is.
    expect(reply.headers["cache-control"]).toMatch(/^public, max-age=\d+$/);
    const target = await fetch(reply.headers.location as string, { method, headers: init.headers ?? {} });
    // Rebuilt in the shape of an injected reply, so callers read status, headers and bytes the
    // same way on both stores.
    return {
      statusCode: target.status,
      headers: Object.fromEntries(target.headers),
      rawPayload: Buffer.from(await target.arrayBuffer()),
    };
  }

  /** What the service itself adds to every file it serves; the bucket serves its files as they are. */
  const ownHeaders =
    store === "disk"
      ? {
          "x-content-type-options": "nosniff",
          "content-security-policy": "default-src 'none'; sandbox",
        }
      : {};

  // URLSearchParams escapes "+", "/" and "=" as %2B, %2F and %3D and writes a space as "+", so
  // ordinary Base64 reaches the service with percent escapes to undo.
  const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

  // Passing undefined selects the default, so it means the signed-in user, not an anonymous
  // request. Only an empty string leaves the header out.
  function upload(fileName: string, base64: string, authorization: string | undefined = user.authorization) {
    return service.app.inject({
      method: "POST",
      url: "//api/Users/UploadImage",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        ...(authorization ? { authorization } : {}),
      },
      payload: form({ ImageFilename: fileName, ImageBase64: base64 }),
    });
  }

  // Zeros are added after the real content, so the type told by the first bytes stays the same
  // while the size can be set to the byte. The size must not be below the file's own length, or
  // Buffer.alloc throws.
  const padded = (file: Buffer, size: number) => Buffer.concat([file, Buffer.alloc(size - file.length)]);

  describe("UploadImage", () => {
    // The PNG and WebP rows are sent as "img.jpg" on purpose: the expected extension and content
    // type can then only come from the bytes. The last row does the same for a video with an
    // unusual ending.
    it.each([
      ["a JPEG photo", "img.jpg", mediaFixtures.jpeg, "jpg", "image/jpeg", "photo"],
      ["a PNG photo", "img.jpg", mediaFixtures.png, "png", "image/png", "photo"],
      ["a WebP photo", "img.jpg", mediaFixtures.webp, "webp", "image/webp", "photo"],
      ["an MP4 video", "Vedio.mp4", mediaFixtures.mp4, "mp4", "video/mp4", "video"],
      [
        "an MP4 video of another declared subtype",
        "Vedio.quicktime",
        mediaFixtures.mp4,
        "mp4",
        "video/mp4",
        "video",
      ],
    ])(
      "stores %s under a name of its own, with the detected type",
      async (_case, fileName, file, extension, contentType, kind) => {
        const reply = await upload(fileName, file.toString("base64"));
        expect(reply.statusCode).toBe(200);
        expect(reply.headers["content-type"]).toMatch(/^application\/json/);
        const name = reply.json() as string;
        expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
        const row = await service.context.database.db
          .selectFrom("media")
          .selectAll()
          .where("name", "=", name)
          .executeTakeFirst();
        // The recorded size counts decoded bytes, not the roughly one third longer Base64 text.
        expect(row).toMatchObject({ owner_id: user.id, kind, content_type: contentType, size: file.length });

        const got = await served(name);
        expect(got.statusCode).toBe(200);
        expect(got.rawPayload.equals(file)).toBe(true);
        // A year of immutable caching (31536000 seconds is 365 days) is sound because each upload
        // gets a new name, so the content behind a name does not change.
        expect(got.headers).toMatchObject({
          ...ownHeaders,
          "content-type": contentType,
          "content-length": String(file.length),
          "cache-control": "public, max-age=31536000, immutable",
          "accept-ranges": "bytes",
          "content-disposition": "inline",
        });
      },
    );

    // Names are not derived from content; otherwise two uploads would share one record, and
    // deleting one would take the other's file.
    it("gives two uploads of the same file two names", async () => {
      const first = (await upload("img.jpg", mediaFixtures.png.toString("base64"))).json();
      const second = (await upload("img.jpg", mediaFixtures.png.toString("base64"))).json();
      expect(first).not.toBe(second);
    });

    it("reads Base64 wrapped over lines and with its plus signs turned into spaces by a careless form", async () => {
      const base64 = mediaFixtures.jpeg.toString("base64");
      // Guards the test itself: if the fixture held no "+", the replacement below would change
      // nothing and the test would pass without showing anything.
      expect(base64).toContain("+");
      // Lines of 76 characters joined by CRLF. The form helper sends the breaks as %0D%0A, which
      // are unescaped and then skipped, and each space as "+", which stands for sextet 62.
      const wrapped = (base64.match(/.{1,76}/g) ?? []).join("\r\n").replace(/\+/g, " ");
      const reply = await upload("img.jpg", wrapped);
      expect(reply.statusCode).toBe(200);
      const got = await served(reply.json() as string);
      expect(got.rawPayload.equals(mediaFixtures.jpeg)).toBe(true);
    });

    // Two rows are built to fail at one precise check. In "/9j/4B==", the first four characters
    // give ff d8 ff and "4B" gives e0 with four bits left over; "B" is 1, so those bits are not
    // zero, while "4A" would be accepted. The QuickTime row is a well-formed box of 20 bytes
    // (0x14) whose major and single compatible brand are both "qt  ", so it fails on the brands
    // and not on the structure.
    it.each([
      ["no user", "img.jpg", mediaFixtures.jpeg.toString("base64"), "bearer null", 401],
      ["an unknown token", "img.jpg", mediaFixtures.jpeg.toString("base64"), "bearer abcdefabcdef", 401],
      [
        "no user, before reading a body over any limit",
        "Vedio.mp4",
        "A".repeat(uploadBodyLimit + 4),
        "bearer null",
        401,
      ],
      ["another file name", "photo.png", mediaFixtures.png.toString("base64"), undefined, 400],
      ["a path as file name", "../img.jpg", mediaFixtures.jpeg.toString("base64"), undefined, 400],
      [
        "a text file named img.jpg",
        "img.jpg",
        Buffer.from("<script>alert(1)</script>").toString("base64"),
        undefined,
        400,
      ],
      [
        "an SVG named img.jpg",
        "img.jpg",
        Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>').toString("base64"),
        undefined,
        400,
      ],
      ["a video named as a photo", "img.jpg", mediaFixtures.mp4.toString("base64"), undefined, 400],
      ["a photo named as a video", "Vedio.mp4", mediaFixtures.jpeg.toString("base64"), undefined, 400],
      [
        "a QuickTime file",
        "Vedio.mov",
        Buffer.from("\0\0\0\x14ftypqt  \0\0\0\0qt  ", "latin1").toString("base64"),
        undefined,
        400,
      ],
      [
        "Base64 with a foreign character",
        "img.jpg",
        `${mediaFixtures.jpeg.toString("base64").slice(0, 40)}*AAA`,
        undefined,
        400,
      ],
      [
        "Base64 without its padding",
        "img.jpg",
        mediaFixtures.png.toString("base64").replace(/=+$/, ""),
        undefined,
        400,
      ],
      ["Base64 with loose bits after the end", "img.jpg", "/9j/4B==", undefined, 400],
      [
        "a data: address",
        "img.jpg",
        `data:image/jpeg;base64,${mediaFixtures.jpeg.toString("base64")}`,
        undefined,
        400,
      ],
      ["no data", "img.jpg", "", undefined, 400],
      [
        "a photo over the limit",
        "img.jpg",
        padded(mediaFixtures.jpeg, maxPhotoBytes + 1).toString("base64"),
        undefined,
        413,
      ],
      [
        "a video over the limit",
        "Vedio.mp4",
        padded(mediaFixtures.mp4, maxVideoBytes + 1).toString("base64"),
        undefined,
        413,
      ],
    ])("refuses %s", async (_case, fileName, base64, authorization, status) => {
      // Earlier tests have left rows and files behind, so the state is compared with a snapshot
      // instead of with an empty store. A refused upload must leave neither a record nor a file.
      const before = await service.context.database.db.selectFrom("media").select("name").execute();
      const filesBefore = await storedMediaNames(service.context.media);
      const reply = await upload(fileName, base64, authorization);
      // The oversized body with a bad token expects 401 and not 413, which pins the order: the
      // user is checked before the size.
      expect(reply.statusCode).toBe(status);
      expect(reply.headers["content-type"]).toMatch(/^application\/json/);
      // An error reply must not carry a stack trace or the path of a source file.
      expect(reply.body).not.toMatch(/at .*\.ts|stack/i);
      expect(await service.context.database.db.selectFrom("media").select("name").execute()).toEqual(before);
      expect(await storedMediaNames(service.context.media)).toEqual(filesBefore);
    });

    // Together with the refused rows one byte larger, this pins both limits as inclusive.
    it.each([
      ["a photo of exactly the limit", "img.jpg", padded(mediaFixtures.jpeg, maxPhotoBytes)],
      ["a video of exactly the limit", "Vedio.mp4", padded(mediaFixtures.mp4, maxVideoBytes)],
    ])("accepts %s", async (_case, fileName, file) => {
      expect((await upload(fileName, file.toString("base64"))).statusCode).toBe(200);
    });
  });

  describe("serving uploads", () => {
    let video: string;
    // Runs after the outer set-up, so the service and user already exist. The tests below only
    // read this one upload.
    beforeAll(async () => {
      video = (await upload("Vedio.mp4", mediaFixtures.mp4.toString("base64"))).json() as string;
    });
    // Taken from the fixture because the table below is built while tests are collected, before
    // any set-up has uploaded the video.
    const size = mediaFixtures.mp4.length;

    /** The ranges a player asks for when it seeks, which any store must answer alike. */
    const seeking = new Set(["a closed range", "an open range", "a range past the end, cut at the end"]);
    const ranges: [string, string, number, string | undefined, Buffer][] = [
      ["a closed range", "bytes=4-11", 206, `bytes 4-11/${size}`, mediaFixtures.mp4.subarray(4, 12)],
      ["an open range", "bytes=36-", 206, `bytes 36-${size - 1}/${size}`, mediaFixtures.mp4.subarray(36)],
      [
        "a suffix range",
        "bytes=-4",
        206,
        `bytes ${size - 4}-${size - 1}/${size}`,
        mediaFixtures.mp4.subarray(size - 4),
      ],
      [
        "a range past the end, cut at the end",
        "bytes=30-9999",
        206,
        `bytes 30-${size - 1}/${size}`,
        mediaFixtures.mp4.subarray(30),
      ],
      ["a range starting past the end", `bytes=${size}-`, 416, `bytes */${size}`, Buffer.alloc(0)],
      ["an empty suffix", "bytes=-0", 416, `bytes */${size}`, Buffer.alloc(0)],
      ["several ranges, served whole", "bytes=0-1,4-5", 200, undefined, mediaFixtures.mp4],
      ["a reversed range, ignored", "bytes=9-2", 200, undefined, mediaFixtures.mp4],
      ["another unit, ignored", "items=0-1", 200, undefined, mediaFixtures.mp4],
    ];
    // The odder ranges on the bucket store are the bucket's business (and s3rver's answers differ from S3's).
    it.each(store === "s3" ? ranges.filter(([name]) => seeking.has(name)) : ranges)(
      "answers %s",
      async (_case, range, status, contentRange, body) => {
        const reply = await served(video, { headers: { range } });
        expect(reply.statusCode).toBe(status);
        // For the rows served whole the expected value is undefined, which asserts that the header
        // is absent.
        expect(reply.headers["content-range"]).toBe(contentRange);
        expect(reply.rawPayload.equals(body)).toBe(true);
        // The length header is not compared on a 416; its empty body is already checked above.
        if (status !== 416) expect(reply.headers["content-length"]).toBe(String(body.length));
      },
    );

    it("answers HEAD with the headers and no body, and a matching ETag with 304", async () => {
      const head = await served(video, { method: "HEAD" });
      expect(head.statusCode).toBe(200);
      // HEAD reports the length of the whole file although its own body is empty.
      expect(head.headers["content-length"]).toBe(String(size));
      expect(head.headers["content-type"]).toBe("video/mp4");
      expect(head.rawPayload.length).toBe(0);
      // The tag is sent back exactly as received, so the test does not depend on its form, only on
      // HEAD and GET agreeing on it.
      const etag = head.headers.etag as string;
      const again = await served(video, { headers: { "if-none-match": etag } });
      expect(again.statusCode).toBe(304);
      expect(again.rawPayload.length).toBe(0);
    });

    it.each([
      ["an unknown name", "0123456789abcdef0123456789abcdef.jpg"],
      ["a name of another form", "photo.jpg"],
      ["a path", "..%2F..%2Fetc%2Fpasswd"],
      ["an extension the service never gives", "0123456789abcdef0123456789abcdef.html"],
    ])("answers 404 for %s", async (_case, name) => {
      // Asked of the service directly, without following redirects, so on the bucket store too the
      // service itself must answer 404 instead of sending the browser on. The first name has a
      // valid form but no file; the path keeps its slashes as %2F, so it arrives as a single
      // segment.
      const reply = await service.app.inject({ method: "GET", url: `/uploads/${name}` });
      expect(reply.statusCode).toBe(404);
    });
  });
});
