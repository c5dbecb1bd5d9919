/*
 * Checks that `blobToBase64` gives the same text by both of its routes, the engine's own
 * `toBase64` and `FileReader`, and that the web file reader passes it on with the media type. The
 * route is chosen at each call from `Uint8Array.prototype`, so the tests delete or replace the
 * method there, and a hook restores it after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { blobToBase64, createWebFileReading, type ReadFile } from "./file-reading";

// Every byte value, and lengths that end in each of Base64's three paddings.
const samples = [0, 1, 2, 3, 256, 1000].map((length) => Uint8Array.from({ length }, (_, i) => (i * 7) % 256));
/**
 * Spreads each byte as one argument, which suits samples of at most 1000 bytes; a very large array
 * would exceed the engine's argument limit.
 */
const expected = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

interface WithToBase64 {
  toBase64?: (this: Uint8Array) => string;
}
const prototype = Uint8Array.prototype as WithToBase64;
const ownToBase64 = prototype.toBase64;

afterEach(() => {
  if (ownToBase64) prototype.toBase64 = ownToBase64;
  else delete prototype.toBase64;
});

describe("blobToBase64", () => {
  it.each(samples.map((bytes) => [bytes.length, bytes] as const))(
    "%i bytes read through FileReader give standard padded Base64 without a prefix",
    async (_length, bytes) => {
      delete prototype.toBase64;
      expect(await blobToBase64(new Blob([bytes], { type: "video/mp4" }))).toBe(expected(bytes));
    },
  );

  it("uses the engine's own Uint8Array.prototype.toBase64 where there is one", async () => {
    const seen: number[] = [];
    prototype.toBase64 = function (this: Uint8Array) {
      seen.push(this.length);
      return expected(this);
    };
    const bytes = samples[5] as Uint8Array<ArrayBuffer>;
    expect(await blobToBase64(new Blob([bytes]))).toBe(expected(bytes));
    expect(seen).toEqual([1000]);
  });
});

describe("reading a file on the web", () => {
  it("answers a held file's Base64 text and its media type", async () => {
    const read = await new Promise<ReadFile>((resolve, reject) =>
      createWebFileReading().readAsBase64(new File(["abc"], "v.mp4", { type: "video/mp4" }), resolve, reject),
    );
    // Three bytes fill one group of four characters, so no padding follows.
    expect(read).toEqual({ base64: "YWJj", mediaType: "video/mp4" });
  });
});
