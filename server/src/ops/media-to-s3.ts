import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { GetObjectCommand, NoSuchKey, PutObjectCommand, type S3Client } from "@aws-sdk/client-s3";
import type { S3Settings } from "../config.js";
import { isStoredMediaName } from "../media/media-store.js";
import { mediaTypeOfName } from "../media/media-type.js";
import { storedObjectHeaders } from "../media/s3-media-store.js";

/** Size and SHA-256 of a file's bytes, read as a stream. */
interface Digest {
  size: number;
  sha256: string;
}

async function digestOf(stream: AsyncIterable<Uint8Array>): Promise<Digest> {
  const hash = crypto.createHash("sha256");
  let size = 0;
  for await (const chunk of stream) {
    hash.update(chunk);
    size += chunk.byteLength;
  }
  return { size, sha256: hash.digest("hex") };
}

export interface MediaCopyReport {
  /** Stored files in the folder. */
  files: number;
  /** Copied into the bucket by this run, and read back whole. */
  copied: number;
  /** In the bucket already, with the same bytes (an earlier run's, or a copy made otherwise). */
  present: number;
  /** Not in the bucket with the same bytes after this run, with the reason. */
  failed: { name: string; reason: string }[];
}

export interface MediaCopyOptions {
  /** DATA_DIR/uploads. */
  folder: string;
  settings: S3Settings;
  client: S3Client;
  /** Files copied side by side. */
  parallel?: number;
  /** Told of each file done, with the running totals. */
  progress?: (report: MediaCopyReport) => void;
}

/**
 * Copies every stored file of the disk store into the bucket under its stored name, as the bucket store
 * keeps them (type, caching), and checks each one by reading it back: the object's size and SHA-256 must be
 * the file's. A file whose object is already there with the same bytes is not sent again, so a run that
 * stopped half-way (or a second run after more uploads came) goes on where it was. Unfinished uploads and
 * other files are left out.
 */
export async function copyMediaToBucket(options: MediaCopyOptions): Promise<MediaCopyReport> {
  const { folder, client } = options;
  const Bucket = options.settings.bucket;
  const report: MediaCopyReport = { files: 0, copied: 0, present: 0, failed: [] };

  const remoteDigest = async (name: string): Promise<Digest | undefined> => {
    try {
      const object = await client.send(new GetObjectCommand({ Bucket, Key: name }));
      return await digestOf(object.Body as AsyncIterable<Uint8Array>);
    } catch (error) {
      if (error instanceof NoSuchKey) return undefined;
      throw error;
    }
  };

  const copyOne = async (name: string) => {
    const file = path.join(folder, name);
    const local = await digestOf(fs.createReadStream(file));
    const same = (remote: Digest | undefined) =>
      remote !== undefined && remote.size === local.size && remote.sha256 === local.sha256;
    if (same(await remoteDigest(name))) {
      report.present += 1;
      return;
    }
    await client.send(
      new PutObjectCommand({
        Bucket,
        Key: name,
        Body: fs.createReadStream(file),
        ContentLength: local.size,
        ...storedObjectHeaders(name),
      }),
    );
    const remote = await remoteDigest(name);
    if (!same(remote)) {
      throw new Error(
        remote === undefined
          ? "not in the bucket after it was sent"
          : `the bucket holds ${remote.size} bytes of SHA-256 ${remote.sha256}, the file ${local.size} of ${local.sha256}`,
      );
    }
    report.copied += 1;
  };

  const names = (await fsp.readdir(folder, { withFileTypes: true }))
    // An unfinished upload ("<random>.part") has a name of the same form, but no type.
    .filter((entry) => entry.isFile() && isStoredMediaName(entry.name) && mediaTypeOfName(entry.name))
    .map((entry) => entry.name)
    .sort();
  report.files = names.length;
  let next = 0;
  const worker = async () => {
    while (next < names.length) {
      const name = names[next++]!;
      try {
        await copyOne(name);
      } catch (error) {
        report.failed.push({ name, reason: error instanceof Error ? error.message : String(error) });
      }
      options.progress?.(report);
    }
  };
  await Promise.all(Array.from({ length: options.parallel ?? 8 }, worker));
  return report;
}
