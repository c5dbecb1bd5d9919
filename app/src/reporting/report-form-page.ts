import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { chooseEntryNamed, companyModelCascade, loadCities } from "../service/reference-lists";
import { isFailedRequest } from "../service/service-result";
import { CallService } from "../service/transport";
import { frameworkApp, loadPage } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { watchCorrections } from "../validation/index";
import { attachedVideoUrl, installAttachmentHandlers } from "./attachments";
import { ClearAddAnimalData } from "./clear-report-form";
import { currentFormGeneration } from "./form-generation";
import { isSignedIn, offerSignIn } from "./open-report-form";
import { showLinkedPhotos } from "./photo-attachments";
import { saveCarReport } from "./report-save";
import { type EditedReport, reportState } from "./report-state";
import { showAttachedVideo } from "./video-attachment";

let initaddAnimal = true;

const reportLists = companyModelCascade({
  company: { list: "ddlCarCompany", caption: "selectedCarCompany" },
  model: { list: "ddlCarModel", caption: "selectedCarModel" },
});
const cityList = { list: "ddlAnimalCity", caption: "selectedAnimalCity" };

/** The lists whose add button opens the form, and the type each one files. */
const typeOfList: Readonly<Record<string, 2 | 3>> = { needCareAnimals: 2, lostAnimals: 3 };

/**
 * Arriving from a list files that list's type and makes the back arrow return there; from anywhere else (the side
 * menu, which set the type itself, or a page the form led to) the type and the back target stay as they were.
 */
function settleTypeFrom(cameFrom: string | undefined): void {
  const listType = cameFrom === undefined ? undefined : typeOfList[cameFrom];
  if (listType !== undefined) {
    reportState.animalType = listType;
    reportState.PageNameAddanmial = cameFrom;
  }
}

/** The title says what is filed (or that a report is corrected); the page carries the type for its styling. */
function showTitle(): void {
  const title = document.getElementById("AddAnimalPageTitle");
  if (title)
    title.textContent = reportState.editing
      ? Messages.EditReportTitle
      : reportState.animalType === 2
        ? Messages.AddAnimalTitleEmergancy
        : Messages.AddAnimalTitleLost;
  document.getElementById("AddAnimalPage")?.setAttribute("data-report-type", String(reportState.animalType));
}

/** The save button's caption: a download icon and `AddAnimalsubmitBtn`, or what saving a correction does. */
function showSaveCaption(): void {
  const button = document.getElementById("BtnAddCar");
  const caption = reportState.editing ? Messages.EditReportSubmit : Messages.AddAnimalsubmitBtn;
  if (!button || button.textContent === caption) return;
  const icon = document.createElement("i");
  icon.className = "icon icon-download";
  icon.setAttribute("aria-hidden", "true");
  button.replaceChildren(icon, document.createTextNode(caption));
}

/** The record a page was handed to correct, when it is one (an id to save it under, at least). */
function editedReportOf(value: unknown): EditedReport | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const report = value as EditedReport;
  return Number.isSafeInteger(report.Id) && report.Id > 0 ? report : undefined;
}

function setValue(id: string, value: string | number | null): void {
  const field = document.getElementById(id);
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)
    field.value = value === null ? "" : String(value);
}

/** Fills the form with the report being corrected: its texts, its video, and (once fetched) its photos. */
function fillFrom(report: EditedReport): void {
  setValue("divCarshape", report.Carshape);
  setValue("divCarsColor", report.CarsColor);
  setValue("divCarsYear", report.CarsYear);
  setValue("divPlatenumber", report.Platenumber);
  setValue("divCarDescription", report.Description);
  if (report.VedioUrl) showAttachedVideo(report.VedioUrl);
  const generation = currentFormGeneration();
  CallService(
    "",
    "GET",
    `/api/Car/GetCarImages?id=${encodeURIComponent(String(report.Id))}`,
    "",
    (result) => {
      if (generation !== currentFormGeneration() || isFailedRequest(result) || !Array.isArray(result)) return;
      const addresses = result
        .map((photo: { ImageUrl?: unknown } | null) => photo?.ImageUrl)
        .filter((address): address is string => typeof address === "string" && address !== "");
      showLinkedPhotos(addresses);
    },
  );
}

const attachments = { photos: () => reportState.animalAdopImages, videoUrl: attachedVideoUrl };

/** Where the back arrow leads: the user's reports while one of them is corrected, else the list it came from. */
function backTarget(): string {
  return reportState.editing ? "myReports" : (reportState.PageNameAddanmial ?? "index");
}

function attachHandlers(): void {
  document.getElementById("AddAnimalBack")?.addEventListener("click", (event) => {
    event.preventDefault();
    loadPage(backTarget());
  });
  installAttachmentHandlers();
  document.getElementById("BtnAddCar")?.addEventListener("click", () => saveCarReport(attachments));
  watchCorrections("AddAnimal");
}

/**
 * Entry handler of the car report form: an empty form for a new report, or (given `edit`) one filled with a
 * report of the user's own to correct. A visitor who reaches it all the same (by the browser's history) is
 * offered to sign in before filling it.
 */
export function GoToAddAnimalPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  ClearAddAnimalData();
  const edited = editedReportOf(page.query["edit"]);
  reportState.editing = edited;
  // After the clearing, which blanks the captions that these lists set again.
  if (edited) {
    reportState.animalType = edited.CarTypeId === 2 ? 2 : 3;
    reportLists.arrive({ company: edited.CompanyName, model: edited.ModelName });
    loadCities(cityList, undefined, () => chooseEntryNamed(cityList, edited.City));
    fillFrom(edited);
  } else {
    reportLists.arrive();
    loadCities(cityList);
    settleTypeFrom(frameworkApp().view.previousPage);
  }
  showTitle();
  showSaveCaption();
  if (initaddAnimal) {
    initaddAnimal = false;
    reportLists.installChangeHandler();
    attachHandlers();
  }
  if (!isSignedIn())
    offerSignIn(
      () => loadPage("addAnimal"),
      () => loadPage(backTarget()),
    );
}
