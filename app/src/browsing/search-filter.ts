import type { FormValue } from "../service/form-encoding";

/** The criteria of the latest search: kept for the app's run, replaced by each new search, read by every results visit. */
export const SearchFilter = {
  searchCarCompanyId: "",
  SearchCarModelId: "",
  SearchCarCityId: "",
  SearchCarshape: "",
  SearchCarsColor: "",
  SearchCarsYear: "",
  SearchPlatenumber: "",
};

/** The form control each criterion is read from. */
const sources: Readonly<Record<keyof typeof SearchFilter, string>> = {
  searchCarCompanyId: "ddl_SearchCarCompany",
  SearchCarModelId: "ddl_SearchCarModel",
  SearchCarCityId: "ddl_SearchAnimalCity",
  SearchCarshape: "div_SearchCarshape",
  SearchCarsColor: "div_SearchCarsColor",
  SearchCarsYear: "div_SearchCarsYear",
  SearchPlatenumber: "div_SearchPlatenumber",
};

/** Replaces the criteria with the search form's values: a list left on its placeholder and an empty field give "". */
export function storeSearchFilter(): void {
  for (const [key, id] of Object.entries(sources) as [keyof typeof SearchFilter, string][]) {
    const control = document.getElementById(id);
    SearchFilter[key] =
      control instanceof HTMLInputElement || control instanceof HTMLSelectElement ? control.value : "";
  }
}

/** The car list fields of the stored criteria; no report type, so both types are searched. */
export function searchQuery(): Record<string, FormValue> {
  return {
    CarCompanyId: SearchFilter.searchCarCompanyId,
    CarModelId: SearchFilter.SearchCarModelId,
    CityId: SearchFilter.SearchCarCityId,
    Carshape: SearchFilter.SearchCarshape,
    CarsColor: SearchFilter.SearchCarsColor,
    CarsYear: SearchFilter.SearchCarsYear,
    Platenumber: SearchFilter.SearchPlatenumber,
  };
}
