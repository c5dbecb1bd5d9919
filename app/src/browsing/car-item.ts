/** Report type of a found car; every other value is drawn as a stolen car. */
export const FOUND_CAR_TYPE = 2;
/** Report type of a stolen car. */
export const STOLEN_CAR_TYPE = 3;

/**
 * One car report as `/api/Car/GetCars` returns it. The app never changes one: a card hands its record whole to the
 * details page. Display names come in the language of the request.
 */
export interface CarItem {
  Id: number;
  /** 2 found, 3 stolen. */
  CarTypeId: number;
  TypeName: string;
  /** Full address of the main photo. */
  CarImageUrl: string | null;
  UserFullName: string;
  UserPhoneNumber: string | null;
  CompanyName: string;
  ModelName: string;
  City: string;
  Carshape: string | null;
  CarsColor: string | null;
  CarsYear: number | null;
  Platenumber: string | null;
  Description: string | null;
  /** Full address of the report's video. */
  VedioUrl: string | null;
  /** Reports matching the query over all pages; read from the first item of each answer. */
  OverAllCount: number;
  /** When the report was filed, an ISO 8601 instant; absent from services that predate it. */
  CreatedAt?: string;
  /** Open until its owner closes it; only open reports appear in the lists and the search. */
  State?: ReportState;
  /** When it was closed, an ISO 8601 instant; null while open. */
  ClosedAt?: string | null;
}

export type ReportState = "open" | "recovered" | "withdrawn";

/** The other report of a match, as `/api/Car/MyCars` lists it under each of the caller's reports. */
export interface ReportMatch {
  CarId: number;
  CarTypeId: number;
  CompanyName: string | null;
  ModelName: string | null;
  City: string | null;
  Platenumber: string | null;
  CarImageUrl: string | null;
  MatchedAt: string;
}

/** One of the caller's own reports, with the reports it matches, newest match first. */
export interface MyCarItem extends CarItem {
  Matches: ReportMatch[];
  /**
   * A stolen report's found reports of the same make, model, city and colour whose plate matched nothing,
   * newest first; absent for a found report and from services that predate it.
   */
  PossibleMatches?: ReportMatch[];
}
