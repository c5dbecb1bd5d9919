import type { ServiceContext } from "../context.js";
import { deleteUnusedMediaBefore, selectKnownMediaNames } from "./media.repository.js";
import type { StoredEntry } from "./media-store.js";

/**
 * Files younger than this are left alone: an upload in progress writes its unfinished file all the time, and
 * a committed file gets its record within moments. Only a crash leaves an old one behind.
 */
export const leftoverAgeMs = 30 * 60 * 1000;
export const sweepIntervalMs = 60 * 60 * 1000;
/**
 * An upload that no report shows and that is not its owner's profile picture is removed this long after it
 * came: the app attaches what it uploads within minutes, and a report form left open overnight is the
 * longest anyone would wait.
 */
export const unattachedAgeMs = 24 * 60 * 60 * 1000;

const batchSize = 500;

/**
 * Removes what a crash left in the media store (unfinished uploads, and stored files that never got their
 * record) and the uploads that were never attached to anything (file and record). Every step is safe to
 * repeat, so each process of the service may sweep the same store, at the same time too. Returns how many
 * files it removed.
 */
export async function sweepLeftoverMedia(
  context: ServiceContext,
  wallClockNow = Date.now(),
): Promise<number> {
  let removed = 0;
  let batch: StoredEntry[] = [];
  const removeUnused = async () => {
    const { db } = context.database;
    const known = await selectKnownMediaNames(
      db,
      batch.map((entry) => entry.name),
    );
    // The record goes first: a record never names a missing file, and a file whose removal fails is a
    // leftover without a record for the next sweep.
    const unattached = new Set(
      await deleteUnusedMediaBefore(db, [...known], context.now() - unattachedAgeMs),
    );
    for (const entry of batch) {
      if (known.has(entry.name) && !unattached.has(entry.name)) continue;
      await context.media.remove(entry);
      removed += 1;
    }
    batch = [];
  };
  // File times are the file system's, so ages are measured on the wall clock, not the service's clock.
  for await (const entry of context.media.entries()) {
    if (wallClockNow - entry.modifiedAt < leftoverAgeMs) continue;
    if (entry.unfinished) {
      await context.media.remove(entry);
      removed += 1;
      continue;
    }
    batch.push(entry);
    if (batch.length >= batchSize) await removeUnused();
  }
  if (batch.length > 0) await removeUnused();
  return removed;
}
