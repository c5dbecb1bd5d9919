/*
 * Drives the search form and results page handlers over one hand-built document, with the
 * transport replaced by a fixture that records requests in sentCalls and lets a test answer them.
 * The document and the page module's first-visit flags last for the whole run, so the button
 * handler attached by the first visit also serves the later test. Between tests just the recorded
 * requests and the navigation calls are cleared. The second test follows a search from the form
 * through the stored criteria to the request the results page sends.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp, PageData } from "../framework/index";
import { applyMessageCatalogue } from "../localisation/messages";
import { lastCall, sentCalls } from "../service/transport.fixture";
import { setFrameworkApp } from "../shell/app-context";
import { GoTosearchPage, GoTosearchResultPage } from "./search-pages";

// Vitest lifts this above the imports, so the page code and this test load the same fixture module
// and share one sentCalls array.
vi.mock("../service/transport", () => import("../service/transport.fixture"));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));

const navigate = vi.fn();
const aPage = (name: string) => ({ name, query: {}, el: undefined }) as PageData;

function dropDown(id: string, caption: string) {
  return `<div class="smart-select"><select id="${id}"></select>
    <button class="smart-select-button"><span class="item-title"></span><span id="${caption}"></span></button></div>`;
}

const field = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
const pathsAsked = () => sentCalls.map((call) => call.path);

/** Answers the request for this path with these entries. */
function answer(path: string, entries: { Id: number; Name: string }[]) {
  // Takes the oldest request for the path, so a path asked for twice in one test would have its
  // first request answered.
  const call = sentCalls.find((sent) => sent.path === path);
  if (!call) throw new Error(`${path} was not asked for`);
  call.answer(entries);
}

/**
 * Assigning a value from code fires no change event, so it is dispatched by hand. The option must
 * exist already, or the select falls back to an empty value; hence the companies are answered
 * before one is chosen.
 */
function choose(id: string, value: string) {
  field(id).value = value;
  field(id).dispatchEvent(new Event("change"));
}

beforeAll(() => {
  document.body.innerHTML = `<div id="searchPage"><div class="page-content">
    ${dropDown("ddl_SearchCarCompany", "selected_SearchCarCompany")}
    ${dropDown("ddl_SearchCarModel", "selected_SearchCarModel")}
    ${dropDown("ddl_SearchAnimalCity", "selected_SearchAnimalCity")}
    <input id="div_SearchCarshape"><input id="div_SearchCarsColor"><input id="div_SearchCarsYear">
    <input id="div_SearchPlatenumber"><button id="btn_search"></button></div></div>
    <div id="searchResultPage"><h1 id="SearchPageTitle"></h1><div id="search-result-infinite-scroll">
    <div id="divAnimalSearchContainer"></div><img id="searchResultLoading" hidden><div id="divAnimalSearch" hidden></div>
    </div></div>`;
  setFrameworkApp({
    view: { navigate },
    onScrollEnd: vi.fn(),
    onPullToRefresh: vi.fn(),
  } as unknown as FrameworkApp);
  // Sets the words the assertions compare, such as "Car Model"; the requests still carry "ar", as
  // the expected paths show.
  applyMessageCatalogue("en");
});

beforeEach(() => {
  // Empties the shared array in place, because the fixture keeps pushing to that same array.
  sentCalls.length = 0;
  navigate.mockClear();
});

describe("the search form", () => {
  it("empties its text fields and the model list on arrival, and asks for companies and cities", () => {
    field("div_SearchCarsColor").value = "Red";
    field("div_SearchPlatenumber").value = "ABC";
    field("ddl_SearchCarModel").innerHTML = `<option value="9">Old model</option>`;
    GoTosearchPage(aPage("searchPage"));
    expect([field("div_SearchCarsColor").value, field("div_SearchPlatenumber").value]).toEqual(["", ""]);
    expect(field("ddl_SearchCarModel").options).toHaveLength(0);
    expect(document.getElementById("selected_SearchCarModel")?.textContent).toBe("Car Model");
    // No models are asked for on arrival; that request needs a chosen company, as the next test
    // shows with company 4.
    expect(pathsAsked()).toEqual(["/api/Company/GetAllCompanies/ar", "/api/City/GetAllCities/ar"]);
  });

  it("stores the criteria as chosen and typed, a list left on its placeholder as empty, and runs them", () => {
    GoTosearchPage(aPage("searchPage"));
    answer("/api/Company/GetAllCompanies/ar", [{ Id: 4, Name: "Kia" }]);
    answer("/api/City/GetAllCities/ar", [{ Id: 7, Name: "Tabuk" }]);
    choose("ddl_SearchCarCompany", "4");
    // Models arrive but none is chosen, which is why CarModelId is expected to be empty further
    // down.
    answer("/api/Model/GetAllModel/4/ar", [{ Id: 40, Name: "Rio" }]);
    field("div_SearchCarsColor").value = " white ";
    field("div_SearchCarsYear").value = "2020";
    document.getElementById("btn_search")?.click();
    // One click gives one navigation although the form has been visited in both tests, so the
    // click handler was attached once.
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith("searchResult", undefined);

    sentCalls.length = 0;
    // Typing after the search changes nothing of it: the criteria were stored by the button.
    field("div_SearchCarsColor").value = "black";
    GoTosearchResultPage(aPage("searchResult"));
    expect(document.getElementById("SearchPageTitle")?.textContent).toBe("Search Results");
    expect(lastCall()).toMatchObject({ pageName: "searchResult", path: "/api/Car/GetCars" });
    expect(lastCall().body).toEqual({
      PageNumber: 1,
      PageSize: 8,
      Language: "ar",
      CarCompanyId: "4",
      CarModelId: "",
      CityId: "",
      Carshape: "",
      CarsColor: " white ",
      CarsYear: "2020",
      Platenumber: "",
    });
    // Back from a car's details, the same search runs again from page 1.
    GoTosearchResultPage(aPage("searchResult"));
    // Both visits sent equal bodies, PageNumber 1 included, although the first visit's request was
    // left unanswered.
    expect(sentCalls.map((call) => call.body)).toEqual([lastCall().body, lastCall().body]);
  });
});
