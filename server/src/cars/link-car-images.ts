import type { ServiceContext } from "../context.js";
import { badRequest, forbidden, modelStateError, notFound } from "../http/app-error.js";
import { ModelState } from "../http/model-state.js";
import { lockMedia } from "../media/media.repository.js";
import { storedNameOf } from "../media/media-address.js";
import { insertCarImages, lockCarOwners, selectCarImages } from "./cars.repository.js";

/** Photos one report shows at most: the report form offers three. */
export const maxPhotosPerReport = 3;
/** More links than a request could mean: three photos for each of a few reports. */
const maxLinksPerRequest = 30;

interface Link {
  carId: number;
  name: string;
}

/** Reads the JSON list of `{ ImageUrl, CarId }`; anything else is a 400 naming the entry. */
function readLinks(context: ServiceContext, body: unknown): Link[] {
  if (!Array.isArray(body)) throw badRequest("The request must be a JSON list of { ImageUrl, CarId }.");
  if (body.length > maxLinksPerRequest)
    throw badRequest(`At most ${maxLinksPerRequest} photos can be linked at once.`);
  const check = new ModelState();
  const links: Link[] = [];
  body.forEach((entry: unknown, index) => {
    const record =
      typeof entry === "object" && entry !== null && !Array.isArray(entry)
        ? (entry as Record<string, unknown>)
        : {};
    const url = record["ImageUrl"];
    const rawId = record["CarId"];
    const carId = typeof rawId === "string" && /^[0-9]{1,10}$/.test(rawId.trim()) ? Number(rawId) : rawId;
    const name = typeof url === "string" && url.length <= 500 ? storedNameOf(context.config, url) : undefined;
    if (!name) check.add(`[${index}].ImageUrl`, "The photo must be the address of an upload.");
    if (!(Number.isInteger(carId) && (carId as number) >= 1 && (carId as number) <= 2_147_483_647)) {
      check.add(`[${index}].CarId`, "The report id must be a whole number.");
    }
    if (name && Number.isInteger(carId)) links.push({ carId: carId as number, name });
  });
  check.throwIfInvalid();
  return links;
}

/**
 * Links uploaded photos to reports: all of them or, on any refusal, none. Each report must be the caller's,
 * each photo the caller's own upload, and no report may end up with more than three photos. A photo already
 * linked to its report, or given twice, is linked once.
 */
export async function linkCarImages(context: ServiceContext, userId: string, body: unknown): Promise<void> {
  const links = readLinks(context, body);
  if (links.length === 0) return;
  const names = [...new Set(links.map((link) => link.name))];
  const carIds = [...new Set(links.map((link) => link.carId))].sort((a, b) => a - b);
  const { db, dialect } = context.database;
  await db.transaction().execute(async (trx) => {
    // The reports first, then the photos, as a delete takes them: a photo a delete removed meanwhile is
    // refused as any photo that is not the caller's, one it is deciding about is kept for this link.
    const owners = new Map((await lockCarOwners(trx, dialect, carIds)).map((row) => [row.id, row.user_id]));
    const media = new Map((await lockMedia(trx, dialect, names, "share")).map((row) => [row.name, row]));
    const foreign = names.filter(
      (name) => media.get(name)?.kind !== "photo" || media.get(name)?.owner_id !== userId,
    );
    if (foreign.length > 0) {
      const state = new ModelState();
      links.forEach((link, index) => {
        if (foreign.includes(link.name))
          state.add(`[${index}].ImageUrl`, "The photo must be one you uploaded.");
      });
      state.throwIfInvalid();
    }
    for (const carId of carIds) {
      if (!owners.has(carId)) throw notFound(`There is no report ${carId}.`);
      if (owners.get(carId) !== userId) throw forbidden("Photos can only be added to your own reports.");
    }
    const existing = await selectCarImages(trx, carIds);
    const rows: { car_id: number; media_name: string; position: number }[] = [];
    for (const carId of carIds) {
      const own = existing.filter((row) => row.car_id === carId);
      const linked = new Set(own.map((row) => row.media_name));
      let position = Math.max(0, ...own.map((row) => row.position + 1));
      for (const link of links) {
        if (link.carId !== carId || linked.has(link.name)) continue;
        linked.add(link.name);
        rows.push({ car_id: carId, media_name: link.name, position: position++ });
      }
      if (linked.size > maxPhotosPerReport) {
        throw modelStateError(`A report can have at most ${maxPhotosPerReport} photos.`, {
          "": [`A report can have at most ${maxPhotosPerReport} photos.`],
        });
      }
    }
    await insertCarImages(trx, rows);
  });
}
