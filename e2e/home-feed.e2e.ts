/*
 * Drives the home feed against a running service: reports are filed through the API first, the app
 * is opened as a returning user, and both the cards and the requests the page sent are checked.
 * The paging tests rest on a page size of 8 and compare the requests exactly, so one request too
 * many fails as surely as one too few. The other tests cover an empty feed, a failed request, and
 * how a card draws its band, its reporter's name and its photo. Helpers for opening the feed and
 * reading its requests are shared by the tests.
 */
import type { Page } from "@playwright/test";
import {
  deleteUpload,
  fileReports,
  recordRequests,
  returningUser,
  scrollToEndAndSettle,
  uploadPhotos,
} from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls, formOf, type PageCalls } from "./support/page-calls.js";

const cards = "#divAnimalContainer .car-card";
const indicator = "#indexLoading";

/** Opens the app as a returning user, which lands on the home feed. */
async function openFeed(page: Page, url: string, language: "ar" | "en" = "ar") {
  // An init script runs before the page's own scripts, so the stored values are in place when the
  // app first reads them. They are handed over as an argument because the function runs in the
  // browser and cannot see the test's variables.
  await page.addInitScript(
    (values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    { ...returningUser, Language: language },
  );
  await page.goto(url);
  await expect(page.locator("#indexPage")).toBeVisible();
}

/** The form of every feed request the page has sent so far. */
async function feedQueries(calls: PageCalls): Promise<Record<string, string>[]> {
  return (await calls.started("/api/Car/GetCars")).map(formOf);
}

test.describe("paging", () => {
  test("7 reports: seven cards, no indicator, and the end of the list asks for nothing", async ({
    page,
    service,
    api,
  }) => {
    await fileReports(api, 7);
    const calls = await countPageCalls(page);
    await openFeed(page, service.url);
    await expect(page.locator(cards)).toHaveCount(7);
    await expect(page.locator(indicator)).toBeHidden();
    await expect(page.locator("#IndexTitle")).toHaveText("الرئيسية");
    await scrollToEndAndSettle(page, "index-infinite-scroll");
    // Seven reports do not fill a page of 8, so the first request must still be the only one after
    // the scroll-end.
    expect(await feedQueries(calls)).toEqual([{ PageNumber: "1", PageSize: "8", Language: "ar" }]);
    await expectAccessible(page);
  });

  test("exactly 8 reports: the indicator shows, and the first scroll-end hides it and asks for nothing", async ({
    page,
    service,
    api,
  }) => {
    await fileReports(api, 8);
    const calls = await countPageCalls(page);
    await openFeed(page, service.url);
    await expect(page.locator(cards)).toHaveCount(8);
    // Eight cards fill the page, so the indicator stays up although nothing follows; only the
    // scroll-end takes it away, without asking for page 2.
    await expect(page.locator(indicator)).toBeVisible();
    await scrollToEndAndSettle(page, "index-infinite-scroll");
    await expect(page.locator(indicator)).toBeHidden();
    expect((await feedQueries(calls)).map((query) => query["PageNumber"])).toEqual(["1"]);
    await expectAccessible(page);
  });

  test("20 reports in English: pages 2 and 3 while scrolling, then nothing more", async ({
    page,
    service,
    api,
  }) => {
    await fileReports(api, 20);
    const calls = await countPageCalls(page);
    await openFeed(page, service.url, "en");
    await expect(page.locator("#IndexTitle")).toHaveText("Home");
    // Pages of 8, 8 and 4 give these totals. Waiting for each total before scrolling makes sure
    // the previous page has been drawn; the third scroll-end comes with all 20 shown.
    for (const shown of [8, 16, 20]) {
      await expect(page.locator(cards)).toHaveCount(shown);
      await expect(page.locator(indicator)).toBeVisible();
      await scrollToEndAndSettle(page, "index-infinite-scroll");
    }
    // The last scroll-end found every report shown: it took the indicator away instead of asking again.
    await expect(page.locator(indicator)).toBeHidden();
    expect(await feedQueries(calls)).toEqual(
      ["1", "2", "3"].map((PageNumber) => ({ PageNumber, PageSize: "8", Language: "en" })),
    );
    await expectAccessible(page);
  });

  test("a second visit attaches the scroll handler once: one scroll-end, one request; a card opens its own report", async ({
    page,
    service,
    api,
  }) => {
    // Nine is one more than a page, so exactly one further page is left for the scroll-end to
    // fetch.
    const ids = await fileReports(api, 9);
    const calls = await countPageCalls(page);
    await openFeed(page, service.url);
    await expect(page.locator(cards)).toHaveCount(8);
    await page.locator(cards).first().click();
    await expect(page.locator("#animalDetailsPage")).toBeVisible();
    await page.locator("#animalDetailsPage .nav-back").click();
    await expect(page.locator("#indexPage")).toBeVisible();
    await expect(page.locator(cards)).toHaveCount(8);

    // Coming back to the feed may have sent requests of its own, so only those after this point
    // are compared. A handler attached twice would add a second entry beside "2".
    const asked = (await feedQueries(calls)).length;
    await scrollToEndAndSettle(page, "index-infinite-scroll");
    await expect(page.locator(cards)).toHaveCount(9);
    expect((await feedQueries(calls)).slice(asked).map((query) => query["PageNumber"])).toEqual(["2"]);

    // Recording starts only now, which leaves out the photo request of the card opened earlier.
    const photoRequests = recordRequests(page, "/api/Car/GetCarImages");
    // Newest first: the last card is the first report filed.
    await page.locator(cards).last().click();
    await expect(page.locator("#animalDetailsPage")).toBeVisible();
    await expect(page.locator("#ImageDetailsSlider")).toBeVisible();
    await expectAccessible(page);
    expect(photoRequests.map((request) => new URL(request.url()).searchParams.get("id"))).toEqual([
      String(ids[0]),
    ]);
  });
});

test.describe("empty feed", () => {
  // The 500 reply faked below makes the browser log an error, which is declared here as expected.
  test.use({ expectedConsoleErrors: [/status of 500/] });

  test("no reports show the notice; a failed request shows its failure instead, without cards or indicator", async ({
    page,
    service,
    api,
  }) => {
    await openFeed(page, service.url);
    await expect(page.locator("#divNoAnimalIndex")).toBeVisible();
    await expect(page.locator("#NoAnimal")).toHaveText("لا يوجد سيارات ");
    await expect(page.locator(indicator)).toBeHidden();
    await expectAccessible(page);

    await fileReports(api, 2);
    // The event is sent straight to the menu entry, so the feed reloads without the side menu
    // having to be open.
    await page.locator("#linkMenuIndex").dispatchEvent("click");
    await expect(page.locator(cards)).toHaveCount(2);
    await expect(page.locator("#divNoAnimalIndex")).toBeHidden();

    // From here feed requests are answered without reaching the service. The two cards of the last
    // load must go, and the failure must not pass for an empty feed.
    await page.route("**/api/Car/GetCars", (route) => route.fulfill({ status: 500, body: "" }));
    await page.locator("#linkMenuIndex").dispatchEvent("click");
    await expect(page.locator("#divIndexFailed")).toBeVisible();
    await expect(page.locator("#divNoAnimalIndex")).toBeHidden();
    await expect(page.locator("#divAnimalContainer")).toBeHidden();
    await expect(page.locator(indicator)).toBeHidden();
    await expect(page.locator("dialog")).toHaveCount(0);
  });
});

test.describe("cards", () => {
  test.use({ expectedConsoleErrors: [/status of 404/] });

  test("bands by type, names shown literally, and the placeholder for a missing or broken photo", async ({
    page,
    service,
    api,
  }) => {
    // Inserted as HTML, this name would create a bold element and a broken picture whose error
    // handler opens an alert; shown as text it does neither.
    const name = "<b>x</b><img src=x onerror=alert(1)>";
    const token = await api.userWithToken("marked", { name });
    const [photo] = await uploadPhotos(api, token, 1);
    await api.saveCar(token, { CarTypeId: 2, photos: [photo as string] });
    await api.saveCar(token, { CarTypeId: 3 });
    // The file goes only after the report was saved, so the report still names a photo that no
    // longer loads. The other report never had one, and both must end at the same placeholder.
    deleteUpload(service.dataDir, photo as string);
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself; without the
    // dismissal the page would hang on an alert.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });

    await openFeed(page, service.url);
    // Newest first: the type 3 report, filed second, is the first card.
    const [stolen, found] = [page.locator(cards).nth(0), page.locator(cards).nth(1)];
    await expect(stolen.locator(".car-card-band")).toHaveClass(/band-stolen/);
    await expect(found.locator(".car-card-band")).toHaveClass(/band-found/);
    const bandColour = (card: typeof found) =>
      card.locator(".car-card-band").evaluate((band) => getComputedStyle(band).backgroundColor);
    const [red, green] = [await bandColour(stolen), await bandColour(found)];
    expect(red).toMatch(/^rgba\(\d+, \d+, \d+, 0\.\d+\)$/);
    // The first two numbers are red and green: "rgba(200, 30, 40, 0.8)" would give 200 and 30. The
    // fallback of 255 below makes a missing number fail, since no channel exceeds it.
    const [r1, g1] = red.match(/\d+/g)?.map(Number) ?? [];
    const [r2, g2] = green.match(/\d+/g)?.map(Number) ?? [];
    expect(r1).toBeGreaterThan(g1 ?? 255);
    expect(g2).toBeGreaterThan(r2 ?? 255);

    for (const card of [stolen, found]) {
      await expect(card.locator(".car-card-name")).toHaveText(name);
      await expect(card.locator("b")).toHaveCount(0);
      // One picture is the card's own photo; a second could only have come from the name.
      await expect(card.locator("img")).toHaveCount(1);
      // The placeholder has drawn: a picture that never loaded has no natural size.
      await expect
        .poll(() => card.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
      // The src property gives the resolved address, hence the service's address in front.
      expect(await card.locator("img").evaluate((img: HTMLImageElement) => img.src)).toBe(
        `${service.url}img/NoImg.jpg`,
      );
    }
    await expect(stolen.locator(".car-card-meta > span")).toHaveText(["تويوتا", "الرياض"]);
    await expectAccessible(page);

    await found.click();
    await expect(page.locator("#Username .detail-text")).toHaveText(name);
    await expect(page.locator("#animalDetailsPage b")).toHaveCount(0);
    // Checked last, when the name has been drawn both on the cards and on the details page.
    expect(dialogs).toEqual([]);
  });
});

test("the English notice of an empty feed speaks of cars", async ({ page, service }) => {
  await openFeed(page, service.url, "en");
  await expect(page.locator("#NoAnimal")).toHaveText("No Cars Found");
  await expectAccessible(page);
});
