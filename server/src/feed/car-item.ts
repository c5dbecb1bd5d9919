import type { Selectable } from "kysely";
import type { CarItem } from "../../../contract/cars.js";
import type { ServiceContext } from "../context.js";
import type { CarsTable } from "../db/schema.js";
import type { Language, ReferenceCatalogue } from "../reference/reference-catalogue.js";
import { referenceCatalogue } from "../reference/reference-catalogue.js";

export type { CarItem };

/** What a CarItem is made of: one report with its reporter, names still as ids. */
export type CarItemRow = Pick<
  Selectable<CarsTable>,
  | "id"
  | "car_type_id"
  | "city_id"
  | "company_id"
  | "model_id"
  | "carshape"
  | "cars_color"
  | "cars_year"
  | "platenumber"
  | "description"
  | "video_name"
  | "created_at"
  | "state"
  | "closed_at"
> & {
  user_name: string;
  /** The reporter's phone, already withheld (null) when they chose not to show it. */
  user_phone: string | null;
  image_name: string | null;
};

/** The reference ids a report names. */
export type NamedIds = Pick<CarItemRow, "city_id" | "company_id" | "model_id">;

export const typeNames: Readonly<Record<number, Record<Language, string>>> = {
  2: { ar: "سيارة تم العثور عليها", en: "Found car" },
  3: { ar: "سيارة مسروقة", en: "Stolen car" },
};

const dayMs = 86_400_000;
/** Years 0000 to 9999, which toISOString writes with four digits; others in a longer form of its own. */
const fourDigitYears = { from: -62_167_219_200_000, to: 253_402_300_800_000 };
/** The day last written ("YYYY-MM-DDT"): the reports of a page are mostly of one day. */
let writtenDay = Number.NaN;
let writtenDate = "";

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : `${value}`);

/**
 * An instant as the replies carry it: ISO 8601 in UTC with milliseconds, as Date#toISOString writes it. A page
 * writes one or two per report; the date part is made once per day and the time from the number, at a
 * fourth of the cost of a Date each.
 */
export function isoInstant(epochMs: number): string {
  if (!Number.isInteger(epochMs) || epochMs < fourDigitYears.from || epochMs >= fourDigitYears.to)
    return new Date(epochMs).toISOString();
  const day = Math.floor(epochMs / dayMs);
  if (day !== writtenDay) {
    writtenDate = new Date(day * dayMs).toISOString().slice(0, 11);
    writtenDay = day;
  }
  const ms = epochMs - day * dayMs;
  const hours = Math.floor(ms / 3_600_000);
  const minutes = Math.floor(ms / 60_000) % 60;
  const seconds = Math.floor(ms / 1000) % 60;
  const millis = ms % 1000;
  const fraction = millis < 10 ? `00${millis}` : millis < 100 ? `0${millis}` : `${millis}`;
  return `${writtenDate}${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds)}.${fraction}Z`;
}

/**
 * The catalogue that names every given report: reloaded once when one of them names an entry this process
 * has not loaded yet (a newer release seeded it).
 */
export async function catalogueNaming(
  context: ServiceContext,
  rows: readonly NamedIds[],
): Promise<ReferenceCatalogue> {
  const catalogue = await referenceCatalogue(context).get();
  if (rows.every((row) => knowsNames(catalogue, row))) return catalogue;
  return referenceCatalogue(context).refresh();
}

function knowsNames(catalogue: ReferenceCatalogue, row: NamedIds): boolean {
  return (
    catalogue.cities.has(row.city_id) &&
    catalogue.companies.has(row.company_id) &&
    catalogue.models.has(row.model_id)
  );
}

/** The names of a report's make, model and city in one language; null for an entry no list has. */
export function referenceNames(catalogue: ReferenceCatalogue, row: NamedIds, language: Language) {
  return {
    CompanyName: catalogue.companies.get(row.company_id)?.[language] ?? null,
    ModelName: catalogue.models.get(row.model_id)?.[language] ?? null,
    City: catalogue.cities.get(row.city_id)?.[language] ?? null,
  };
}

export function toCarItem(
  row: CarItemRow,
  catalogue: ReferenceCatalogue,
  language: Language,
  total: number,
  mediaUrl: (name: string) => string,
): CarItem {
  const names = referenceNames(catalogue, row, language);
  return {
    Id: row.id,
    CarTypeId: row.car_type_id,
    TypeName: typeNames[row.car_type_id]?.[language] ?? null,
    CarImageUrl: row.image_name === null ? null : mediaUrl(row.image_name),
    UserFullName: row.user_name,
    UserPhoneNumber: row.user_phone,
    CompanyName: names.CompanyName,
    ModelName: names.ModelName,
    City: names.City,
    Carshape: row.carshape,
    CarsColor: row.cars_color,
    CarsYear: row.cars_year,
    Platenumber: row.platenumber,
    Description: row.description,
    VedioUrl: row.video_name === null ? null : mediaUrl(row.video_name),
    OverAllCount: total,
    CreatedAt: isoInstant(Number(row.created_at)),
    State: row.state,
    ClosedAt: row.closed_at === null ? null : isoInstant(Number(row.closed_at)),
  };
}
