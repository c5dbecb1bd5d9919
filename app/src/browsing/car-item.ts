/** Report type of a found car; every other value is drawn as a stolen car. */
export const FOUND_CAR_TYPE = 2;
/** Report type of a stolen car. */
export const STOLEN_CAR_TYPE = 3;

export type { CarItem, MyCarItem, ReportMatch, ReportState } from "../../../contract/cars";
