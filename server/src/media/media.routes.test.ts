/*
 * Exercises the upload route and the route that serves stored media by injecting requests into one
 * service shared by all cases. `upload` posts a form as one shared user unless a case passes its
 * own authorization, and the name it gets back leads to the row in `media` and to the bytes under
 * `/uploads/`. Rows pile up from case to case, so a refusal is judged by comparing the table
 * before and after, not by expecting it to be empty. The second group stores one video first and
 * reads it back with various ranges and conditions.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";
import { maxPhotoBytes, maxVideoBytes, uploadBodyLimit } from "./upload-media.js";

let service: TestService;
let user: TestUser;

beforeAll(async () => {
  service = await startTestService();
  user = await createTestUser(service.context);
});
afterAll(() => service.close());

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/**
 * Leaving out `authorization`, or passing undefined, sends the shared user's; a case without a
 * user must therefore pass a text such as "bearer null". An empty text drops the header
 * altogether.
 */
function upload(fileName: string, base64: string, authorization: string | undefined = user.authorization) {
  // The path starts with two slashes while the route is registered with one, so these cases also
  // rely on the app treating both as the same address.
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

/**
 * Zero bytes are added at the end, so the leading bytes that tell the type stay as they were.
 * `size` must not be below the file's own length, since `Buffer.alloc` throws on a negative size.
 */
const padded = (file: Buffer, size: number) => Buffer.concat([file, Buffer.alloc(size - file.length)]);

describe("UploadImage", () => {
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
      // The name is 32 lowercase hex digits plus the extension of the detected type: the PNG sent
      // as "img.jpg" must come back ending in ".png".
      expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${extension}$`));
      const row = await service.context.database.db
        .selectFrom("media")
        .selectAll()
        .where("name", "=", name)
        .executeTakeFirst();
      // `size` counts decoded bytes, not the longer Base64 text that was sent.
      expect(row).toMatchObject({ owner_id: user.id, kind, content_type: contentType, size: file.length });

      // No authorization is sent here: a stored file is readable by anyone who has its name.
      const served = await service.app.inject({ method: "GET", url: `/uploads/${name}` });
      expect(served.statusCode).toBe(200);
      // Compared as raw bytes, because reading binary content as text would replace invalid
      // sequences and hide differences.
      expect(served.rawPayload.equals(file)).toBe(true);
      expect(served.headers).toMatchObject({
        "content-type": contentType,
        "content-length": String(file.length),
        "x-content-type-options": "nosniff",
        "cache-control": "public, max-age=31536000, immutable",
        "accept-ranges": "bytes",
        "content-disposition": "inline",
        "content-security-policy": "default-src 'none'; sandbox",
      });
    },
  );

  // Names must not be derived from the content, or two uploads of one picture would end up sharing
  // a name.
  it("gives two uploads of the same file two names", async () => {
    const first = (await upload("img.jpg", mediaFixtures.png.toString("base64"))).json();
    const second = (await upload("img.jpg", mediaFixtures.png.toString("base64"))).json();
    expect(first).not.toBe(second);
  });

  it("reads Base64 wrapped over lines and with its plus signs turned into spaces by a careless form", async () => {
    const base64 = mediaFixtures.jpeg.toString("base64");
    // Guards the case itself: without a "+" in the fixture, the replacement below would change
    // nothing and prove nothing.
    expect(base64).toContain("+");
    // Each "+" becomes a space here, and `form` then writes that space as a raw "+" in the body,
    // while the line breaks travel as %0D%0A. The decoder has to undo both.
    const wrapped = (base64.match(/.{1,76}/g) ?? []).join("\r\n").replace(/\+/g, " ");
    const reply = await upload("img.jpg", wrapped);
    expect(reply.statusCode).toBe(200);
    const served = await service.app.inject({ method: "GET", url: `/uploads/${reply.json() as string}` });
    expect(served.rawPayload.equals(mediaFixtures.jpeg)).toBe(true);
  });

  // An undefined authorization means the shared user, so those cases fail on their content alone.
  // The oversized body with "bearer null" expects 401 and not 413, because the user is checked in
  // `onRequest`, before the body is read. "*AAA" follows 40 characters to keep the length a
  // multiple of four, leaving the "*" as the fault. In "/9j/4B==" the final "B" is 000001: two of
  // its bits complete the byte E0 and the other four, 0001, should have been zero.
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
    // Names are compared, not just a count, so a row swapped for another would show up as well.
    const before = await service.context.database.db.selectFrom("media").select("name").execute();
    const reply = await upload(fileName, base64, authorization);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers["content-type"]).toMatch(/^application\/json/);
    // An error answer must not carry a stack trace or the path of a source file.
    expect(reply.body).not.toMatch(/at .*\.ts|stack/i);
    expect(await service.context.database.db.selectFrom("media").select("name").execute()).toEqual(before);
  });

  // The limits are inclusive: a file is refused only when its decoded size exceeds them. Together
  // with the cases one byte larger above, this fixes both sides of the boundary.
  it.each([
    ["a photo of exactly the limit", "img.jpg", padded(mediaFixtures.jpeg, maxPhotoBytes)],
    ["a video of exactly the limit", "Vedio.mp4", padded(mediaFixtures.mp4, maxVideoBytes)],
  ])("accepts %s", async (_case, fileName, file) => {
    expect((await upload(fileName, file.toString("base64"))).statusCode).toBe(200);
  });
});

describe("serving uploads", () => {
  let video: string;
  beforeAll(async () => {
    video = (await upload("Vedio.mp4", mediaFixtures.mp4.toString("base64"))).json() as string;
  });
  // Taken from the fixture because the table below is built while the cases are being collected,
  // before `beforeAll` has run. For the same reason the table cannot hold `video`, which is read
  // inside each case.
  const size = mediaFixtures.mp4.length;

  // Both ends of a range are inclusive, so "bytes=4-11" is eight bytes and matches `subarray(4,
  // 12)`. An end past the file is cut to `size - 1`, but a start at `size` or later is a 416.
  // Headers that `requestedRange` does not accept, such as "bytes=9-2" or several ranges, count as
  // absent and give the whole file with 200.
  it.each([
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
  ])("answers %s", async (_case, range, status, contentRange, body) => {
    const reply = await service.app.inject({ method: "GET", url: `/uploads/${video}`, headers: { range } });
    expect(reply.statusCode).toBe(status);
    // For the whole file the expected value is undefined, meaning the header must be absent.
    expect(reply.headers["content-range"]).toBe(contentRange);
    expect(reply.rawPayload.equals(body)).toBe(true);
    // A 416 is sent before the handler sets a length, so there is none of its own to check.
    if (status !== 416) expect(reply.headers["content-length"]).toBe(String(body.length));
  });

  it("answers HEAD with the headers and no body, and a matching ETag with 304", async () => {
    const head = await service.app.inject({ method: "HEAD", url: `/uploads/${video}` });
    expect(head.statusCode).toBe(200);
    // HEAD announces the full size although no body follows, as a GET would.
    expect(head.headers["content-length"]).toBe(String(size));
    expect(head.headers["content-type"]).toBe("video/mp4");
    expect(head.body).toBe("");
    // The tag includes its quotes and the handler compares it as an exact text, so it has to be
    // sent back unchanged.
    const etag = head.headers.etag as string;
    const again = await service.app.inject({
      method: "GET",
      url: `/uploads/${video}`,
      headers: { "if-none-match": etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe("");
  });

  // The first name has the form of a stored one, so its 404 has to come from the file being
  // absent. In the path case the slashes are escaped to keep it within the single `:name` segment;
  // sent plainly, it would not reach this handler as a name.
  it.each([
    ["an unknown name", "0123456789abcdef0123456789abcdef.jpg"],
    ["a name of another form", "photo.jpg"],
    ["a path", "..%2F..%2Fetc%2Fpasswd"],
    ["an extension the service never gives", "0123456789abcdef0123456789abcdef.html"],
  ])("answers 404 for %s", async (_case, name) => {
    const reply = await service.app.inject({ method: "GET", url: `/uploads/${name}` });
    expect(reply.statusCode).toBe(404);
  });
});
