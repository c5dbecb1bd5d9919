/**
 * One entry of a reference list (cities, makes, a make's models) in the language asked for. `Id` is what
 * forms send (`CityId`, `CarCompanyId`, `CarModelId`).
 */
export interface LookupItem {
  Id: number;
  Name: string;
}
