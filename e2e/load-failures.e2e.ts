import type { Page } from "@playwright/test";
import { openApp, openMenu, signedInStore } from "./support/app-session.js";
import { fileReports, scrollToEndAndSettle, uploadPhotos } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls } from "./support/page-calls.js";
import { pullDown } from "./support/touch.js";

const texts = {
  ar: {
    reports: "تعذر تحميل البلاغات. تحقق من اتصالك.",
    photos: "تعذر تحميل الصور. تحقق من اتصالك.",
    report: "تعذر تحميل البلاغ. تحقق من اتصالك.",
    tryAgain: "إعادة المحاولة",
  },
  en: {
    reports: "Couldn't load the reports. Check your connection.",
    photos: "Couldn't load the photos. Check your connection.",
    report: "Couldn't load the report. Check your connection.",
    tryAgain: "Try again",
  },
} as const;
type Language = keyof typeof texts;

/**
 * The page's failure block says what could not be loaded, with its Try again button (a 44 px target at least),
 * and the page's empty notice (`emptyId`) is not shown.
 */
async function expectFailure(
  page: Page,
  language: Language,
  blockId: string,
  emptyId?: string,
  what: "reports" | "photos" = "reports",
) {
  const text = texts[language][what];
  const block = page.locator(`#${blockId}`);
  await expect(block).toBeVisible();
  await expect(block.locator(".empty-state-text")).toHaveText(text);
  const retry = block.getByRole("button", { name: texts[language].tryAgain, exact: true });
  await expect(retry).toBeVisible();
  expect((await retry.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
  if (emptyId) await expect(page.locator(`#${emptyId}`)).toBeHidden();
  await expect(page.locator("dialog")).toHaveCount(0);
}

const tryAgain = (page: Page, blockId: string) => page.locator(`#${blockId} button`).click();

test.describe("with the service stopped mid-use", () => {
  test.use({ expectedConsoleErrors: [/ERR_CONNECTION_REFUSED/] });

  for (const language of ["ar", "en"] as const) {
    test(`every page says it could not load, apart from its empty notice (${language})`, async ({
      page,
      service,
      api,
    }) => {
      const store = await signedInStore(api, "owner", { Language: language });
      const token = store["appToken"] as string;
      await api.saveCar(token, { CarTypeId: 3, photos: await uploadPhotos(api, token, 1) });
      await api.saveCar(token, { CarTypeId: 2 });
      const calls = await countPageCalls(page);
      await openApp(page, service.url, store);
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(2);
      // The code of the details, search and My reports pages loads on their first visit (the tests run
      // without the service worker that keeps it for offline starts): each visited once while the service
      // runs, the details on the other report.
      await page.locator("#divAnimalContainer .car-card").first().click();
      await expect(page.locator("#animalDetailsPage")).toBeVisible();
      await page.locator("#animalDetailsPage .nav-back").click();
      await page.locator("#indexPage .nav-search").click();
      await expect(page.locator("#btn_search")).toBeVisible();
      await page.locator(".page:not([hidden]) .nav-back").click();
      await openMenu(page);
      await page.click("#linkMenuMyReports");
      await expect(page.locator("#myReportsPage")).toBeVisible();
      await page.locator(".page:not([hidden]) .nav-back").click();
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(2);

      await service.stop();
      // What was seen stays readable offline, marked as saved; these are the pages with nothing saved.
      await page.evaluate(() => {
        for (const key of Object.keys(localStorage))
          if (key.startsWith("savedReply")) localStorage.removeItem(key);
      });

      // The details of a card still on screen: its photos could not be fetched, which is not "no photos".
      await page.locator("#divAnimalContainer .car-card").last().click();
      await expectFailure(page, language, "divPhotosFailed", undefined, "photos");
      await expect(page.locator("#ImageDetailsSlider")).toBeHidden();
      await expectAccessible(page);

      // Back home: the feed asks again on arrival, and fails.
      await page.locator("#animalDetailsPage .nav-back").click();
      await expectFailure(page, language, "divIndexFailed", "divNoAnimalIndex");
      await expect(page.locator("#divAnimalContainer")).toBeHidden();
      await expect(page.locator("#indexLoading")).toBeHidden();
      await expectAccessible(page);
      // Try again and a pull each ask once more.
      const asked = (await calls.started("/api/Car/GetCars")).length;
      await tryAgain(page, "divIndexFailed");
      await expect.poll(async () => (await calls.started("/api/Car/GetCars")).length).toBe(asked + 1);
      await pullDown(page, "#index-infinite-scroll");
      await expect.poll(async () => (await calls.started("/api/Car/GetCars")).length).toBe(asked + 2);
      await expectFailure(page, language, "divIndexFailed", "divNoAnimalIndex");

      for (const [link, blockId, emptyId] of [
        ["#linkMenuAddFoundedCar", "divLostAnimalsFailed", "divNoLostAnimalFound"],
        ["#linkMenuAddLostCar", "divNeedCareAnimalsFailed", "divNoneedCareFound"],
      ] as const) {
        await openMenu(page);
        await page.click(link);
        await expectFailure(page, language, blockId, emptyId);
        await expectAccessible(page);
        await page.locator(".page:not([hidden]) .nav-back").click();
      }

      await page.locator("#indexPage .nav-search").click();
      await page.click("#btn_search");
      await expectFailure(page, language, "divSearchResultFailed", "divAnimalSearch");
      await expectAccessible(page);
      await page.locator("#searchResultPage .nav-back").click();

      await openMenu(page);
      await page.click("#linkMenuMyReports");
      await expectFailure(page, language, "divMyReportsFailed", "divNoMyReports");
      await expectAccessible(page);
    });
  }
});

test.describe("once the service answers again", () => {
  test.use({ expectedConsoleErrors: [/status of 50[023]|ERR_FAILED|ERR_INTERNET_DISCONNECTED/] });

  for (const language of ["ar", "en"] as const) {
    test(`Try again and a pull bring the reports, and a real empty answer shows the notice (${language})`, async ({
      page,
      service,
      api,
    }) => {
      const token = await api.userWithToken("filer");
      for (let i = 0; i < 8; i++) await api.saveCar(token, { CarTypeId: 3 });
      // The newest report, first in every list, has photos.
      await api.saveCar(token, { CarTypeId: 3, photos: await uploadPhotos(api, token, 2) });
      const lists = "**/api/Car/GetCars";

      // A lost connection (which the real service cannot be made to give while it runs).
      await page.route(lists, (route) => route.abort("internetdisconnected"));
      await openApp(page, service.url, { UserEntersCode: "true", UserId: "returning", Language: language });
      await expectFailure(page, language, "divIndexFailed", "divNoAnimalIndex");
      await page.unroute(lists);
      await tryAgain(page, "divIndexFailed");
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(8);
      await expect(page.locator("#divIndexFailed")).toBeHidden();

      // A later page that fails: the cards stay, the failure shows under them, and Try again brings the page.
      await page.route(lists, (route) =>
        new URLSearchParams(route.request().postData() ?? "").get("PageNumber") === "2"
          ? route.fulfill({ status: 502, body: "Bad Gateway" })
          : route.continue(),
      );
      await scrollToEndAndSettle(page, "index-infinite-scroll");
      await expectFailure(page, language, "divIndexFailed", "divNoAnimalIndex");
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(8);
      await expectAccessible(page);
      await page.unroute(lists);
      await tryAgain(page, "divIndexFailed");
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(9);
      await expect(page.locator("#divIndexFailed")).toBeHidden();

      // A reply that is no list (a proxy's page), then a pull once the service answers: a real empty list.
      await openMenu(page);
      await page.route(lists, (route) =>
        route.fulfill({ status: 200, contentType: "text/html", body: "<h1>Hi</h1>" }),
      );
      await page.click("#linkMenuAddLostCar");
      await expectFailure(page, language, "divNeedCareAnimalsFailed", "divNoneedCareFound");
      await page.unroute(lists);
      await pullDown(page, "#need-care-animals-infinite-scroll");
      await expect(page.locator("#divNoneedCareFound")).toBeVisible();
      await expect(page.locator("#divNeedCareAnimalsFailed")).toBeHidden();
      await page.locator("#needCareAnimalsPage .nav-back").click();

      // A search whose first page meets a fault of the service, tried again.
      await page.route(lists, (route) => route.fulfill({ status: 503, body: "" }));
      await page.locator("#indexPage .nav-search").click();
      await page.click("#btn_search");
      await expectFailure(page, language, "divSearchResultFailed", "divAnimalSearch");
      await page.unroute(lists);
      await tryAgain(page, "divSearchResultFailed");
      await expect(page.locator("#divAnimalSearchContainer .car-card")).toHaveCount(8);
      await expect(page.locator("#divSearchResultFailed")).toBeHidden();

      // Photos that could not be fetched, then fetched.
      const photosOf = "**/api/Car/GetCarImages?**";
      await page.route(photosOf, (route) => route.abort("failed"));
      await page.locator("#divAnimalSearchContainer .car-card").first().click();
      await expectFailure(page, language, "divPhotosFailed", undefined, "photos");
      await page.unroute(photosOf);
      await tryAgain(page, "divPhotosFailed");
      await expect(page.locator("#ImageDetailsSlider .swiper-slide")).toHaveCount(2);
      await expect(page.locator("#divPhotosFailed")).toBeHidden();
      await expectAccessible(page);
    });

    test(`a shared report that could not be fetched offers to try again (${language})`, async ({
      page,
      service,
      api,
    }) => {
      const [id] = await fileReports(api, 1);
      await openApp(page, service.url, { Language: language });
      const report = "**/api/Car/GetCar?**";
      await page.route(report, (route) => route.fulfill({ status: 500, body: "" }));
      await page.goto(`${service.url}?report=${id}`);
      const dialog = page.locator("dialog.fw-dialog[open]");
      await expect(dialog.locator(".fw-dialog-text")).toHaveText(texts[language].report);
      await expect(dialog.getByRole("button", { name: texts[language].tryAgain, exact: true })).toBeVisible();
      await expectAccessible(page);
      await page.unroute(report);
      await dialog.locator(".fw-dialog-ok").click();
      await expect(page.locator("#animalDetailsPage")).toBeVisible();
    });
  }
});
