import { type FormFields, fieldError, integerField, textField } from "../http/form-fields.js";
import type { Language } from "../reference/reference-catalogue.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";

/** The narrowing of a feed request; every member absent means "no filter". Text members are search keys. */
export interface CarFilter {
  typeId?: number;
  companyId?: number;
  modelId?: number;
  cityId?: number;
  year?: number;
  shapeKey?: string;
  colorKey?: string;
  plateKey?: string;
}

export interface CarQuery {
  /** Rows to skip: (PageNumber - 1) * PageSize. */
  offset: number;
  limit: number;
  language: Language;
  filter: CarFilter;
}

export const defaultPageSize = 8;
export const maxPageSize = 50;
const maxPageNumber = 1_000_000_000;
const maxId = 2_147_483_647;
/** Search texts are short by nature; a longer one is a mistake or an attack, not a search. */
const maxSearchText = 100;

/**
 * The Language field, "ar" or "en" (anything else is a 400); when it is absent or empty, `otherwise` (the
 * request's Accept-Language), asked only then, since nearly every request of the app names its language.
 */
export function readLanguage(fields: FormFields, otherwise: () => Language = () => "ar"): Language {
  const value = textField(fields, "Language", 8)?.trim().toLowerCase();
  if (value === undefined || value === "") return otherwise();
  if (value === "ar" || value === "en") return value;
  throw fieldError("Language", 'The field Language must be "ar" or "en".');
}

/** A search key, or undefined when the text is empty or nothing searchable is left of it. */
function searchKey(
  fields: FormFields,
  name: string,
  normalise: (text: string) => string,
): string | undefined {
  const text = textField(fields, name, maxSearchText);
  // Most searches leave most fields empty; they need no normalising.
  if (text === undefined || text === "") return undefined;
  const key = normalise(text);
  return key === "" ? undefined : key;
}

function year(fields: FormFields): number | undefined {
  const text = textField(fields, "CarsYear", maxSearchText);
  if (text === undefined || text === "") return undefined;
  const digits = normaliseText(text);
  if (digits === "") return undefined;
  if (!/^[0-9]{1,4}$/.test(digits)) throw fieldError("CarsYear", "The field CarsYear must be a year.");
  return Number(digits);
}

/** Reads a CarQuery form; a bad value of any field is a 400 naming it. `language`: as for readLanguage. */
export function readCarQuery(fields: FormFields, language?: () => Language): CarQuery {
  const page = integerField(fields, "PageNumber", 1, maxPageNumber) ?? 1;
  // A client asking for more than a page is served a page: the cap protects the service, not the client.
  const limit = Math.min(
    integerField(fields, "PageSize", 1, Number.MAX_SAFE_INTEGER) ?? defaultPageSize,
    maxPageSize,
  );
  const filter: CarFilter = {};
  const typeId = integerField(fields, "CarTypeId", 0, maxId);
  const companyId = integerField(fields, "CarCompanyId", 0, maxId);
  const modelId = integerField(fields, "CarModelId", 0, maxId);
  const cityId = integerField(fields, "CityId", 0, maxId);
  const carsYear = year(fields);
  const shapeKey = searchKey(fields, "Carshape", normaliseText);
  const colorKey = searchKey(fields, "CarsColor", normaliseText);
  const plateKey = searchKey(fields, "Platenumber", normalisePlate);
  if (typeId !== undefined) filter.typeId = typeId;
  if (companyId !== undefined) filter.companyId = companyId;
  if (modelId !== undefined) filter.modelId = modelId;
  if (cityId !== undefined) filter.cityId = cityId;
  if (carsYear !== undefined) filter.year = carsYear;
  if (shapeKey !== undefined) filter.shapeKey = shapeKey;
  if (colorKey !== undefined) filter.colorKey = colorKey;
  if (plateKey !== undefined) filter.plateKey = plateKey;
  return { offset: (page - 1) * limit, limit, language: readLanguage(fields, language), filter };
}
