import type { CarFilter } from "./car-query.js";

/** A report's filtered columns as a write left them (sign +1) or found them (-1); see 0007-car-changes. */
export interface CarChange {
  /** SQLite: the change's place in the log. */
  seq?: number;
  /** SQLite: the report the change is about, and its date; null in rows logged before the log named them. */
  car_id?: number | null;
  created_at?: number | null;
  /** +1: the report now matches where it matches; -1: it no longer does; 0: it shows something else. */
  sign: number;
  /** The change may touch every reply (a reporter's name or phone). */
  everything: boolean;
  car_type_id: number | null;
  company_id: number | null;
  model_id: number | null;
  city_id: number | null;
  cars_year: number | null;
  carshape_key: string | null;
  cars_color_key: string | null;
  platenumber_key: string | null;
}

/** The report a change names, or undefined where the log did not name it (rows logged before it did, PostgreSQL). */
export const reportOf = (change: CarChange): number | undefined => change.car_id ?? undefined;

/** Whether a report with these values is among a filter's matches (the feed's own conditions, in memory). */
export function matches(filter: CarFilter, change: CarChange): boolean {
  if (change.everything) return true;
  const equal = (wanted: number | undefined, value: number | null) =>
    wanted === undefined || wanted === value;
  // Keys and search keys are both folded to lower case when made (text/normalise.ts), and both databases
  // match them as plain substrings (instr on SQLite, LIKE with its own characters escaped on PostgreSQL):
  // the same test here, with nothing to allocate for each of the many replies a change is held against.
  const contains = (wanted: string | undefined, value: string | null) =>
    wanted === undefined || value?.includes(wanted) === true;
  return (
    equal(filter.typeId, change.car_type_id) &&
    equal(filter.companyId, change.company_id) &&
    equal(filter.modelId, change.model_id) &&
    equal(filter.cityId, change.city_id) &&
    equal(filter.year, change.cars_year) &&
    contains(filter.shapeKey, change.carshape_key) &&
    contains(filter.colorKey, change.cars_color_key) &&
    contains(filter.plateKey, change.platenumber_key)
  );
}

/** A report's filtered values as a change: +1 as it is now, -1 as it was. */
export const asChange = (values: Omit<CarChange, "sign" | "everything">, sign: number): CarChange => ({
  sign,
  everything: false,
  car_type_id: values.car_type_id,
  company_id: values.company_id,
  model_id: values.model_id,
  city_id: values.city_id,
  cars_year: values.cars_year,
  carshape_key: values.carshape_key,
  cars_color_key: values.cars_color_key,
  platenumber_key: values.platenumber_key,
});
