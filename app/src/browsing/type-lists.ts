import type { PageData } from "../framework/index";
import { openReportForm } from "../reporting/open-report-form";
import { loadSideMenuLinks } from "../shell/side-menu";
import { DrawanimalInHome } from "./car-cards";
import { FOUND_CAR_TYPE, STOLEN_CAR_TYPE } from "./car-item";
import { createCarList } from "./car-list";

const firstVisitFlags = { initlostAnimals: true, initneedCareAnimals: true };

/** What tells the two twin list pages apart. */
interface TypeListPage {
  /** First-visit flag of the page: its scroll-end and add button handlers are attached once. */
  initFlag: keyof typeof firstVisitFlags;
  pageName: "lostAnimals" | "needCareAnimals";
  carTypeId: typeof STOLEN_CAR_TYPE | typeof FOUND_CAR_TYPE;
  containerId: string;
  emptyBlockId: string;
  failedBlockId: string;
  regionId: string;
  addButtonId: string;
}

/**
 * The entry handler of one list of a single report type. The add button opens the report form for the list's
 * type, whatever the side menu chose last (a visitor is offered to sign in first).
 */
function typeListHandler(list: TypeListPage): (page?: PageData) => void {
  const cars = createCarList({
    pageName: list.pageName,
    containerId: list.containerId,
    emptyBlockId: list.emptyBlockId,
    failedBlockId: list.failedBlockId,
    regionId: list.regionId,
    loadingIndicator: `#${list.pageName}Loading`,
    drawer: DrawanimalInHome,
    extraQuery: () => ({ CarTypeId: list.carTypeId }),
    needsFullPageBeforeMore: false,
  });
  return (page) => {
    loadSideMenuLinks();
    if (!page) return;
    cars.loadFirstPage();
    if (!firstVisitFlags[list.initFlag]) return;
    firstVisitFlags[list.initFlag] = false;
    cars.attachScrollEnd();
    document.getElementById(list.addButtonId)?.addEventListener("click", (event) => {
      event.preventDefault();
      openReportForm(list.carTypeId, list.pageName);
    });
  };
}

/** The list of stolen cars (type 3). */
export const GoTolostAnimalsPage = typeListHandler({
  initFlag: "initlostAnimals",
  pageName: "lostAnimals",
  carTypeId: STOLEN_CAR_TYPE,
  containerId: "divLostAnimalContainer",
  emptyBlockId: "divNoLostAnimalFound",
  failedBlockId: "divLostAnimalsFailed",
  regionId: "lost-animals-infinite-scroll",
  addButtonId: "addlostAnimal",
});

/** The list of found cars (type 2). */
export const GoToneedCareAnimalsPage = typeListHandler({
  initFlag: "initneedCareAnimals",
  pageName: "needCareAnimals",
  carTypeId: FOUND_CAR_TYPE,
  containerId: "divneedCareAnimalContainer",
  emptyBlockId: "divNoneedCareFound",
  failedBlockId: "divNeedCareAnimalsFailed",
  regionId: "need-care-animals-infinite-scroll",
  addButtonId: "needCareAnimalLink",
});
