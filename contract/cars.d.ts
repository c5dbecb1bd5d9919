/** Open until its owner closes it; only open reports appear in the lists and the search. */
export type ReportState = "open" | "recovered" | "withdrawn";

/**
 * One car report as `/api/Car/GetCars`, `GetCar`, `Close` and `MyCars` return it. Display names come in the
 * language of the request; a make, model, city or type that no reference list names comes as null.
 */
export interface CarItem {
  Id: number;
  /** 2 found, 3 stolen. */
  CarTypeId: number;
  TypeName: string | null;
  /** Full address of the main photo. */
  CarImageUrl: string | null;
  UserFullName: string;
  /** Null when the reporter chose not to show it. */
  UserPhoneNumber: string | null;
  CompanyName: string | null;
  ModelName: string | null;
  City: string | null;
  Carshape: string | null;
  CarsColor: string;
  CarsYear: number | null;
  Platenumber: string | null;
  Description: string | null;
  /** Full address of the report's video. */
  VedioUrl: string | null;
  /** Reports matching the query over all pages; read from the first item of each answer. */
  OverAllCount: number;
  /** When the report was filed: ISO 8601 in UTC. */
  CreatedAt: string;
  State: ReportState;
  /** When it was closed, ISO 8601 in UTC; null while open. */
  ClosedAt: string | null;
}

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

/** One of the caller's own reports, in any state, with the reports it matches, newest match first. */
export interface MyCarItem extends CarItem {
  Matches: ReportMatch[];
}

/** One photo of a report, as `/api/Car/GetCarImages` lists them. */
export interface CarImage {
  Id: number;
  CarId: number;
  /** Full address of the photo. */
  ImageUrl: string;
}

/**
 * The form `/api/Car/save` takes. Every value arrives as text; an id is a number or a list's chosen value.
 * Id 0 (or none) files a new report, another id changes one of the caller's own. A type alias, not an
 * interface, so that it passes where any record of form values does.
 */
export type CarSaveForm = {
  Id: number | string;
  /** 2 found, 3 stolen. */
  CarTypeId: number | string;
  CityId: number | string;
  CarCompanyId: number | string;
  CarModelId: number | string;
  Carshape: string;
  CarsColor: string;
  CarsYear: string;
  Platenumber: string;
  Description: string;
  /** Full address of a video the caller uploaded, empty for none. */
  VedioUrl: string;
};
