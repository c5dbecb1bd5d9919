import type { MyCarItem, ReportMatch } from "../../../contract/cars.js";
import type { ServiceContext } from "../context.js";
import { type CarItem, catalogueNaming, isoInstant, referenceNames, toCarItem } from "../feed/car-item.js";
import { notFound } from "../http/app-error.js";
import { type FormFields, fieldError, integerField } from "../http/form-fields.js";
import { mediaUrl } from "../media/media-address.js";
import type { Language } from "../reference/reference-catalogue.js";
import { selectCarItemRow, selectCarItemRowsOf, selectMatchesOf } from "./car-records.repository.js";

const maxId = 2_147_483_647;

/** The CarId field: a positive whole number, or a 400 naming it. */
export function readCarId(fields: FormFields): number {
  const id = integerField(fields, "CarId", 1, maxId);
  if (id === undefined) throw fieldError("CarId", "The field CarId is required.");
  return id;
}

/** One report in any state, as the details page and a shared link read it; a 404 when there is none. */
export async function carItem(context: ServiceContext, id: number, language: Language): Promise<CarItem> {
  const row = await selectCarItemRow(context.database.db, id);
  if (!row) throw notFound("There is no such report.");
  const catalogue = await catalogueNaming(context, [row]);
  return toCarItem(row, catalogue, language, 1, (name) => mediaUrl(context.config, name));
}

/** The caller's reports in every state, newest first, each with its matches, newest match first. */
export async function ownCarItems(
  context: ServiceContext,
  userId: string,
  language: Language,
): Promise<MyCarItem[]> {
  const { db } = context.database;
  const [rows, matches] = await Promise.all([selectCarItemRowsOf(db, userId), selectMatchesOf(db, userId)]);
  const catalogue = await catalogueNaming(context, [...rows, ...matches]);
  const media = (name: string) => mediaUrl(context.config, name);
  const byReport = new Map<number, ReportMatch[]>();
  for (const match of matches) {
    const list = byReport.get(match.own_car_id) ?? [];
    list.push({
      CarId: match.id,
      CarTypeId: match.car_type_id,
      ...referenceNames(catalogue, match, language),
      Platenumber: match.platenumber,
      CarImageUrl: match.image_name === null ? null : media(match.image_name),
      MatchedAt: isoInstant(match.matched_at),
    });
    byReport.set(match.own_car_id, list);
  }
  return rows.map((row) => ({
    ...toCarItem(row, catalogue, language, rows.length, media),
    Matches: byReport.get(row.id) ?? [],
  }));
}
