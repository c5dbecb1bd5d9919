import type { ServiceContext } from "../context.js";
import { forbidden, notFound } from "../http/app-error.js";
import type { FormFields } from "../http/form-fields.js";
import { deleteMedia, lockMedia, selectUnusedMedia } from "../media/media.repository.js";
import { readCarId } from "./car-records.js";
import { bumpCounts, deleteCar, lockCarOwners, selectCarImages } from "./cars.repository.js";

/**
 * Deletes one of the caller's reports with its photo links, video and matches, and removes from storage the
 * files that nothing else uses any more. The records go in one transaction and the files after it commits,
 * so a record never names a missing file; a file whose removal fails is logged through `onError` and left
 * behind without a record, for the leftover sweep to remove. Returns the report's id.
 */
export async function deleteReport(
  context: ServiceContext,
  userId: string,
  fields: FormFields,
  onError: (error: unknown) => void,
): Promise<{ id: number }> {
  const id = readCarId(fields);
  const { db, dialect } = context.database;
  const unused = await db.transaction().execute(async (trx) => {
    const [existing] = await lockCarOwners(trx, dialect, [id]);
    if (!existing) throw notFound("There is no such report.");
    if (existing.user_id !== userId) throw forbidden("Only the user who filed a report can delete it.");
    const names = (await selectCarImages(trx, [id])).map((row) => row.media_name);
    if (existing.video_name !== null) names.push(existing.video_name);
    await deleteCar(trx, id);
    if (existing.state === "open") {
      await bumpCounts(
        trx,
        new Map([
          ["all", -1],
          [`type:${existing.car_type_id}`, -1],
        ]),
      );
    }
    // Locked before they are looked at: a link or a save giving one of them to another report meanwhile
    // either comes first, and the file is kept for it, or waits, and finds it gone.
    const candidates = (await lockMedia(trx, dialect, [...new Set(names)], "update")).map((row) => row.name);
    const free = await selectUnusedMedia(trx, candidates);
    await deleteMedia(trx, free);
    return free;
  });
  for (const name of unused) {
    try {
      await context.media.remove({ name, unfinished: false });
    } catch (error) {
      onError(error);
    }
  }
  return { id };
}
