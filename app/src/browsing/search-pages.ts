/*
 * Connects the search form and the results page to the stored search criteria. Arriving at the
 * form empties it and reloads its lists; the search button stores the criteria and opens the
 * results page, which reads them back on each arrival. The form and the results page thus share
 * nothing but that store. Handlers are attached on a page's first visit, guarded by two flags that
 * live as long as the module.
 */
import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { companyModelCascade, loadCities } from "../service/reference-lists";
import { loadPage } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { DrawanimalInIndexSearch } from "./car-cards";
import { searchQuery, storeSearchFilter } from "./search-filter";
import { createSearchResults } from "./search-results";

/**
 * Without these flags each visit would add another listener, and one tap on the search button
 * would open the results page several times.
 */
let initsearchPage = true;
let initsearchResult = true;

/**
 * A text criterion needs its id here to be emptied on arrival, and in the sources of
 * search-filter.ts to be stored.
 */
const searchTextFields = [
  "div_SearchCarshape",
  "div_SearchCarsColor",
  "div_SearchCarsYear",
  "div_SearchPlatenumber",
];

const searchLists = companyModelCascade({
  company: { list: "ddl_SearchCarCompany", caption: "selected_SearchCarCompany" },
  model: { list: "ddl_SearchCarModel", caption: "selected_SearchCarModel" },
});

/**
 * Built when the module loads, before the page need exist: the ids are looked up when a search
 * runs.
 */
const results = createSearchResults({
  pageName: "searchResult",
  containerId: "divAnimalSearchContainer",
  emptyBlockId: "divAnimalSearch",
  failedBlockId: "divSearchResultFailed",
  regionId: "search-result-infinite-scroll",
  indicatorId: "searchResultLoading",
  drawer: DrawanimalInIndexSearch,
});

function scrollFormToTop(): void {
  window.scrollTo(0, 0);
  const content = document.querySelector("#searchPage .page-content");
  if (content) content.scrollTop = 0;
}

function attachSearchFormHandlers(): void {
  document.getElementById("btn_search")?.addEventListener("click", () => {
    // Nothing is checked: a search without criteria lists every report.
    storeSearchFilter();
    // Must follow the storing, since the results page reads the stored criteria when it opens.
    loadPage("searchResult");
  });
}

/** The search form: every criterion optional, the text fields emptied on each arrival. */
export function GoTosearchPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  scrollFormToTop();
  for (const id of searchTextFields) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = "";
  }
  searchLists.arrive();
  loadCities({ list: "ddl_SearchAnimalCity", caption: "selected_SearchAnimalCity" });
  if (initsearchPage) {
    initsearchPage = false;
    searchLists.installChangeHandler();
    attachSearchFormHandlers();
  }
}

/** The search results: every arrival, a return from a car's details included, runs the stored search from page 1. */
export function GoTosearchResultPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  const title = document.getElementById("SearchPageTitle");
  if (title) title.textContent = Messages.SearchResultTitle;
  // The query is a new object, so criteria stored later do not alter a search already running.
  results.start(searchQuery());
  if (initsearchResult) {
    initsearchResult = false;
    results.attachScrollEnd();
  }
}
