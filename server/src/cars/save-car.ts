import type { CarSaveForm } from "../../../contract/cars.js";
import type { ServiceContext } from "../context.js";
import type { Db, MediaTable } from "../db/schema.js";
import { forbidden, notFound } from "../http/app-error.js";
import { type FormFields, integerField, textField } from "../http/form-fields.js";
import { ModelState } from "../http/model-state.js";
import { lockMedia, selectMedia } from "../media/media.repository.js";
import { storedNameOf } from "../media/media-address.js";
import { referenceCatalogue } from "../reference/reference-catalogue.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import { type NewMatch, queueMatchMails, recordMatches } from "./car-matches.js";
import { type CarValues, insertCar, lockCarForEdit, updateCar } from "./cars.repository.js";

/** Longest texts a report keeps; the form's fields are one line each, the description a few paragraphs. */
export const textLimits = {
  Carshape: 50,
  CarsColor: 50,
  Platenumber: 20,
  Description: 2000,
} as const satisfies Partial<Record<keyof CarSaveForm, number>>;

const reportTypes = new Set([2, 3]);
const maxId = 2_147_483_647;

/** Trimmed text, or null when nothing is left: an empty field is a value not given. */
function optionalText(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

const notOwnVideo = "The video must be one you uploaded.";

type StoredFile = Pick<MediaTable, "name" | "owner_id" | "kind">;

function isOwnVideo(media: StoredFile | undefined, userId: string): media is StoredFile {
  return media?.kind === "video" && media.owner_id === userId;
}

interface ValidReport {
  id: number;
  values: CarValues;
}

/** Checks a save's form; a video it names must be one `userId` uploaded. */
async function validate(context: ServiceContext, userId: string, fields: FormFields): Promise<ValidReport> {
  const check = new ModelState();
  const id = check.read("Id", () => integerField(fields, "Id", 0, maxId)) ?? 0;
  const text = (field: keyof typeof textLimits) =>
    optionalText(check.read(field, () => textField(fields, field, textLimits[field])));
  const carshape = text("Carshape");
  const color = text("CarsColor");
  const plate = text("Platenumber");
  const description = text("Description");
  if (color === null && !check.has("CarsColor")) check.add("CarsColor", "The colour is required.");

  const yearText = optionalText(check.read("CarsYear", () => textField(fields, "CarsYear", 16)));
  let year: number | null = null;
  if (yearText !== null) {
    const latest = new Date(context.now()).getUTCFullYear() + 1;
    const digits = normaliseText(yearText);
    year = /^[0-9]{4}$/.test(digits) ? Number(digits) : Number.NaN;
    if (!(year >= 1900 && year <= latest))
      check.add("CarsYear", `The year must be between 1900 and ${latest}.`);
  }

  const required = (field: keyof CarSaveForm) => {
    const value = check.read(field, () => integerField(fields, field, 1, maxId));
    if (value === undefined && !check.has(field)) check.add(field, `The field ${field} is required.`);
    return value;
  };
  const typeId = required("CarTypeId");
  if (typeId !== undefined && !reportTypes.has(typeId))
    check.add("CarTypeId", "The report type must be 2 or 3.");
  const cityId = required("CityId");
  const companyId = required("CarCompanyId");
  const modelId = required("CarModelId");
  const source = referenceCatalogue(context);
  let catalogue = await source.get();
  const known = () =>
    (cityId === undefined || catalogue.cities.has(cityId)) &&
    (companyId === undefined || catalogue.companies.has(companyId)) &&
    (modelId === undefined || catalogue.models.has(modelId));
  if (!known()) catalogue = await source.refresh();
  if (cityId !== undefined && !catalogue.cities.has(cityId)) check.add("CityId", "There is no such city.");
  if (companyId !== undefined && !catalogue.companies.has(companyId)) {
    check.add("CarCompanyId", "There is no such car brand.");
  }
  if (modelId !== undefined && companyId !== undefined && catalogue.companies.has(companyId)) {
    if (catalogue.models.get(modelId)?.companyId !== companyId) {
      check.add("CarModelId", "There is no such model of this car brand.");
    }
  }

  const videoUrl = optionalText(check.read("VedioUrl", () => textField(fields, "VedioUrl", 500)));
  let videoName: string | null = null;
  if (videoUrl !== null) {
    const name = storedNameOf(context.config, videoUrl);
    const [media] = name ? await selectMedia(context.database.db, [name]) : [];
    if (isOwnVideo(media, userId)) videoName = media.name;
    else check.add("VedioUrl", notOwnVideo);
  }

  check.throwIfInvalid();
  return {
    id,
    values: {
      car_type_id: typeId!,
      city_id: cityId!,
      company_id: companyId!,
      model_id: modelId!,
      carshape,
      cars_color: color!,
      cars_year: year,
      platenumber: plate,
      description,
      video_name: videoName,
      carshape_key: carshape === null ? "" : normaliseText(carshape),
      cars_color_key: normaliseText(color!),
      platenumber_key: plate === null ? "" : normalisePlate(plate),
    },
  };
}

/** What a save did: the report's id, and the matches whose mails go once it has committed. */
export interface SavedCar {
  id: number;
  matches: NewMatch[];
}

/**
 * Files a new report (Id empty or 0) or changes one of the user's own, keeping the feed's counter rows and
 * the report's matches in the same transaction.
 */
export async function saveCar(
  context: ServiceContext,
  userId: string,
  fields: FormFields,
): Promise<SavedCar> {
  const { id, values } = await validate(context, userId, fields);
  return commitCarSave(context, userId, id, values);
}

/**
 * The transaction of a save whose form has been checked (see saveCar), with the mails of its new matches:
 * queued in it, so that a match is never recorded without them; the caller wakes the sender once it commits.
 */
export function commitCarSave(
  context: ServiceContext,
  userId: string,
  id: number,
  values: CarValues,
): Promise<SavedCar> {
  return context.database.db.transaction().execute(async (trx) => {
    const saved = await writeCarSave(context, trx, userId, id, values);
    await queueMatchMails(context, trx, saved.matches);
    return saved;
  });
}

/**
 * A checked save's writes, in a transaction of the caller's (see commitCarSave): the report (an edit locks
 * it first, and changes it only if `userId` filed it) with the video it names, then its matches, then the
 * counter rows, in the order every save takes its locks in.
 */
export async function writeCarSave(
  context: ServiceContext,
  trx: Db,
  userId: string,
  id: number,
  values: CarValues,
): Promise<SavedCar> {
  const saved = { typeId: values.car_type_id, plateKey: values.platenumber_key };
  if (id === 0) {
    await holdOwnVideo(context, trx, userId, values.video_name);
    const row = { ...values, user_id: userId, created_at: context.now() };
    const newId = await insertCar(trx, row);
    const counts = new Map([
      ["all", 1],
      [`type:${values.car_type_id}`, 1],
    ]);
    const matches = await recordMatches(context, trx, { ...saved, id: newId, open: true }, counts);
    return { id: newId, matches };
  }
  const existing = await lockCarForEdit(trx, context.database.dialect, id);
  if (!existing) throw noSuchReport();
  if (existing.user_id !== userId) throw notTheOwners();
  await holdOwnVideo(context, trx, userId, values.video_name);
  await updateCar(trx, id, values);
  const open = existing.state === "open";
  const before = { typeId: existing.car_type_id, plateKey: existing.platenumber_key };
  // A closed report is in no total and no reply: changing it moves nothing there.
  const counts = new Map(
    open && existing.car_type_id !== values.car_type_id
      ? [
          [`type:${existing.car_type_id}`, -1],
          [`type:${values.car_type_id}`, 1],
        ]
      : [],
  );
  const matches = await recordMatches(context, trx, { ...saved, id, open, before }, counts);
  return { id, matches };
}

/**
 * The video a save names, held until it commits (see lockMedia), after the report an edit locks: one that a
 * delete removed since the form was checked is refused as any video that is not the caller's.
 */
async function holdOwnVideo(context: ServiceContext, trx: Db, userId: string, name: string | null) {
  if (name === null) return;
  const [media] = await lockMedia(trx, context.database.dialect, [name], "share");
  if (isOwnVideo(media, userId)) return;
  const check = new ModelState();
  check.add("VedioUrl", notOwnVideo);
  check.throwIfInvalid();
}

const noSuchReport = () => notFound("There is no such report.");
const notTheOwners = () => forbidden("Only the user who filed a report can change it.");
