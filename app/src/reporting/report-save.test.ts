import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import type { ServiceResult } from "../service/service-result";
import { lastCall, sentCalls } from "../service/transport.fixture";
import { saveCarReport } from "./report-save";
import { reportState } from "./report-state";

vi.mock("../service/transport", () => import("../service/transport.fixture"));

/** What the user is shown and where they are taken, in order. */
const shown: unknown[][] = [];
let pressOk: (() => void) | undefined;

vi.mock("../shell/ads", () => ({ showInterstitial: () => shown.push(["interstitial"]) }));
vi.mock("../shell/app-context", () => ({
  showAlert: (text: string, title: string, onOk?: () => void) => {
    shown.push(["alert", text, title]);
    pressOk = onOk;
  },
  loadPage: (name: string) => shown.push(["page", name]),
}));

/** Offers of notifications made, by the type of report just filed. */
const offers: number[] = [];
vi.mock("../push/push-notifications", () => ({
  offerNotificationsForReport: () => offers.push(reportState.animalType),
}));

const photos: string[] = [];
const attachments = { photos: () => photos, videoUrl: () => "http://host/uploads/v.mp4" };

function list(id: string, entries: [string, string][]) {
  const options = entries.map(([value, text]) => `<option value="${value}">${text}</option>`).join("");
  return `<select id="${id}"><option value="" disabled selected>-</option>${options}</select>`;
}

function errorLines(key: string) {
  return ["Required", "NumberOnly", "AllowedLength", "Format", "Compare"]
    .map((kind) => `<p class="lblError" id="lbl${key}${kind}" hidden></p>`)
    .join("");
}

/** The report form, filled in with a company, a model, a city and the other fields. */
function filledForm() {
  document.body.innerHTML = `
    ${list("ddlCarCompany", [["1", "Toyota"]])}<span id="selectedCarCompany">Toyota</span>${errorLines("CarCompany")}
    ${list("ddlCarModel", [["2", "Corolla"]])}<span id="selectedCarModel">Corolla</span>${errorLines("CarModel")}
    ${list("ddlAnimalCity", [["5", "Dammam"]])}<span id="selectedAnimalCity">Dammam</span>${errorLines("AnimalCity")}
    <input id="divCarshape" value="Sedan"><input id="divCarsColor" value="Silver">${errorLines("CarsColor")}
    <input id="divCarsYear" value="2019"><input id="divPlatenumber" value="ABC 123">
    <textarea id="divCarDescription">Dent on the left door</textarea>`;
  for (const id of ["ddlCarCompany", "ddlCarModel", "ddlAnimalCity"])
    (document.getElementById(id) as HTMLSelectElement).selectedIndex = 1;
}

const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
const failure = (status: number): ServiceResult => ({ status, responseText: "" });
const linkCalls = () => sentCalls.filter((call) => call.path === "/api/CarImage/SaveListOfImages");

beforeAll(() => applyMessageCatalogue("en"));

beforeEach(() => {
  sentCalls.length = 0;
  shown.length = 0;
  pressOk = undefined;
  photos.length = 0;
  offers.length = 0;
  reportState.animalType = 3;
  filledForm();
});

describe("saving a report", () => {
  it("sends the form as typed with the chosen ids, the type and the video, under the form's loader", () => {
    reportState.animalType = 2;
    saveCarReport(attachments);
    expect(sentCalls).toHaveLength(1);
    expect(lastCall()).toMatchObject({ pageName: "addAnimal", method: "POST", path: "/api/Car/save" });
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
    expect(document.getElementById("lblCarCompanyRequired")?.hidden).toBe(true);
  });

  it.each([
    ["refused for its token", failure(401), "NotAuthenticated"],
    ["refused as bad", failure(400), "ErrorOccured"],
    ["lost on the way", failure(0), "ErrorOccured"],
    ["answered with nothing", "", "ErrorOccured"],
    ["answered with no id", { Id: 7 }, "ErrorOccured"],
  ] as const)("a save %s alerts %s, keeps the form and links nothing", (_, answer, message) => {
    saveCarReport(attachments);
    lastCall().answer(answer);
    expect(shown).toEqual([["alert", Messages[message], Messages.Wrong]]);
    expect(sentCalls).toHaveLength(1);
    expect([value("divCarsColor"), value("ddlCarModel")]).toEqual(["Silver", "2"]);
    expect(document.getElementById("selectedCarCompany")?.textContent).toBe("Toyota");
  });
});

describe("notifications after a report", () => {
  it.each([
    [3, [3]],
    [2, []],
  ] as const)(
    "are offered after filing a report of type %s: %j, once its message is shown",
    (type, expected) => {
      reportState.animalType = type;
      saveCarReport(attachments);
      lastCall().answer(41);
      expect(offers).toEqual([]);
      lastCall().answer(true);
      expect(shown.at(-1)).toEqual(["alert", Messages.AnimalAdded, ""]);
      expect(offers).toEqual(expected);
    },
  );
});

describe("linking the photos to the saved report", () => {
  it("links them in the order attached, even one attached while the save was on its way, then clears", () => {
    photos.push("http://host/uploads/a.jpg", "http://host/uploads/b.jpg");
    saveCarReport(attachments);
    photos.push("http://host/uploads/c.jpg");
    lastCall().answer(41);
    expect(lastCall()).toMatchObject({
      pageName: "addAnimal",
      method: "POST",
      path: "/api/CarImage/SaveListOfImages",
    });
    expect(JSON.parse(lastCall().json ?? "")).toEqual(
      ["a", "b", "c"].map((name) => ({ ImageUrl: `http://host/uploads/${name}.jpg`, CarId: 41 })),
    );
    expect(value("divCarsColor")).toBe("Silver");
    lastCall().answer(true);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
    expect([value("divCarsColor"), value("divCarDescription"), value("ddlCarCompany")]).toEqual(["", "", ""]);
    pressOk?.();
    expect(shown[shown.length - 1]).toEqual(["page", "index"]);
  });

  it("sends an empty list when no photo is attached; a failure of that loses nothing and is not retried", () => {
    saveCarReport(attachments);
    lastCall().answer("41");
    expect(lastCall().json).toBe("[]");
    lastCall().answer(failure(500));
    expect(linkCalls()).toHaveLength(1);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAdded, ""]]);
  });

  it("tries a failed link once more with the same list, and reports success when that one goes through", () => {
    photos.push("http://host/uploads/a.jpg");
    saveCarReport(attachments);
    lastCall().answer(41);
    lastCall().answer(failure(0));
    expect(linkCalls().map((call) => call.json)).toEqual([linkCalls()[0]?.json, linkCalls()[0]?.json]);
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
    expect(linkCalls()).toHaveLength(2);
    expect(shown).toEqual([["interstitial"], ["alert", Messages.AnimalAddedNoImages, Messages.warning]]);
    expect(value("divCarsColor")).toBe("");
    pressOk?.();
    expect(shown[shown.length - 1]).toEqual(["page", "index"]);
  });
});
