import crypto from "node:crypto";
import type { ServiceContext } from "../context.js";
import { AppError, retryLater } from "../http/app-error.js";
import { fieldError, textField } from "../http/form-fields.js";
import { insertMedia, lockUploader, selectUploadsSince } from "./media.repository.js";
import type { MediaUpload } from "./media-store.js";
import { detectMediaType, type MediaType } from "./media-type.js";
import { fileTooLarge, readUploadForm } from "./upload-form.js";
import type { UploadGate } from "./upload-gate.js";
import { hourMs, quotaWaitMs } from "./upload-quota.js";

/** Decoded sizes the service stores; the app's pictures and converted videos stay well below them. */
export const maxPhotoBytes = 2 * 1024 * 1024;
export const maxVideoBytes = 12 * 1024 * 1024;

const maxBase64Chars = Math.ceil(maxVideoBytes / 3) * 4;
/**
 * The largest form that can carry the largest video: every Base64 character escaped as "%XX" and the text
 * wrapped in lines of 76 with an escaped line break, plus room for the file name. Bodies are decoded as they
 * arrive, so a generous bound costs no memory; a typical encoder escapes only "+", "/" and "=", about 6%.
 */
export const uploadBodyLimit = maxBase64Chars * 3 + Math.ceil(maxBase64Chars / 76) * 6 + 4096;

/**
 * Seconds a client is asked to wait when this process is reading as many uploads as it may, or as many of
 * the account's: a photo on a phone line is up in a few seconds.
 */
const busyRetryAfterSeconds = 5;

/** The parts of an upload request that the upload reads. */
export interface UploadRequest {
  /** Who sends it, as the limits count clients (see auth/client-key.ts). */
  client: string;
  contentType: string | undefined;
  contentLength: string | undefined;
  body: AsyncIterable<Buffer | string>;
}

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

const limitOf = (kind: MediaType["kind"]) => (kind === "photo" ? maxPhotoBytes : maxVideoBytes);

function quotaRefusal(waitMs: number): AppError {
  return retryLater(
    429,
    "upload_quota",
    "Too many uploads in the last hour. Try again later.",
    waitMs / 1000,
  );
}

/** Refuses before the body is read when the account has no room left for even the smallest file. */
async function checkQuotaAhead(context: ServiceContext, ownerId: string): Promise<void> {
  const now = context.now();
  const recent = await selectUploadsSince(context.database.db, ownerId, now - hourMs);
  const wait = quotaWaitMs(recent, 1, now, context.config);
  if (wait > 0) throw quotaRefusal(wait);
}

/** Records the stored file, unless the account's hour is full: the check and the row in one locked step. */
async function recordWithinQuota(
  context: ServiceContext,
  ownerId: string,
  name: string,
  type: MediaType,
  size: number,
): Promise<void> {
  const { db, dialect } = context.database;
  await db.transaction().execute(async (trx) => {
    await lockUploader(trx, dialect, ownerId);
    const now = context.now();
    const wait = quotaWaitMs(await selectUploadsSince(trx, ownerId, now - hourMs), size, now, context.config);
    if (wait > 0) throw quotaRefusal(wait);
    await insertMedia(trx, {
      name,
      owner_id: ownerId,
      kind: type.kind,
      content_type: type.contentType,
      size,
      created_at: now,
    });
  });
}

/**
 * Stores an uploaded photo or video under a name of the service's own and records who uploaded it, so that
 * only its owner can attach it to a report. Returns the stored name. The file is decoded to the store as it
 * arrives; it becomes visible under its name only once it is whole and of an accepted type, and its record
 * follows: a record never points at a missing file, and a file whose record never came (a crash between
 * the two) is removed by the clean-up of leftovers.
 */
export async function uploadMedia(
  context: ServiceContext,
  gate: UploadGate,
  ownerId: string,
  request: UploadRequest,
): Promise<string> {
  if (!/^application\/x-www-form-urlencoded\s*(;|$)/i.test(request.contentType ?? "")) {
    throw new AppError(
      415,
      "unsupported_media_type",
      "Send the upload as a form (application/x-www-form-urlencoded).",
    );
  }
  if (Number(request.contentLength) > uploadBodyLimit) {
    throw new AppError(413, "too_large", "The request is too large.");
  }
  const place = gate.enter(ownerId, request.client);
  if (place === "account_full") {
    // The account's own excess, like its hourly quota: a 429. A full share of one client's address (which
    // many phones behind a carrier's NAT may share) is the service's capacity, as a full process is.
    throw retryLater(
      429,
      "uploads_in_flight",
      "Too many uploads at once. Try again when one has finished.",
      busyRetryAfterSeconds,
    );
  }
  if (place !== "entered") {
    throw retryLater(503, "busy", "The service is busy. Try again shortly.", busyRetryAfterSeconds);
  }
  let upload: MediaUpload | undefined;
  let committed: string | undefined;
  try {
    await checkQuotaAhead(context, ownerId);
    upload = await context.media.open();
    const file = upload;
    const form = await readUploadForm(request.body, {
      fileField: "ImageBase64",
      maxBodyBytes: uploadBodyLimit,
      maxFieldBytes: 64 * 1024,
      // The app sends the file name first, so a photo is cut off at its own limit.
      fileLimit: (fields) => {
        const fileName = textField(fields, "ImageFilename", 64);
        return fileName === undefined ? maxVideoBytes : limitOf(declaredKind(fileName));
      },
      write: (bytes) => file.write(bytes),
    });
    const kind = declaredKind(textField(form.fields, "ImageFilename", 64));
    if (!form.file) throw fieldError("ImageBase64", "The file is not valid Base64.");
    if (form.file.size > limitOf(kind)) throw fileTooLarge(limitOf(kind));
    const type = detectMediaType(form.file.head);
    if (type?.kind !== kind) {
      throw fieldError(
        "ImageBase64",
        kind === "photo" ? "A photo must be a JPEG, PNG or WebP image." : "A video must be an MP4 file.",
      );
    }
    const name = `${crypto.randomBytes(16).toString("hex")}.${type.extension}`;
    await file.commit(name);
    committed = name;
    await recordWithinQuota(context, ownerId, name, type, form.file.size);
    return name;
  } catch (error) {
    if (committed) await context.media.remove({ name: committed, unfinished: false });
    throw error;
  } finally {
    await upload?.discard();
    gate.leave(ownerId, request.client);
  }
}
