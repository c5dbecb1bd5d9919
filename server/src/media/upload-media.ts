import crypto from "node:crypto";
import type { ServiceContext } from "../context.js";
import { AppError } from "../http/app-error.js";
import { type FormFields, fieldError, textField } from "../http/form-fields.js";
import { cleanBase64, decodedLength, isStrictBase64 } from "./base64.js";
import { insertMedia } from "./media.repository.js";
import { detectMediaType, type MediaType } from "./media-type.js";

/** Decoded sizes the service stores; the app's pictures and converted videos stay well below them. */
export const maxPhotoBytes = 2 * 1024 * 1024;
export const maxVideoBytes = 12 * 1024 * 1024;

/** Base64 of the largest video, with room for the form encoding's escapes and line breaks. */
export const uploadBodyLimit = Math.ceil((maxVideoBytes / 3) * 4 * 1.25);

/** What the upload's file name says it is: "img.jpg" for every photo, "Vedio." and a subtype for a video. */
function declaredKind(fileName: string | undefined): MediaType["kind"] {
  const name = fileName?.trim() ?? "";
  if (/^img\.jpg$/i.test(name)) return "photo";
  if (/^vedio\.[a-z0-9][a-z0-9.+-]{0,31}$/i.test(name)) return "video";
  throw fieldError(
    "ImageFilename",
    'The file name must be "img.jpg" or "Vedio." followed by the video type.',
  );
}

/**
 * Stores an uploaded photo or video under a name of the service's own and records who uploaded it, so
 * that only its owner can attach it to a report. Returns the stored name.
 */
export async function uploadMedia(
  context: ServiceContext,
  ownerId: string,
  fields: FormFields,
): Promise<string> {
  const kind = declaredKind(textField(fields, "ImageFilename", 64));
  const base64 = cleanBase64(textField(fields, "ImageBase64", uploadBodyLimit) ?? "");
  if (!isStrictBase64(base64)) throw fieldError("ImageBase64", "The file is not valid Base64.");
  const limit = kind === "photo" ? maxPhotoBytes : maxVideoBytes;
  if (decodedLength(base64) > limit) {
    throw new AppError(413, "too_large", `The ${kind} is larger than ${limit / 1024 / 1024} MB.`);
  }
  const bytes = Buffer.from(base64, "base64");
  const type = detectMediaType(bytes);
  if (type?.kind !== kind) {
    throw fieldError(
      "ImageBase64",
      kind === "photo" ? "A photo must be a JPEG, PNG or WebP image." : "A video must be an MP4 file.",
    );
  }
  const name = `${crypto.randomBytes(16).toString("hex")}.${type.extension}`;
  // The file first: a record never points at a file that is not there; a file without a record is never used.
  await context.media.put(name, bytes);
  await insertMedia(context.database.db, {
    name,
    owner_id: ownerId,
    kind: type.kind,
    content_type: type.contentType,
    size: bytes.length,
    created_at: context.now(),
  });
  return name;
}
