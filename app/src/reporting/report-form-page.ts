import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { companyModelCascade, loadCities } from "../service/reference-lists";
import { frameworkApp, loadPage } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { attachedVideoUrl, installAttachmentHandlers } from "./attachments";
import { ClearAddAnimalData } from "./clear-report-form";
import { saveCarReport } from "./report-save";
import { reportState } from "./report-state";

let initaddAnimal = true;

const reportLists = companyModelCascade({
  company: { list: "ddlCarCompany", caption: "selectedCarCompany" },
  model: { list: "ddlCarModel", caption: "selectedCarModel" },
});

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
  const title = document.getElementById("AddAnimalPageTitle");
  if (title)
    title.textContent =
      reportState.animalType === 2 ? Messages.AddAnimalTitleEmergancy : Messages.AddAnimalTitleLost;
  // Both titles read the same; the page carries the type so its styling (and a reader of the page) can tell.
  document.getElementById("AddAnimalPage")?.setAttribute("data-report-type", String(reportState.animalType));
}

/** The save button's caption: a download icon and `AddAnimalsubmitBtn`. */
function showSaveCaption(): void {
  const button = document.getElementById("BtnAddCar");
  if (!button || button.textContent === Messages.AddAnimalsubmitBtn) return;
  const icon = document.createElement("i");
  icon.className = "icon icon-download";
  icon.setAttribute("aria-hidden", "true");
  button.replaceChildren(icon, document.createTextNode(Messages.AddAnimalsubmitBtn));
}

const attachments = { photos: () => reportState.animalAdopImages, videoUrl: attachedVideoUrl };

function attachHandlers(): void {
  document.getElementById("AddAnimalBack")?.addEventListener("click", (event) => {
    event.preventDefault();
    loadPage(reportState.PageNameAddanmial ?? "index");
  });
  installAttachmentHandlers();
  document.getElementById("BtnAddCar")?.addEventListener("click", () => saveCarReport(attachments));
}

/** Entry handler of the car report form. */
export function GoToAddAnimalPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  ClearAddAnimalData();
  // After the clearing, which blanks the captions that these lists set again.
  reportLists.arrive();
  loadCities({ list: "ddlAnimalCity", caption: "selectedAnimalCity" });
  settleTypeFrom(frameworkApp().view.previousPage);
  showSaveCaption();
  if (initaddAnimal) {
    initaddAnimal = false;
    reportLists.installChangeHandler();
    attachHandlers();
  }
}
