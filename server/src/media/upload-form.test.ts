/*
 * Runs `readUploadForm` on bodies written by hand, without a server, to check that the result does
 * not depend on how the body is cut. `pieces` turns a text into an async stream, and `read` passes
 * it on with generous limits, collects what `write` receives and returns it beside the parsed
 * fields. A case overrides only the options it is about.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { AppError } from "../http/app-error.js";
import { readUploadForm, type UploadFormOptions } from "./upload-form.js";

/** The body cut into pieces of the given sizes, in turn, as a network would deliver it. */
async function* pieces(body: string, sizes: readonly number[]): AsyncGenerator<Buffer> {
  const bytes = Buffer.from(body, "utf8");
  let at = 0;
  for (let turn = 0; at < bytes.length; turn++) {
    // The sizes repeat in turn: [2, 3, 5, 7] cuts at 2, 5, 10, 17, 19 and so on. At least one must
    // be above zero, or the loop would never advance.
    const size = sizes[turn % sizes.length]!;
    yield bytes.subarray(at, at + size);
    at += size;
  }
}

async function read(
  body: string,
  sizes: readonly number[] = [body.length],
  options: Partial<UploadFormOptions> = {},
) {
  const written: Buffer[] = [];
  const form = await readUploadForm(pieces(body, sizes), {
    fileField: "ImageBase64",
    maxBodyBytes: 1 << 24,
    maxFieldBytes: 1024,
    fileLimit: () => 1 << 22,
    // The bytes are copied because `readUploadForm` decodes every slice into the same buffer; kept
    // by reference, earlier parts would be overwritten by later ones.
    write: async (bytes) => void written.push(Buffer.from(bytes)),
    ...options,
  });
  return { ...form, bytes: Buffer.concat(written) };
}

/**
 * 200,000 leaves a remainder of 2 when divided by 3, so the Base64 ends in one "=" and the padding
 * is covered too.
 */
const file = crypto.randomBytes(200_000);
const base64 = file.toString("base64");

describe("reading an upload form as it arrives", () => {
  it.each([
    ["in one piece", [Number.MAX_SAFE_INTEGER]],
    ["a byte at a time", [1]],
    ["in pieces that split escapes", [2, 3, 5, 7]],
    ["in pieces larger than the decoding slice", [100_000, 70_001]],
  ])("decodes the file the way a whole-text decoder does, %s", async (_case, sizes) => {
    const body = new URLSearchParams({
      ImageFilename: "img.jpg",
      ImageBase64: base64,
      Other: "ä b",
    }).toString();
    expect(body).toContain("%2F");
    const form = await read(body, sizes);
    expect(form.bytes.equals(file)).toBe(true);
    // `head` has to be the first 4096 bytes even when they arrive over many pieces.
    expect(form.file).toEqual({ size: file.length, head: file.subarray(0, 4096) });
    expect(form.fields).toEqual({ ImageFilename: "img.jpg", Other: "ä b" });
  });

  it.each([
    [
      "wrapped lines with CRLF, escaped",
      (text: string) => encodeURIComponent((text.match(/.{1,76}/g) ?? []).join("\r\n")),
    ],
    ["plus signs sent raw, read as spaces by a form", (text: string) => text.replace(/\//g, "%2F")],
    ["plus signs escaped as spaces", (text: string) => encodeURIComponent(text).replace(/%2B/g, "%20")],
  ])("reads Base64 %s", async (_case, encode) => {
    const form = await read(`ImageBase64=${encode(base64)}&ImageFilename=img.jpg`, [999]);
    expect(form.bytes.equals(file)).toBe(true);
  });

  it("hands the fields read before the file to the limit, and stops at the limit", async () => {
    const seen: unknown[] = [];
    const attempt = read(`ImageFilename=Vedio.mp4&ImageBase64=${encodeURIComponent(base64)}`, [4096], {
      fileLimit: (fields) => {
        // Copied at the time of the call, since the reader goes on adding later fields to the same
        // object.
        seen.push({ ...fields });
        return 1000;
      },
    });
    await expect(attempt).rejects.toMatchObject({ status: 413 });
    expect(seen).toEqual([{ ImageFilename: "Vedio.mp4" }]);
  });

  // "QUJD" is the valid Base64 of "ABC", and most bodies here spoil it in one way. The last one
  // repeats the field in lower case, which counts as the same field.
  it.each([
    ["a dangling escape", "ImageBase64=QUJD%2"],
    ["an escape that is no hex", "ImageBase64=QU%ZZJD"],
    ["a character outside the alphabet", "ImageBase64=QUJ*"],
    ["an escaped percent sign", "ImageBase64=QU%25JD"],
    ["misplaced padding", "ImageBase64=Q%3D%3D%3D"],
    ["missing padding", "ImageBase64=QUI"],
    ["text after the padding", "ImageBase64=QQ%3D%3DQUJD"],
    ["a multi-byte character", "ImageBase64=QUJ%C3%A4"],
    ["the file twice", "ImageBase64=QUJD&imagebase64=QUJD"],
  ])("refuses %s as a 400 naming the field", async (_case, body) => {
    const error = await read(body).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).body).toMatchObject({ ModelState: { ImageBase64: [expect.any(String)] } });
  });

  // In pieces of 7, the first body passes 100 bytes at the fifteenth piece, with 105. In the
  // second, "Other" and "0" count 6, and the next seven bytes make 13, over the 10 allowed.
  it.each([
    ["a body over its bound", { maxBodyBytes: 100 }, `ImageBase64=${"A".repeat(200)}`],
    ["other fields over their bound", { maxFieldBytes: 10 }, "Other=0123456789abcdef&ImageBase64=QUJD"],
  ])("answers 413 for %s", async (_case, options, body) => {
    await expect(read(body, [7], options)).rejects.toMatchObject({ status: 413 });
  });

  it("gives no file for a form without the field", async () => {
    expect((await read("ImageFilename=img.jpg&flag")).file).toBeUndefined();
  });
});
