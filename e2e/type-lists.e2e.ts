/*
 * Browser tests of the two report lists, stolen cars (type 3) and found cars (type 2), against a
 * running service. Where a test needs reports, they are filed through the API before the app
 * opens; the lists are then reached through the side menu and checked both on screen and by the
 * requests the page sent. Opening a list starts from the home page, so a test that visits a second
 * one goes back first. The last test follows the report type into the form.
 */
import type { Page } from "@playwright/test";
import type { ServiceApi } from "./support/api.js";
import { carQuery, isCarListRequest, openApp, openMenu, signedInStore } from "./support/app-session.js";
import { scrollToEndAndSettle } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls, formOf } from "./support/page-calls.js";

/**
 * Each key is also the stem of its page's id: openList waits for `#lostAnimalsPage` after a click
 * on the `lostAnimals` entry. Go by the key, not by the wording of the ids: `lostAnimals` holds
 * type 3, `needCareAnimals` type 2.
 */
const lists = {
  lostAnimals: { entry: "#linkMenuAddFoundedCar", cards: "#divLostAnimalContainer", add: "#addlostAnimal" },
  needCareAnimals: {
    entry: "#linkMenuAddLostCar",
    cards: "#divneedCareAnimalContainer",
    add: "#needCareAnimalLink",
  },
} as const;
type ListName = keyof typeof lists;

/** Files reports through the service's API: `count` of each type, by one user. */
async function fileReports(api: ServiceApi, counts: { stolen?: number; found?: number }) {
  const token = await api.userWithToken("filer", { name: "Filer" });
  // All reports share one model, so within a test they differ in type alone.
  const CarModelId = await api.firstModelOf(1);
  for (const [CarTypeId, count] of [
    [3, counts.stolen ?? 0],
    [2, counts.found ?? 0],
  ] as const) {
    // Saved one after another; a type left out of `counts` has a count of 0 and files nothing.
    for (let i = 0; i < count; i++) await api.saveCar(token, { CarTypeId, CarModelId });
  }
}

/** From the home page, opens a list through the side menu. */
async function openList(page: Page, name: ListName) {
  // The menu is opened from the home page only, so a caller still on a list or form must go back
  // before calling this.
  await expect(page.locator("#indexPage")).toBeVisible();
  await openMenu(page);
  await page.click(lists[name].entry);
  await expect(page.locator(`#${name}Page`)).toBeVisible();
}

/**
 * Enters the app without signing in, in Arabic unless told otherwise.
 */
async function skipToHome(page: Page, url: string, language: "ar" | "en" = "ar") {
  await openApp(page, url, { Language: language });
  await page.click("#btnSkip");
}

test("each list asks only for its own type and shows only those reports", async ({ page, service, api }) => {
  await fileReports(api, { stolen: 2, found: 1 });
  await skipToHome(page, service.url);
  // Filled by the listener from here on, so it must be attached before the first list opens.
  const asked: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (isCarListRequest(request)) asked.push(carQuery(request));
  });

  await openList(page, "lostAnimals");
  // Waiting for the two cards comes first: the check for no found band would pass at once on a
  // list still empty.
  await expect(page.locator(`${lists.lostAnimals.cards} .car-card`)).toHaveCount(2);
  await expect(page.locator(`${lists.lostAnimals.cards} .band-found`)).toHaveCount(0);
  await expect(page.locator("#lostAnimalsPageTitle")).toHaveText("سيارات مسروقة");
  await expectAccessible(page);
  await page.locator("#lostAnimalsPage .nav-back").click();

  await openList(page, "needCareAnimals");
  await expect(page.locator(`${lists.needCareAnimals.cards} .car-card`)).toHaveCount(1);
  await expect(page.locator(`${lists.needCareAnimals.cards} .band-stolen`)).toHaveCount(0);
  await expectAccessible(page);
  await page.locator("#needCareAnimalsPage .nav-search").click();
  await expect(page.locator("#searchPage")).toBeVisible();

  // Car list requests that name no type are not the lists' own and are left out.
  const listQueries = asked.filter((query) => query["CarTypeId"] !== undefined);
  // The exact array also proves that each list asked once: a repeated request or an early page 2
  // would add an entry.
  expect(
    listQueries.map(({ CarTypeId, PageNumber, PageSize, Language }) => ({
      CarTypeId,
      PageNumber,
      PageSize,
      Language,
    })),
  ).toEqual([
    { CarTypeId: "3", PageNumber: "1", PageSize: "8", Language: "ar" },
    { CarTypeId: "2", PageNumber: "1", PageSize: "8", Language: "ar" },
  ]);
});

test("17 reports of a type: scrolling asks for pages 2 and 3, then nothing more", async ({
  page,
  service,
  api,
}) => {
  // With 8 to a page, 17 reports make pages of 8, 8 and 1. The 3 found cars would push the total
  // past 17 if the type were ignored.
  await fileReports(api, { stolen: 17, found: 3 });
  // Counting starts before the app opens, so the request for page 1 is included.
  const calls = await countPageCalls(page);
  await skipToHome(page, service.url, "en");
  await openList(page, "lostAnimals");
  const cards = page.locator(`${lists.lostAnimals.cards} .car-card`);
  await expect(cards).toHaveCount(8);
  await expect(page.locator("#lostAnimalsLoading")).toBeVisible();

  const scrollToEnd = () => scrollToEndAndSettle(page, "lost-animals-infinite-scroll");
  await scrollToEnd();
  await expect(cards).toHaveCount(16);
  await scrollToEnd();
  await expect(cards).toHaveCount(17);
  // All 17 cards are already shown, so this scroll is the one that would provoke a request for
  // page 4.
  await scrollToEnd();
  // The end was reached with every report shown: the indicator goes and nothing more is asked for.
  await expect(page.locator("#lostAnimalsLoading")).toBeHidden();
  // Calls for other types, or for none, go to the same address, so only those for type 3 are
  // compared.
  const pages = (await calls.started("/api/Car/GetCars"))
    .map(formOf)
    .filter((query) => query["CarTypeId"] === "3")
    .map((query) => query["PageNumber"]);
  expect(pages).toEqual(["1", "2", "3"]);
  await expectAccessible(page);
});

test.describe("empty lists", () => {
  // The 500 answered in the second half of each test makes the browser log an error with this
  // text.
  test.use({ expectedConsoleErrors: [/status of 500/] });

  for (const { language, stolen, found } of [
    { language: "en", stolen: "No Stolen Cars Found", found: "No Cars Found" },
    { language: "ar", stolen: "لا يوجد سيارة مسروقة.", found: "لا يوجد سيارة تم العثور عليها." },
  ] as const) {
    test(`show their own notice in ${language} for no reports, and their failure for a failed request`, async ({
      page,
      service,
    }) => {
      // No report is filed first, so the list's request succeeds with nothing to show.
      await skipToHome(page, service.url, language);
      await openList(page, "lostAnimals");
      await expect(page.locator("#NoLostAnimalFound")).toHaveText(stolen);
      await expect(page.locator("#divNoLostAnimalFound")).toBeVisible();
      await expect(page.locator("#lostAnimalsLoading")).toBeHidden();
      await expectAccessible(page);
      await page.locator("#lostAnimalsPage .nav-back").click();

      // Set only after the first list has loaded, so that one shows a true empty answer and the
      // next one a failure.
      await page.route("**/api/Car/GetCars", (route) => route.fulfill({ status: 500, body: "" }));
      await openList(page, "needCareAnimals");
      await expect(page.locator("#divNeedCareAnimalsFailed")).toBeVisible();
      // A failed request must not pass for an empty list: the notice keeps its text, which can be
      // read while hidden, but its box stays out of sight.
      await expect(page.locator("#divNoneedCareFound")).toBeHidden();
      await expect(page.locator("#NoneedCareFound")).toHaveText(found);
      await expect(page.locator(lists.needCareAnimals.cards)).toBeHidden();
      await expectAccessible(page);
    });
  }
});

test("the add button of each list files its own type, whatever the menu chose last", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara"));
  const form = page.locator("#AddAnimalPage");
  const titles = { "2": "الإبلاغ عن سيارة تم العثور عليها", "3": "الإبلاغ عن سيارة مسروقة" };
  // Opens the form with the button `from` and checks its type twice, in the attribute and in the
  // title the user reads.
  const openForm = async (from: string, type: "2" | "3") => {
    await page.click(from);
    await expect(form).toBeVisible();
    await expect(form).toHaveAttribute("data-report-type", type);
    await expect(page.locator("#AddAnimalPageTitle")).toHaveText(titles[type]);
  };

  await openMenu(page);
  // The menu picks type 2 first, so the stolen list's button below has to replace it with 3; a
  // form that kept the earlier choice would fail.
  await openForm("#linkMenuLostCar", "2");
  // No list has opened the form yet, so back leads to the home page, which openList requires.
  await page.click("#AddAnimalBack");
  await openList(page, "lostAnimals");
  await openForm(lists.lostAnimals.add, "3");
  await page.click("#AddAnimalBack");
  await expect(page.locator("#lostAnimalsPage")).toBeVisible();
  await page.locator("#lostAnimalsPage .nav-back").click();

  await openMenu(page);
  // The same trap the other way round: the menu leaves type 3 behind, and the found list's button
  // must set 2.
  await openForm("#linkMenuFoundCar", "3");
  // Opened from the menu, the back arrow still returns to the list the form was last opened from.
  await page.click("#AddAnimalBack");
  await expect(page.locator("#lostAnimalsPage")).toBeVisible();
  // A second step back, from the list to the home page.
  await page.locator("#lostAnimalsPage .nav-back").click();
  await openList(page, "needCareAnimals");
  await openForm(lists.needCareAnimals.add, "2");
});
