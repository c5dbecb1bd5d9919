/*
 * Files three reports of type 3 through the API, two by a member whose number shows and one by a
 * member who hides it, then closes one of the first two. Another signed-in member opens each by
 * its link, and only the open report with a number may offer a call. The app is then opened again
 * as the reporter who shows the number, whose own open report must offer none, whichever way it is
 * reached. The whole run repeats in Arabic and in English.
 */
import type { Page } from "@playwright/test";
import { openApp, openMenu, signedInStore, storeForToken } from "./support/app-session.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

const details = "#animalDetailsPage";

/** Opens a report by its link and waits for its details. */
async function openReport(page: Page, baseUrl: string, id: number) {
  await page.goto(`${baseUrl}?report=${id}`);
  await expect(page.locator(details)).toBeVisible();
}

for (const { language, closed, stolen } of [
  { language: "ar", closed: "(مغلق)", stolen: "سيارة مسروقة" },
  { language: "en", closed: "(closed)", stolen: "Stolen car" },
] as const) {
  test(`a call is offered only where it can happen: an open report that shows a number, not one's own (${language})`, async ({
    page,
    service,
    api,
  }) => {
    const shows = await api.userWithToken("shows", { phone: "0551112222" });
    const hides = await api.userWithToken("hides", { phone: "0553334444", showInfo: false });
    const open = await api.saveCar(shows, { CarTypeId: 3 });
    const hidden = await api.saveCar(hides, { CarTypeId: 3 });
    const closedId = await api.saveCar(shows, { CarTypeId: 3 });
    await api.closeCar(shows, closedId);

    // Another member reads the three reports.
    await openApp(page, service.url, await signedInStore(api, "reader", { Language: language }));
    await openReport(page, service.url, open);
    await expect(page.locator("#btnCall")).toBeVisible();
    // boundingBox gives null for an element that is not drawn; the 0 turns that into a failed
    // height check instead of a thrown error.
    expect((await page.locator("#btnCall").boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await expect(page.locator("#CarType")).toHaveText(stolen);
    await expectAccessible(page);

    await openReport(page, service.url, hidden);
    await expect(page.locator("#btnCall")).toBeHidden();
    // A missing element also counts as hidden, so the visible share button shows that the page's
    // actions are really there.
    await expect(page.locator("#btnShare")).toBeVisible();
    await expectAccessible(page);

    await openReport(page, service.url, closedId);
    await expect(page.locator("#btnCall")).toBeHidden();
    await expect(page.locator("#CarType")).toHaveText(`${stolen} ${closed}`);
    await expect(page.locator("#CarClosedNote")).toBeVisible();
    await expectAccessible(page);

    // The reporter who shows the number, on their own open report: from the feed and from My reports.
    await openApp(page, service.url, { ...(await storeForToken(api, shows)), Language: language });
    // The feed lists open reports newest first, so the last card is the one filed first, this
    // reporter's own.
    await page.locator("#divAnimalContainer .car-card").last().click();
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarPlatenumber")).toBeVisible();
    await expect(page.locator("#btnCall")).toBeHidden();
    await page.locator(`${details} .nav-back`).click();
    await openMenu(page);
    await page.click("#linkMenuMyReports");
    // My reports lists closed reports too, so the row is picked by its id and not by its position.
    await page.locator(`#divMyReports > .my-report[data-id="${open}"] .my-report-open`).click();
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#btnCall")).toBeHidden();
    await expectAccessible(page);
  });
}
