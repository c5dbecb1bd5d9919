/*
 * Drives `GoToAddAnimalPage` as the framework would, with a previous page of the test's choosing,
 * and checks the type, title, back target, cleared fields and requests that result. One document
 * serves the whole run, since the form attaches its handlers on the first arrival only. The tests
 * therefore share elements, handlers and `reportState`. Requests end in the transport fixture and
 * page changes in `navigate`, so both can be read back as lists.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp, PageData } from "../framework/index";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import { sentCalls } from "../service/transport.fixture";
import { setFrameworkApp } from "../shell/app-context";
import { GoToAddAnimalPage } from "./report-form-page";
import { reportState } from "./report-state";

vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
vi.mock("../service/transport", () => import("../service/transport.fixture"));

const navigate = vi.fn();
const view = { navigate, previousPage: undefined as string | undefined };
const formPage = { name: "addAnimal", query: {}, el: undefined } as PageData;

function arriveFrom(previousPage: string) {
  view.previousPage = previousPage;
  GoToAddAnimalPage(formPage);
}

const title = () => document.getElementById("AddAnimalPageTitle")?.textContent;
const shownType = () => document.getElementById("AddAnimalPage")?.dataset["reportType"];

// Must come before the first arrival: replacing these elements between tests would drop the click
// handlers, which are not attached a second time.
beforeAll(() => {
  document.body.innerHTML = `<div id="AddAnimalPage">
    <a href="#" id="AddAnimalBack"></a><h1 id="AddAnimalPageTitle"></h1>
    <select id="ddlCarCompany"></select><span id="selectedCarCompany"></span>
    <select id="ddlCarModel"></select><span id="selectedCarModel"></span>
    <select id="ddlAnimalCity"></select><span id="selectedAnimalCity"></span>
    <input id="divCarshape"><input id="divCarsColor"><input id="divCarsYear"><input id="divPlatenumber">
    <textarea id="divCarDescription"></textarea><p class="lblError" id="lblCarsColorRequired"></p>
    <ul id="imgContainerDiv"></ul><input type="radio" name="my-radio1_UploadAnimalVedio" value="0">
    <div id="vedioPage"><video id="videoPlayer"></video></div>
    <button id="BtnAddCar"></button></div>`;
  setFrameworkApp({ view } as unknown as FrameworkApp);
  // Distinct texts, so the test sees which of the two titles was chosen.
  applyMessageCatalogue("en");
  Messages.AddAnimalTitleEmergancy = "found title";
  Messages.AddAnimalTitleLost = "stolen title";
});

// Only an arrival from a list writes the back target, so one left by an earlier test would survive
// arrivals from elsewhere.
beforeEach(() => {
  navigate.mockClear();
  reportState.PageNameAddanmial = undefined;
});

describe("arriving at the report form", () => {
  it.each([
    // came from, type set before, type filed, title, back target
    ["needCareAnimals", 3, 2, "found title", "needCareAnimals"],
    ["lostAnimals", 2, 3, "stolen title", "lostAnimals"],
    ["index", 2, 2, "found title", undefined],
    ["index", 3, 3, "stolen title", undefined],
    ["searchPage", 2, 2, "found title", undefined],
  ] as const)("from %s with type %i files type %i", (cameFrom, before, filed, shownTitle, backTarget) => {
    // The first two rows start with the opposite type, so the list has to override it: 3 becomes 2
    // from `needCareAnimals`. The other rows come from pages that are no such list and keep the
    // type they began with.
    reportState.animalType = before;
    arriveFrom(cameFrom);
    expect(reportState.animalType).toBe(filed);
    expect(title()).toBe(shownTitle);
    expect(shownType()).toBe(String(filed));
    expect(reportState.PageNameAddanmial).toBe(backTarget);
  });

  it("keeps the list it was last opened from as the back target when reopened from elsewhere", () => {
    arriveFrom("lostAnimals");
    // Stands for the side menu, which sets the type before opening the form; `index` must leave
    // this 2 alone while the target from the earlier arrival stays.
    reportState.animalType = 2;
    arriveFrom("index");
    expect(reportState.PageNameAddanmial).toBe("lostAnimals");
    expect(reportState.animalType).toBe(2);
  });

  it("leaves everything alone when run without a page", () => {
    reportState.animalType = 2;
    // Would turn the type into 3 and set the target if it were read; without a page the entry
    // handler returns before that.
    view.previousPage = "lostAnimals";
    GoToAddAnimalPage();
    expect(reportState.animalType).toBe(2);
    expect(reportState.PageNameAddanmial).toBeUndefined();
  });
});

describe("every arrival", () => {
  it("empties the form and its attachments, sets the captions and the save button's, and asks for the lists", () => {
    for (const id of ["divCarshape", "divCarsColor", "divCarsYear", "divPlatenumber", "divCarDescription"])
      (document.getElementById(id) as HTMLInputElement).value = "typed before";
    const model = document.getElementById("ddlCarModel") as HTMLSelectElement;
    model.innerHTML = `<option value="">Car Model</option><option value="9" selected>Old</option>`;
    document.getElementById("imgContainerDiv")?.append(document.createElement("li"));
    reportState.animalAdopImages = ["http://host/uploads/a.jpg"];
    document.getElementById("videoPlayer")?.setAttribute("src", "http://host/uploads/v.mp4");
    (document.querySelector('input[type="radio"]') as HTMLInputElement).checked = true;
    // Earlier arrivals asked for lists too; emptied here so that only this arrival's two requests
    // are counted.
    sentCalls.length = 0;
    arriveFrom("index");
    expect(reportState.animalAdopImages).toEqual([]);
    expect(document.getElementById("imgContainerDiv")?.childElementCount).toBe(0);
    expect(document.getElementById("videoPlayer")?.hasAttribute("src")).toBe(false);
    expect(document.getElementById("vedioPage")?.hidden).toBe(true);
    expect((document.querySelector('input[type="radio"]') as HTMLInputElement).checked).toBe(false);
    const values = ["divCarshape", "divCarsColor", "divCarsYear", "divPlatenumber", "divCarDescription"].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    );
    expect(values).toEqual(["", "", "", "", ""]);
    // No answer has come from the fixture, so this is the state between the clearing and the
    // lists' arrival: the old model entry is gone and the company caption is still blank.
    expect(model.options).toHaveLength(0);
    const caption = (id: string) => document.getElementById(id)?.textContent;
    expect([
      caption("selectedCarCompany"),
      caption("selectedCarModel"),
      caption("selectedAnimalCity"),
    ]).toEqual(["", "Car Model", "City"]);
    // The line starts out visible in the markup, so being hidden is the arrival's doing.
    expect(document.getElementById("lblCarsColorRequired")?.hidden).toBe(true);
    expect(document.getElementById("BtnAddCar")?.textContent).toBe("Add Car");
    expect(document.querySelector("#BtnAddCar .icon-download")).not.toBeNull();
    expect(sentCalls.map((call) => call.path)).toEqual([
      "/api/Company/GetAllCompanies/ar",
      "/api/City/GetAllCities/ar",
    ]);
  });
});

describe("the back arrow", () => {
  it("opens the home page until the form was opened from a list, then that list, once per tap", () => {
    // Two arrivals before the tap: a handler added on each would navigate twice and leave an extra
    // `index` entry below.
    arriveFrom("index");
    arriveFrom("index");
    document.getElementById("AddAnimalBack")?.click();
    // The same handler reads the target at the tap, so it follows this later arrival.
    arriveFrom("needCareAnimals");
    document.getElementById("AddAnimalBack")?.click();
    expect(navigate.mock.calls).toEqual([
      ["index", undefined],
      ["needCareAnimals", undefined],
    ]);
  });
});
