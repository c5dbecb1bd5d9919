import crypto from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";

/** A copied file as the manifest records it. */
export interface FileDigest {
  bytes: number;
  sha256: string;
}

const chunkBytes = 1024 * 1024;

/**
 * Copies a file, hashing it as it goes, and flushes the copy to the disk: a backup is reported done only
 * once a power cut can no longer take it back. The copy must not exist yet. Throws ENOENT when the source
 * is missing.
 */
export async function copyWithDigest(from: string, to: string): Promise<FileDigest> {
  const source = await fsp.open(from, "r");
  try {
    const target = await fsp.open(to, "wx");
    try {
      const hash = crypto.createHash("sha256");
      const buffer = Buffer.allocUnsafe(chunkBytes);
      let bytes = 0;
      for (;;) {
        const { bytesRead } = await source.read(buffer, 0, chunkBytes, null);
        if (bytesRead === 0) break;
        const chunk = buffer.subarray(0, bytesRead);
        hash.update(chunk);
        await target.write(chunk);
        bytes += bytesRead;
      }
      await target.datasync();
      return { bytes, sha256: hash.digest("hex") };
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/**
 * Files copied at the same time. Each copy waits for its flush to the disk, and the disk takes many such
 * flushes together: 16 at once copied about five times as many files a second as one at a time.
 */
export const copiesInFlight = 16;

/** Calls `work` on every item, `copiesInFlight` at a time; the first failure ends it once those in flight end. */
export async function eachInFlight<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async () => {
    while (!failed && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = await Promise.allSettled(Array.from({ length: copiesInFlight }, lane));
  const failure = lanes.find((lane) => lane.status === "rejected");
  if (failure) throw failure.reason;
}

/** Makes a folder's new entries (files renamed or created in it) survive a power cut. */
export async function syncFolder(folder: string): Promise<void> {
  const handle = await fsp.open(folder, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function digestOf(file: string): Promise<FileDigest> {
  const hash = crypto.createHash("sha256");
  let bytes = 0;
  for await (const chunk of fs.createReadStream(file, { highWaterMark: chunkBytes })) {
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest("hex") };
}
