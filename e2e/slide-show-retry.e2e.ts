/*
 * Drives the app through a failed and then a successful load of the slide show's code. One report
 * with two photos is seeded through the API, and a route handler aborts requests for that code
 * while `reachable` is false. The same report is opened twice, with the flag flipped in between,
 * so the second opening has to request the code again.
 */
import type { Page } from "@playwright/test";
import { openApp } from "./support/app-session.js";
import { recordRequests, returningUser, uploadPhotos } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

const slides = "#ImageDetailsSlider .swiper-slide";
/** The lazily loaded code of the slide show, as the build names it. */
const slideShowCode = /\/assets\/slide-show-[\w-]+\.js$/;

/**
 * Reads each `src` as written, so relative paths stay relative. `evaluateAll` does not wait for
 * slides, so callers first await the slider's state.
 */
function slidePictures(page: Page) {
  return page
    .locator(`${slides} img`)
    .evaluateAll((pictures) => pictures.map((picture) => picture.getAttribute("src")));
}

async function openFirstReport(page: Page) {
  await page.locator("#divAnimalContainer .car-card").first().click();
  await expect(page.locator("#animalDetailsPage")).toBeVisible();
}

test.describe("slide show whose code fails to load once", () => {
  // The aborted requests print console errors, which the automatic `consoleErrors` fixture would
  // otherwise fail the test on.
  test.use({ expectedConsoleErrors: [/net::ERR_FAILED/] });

  test("shows the placeholder slide, then the photos on the next report once the code loads", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("snapper");
    const photos = await uploadPhotos(api, token, 2);
    await api.saveCar(token, { photos });
    // The connection drops for the code (its preload and its import alike) while the first report opens.
    let reachable = false;
    let refused = 0;
    await page.route(slideShowCode, async (route) => {
      if (reachable) return route.continue();
      refused += 1;
      return route.abort("failed");
    });
    // Listening starts before the app opens, because earlier requests are not recorded.
    const codeRequests = recordRequests(page, ".js");
    await openApp(page, service.url, { ...returningUser });

    await openFirstReport(page);
    await expect(page.locator("#LoadImageDetailsSlider")).toBeHidden();
    await expect(page.locator("#ImageDetailsSlider")).toBeVisible();
    expect(await slidePictures(page)).toEqual(["img/NoImg.jpg"]);
    expect(refused).toBeGreaterThan(0);
    await expectAccessible(page);
    reachable = true;

    await page.locator("#animalDetailsPage .nav-back").click();
    await expect(page.locator("#indexPage")).toBeVisible();
    await openFirstReport(page);
    await expect(page.locator(slides)).toHaveCount(2);
    expect(await slidePictures(page)).toEqual(photos);
    await expect(page.locator(`${slides}.swiper-slide-active`)).toHaveCount(1);
    // Refused requests are recorded too, so a larger total proves one got through: with 2 refused,
    // at least 3.
    expect(codeRequests.filter((request) => slideShowCode.test(request.url())).length).toBeGreaterThan(
      refused,
    );
    await expectAccessible(page);
  });
});
