/*
 * Drives `saveCarReport` through its chain of requests: the save itself, the linking of the
 * photos, and for some plates a look at the user's own reports for matches. The transport only
 * records, so a test answers the latest call by hand, and that answer is what brings the next
 * request or the closing message. Alerts, questions, the interstitial and page changes all go into
 * one list, `shown`, which lets a test compare their order as well as their texts. `beforeEach`
 * rebuilds the form and empties these records.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import type { ServiceResult } from "../service/service-result";
import { lastCall, sentCalls } from "../service/transport.fixture";
import { saveCarReport } from "./report-save";
import { type EditedReport, reportState } from "./report-state";

vi.mock("../service/transport", () => import("../service/transport.fixture"));

/** What the user is shown and where they are taken, in order. */
const shown: unknown[][] = [];
/**
 * The OK action of the latest alert or question. An alert without one sets it back to undefined,
 * so a test cannot press the button of an older dialog by mistake.
 */
let pressOk: (() => void) | undefined;

// Vitest runs `vi.mock` ahead of the imports, when `shown` does not exist yet. That works because
// the list is touched only inside the inner function, which runs during a test.
vi.mock("../shell/ads", () => ({ showInterstitial: () => shown.push(["interstitial"]) }));
let pressCancel: (() => void) | undefined;
vi.mock("../shell/app-context", () => ({
  showAlert: (text: string, title: string, onOk?: () => void) => {
    shown.push(["alert", text, title]);
    pressOk = onOk;
  },
  frameworkApp: () => ({
    dialog: {
      confirm: (text: string, title: string, onOk?: () => void, onCancel?: () => void, labels?: object) => {
        shown.push(["confirm", text, title, labels]);
        pressOk = onOk;
        pressCancel = onCancel;
      },
    },
  }),
  loadPage: (name: string) => shown.push(["page", name]),
}));

/**
 * One array for the whole run, changed in place: `attachments.photos` hands out this same array,
 * so a photo pushed after the save began is seen by whoever asks later. It is emptied by its
 * length for the same reason.
 */
const photos: string[] = [];
const attachments = { photos: () => photos, videoUrl: () => "http://host/uploads/v.mp4" };

/**
 * The first option is a placeholder with an empty value, so index 0 means nothing chosen and the
 * real entries start at index 1.
 */
function list(id: string, entries: [string, string][]) {
  const options = entries.map(([value, text]) => `<option value="${value}">${text}</option>`).join("");
  return `<select id="${id}"><option value="" disabled selected>-</option>${options}</select>`;
}

/**
 * One hidden line for each kind of error, with an id made of `lbl`, the key and the kind:
 * `CarsColor` and `Required` give `lblCarsColorRequired`.
 */
function errorLines(key: string) {
  return ["Required", "NumberOnly", "AllowedLength", "Format", "Compare"]
    .map((kind) => `<p class="lblError" id="lbl${key}${kind}" hidden></p>`)
    .join("");
}

/** The report form, filled in with a company, a model, a city and the other fields. */
function filledForm(plate = "") {
  // Replaces the whole body, so values, choices and error lines left by an earlier save are gone.
  // A test that needs a plate calls this again over the form built by `beforeEach`.
  document.body.innerHTML = `
    ${list("ddlCarCompany", [["1", "Toyota"]])}<span id="selectedCarCompany">Toyota</span>${errorLines("CarCompany")}
    ${list("ddlCarModel", [["2", "Corolla"]])}<span id="selectedCarModel">Corolla</span>${errorLines("CarModel")}
    ${list("ddlAnimalCity", [["5", "Dammam"]])}<span id="selectedAnimalCity">Dammam</span>${errorLines("AnimalCity")}
    <input id="divCarshape" value="Sedan"><input id="divCarsColor" value="Silver">${errorLines("CarsColor")}
    <input id="divCarsYear" value="2019"><input id="divPlatenumber" value="${plate}">
    <textarea id="divCarDescription">Dent on the left door</textarea>`;
  // The markup selects the placeholders, which would count as empty required fields; index 1 is
  // the one real entry of each list.
  for (const id of ["ddlCarCompany", "ddlCarModel", "ddlAnimalCity"])
    (document.getElementById(id) as HTMLSelectElement).selectedIndex = 1;
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
/**
 * A failed request as the callback receives it; status 0 stands for one that got no answer at all.
 */
const failure = (status: number): ServiceResult => ({ status, responseText: "" });
const linkCalls = () => sentCalls.filter((call) => call.path === "/api/CarImage/SaveListOfImages");

beforeAll(() => applyMessageCatalogue("en"));

beforeEach(() => {
  // Emptied by length, because the transport fixture goes on recording into this same array.
  sentCalls.length = 0;
  shown.length = 0;
  pressOk = undefined;
  pressCancel = undefined;
  photos.length = 0;
  reportState.animalType = 3;
  reportState.editing = undefined;
  filledForm();
});

describe("saving a report", () => {
  it("sends the form as typed with the chosen ids, the type and the video, under the form's loader", () => {
    filledForm("ABC 123");
    reportState.animalType = 2;
    saveCarReport(attachments);
    expect(sentCalls).toHaveLength(1);
    expect(lastCall()).toMatchObject({ pageName: "addAnimal", method: "POST", path: "/api/Car/save" });
    // A new report goes out with `Id` 0. The year and the three chosen ids are strings because
    // they are taken from fields and options as they are, and `CarTypeId` is the 2 set above, not
    // the 3 of `beforeEach`.
    expect(lastCall().body).toEqual({
      Id: 0,
      Description: "Dent on the left door",
      Carshape: "Sedan",
      CarsColor: "Silver",
      CarsYear: "2019",
      Platenumber: "ABC 123",
      CarTypeId: 2,
      CityId: "5",
      CarCompanyId: "1",
      CarModelId: "2",
      VedioUrl: "http://host/uploads/v.mp4",
    });
  });

  it("sends nothing while a required field is empty, and shows its line", () => {
    (document.getElementById("divCarsColor") as HTMLInputElement).value = "";
    saveCarReport(attachments);
    expect(sentCalls).toEqual([]);
    expect(document.getElementById("lblCarsColorRequired")?.hidden).toBe(false);
    // Only the field at fault shows its line; the company is chosen, so its line stays hidden.
    expect(document.getElementById("lblCarCompanyRequired")?.hidden).toBe(true);
  });

  // The first four refusals have a message of their own, and everything else falls back to
  // `ErrorOccured`. The last two rows are not failed requests: a save must answer with the id
  // itself, so an empty text or an object holding an id counts as a failure too.
  it.each([
    ["refused for its token", failure(401), "NotAuthenticated"],
    ["refused as someone else's report", failure(403), "NotYourReport"],
    ["refused for a report that is gone", failure(404), "ReportGone"],
    ["refused past the hour's saves", failure(429), "TooManyRequests"],
    ["refused as bad", failure(400), "ErrorOccured"],
    ["lost on the way", failure(0), "ErrorOccured"],
    ["answered with nothing", "", "ErrorOccured"],
    ["answered with no id", { Id: 7 }, "ErrorOccured"],
  ] as const)("a save %s alerts %s, keeps the form and links nothing", (_, answer, message) => {
    saveCarReport(attachments);
    lastCall().answer(answer);
    expect(shown).toEqual([["alert", Messages[message], Messages.Wrong]]);
    // Still only the save: without an id there is no report to link photos to, and a failed save
    // is not repeated by itself.
    expect(sentCalls).toHaveLength(1);
    expect([value("divCarsColor"), value("ddlCarModel")]).toEqual(["Silver", "2"]);
    expect(document.getElementById("selectedCarCompany")?.textContent).toBe("Toyota");
  });
});

describe("linking the photos to the saved report", () => {
  it("links them in the order attached, even one attached while the save was on its way, then clears", () => {
    photos.push("http://host/uploads/a.jpg", "http://host/uploads/b.jpg");
    saveCarReport(attachments);
    // The photo list is read when the save is answered, not when it is sent, so this one is linked
    // with the others.
    photos.push("http://host/uploads/c.jpg");
    lastCall().answer(41);
    expect(lastCall()).toMatchObject({
      pageName: "addAnimal",
      method: "POST",
      path: "/api/CarImage/SaveListOfImages",
    });
    // The link request carries its list as JSON text in `json`, not as an object in `body`. Each
    // photo is paired with id 41, the answer to the save.
    expect(JSON.parse(lastCall().json ?? "")).toEqual(
      ["a", "b", "c"].map((name) => ({ ImageUrl: `http://host/uploads/${name}.jpg`, CarId: 41 })),
    );
    // The form stays filled until the linking is settled, and is cleared only after the next
    // answer.
    expect(value("divCarsColor")).toBe("Silver");
    lastCall().answer(true);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
    expect([value("divCarsColor"), value("divCarDescription"), value("ddlCarCompany")]).toEqual(["", "", ""]);
    pressOk?.();
    expect(shown[shown.length - 1]).toEqual(["page", "index"]);
  });

  it("sends an empty list when no photo is attached; a failure of that loses nothing and is not retried", () => {
    saveCarReport(attachments);
    // The id may come as text as well as a number. With no photo attached the link request is
    // still sent, as an empty list.
    lastCall().answer("41");
    expect(lastCall().json).toBe("[]");
    lastCall().answer(failure(500));
    // A second try is worth making only when there are photos to lose; here the first failure
    // already ends in the plain success message.
    expect(linkCalls()).toHaveLength(1);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
  });

  it("tries a failed link once more with the same list, and reports success when that one goes through", () => {
    photos.push("http://host/uploads/a.jpg");
    saveCarReport(attachments);
    lastCall().answer(41);
    lastCall().answer(failure(0));
    // Exactly two link calls with identical text: the second try repeats the list that was sent
    // and does not save the car again, which would file it twice.
    expect(linkCalls().map((call) => call.json)).toEqual([linkCalls()[0]?.json, linkCalls()[0]?.json]);
    // The first failure is kept from the user while the second try is on its way.
    expect(shown).toEqual([]);
    lastCall().answer(true);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
  });

  it("says the car was saved without its photos when the second try fails too, and clears the form as after a save", () => {
    photos.push("http://host/uploads/a.jpg");
    saveCarReport(attachments);
    lastCall().answer(41);
    lastCall().answer(failure(500));
    lastCall().answer(failure(500));
    // Two tries are the limit. The report exists by now, so the form is cleared as after a
    // success; keeping it filled would invite a second save of the same car.
    expect(linkCalls()).toHaveLength(2);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAddedNoImages, Messages.warning]]);
    expect(value("divCarsColor")).toBe("");
    pressOk?.();
    expect(shown[shown.length - 1]).toEqual(["page", "index"]);
  });
});

describe("a plate that matches another report", () => {
  /** Saves report 41 with `plate`, links its photos, and answers "My reports" with its matches, if asked. */
  function saveMatching(plate: string, myReports: ServiceResult | undefined) {
    filledForm(plate);
    saveCarReport(attachments);
    // Each answer brings the next request, so the order is fixed: the save gets its id, then the
    // link call gets its result, and only then can the question about the matches be the last
    // call.
    lastCall().answer(41);
    lastCall().answer(true);
    // Undefined means that no question is expected, so there is nothing left to answer.
    if (myReports === undefined) return;
    expect(lastCall()).toMatchObject({
      pageName: "addAnimal",
      method: "GET",
      path: "/api/Car/MyCars?Language=ar",
    });
    lastCall().answer(myReports);
  }
  // Report 40 has a match of its own in every list made here, so code that looked at any report's
  // matches instead of those of 41 would announce one even for `mine()`, where 41 has none.
  const mine = (...matched: number[]) => [
    { Id: 40, Matches: [{ CarId: 7 }] },
    { Id: 41, Matches: matched.map((CarId) => ({ CarId })) },
  ];

  it("says so after the save, with the way to My reports, and goes home otherwise", () => {
    saveMatching("ABC 123", mine(90));
    // A match replaces the alert with a question, so both texts arrive in one dialog after the
    // interstitial.
    expect(shown).toEqual([
      ["interstitial"],
      [
        "confirm",
        `${Messages.AnimalAdded}. ${Messages.PlateMatched}`,
        "",
        { ok: Messages.OpenMyReports, cancel: Messages.Later },
      ],
    ]);
    pressOk?.();
    expect(shown.at(-1)).toEqual(["page", "myReports"]);
    pressCancel?.();
    expect(shown.at(-1)).toEqual(["page", "index"]);
  });

  // The look for matches is an extra: when it fails or does not list the report, the save is still
  // announced as a success and no error is shown.
  it.each([
    ["no match", "ABC 123", mine()],
    ["a list without the report", "ABC 123", [{ Id: 40, Matches: [{ CarId: 7 }] }]],
    ["a failed request", "ABC 123", failure(500)],
  ])("says nothing of a match after %s", (_case, plate, myReports) => {
    saveMatching(plate, myReports);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
  });

  // The plate decides before anything is sent: `ABC 123` above leads to the question, while an
  // empty plate or `A-1` ends the chain after the photos.
  it.each([
    ["no plate", ""],
    ["a plate too short to match", "A-1"],
  ])("asks nothing with %s", (_case, plate) => {
    saveMatching(plate, undefined);
    expect(sentCalls.map((call) => call.path)).not.toContain("/api/Car/MyCars?Language=ar");
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
  });
});

describe("correcting a report of one's own", () => {
  const edited: EditedReport = {
    Id: 41,
    CarTypeId: 2,
    CompanyName: "Toyota",
    ModelName: "Corolla",
    City: "Dammam",
    Carshape: null,
    CarsColor: "Silver",
    CarsYear: null,
    Platenumber: "ABC 123",
    Description: null,
    VedioUrl: null,
    Matches: [{ CarId: 90 }],
  };
  // Runs after the outer `beforeEach`, which has set no report to correct, type 3 and an empty
  // plate; these three lines override that.
  beforeEach(() => {
    reportState.editing = edited;
    reportState.animalType = 2;
    filledForm("ABC 123");
  });

  it("saves under the report's id, links only the new photos, and goes back to My reports", () => {
    photos.push("http://host/uploads/new.jpg");
    saveCarReport(attachments);
    // The report's own id goes out where a new report sends 0, so the save updates that report
    // instead of filing another.
    expect(lastCall().body).toMatchObject({ Id: 41, CarTypeId: 2, Platenumber: "ABC 123" });
    lastCall().answer(41);
    expect(JSON.parse(lastCall().json ?? "")).toEqual([
      { ImageUrl: "http://host/uploads/new.jpg", CarId: 41 },
    ]);
    lastCall().answer(true);
    // The match it had before is no news.
    lastCall().answer([{ Id: 41, Matches: [{ CarId: 90 }] }]);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.ReportUpdated, ""]]);
    // Left set, this would make the next save overwrite report 41.
    expect(reportState.editing).toBeUndefined();
    pressOk?.();
    expect(shown.at(-1)).toEqual(["page", "myReports"]);
  });

  it("says when the corrected plate brought a new match, and when its new photos could not be linked", () => {
    saveCarReport(attachments);
    lastCall().answer(41);
    lastCall().answer(true);
    // Of the cars 95 and 90, the report had 90 already, so 95 is the new one and the message
    // mentions a match. It is a plain alert, not the question a new report gets, because its OK
    // leads to My reports anyway.
    lastCall().answer([{ Id: 41, Matches: [{ CarId: 95 }, { CarId: 90 }] }]);
    expect(shown.at(-1)).toEqual(["alert", `${Messages.ReportUpdated}. ${Messages.PlateMatched}`, ""]);

    shown.length = 0;
    // The save above has ended the correction and cleared the form, so both are set up again.
    // Without a plate there is no question about matches, and the second failed link is the last
    // answer needed.
    reportState.editing = { ...edited, Platenumber: null };
    filledForm("");
    photos.push("http://host/uploads/new.jpg");
    saveCarReport(attachments);
    lastCall().answer(41);
    lastCall().answer(failure(500));
    lastCall().answer(failure(500));
    expect(shown).toEqual([["interstitial"], ["alert", Messages.ReportUpdatedNoImages, Messages.warning]]);
  });
});
