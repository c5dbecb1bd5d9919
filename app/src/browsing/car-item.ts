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
}
