import type { Page, Request } from "@playwright/test";
import { carQuery, isCarListRequest, openApp } from "./support/app-session.js";
import { fileReports } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls, formOf } from "./support/page-calls.js";
import { chooseFromList } from "./support/pickers.js";

const cards = "#divAnimalSearchContainer .car-card";
const indicator = "#searchResultLoading";
const noResults = "#divAnimalSearch";
const region = "search-result-infinite-scroll";
const filterFields = [
  "CarCompanyId",
  "CarModelId",
  "CityId",
  "Carshape",
  "CarsColor",
  "CarsYear",
  "Platenumber",
];

/** Every search request from now on: car list requests that carry the search's filters. */
function searchRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (isCarListRequest(request) && "Platenumber" in carQuery(request)) seen.push(request);
  });
  return seen;
}

/**
 * Scrolls the results to their end, or up from it by some pixels, and returns once the page has handled the
 * scroll (the app's own listeners come first). A scroll that moves nothing returns at once.
 */
function scrollResults(page: Page, where: "end" | "up") {
  return page.locator(`#${region}`).evaluate(
    (element, to) =>
      new Promise<void>((resolve) => {
        const target = to === "end" ? element.scrollHeight - element.clientHeight : element.scrollTop - 200;
        if (Math.abs(element.scrollTop - Math.max(0, target)) < 1) return resolve();
        element.addEventListener("scroll", () => resolve(), { once: true });
        element.scrollTop = target;
      }),
    where,
  );
}

/** Up and back to the end a few times in a row, as a fling against the end of the list does. */
async function flingToEnd(page: Page) {
  for (let i = 0; i < 3; i++) {
    await scrollResults(page, "up");
    await scrollResults(page, "end");
  }
}

/** As a visitor, from the home page's search button to the search form. */
async function openSearchForm(page: Page, url: string, language: "ar" | "en") {
  await openApp(page, url, { Language: language });
  await page.click("#btnSkip");
  await page.locator("#indexPage .nav-search").click();
  await expect(page.locator("#searchPage")).toBeVisible();
}

/**
 * Opens the English search form with the page's calls on record and time held: from then on timers run only when
 * the test moves the clock. `pagesAsked` gives the page numbers of the searches for a colour the page started.
 */
async function openSearchFormOnHeldClock(page: Page, url: string) {
  const calls = await countPageCalls(page);
  await page.clock.install();
  await openSearchForm(page, url, "en");
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  const pagesAsked = async (colour: string) =>
    (await calls.started("/api/Car/GetCars"))
      .map(formOf)
      .filter((query) => query["CarsColor"] === colour)
      .map((query) => query["PageNumber"]);
  return { calls, pagesAsked };
}

/** From the results, back to the form by the navbar's search button, and searches for a colour. */
async function searchAgainForColour(page: Page, colour: string) {
  await page.locator("#searchResultPage .nav-search").click();
  await expect(page.locator("#searchPage")).toBeVisible();
  await expect(page.locator("#div_SearchCarsColor")).toHaveValue("");
  await page.fill("#div_SearchCarsColor", colour);
  await page.click("#btn_search");
  await expect(page.locator("#searchResultPage")).toBeVisible();
}

test("a search without criteria lists every report; one that matches nothing then shows its notice", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 5, { CarsColor: "Red" });
  await openSearchForm(page, service.url, "ar");
  await expect(page.locator("#btn_search")).toHaveText("بحث");
  await expectAccessible(page);
  const requests = searchRequests(page);

  await page.click("#btn_search");
  await expect(page.locator("#SearchPageTitle")).toHaveText("نتائج البحث");
  await expect(page.locator(cards)).toHaveCount(5);
  const sent = carQuery(requests[0] as Request);
  expect(sent).toEqual({
    PageNumber: "1",
    PageSize: "8",
    Language: "ar",
    ...Object.fromEntries(filterFields.map((field) => [field, ""])),
  });
  await expect(page.locator(indicator)).toHaveCount(0);
  await expectAccessible(page);

  await searchAgainForColour(page, "Purple");
  await expect(page.locator("#NoAnimalSearch")).toHaveText("لا يوجد نتائج للبحث");
  await expect(page.locator(noResults)).toBeVisible();
  await expect(page.locator("#divAnimalSearchContainer")).toBeHidden();
  await expect(page.locator(indicator)).toHaveCount(0);
  expect(carQuery(requests[1] as Request)["CarsColor"]).toBe("Purple");
  await expectAccessible(page);

  // The back arrow of the results leads home, whichever way the results were reached.
  await page.locator("#searchResultPage .nav-back").click();
  await expect(page.locator("#indexPage")).toBeVisible();
});

test("company, model and city narrow the search; the form's own cascade drops a model with its company", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 2, { CarCompanyId: 1, CarModelId: 1, CityId: 2 }, "toyotaJeddah");
  await fileReports(api, 1, { CarCompanyId: 1, CarModelId: 1, CityId: 1 }, "toyotaRiyadh");
  await fileReports(api, 3, { CarCompanyId: 2, CarModelId: 16, CityId: 2 }, "hyundaiJeddah");
  await openSearchForm(page, service.url, "en");
  await expect(page.locator("#selected_SearchCarCompany")).toHaveText("Car brand");
  await expect(page.locator("#selected_SearchCarModel")).toHaveText("Car Model");
  await expect(page.locator("#selected_SearchAnimalCity")).toHaveText("City");
  const requests = searchRequests(page);

  await chooseFromList(page, "hrefSearchCarCompanyDll", "Hyundai");
  await chooseFromList(page, "hrefSearchCarModelDll", "Accent");
  await chooseFromList(page, "hrefSearchCarCompanyDll", "Toyota");
  await expect(page.locator("#selected_SearchCarModel")).toHaveText("Car Model");
  await chooseFromList(page, "hrefSearchCarModelDll", "Camry");
  await chooseFromList(page, "hrefSearchAnimalCityDll", "Jeddah");
  await expectAccessible(page);
  await page.click("#btn_search");
  await expect(page.locator(cards)).toHaveCount(2);
  expect(carQuery(requests[0] as Request)).toMatchObject({ CarCompanyId: "1", CarModelId: "1", CityId: "2" });
  await expect(page.locator(`${cards} .car-card-meta`).first()).toHaveText(/Toyota\s*Jeddah/);

  // A card opens its report; coming back runs the same search again from page 1.
  await page.locator(cards).first().click();
  await expect(page.locator("#animalDetailsPage")).toBeVisible();
  await page.goBack();
  await expect(page.locator("#searchResultPage")).toBeVisible();
  await expect(page.locator(cards)).toHaveCount(2);
  expect(requests.map((request) => carQuery(request))).toEqual([
    carQuery(requests[0] as Request),
    carQuery(requests[0] as Request),
  ]);

  // The form comes back empty: every list on its placeholder, so the next search is of everything.
  await page.locator("#searchResultPage .nav-search").click();
  await expect(page.locator("#selected_SearchCarModel")).toHaveText("Car Model");
  await expect(page.locator("#ddl_SearchCarCompany option")).not.toHaveCount(0);
  await page.click("#btn_search");
  await expect(page.locator(cards)).toHaveCount(6);
});

test("5, 8 and 20 matches: pages asked a second after the scroll-end, quick scroll-ends ask once, paging ends at the total", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 5, { CarsColor: "Red" }, "filer5");
  await fileReports(api, 8, { CarsColor: "Blue" }, "filer8");
  await fileReports(api, 20, { CarsColor: "White" }, "filer20");
  const { pagesAsked } = await openSearchFormOnHeldClock(page, service.url);
  /** axe waits on timers of its own: time runs while it looks, at a moment when the app has none pending. */
  const accessibleWhilePaused = async () => {
    await page.clock.resume();
    await expectAccessible(page);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
  };
  /** Flings against the end and lets more than the wait pass: a page asked for now would be on record. */
  const nothingMoreAsked = async (colour: string, pages: string[]) => {
    await flingToEnd(page);
    await page.clock.runFor(2 * 1000);
    expect(await pagesAsked(colour)).toEqual(pages);
  };
  const searchFor = async (colour: string) => {
    await page.locator("#searchResultPage .nav-search").click();
    await expect(page.locator("#searchPage")).toBeVisible();
    await page.fill("#div_SearchCarsColor", colour);
    await page.click("#btn_search");
  };

  await page.fill("#div_SearchCarsColor", "Red");
  await page.click("#btn_search");
  await expect(page.locator(cards)).toHaveCount(5);
  await expect(page.locator(indicator)).toHaveCount(0);
  await nothingMoreAsked("Red", ["1"]);

  await searchFor("Blue");
  await expect(page.locator(cards)).toHaveCount(8);
  await expect(page.locator(indicator)).toHaveCount(0);
  await nothingMoreAsked("Blue", ["1"]);

  await searchFor("White");
  await expect(page.locator(cards)).toHaveCount(8);
  await expect(page.locator(indicator)).toBeVisible();
  await accessibleWhilePaused();
  for (const [next, shown] of [
    ["2", 16],
    ["3", 20],
  ] as const) {
    await scrollResults(page, "end");
    // The scroll-end is taken: the list waits for its next page.
    await expect(page.locator("#divAnimalSearchContainer")).toHaveAttribute("aria-busy", "true");
    await flingToEnd(page);
    await page.clock.runFor(999);
    expect((await pagesAsked("White")).at(-1)).not.toBe(next);
    await page.clock.runFor(1);
    expect((await pagesAsked("White")).at(-1)).toBe(next);
    await expect(page.locator(cards)).toHaveCount(shown);
  }
  await expect(page.locator(indicator)).toHaveCount(0);
  await accessibleWhilePaused();
  await nothingMoreAsked("White", ["1", "2", "3"]);
});

test("a page of an older search, still waiting its second or answering late, draws nothing into a newer one", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 20, { CarsColor: "White" }, "filer20");
  await fileReports(api, 5, { CarsColor: "Red" }, "filer5");
  const { calls, pagesAsked } = await openSearchFormOnHeldClock(page, service.url);
  const whitePages = () => pagesAsked("White");
  const searchFor = async (colour: string, shown: number, back = false) => {
    // While a page is on its way the overlay covers the results; the device back button still leaves them.
    if (back) await page.goBack();
    else if (await page.locator("#searchResultPage").isVisible())
      await page.locator("#searchResultPage .nav-search").click();
    await expect(page.locator("#searchPage")).toBeVisible();
    await page.fill("#div_SearchCarsColor", colour);
    await page.click("#btn_search");
    await expect(page.locator(cards)).toHaveCount(shown);
    await expect(page.locator("#divAnimalSearchContainer")).not.toHaveAttribute("aria-busy", "true");
  };
  const askForPage2 = async () => {
    await scrollResults(page, "end");
    await expect(page.locator("#divAnimalSearchContainer")).toHaveAttribute("aria-busy", "true");
  };

  // Waiting its second when the next search starts: never asked for.
  await searchFor("White", 8);
  await askForPage2();
  await searchFor("Red", 5);
  await page.clock.runFor(2 * 1000);
  expect(await whitePages()).toEqual(["1"]);
  await expect(page.locator(cards)).toHaveCount(5);

  // Asked for, and answering only once the next search has shown its cards: dropped.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route("**/api/Car/GetCars", async (route) => {
    if (new URLSearchParams(route.request().postData() ?? "").get("PageNumber") === "2") await held;
    await route.continue();
  });
  await searchFor("White", 8);
  await askForPage2();
  await page.clock.runFor(1000);
  expect(await whitePages()).toEqual(["1", "1", "2"]);
  await searchFor("Red", 5, true);
  const handledBefore = await calls.handled("/api/Car/GetCars");
  release();
  await expect.poll(() => calls.handled("/api/Car/GetCars")).toBe(handledBefore + 1);
  await expect(page.locator(cards)).toHaveCount(5);
  await expect(page.locator(indicator)).toHaveCount(0);
});
