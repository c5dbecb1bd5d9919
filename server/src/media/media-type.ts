/** A file type the service accepts, told by the file's first bytes, never by a name or a declared type. */
export interface MediaType {
  kind: "photo" | "video";
  contentType: string;
  extension: string;
}

const jpeg: MediaType = { kind: "photo", contentType: "image/jpeg", extension: "jpg" };
const png: MediaType = { kind: "photo", contentType: "image/png", extension: "png" };
const webp: MediaType = { kind: "photo", contentType: "image/webp", extension: "webp" };
const mp4: MediaType = { kind: "video", contentType: "video/mp4", extension: "mp4" };

const byExtension = new Map([jpeg, png, webp, mp4].map((type) => [type.extension, type]));

/** The type a stored name stands for: the service names each file with the extension of its detected type. */
export function mediaTypeOfName(name: string): MediaType | undefined {
  return byExtension.get(name.slice(name.lastIndexOf(".") + 1));
}

/**
 * Brands of the ISO base media file format that mean MPEG-4 video. QuickTime ("qt  ") and 3GPP files share
 * the box structure but are other formats, which a browser's player may not play.
 */
const mp4Brands = new Set([
  "isom",
  "iso2",
  "iso3",
  "iso4",
  "iso5",
  "iso6",
  "iso7",
  "iso8",
  "iso9",
  "mp41",
  "mp42",
  "mp71",
  "avc1",
  "av01",
  "dash",
  "M4V ",
  "M4VH",
  "M4VP",
  "f4v ",
  "mmp4",
  "MSNV",
  "ndas",
]);

const startsWith = (bytes: Buffer, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((byte, index) => bytes[at + index] === byte);

const ascii = (bytes: Buffer, at: number, length: number) =>
  bytes.length >= at + length ? bytes.toString("latin1", at, at + length) : "";

/** An MP4 file opens with an "ftyp" box naming its major brand and the brands it is compatible with. */
function isMp4(bytes: Buffer): boolean {
  if (ascii(bytes, 4, 4) !== "ftyp") return false;
  const boxSize = bytes.readUInt32BE(0);
  if (boxSize < 16 || boxSize > bytes.length || boxSize % 4 !== 0) return false;
  if (mp4Brands.has(ascii(bytes, 8, 4))) return true;
  for (let at = 16; at + 4 <= boxSize; at += 4) if (mp4Brands.has(ascii(bytes, at, 4))) return true;
  return false;
}

export function detectMediaType(bytes: Buffer): MediaType | undefined {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return jpeg;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return png;
  if (ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP" && ascii(bytes, 12, 3) === "VP8")
    return webp;
  if (isMp4(bytes)) return mp4;
  return undefined;
}
