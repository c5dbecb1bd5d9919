import type { CarItem, ReportMatch } from "../../../contract/cars";

/**
 * A report of the user's own being corrected, as "My reports" holds it: what the form opens with. Names are
 * those the lists show in the current language.
 */
export type EditedReport = Pick<
  CarItem,
  | "Id"
  | "CarTypeId"
  | "CompanyName"
  | "ModelName"
  | "City"
  | "Carshape"
  | "CarsColor"
  | "CarsYear"
  | "Platenumber"
  | "Description"
  | "VedioUrl"
> & {
  /** The reports it matched before the correction; a match after the save that is not among them is new. */
  Matches?: ReadonlyArray<Pick<ReportMatch, "CarId">>;
};

/** State of the car report form that lives for the app's run and is set from outside the form. */
export const reportState: {
  /** The report type to file: 2 found, 3 stolen. */
  animalType: 2 | 3;
  /** The page the form's back arrow returns to; unset until the form is first opened from a list. */
  PageNameAddanmial: string | undefined;
  /** Full addresses of the photos uploaded for the report being written, in the order attached. */
  animalAdopImages: string[];
  /** The report being corrected; undefined while a new one is written. */
  editing: EditedReport | undefined;
} = { animalType: 3, PageNameAddanmial: undefined, animalAdopImages: [], editing: undefined };
