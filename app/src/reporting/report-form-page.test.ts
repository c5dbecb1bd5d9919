/*
 * Runs the report form's entry handler against a small page and a recorded transport, and checks
 * what an arrival leaves in `reportState`, in the fields and captions, and in the navigation
 * calls. A test names the page it came from, or hands over a report to correct, then answers the
 * requests it cares about. The page is built once and shared, because the handler installs its
 * listeners on the first arrival only. What one test leaves in the form or in `reportState` is
 * therefore still there for the next, apart from what `beforeEach` resets.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp, PageData } from "../framework/index";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import { sentCalls } from "../service/transport.fixture";
import { setFrameworkApp } from "../shell/app-context";
import { GoToAddAnimalPage } from "./report-form-page";
import { type EditedReport, reportState } from "./report-state";

// The handler loads the side menu's links before anything else, even when it is given no page; the
// stub keeps that step out of these tests.
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
// Requests are kept in `sentCalls` until a test answers them, so an answer arrives exactly when
// the test wants it.
vi.mock("../service/transport", () => import("../service/transport.fixture"));

const navigate = vi.fn();
const view = { navigate, previousPage: undefined as string | undefined };
/**
 * `offerSignIn` passes the sign-in action third and the "Not now" action fourth; the visitor test
 * picks them out of the recorded call by position, as arguments 2 and 3.
 */
const confirm = vi.fn<(text: string, title: string, onOk?: () => void, onCancel?: () => void) => void>();
/**
 * The empty query carries no `edit`, which makes an arrival with this page a new report.
 */
const formPage = { name: "addAnimal", query: {}, el: undefined } as PageData;

function arriveFrom(previousPage: string) {
  // Set before the handler runs, since `settleTypeFrom` reads it during the arrival. Nothing
  // resets it between tests.
  view.previousPage = previousPage;
  GoToAddAnimalPage(formPage);
}

const title = () => document.getElementById("AddAnimalPageTitle")?.textContent;
const shownType = () => document.getElementById("AddAnimalPage")?.dataset["reportType"];

// The first arrival puts the click handlers on these very elements, and a module flag stops a
// second installation. Rebuilding the markup before each test would leave a back arrow and a save
// button that do nothing.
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
  setFrameworkApp({ view, dialog: { confirm } } as unknown as FrameworkApp);
  // Distinct texts, so the test sees which of the two titles was chosen.
  applyMessageCatalogue("en");
  Messages.AddAnimalTitleEmergancy = "found title";
  Messages.AddAnimalTitleLost = "stolen title";
});

beforeEach(() => {
  navigate.mockClear();
  confirm.mockClear();
  reportState.PageNameAddanmial = undefined;
  // `isSignedIn` asks whether this entry exists, not what is in it. Without it an arrival would
  // also open the sign-in question.
  localStorage.setItem("userLoggedIn", "{}");
});

describe("arriving at the report form", () => {
  // In the two list rows the type set before differs from the type filed, which shows that the
  // list wins: from `needCareAnimals` a 3 becomes 2. In the other rows the type stays, and the
  // back target is undefined because `beforeEach` cleared it.
  it.each([
    // came from, type set before, type filed, title, back target
    ["needCareAnimals", 3, 2, "found title", "needCareAnimals"],
    ["lostAnimals", 2, 3, "stolen title", "lostAnimals"],
    ["index", 2, 2, "found title", undefined],
    ["index", 3, 3, "stolen title", undefined],
    ["searchPage", 2, 2, "found title", undefined],
  ] as const)("from %s with type %i files type %i", (cameFrom, before, filed, shownTitle, backTarget) => {
    reportState.animalType = before;
    arriveFrom(cameFrom);
    expect(reportState.animalType).toBe(filed);
    expect(title()).toBe(shownTitle);
    expect(shownType()).toBe(String(filed));
    expect(reportState.PageNameAddanmial).toBe(backTarget);
  });

  it("keeps the list it was last opened from as the back target when reopened from elsewhere", () => {
    arriveFrom("lostAnimals");
    // Stands in for the side menu's add entry, which sets the type and no back target. The arrival
    // before had set 3, so the 2 expected below shows that arriving from the home page overrides
    // neither value.
    reportState.animalType = 2;
    arriveFrom("index");
    expect(reportState.PageNameAddanmial).toBe("lostAnimals");
    expect(reportState.animalType).toBe(2);
  });

  it("leaves everything alone when run without a page", () => {
    reportState.animalType = 2;
    // With a page given, this previous page would file type 3 and set the back target; the
    // unchanged values show that the handler returned before that.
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
    // A chosen entry from an earlier company: the arrival has to drop the old models altogether,
    // not merely deselect them.
    model.innerHTML = `<option value="">Car Model</option><option value="9" selected>Old</option>`;
    // A bare item without the thumbnail class: clearing empties the whole container, not only what
    // it recognises as a thumbnail.
    document.getElementById("imgContainerDiv")?.append(document.createElement("li"));
    reportState.animalAdopImages = ["http://host/uploads/a.jpg"];
    document.getElementById("videoPlayer")?.setAttribute("src", "http://host/uploads/v.mp4");
    (document.querySelector('input[type="radio"]') as HTMLInputElement).checked = true;
    // Earlier arrivals sent the same requests; emptied here, the record holds this arrival's
    // alone.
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
    expect(model.options).toHaveLength(0);
    const caption = (id: string) => document.getElementById(id)?.textContent;
    // No list has been answered yet. The clearing blanks both car captions and the cascade's
    // arrival then writes the model's again, so the handler must clear first; the company's is
    // still blank.
    expect([
      caption("selectedCarCompany"),
      caption("selectedCarModel"),
      caption("selectedAnimalCity"),
    ]).toEqual(["", "Car Model", "City"]);
    expect(document.getElementById("lblCarsColorRequired")?.hidden).toBe(true);
    expect(document.getElementById("BtnAddCar")?.textContent).toBe("Add Car");
    // The icon holds no text, so the caption compares equal with it in place. Setting only the
    // button's text would lose the icon and be noticed only here.
    expect(document.querySelector("#BtnAddCar .icon-download")).not.toBeNull();
    // No model request is among them: its path needs a company's id, and none is chosen yet. The
    // paths end in `ar` although the English catalogue is applied, so the lists' language does not
    // follow the catalogue.
    expect(sentCalls.map((call) => call.path)).toEqual([
      "/api/Company/GetAllCompanies/ar",
      "/api/City/GetAllCities/ar",
    ]);
  });
});

describe("the back arrow", () => {
  it("opens the home page until the form was opened from a list, then that list, once per tap", () => {
    // Two arrivals before the first tap: listeners added on each arrival would navigate twice. The
    // target is worked out at the tap, so the same listener leads to `index` now and to
    // `needCareAnimals` after the next arrival.
    arriveFrom("index");
    arriveFrom("index");
    document.getElementById("AddAnimalBack")?.click();
    arriveFrom("needCareAnimals");
    document.getElementById("AddAnimalBack")?.click();
    expect(navigate.mock.calls).toEqual([
      ["index", undefined],
      ["needCareAnimals", undefined],
    ]);
  });
});

describe("a visitor", () => {
  it('who reaches the form all the same is offered to sign in, and sent back on "Not now"', () => {
    localStorage.clear();
    arriveFrom("lostAnimals");
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(confirm.mock.calls[0]?.[0]).toBe(Messages.SignInToReport);
    // Declining comes first, while it is the only navigation to compare. It leads to the list
    // because the arrival settled the back target before it asked.
    confirm.mock.calls[0]?.[3]?.();
    expect(navigate.mock.calls).toEqual([["lostAnimals", undefined]]);
    confirm.mock.calls[0]?.[2]?.();
    expect(navigate.mock.calls.at(-1)).toEqual(["login", undefined]);
  });
});

describe("correcting a report", () => {
  // The record names its company, model and city but carries no ids for them, so the form can
  // choose the entries only once the lists are answered.
  const report: EditedReport = {
    Id: 41,
    CarTypeId: 2,
    CompanyName: "Toyota",
    ModelName: "Corolla",
    City: "Jeddah",
    Carshape: "Sedan",
    CarsColor: "White",
    CarsYear: 2019,
    Platenumber: "ABC 123",
    Description: "Dent",
    VedioUrl: "http://host/uploads/v.mp4",
    Matches: [],
  };
  // Answers the newest request for `path`, searching a copy because `reverse` would reorder the
  // shared record. A request that was not sent fails the test with its path.
  const answer = (path: string, result: unknown) => {
    const call = [...sentCalls].reverse().find((sent) => sent.path === path);
    if (!call) throw new Error(`${path} was not asked for`);
    call.answer(result);
  };
  /** A list's chosen value, and what its caption shows. */
  const chosen = (listId: string, captionId: string) => [
    (document.getElementById(listId) as HTMLSelectElement).value,
    document.getElementById(captionId)?.textContent,
  ];

  it("opens the form filled with the report, its entries chosen by name and its photos shown, titled so", () => {
    sentCalls.length = 0;
    // The opposite of the report's type, so the 2 expected below can only come from its
    // `CarTypeId`.
    reportState.animalType = 3;
    GoToAddAnimalPage({ name: "addAnimal", query: { edit: report }, el: undefined } as PageData);
    expect(reportState.editing).toBe(report);
    expect(reportState.animalType).toBe(2);
    expect(title()).toBe(Messages.EditReportTitle);
    expect(document.getElementById("BtnAddCar")?.textContent).toBe(Messages.EditReportSubmit);
    const values = ["divCarshape", "divCarsColor", "divCarsYear", "divPlatenumber", "divCarDescription"].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    );
    expect(values).toEqual(["Sedan", "White", "2019", "ABC 123", "Dent"]);
    expect(document.getElementById("videoPlayer")?.getAttribute("src")).toBe("http://host/uploads/v.mp4");
    expect(document.getElementById("vedioPage")?.hidden).toBe(false);

    // The order of the answers matters: choosing Toyota by its name gives id 2, and only then is
    // the model request sent, with that id in its path. Answering the models first would throw.
    answer("/api/Company/GetAllCompanies/ar", [
      { Id: 1, Name: "Kia" },
      { Id: 2, Name: "Toyota" },
    ]);
    expect(chosen("ddlCarCompany", "selectedCarCompany")).toEqual(["2", "Toyota"]);
    answer("/api/Model/GetAllModel/2/ar", [{ Id: 20, Name: "Corolla" }]);
    expect((document.getElementById("ddlCarModel") as HTMLSelectElement).value).toBe("20");
    answer("/api/City/GetAllCities/ar", [
      { Id: 1, Name: "Riyadh" },
      { Id: 2, Name: "Jeddah" },
    ]);
    expect(chosen("ddlAnimalCity", "selectedAnimalCity")).toEqual(["2", "Jeddah"]);
    // The second photo has an empty address and is dropped, which leaves one thumbnail of the two.
    answer("/api/Car/GetCarImages?id=41", [{ ImageUrl: "http://host/uploads/a.jpg" }, { ImageUrl: "" }]);
    const linked = document.querySelectorAll("#imgContainerDiv .photo-thumb-linked");
    expect(linked).toHaveLength(1);
    // A photo linked to the report stays: it has no remove button.
    expect(linked[0]?.querySelector("button")).toBeNull();
    // A linked photo stays out of the list of new attachments; in it, saving the correction would
    // link the photo a second time.
    expect(reportState.animalAdopImages).toEqual([]);

    // No list is remembered as the back target here, yet the arrow does not lead to the home page:
    // a report being corrected takes precedence.
    document.getElementById("AddAnimalBack")?.click();
    expect(navigate.mock.calls.at(-1)).toEqual(["myReports", undefined]);
  });

  it("a new report after it is a new report again: empty, titled by its type", () => {
    // The text fields are filled at once, without waiting for an answer, so the second arrival has
    // something to clear.
    GoToAddAnimalPage({ name: "addAnimal", query: { edit: report }, el: undefined } as PageData);
    arriveFrom("lostAnimals");
    expect(reportState.editing).toBeUndefined();
    expect(title()).toBe("stolen title");
    expect((document.getElementById("divCarsColor") as HTMLInputElement).value).toBe("");
    expect(document.querySelectorAll("#imgContainerDiv li")).toHaveLength(0);
  });
});
