import type { ServiceContext } from "../context.js";
import type { Db } from "../db/schema.js";
import { forbidden, notFound, unauthorized } from "../http/app-error.js";
import { type FormFields, integerField, textField } from "../http/form-fields.js";
import { ModelState } from "../http/model-state.js";
import { selectMedia } from "../media/media.repository.js";
import { storedNameOf } from "../media/media-address.js";
import { referenceCatalogue } from "../reference/reference-catalogue.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import { asChange, type CarChange } from "./car-changes.js";
import { minPlateKeyLength, type NewMatch, recordMatches } from "./car-matches.js";
import {
  type CarOwner,
  type CarValues,
  insertCar,
  saveCarOnPostgres,
  updateOwnCar,
} from "./cars.repository.js";

/** Longest texts a report keeps; the form's fields are one line each, the description a few paragraphs. */
export const textLimits = { Carshape: 50, CarsColor: 50, Platenumber: 20, Description: 2000 } as const;

const reportTypes = new Set([2, 3]);
const maxId = 2_147_483_647;

/** Trimmed text, or null when nothing is left: an empty field is a value not given. */
function optionalText(value: string | undefined): string | null {
  const text = value?.trim() ?? "";
  return text === "" ? null : text;
}

interface ValidReport {
  id: number;
  values: CarValues;
}

/** Checks a save's form; `userId` gives the caller's id, asked for only where a video must be theirs. */
async function validate(
  context: ServiceContext,
  userId: () => Promise<string>,
  fields: FormFields,
): Promise<ValidReport> {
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

  const required = (field: string) => {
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
    if (media?.kind === "video" && media.owner_id === (await userId())) videoName = media.name;
    else check.add("VedioUrl", "The video must be one you uploaded.");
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

/** What a save did, for the feed's caches and the mails about matches sent once it has committed. */
export interface SavedCar {
  id: number;
  /** The report as it was (an edit) and as it is, where the feed shows it (an open report). */
  changes: CarChange[];
  matches: NewMatch[];
}

/** Commits a checked report: a new one (`id` 0) or a change of one of `userId`'s own. */
export type CarSaveCommit = (userId: string, id: number, values: CarValues) => Promise<SavedCar>;

/** Who asks for a save over HTTP: the request's bearer token, and its user (a 401 for a visitor), looked up once. */
export interface SaveCaller {
  token: string | undefined;
  userId: () => Promise<string>;
}

/**
 * Files a new report (Id empty or 0) or changes one of the caller's own (a user's id, or a request's
 * caller), keeping the feed's counter rows and the report's matches in the same transaction. The form is
 * checked here; the transaction runs where the context says (see save-funnel.ts), by default in this
 * process.
 */
export async function saveCar(
  context: ServiceContext,
  caller: string | SaveCaller,
  fields: FormFields,
): Promise<SavedCar> {
  const checkedBySave =
    typeof caller !== "string" && context.database.dialect === "postgres" && !context.commitCarSave;
  if (checkedBySave && caller.token !== undefined)
    return saveCheckingToken(context, caller, caller.token, fields);
  const userId = typeof caller === "string" ? caller : await caller.userId();
  const { id, values } = await validate(context, async () => userId, fields);
  return context.commitCarSave
    ? context.commitCarSave(userId, id, values)
    : commitCarSave(context, userId, id, values);
}

/**
 * PostgreSQL: a save whose one statement checks the caller's token itself, sparing the round trip of
 * looking the caller up first (under load, a wait for a busy event loop like the save's own). A form found
 * wrong is answered only once the caller is known to be signed in, so that a visitor is told 401 before
 * anything about the form, as everywhere; a form that names a video looks the caller up, to check the video
 * is theirs.
 */
async function saveCheckingToken(
  context: ServiceContext,
  caller: SaveCaller,
  token: string,
  fields: FormFields,
): Promise<SavedCar> {
  let checked: ValidReport;
  try {
    checked = await validate(context, caller.userId, fields);
  } catch (error) {
    await caller.userId();
    throw error;
  }
  return writePostgresSave(context, context.database.db, { token }, checked.id, checked.values);
}

/**
 * The transaction of a save whose form has been checked (see saveCar). On PostgreSQL the save is one
 * statement, its own transaction.
 */
export function commitCarSave(
  context: ServiceContext,
  userId: string,
  id: number,
  values: CarValues,
): Promise<SavedCar> {
  const { db, dialect } = context.database;
  return dialect === "postgres"
    ? writeCarSave(context, db, userId, id, values)
    : db.transaction().execute((trx) => writeCarSave(context, trx, userId, id, values));
}

/** A checked save's writes, in a transaction of the caller's (see commitCarSave and save-funnel.ts). */
export async function writeCarSave(
  context: ServiceContext,
  trx: Db,
  userId: string,
  id: number,
  values: CarValues,
): Promise<SavedCar> {
  if (context.database.dialect === "postgres") return writePostgresSave(context, trx, { userId }, id, values);
  const saved = { typeId: values.car_type_id, plateKey: values.platenumber_key };
  // The counter rows last (recordMatches moves them after the matches), as every writer does.
  if (id === 0) {
    const row = { ...values, user_id: userId, created_at: context.now() };
    const newId = await insertCar(trx, row);
    const counts = new Map([
      ["all", 1],
      [`type:${values.car_type_id}`, 1],
    ]);
    const matches = await recordMatches(context, trx, { ...saved, id: newId, open: true }, counts);
    return savedCar(newId, values, undefined, matches);
  }
  const existing = await updateOwnCar(trx, { id, userId, values });
  if (!existing) throw noSuchReport();
  if (existing.user_id !== userId) throw notTheOwners();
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
  return savedCar(id, values, existing, matches);
}

const noSuchReport = () => notFound("There is no such report.");
const notTheOwners = () => forbidden("Only the user who filed a report can change it.");

/**
 * What a save did: the report as it is, and (an edit) as it was, where the feed shows it (an open report);
 * a closed report's edit moves nothing there.
 */
function savedCar(
  id: number,
  values: CarValues,
  existing: CarOwner | undefined,
  matches: NewMatch[],
): SavedCar {
  const now = asChange(values, 1);
  if (!existing) return { id, changes: [now], matches };
  return { id, changes: existing.state === "open" ? [asChange(existing, -1), now] : [], matches };
}

/** PostgreSQL: the save as the one statement of `saveCarOnPostgres`, and what it did. */
async function writePostgresSave(
  context: ServiceContext,
  db: Db,
  caller: { userId: string } | { token: string },
  id: number,
  values: CarValues,
): Promise<SavedCar> {
  const done = await saveCarOnPostgres(db, {
    id,
    caller,
    values,
    now: context.now(),
    plateMin: minPlateKeyLength,
  });
  if (!done) throw unauthorized();
  if (done.saved_id === null) throw done.existing ? notTheOwners() : noSuchReport();
  const stolenIds = done.stolen_ids ?? [];
  const matches = stolenIds.map((stolenCarId, i) => ({ stolenCarId, foundCarId: done.found_ids![i]! }));
  return savedCar(done.saved_id, values, done.existing ?? undefined, matches);
}
