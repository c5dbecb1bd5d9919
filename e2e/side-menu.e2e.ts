/*
 * Drives the side menu in the real app, for signed-in users and for visitors, in both languages.
 * Tests start from a prepared store, open the panel and compare its visible entries, in order,
 * with a full list. The later ones tap entries and watch the car list requests, the history length
 * and the store to tell a page change, a reload in place and a restart of the app apart.
 */
import type { Page } from "@playwright/test";
import {
  carQuery,
  isCarListRequest,
  openApp,
  openMenu,
  signedInStore,
  storeOf,
} from "./support/app-session.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

/** The texts of the menu entries a user can see, from the top, exactly as they stand. */
function visibleEntries(page: Page) {
  // Only direct children without `hidden` count. `textContent` keeps the spaces of the markup,
  // which is why some expected entries begin or end with blanks. The list is read once, without
  // retrying, so the menu must already be filled.
  return page
    .locator("#MainPanal .menu-list > :not([hidden])")
    .evaluateAll((entries) => entries.map((entry) => entry.textContent));
}

/** Where the open panel lies across the 390 px screen, once it has slid in. */
async function panelEdges(page: Page) {
  // A panel without a box gives start -1 and end 0, which matches no expected position, so a
  // polling caller simply tries again.
  const box = await page.locator("#MainPanal").boundingBox();
  return { start: Math.round(box?.x ?? -1), end: Math.round((box?.x ?? 0) + (box?.width ?? 0)) };
}

test("a signed-in user's English menu reads from the top exactly, on the left", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
  await openMenu(page);
  expect(await visibleEntries(page)).toEqual([
    "Home Page",
    "Profile",
    " Cars Found",
    " Stolen Cars   ",
    " Add Cars Found ",
    " Add Stolen Cars ",
    "Settings",
    "Arabic العربية",
    "Change Password",
    "Sign Out",
  ]);
  // The language it switches to, in its own script too, marked as such for screen readers.
  await expect(page.getByRole("link", { name: "Arabic العربية", exact: true })).toBeVisible();
  await expect(page.locator("#linkMenuLanguage [lang]")).toHaveAttribute("lang", "ar");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-left/);
  // Polled because the panel may still be sliding: at rest, its 300 px start at the left edge
  // here, and at 390 - 300 = 90 in the Arabic menu.
  await expect.poll(() => panelEdges(page)).toEqual({ start: 0, end: 300 });
  await expectAccessible(page);
});

test("with isSocial true a signed-in user is offered no password change; the Arabic menu opens on the right", async ({
  page,
  service,
  api,
}) => {
  // Store values are strings, hence "true" in quotes. The list below has nine entries against ten
  // in the test above: the password change is the one left out.
  await openApp(page, service.url, await signedInStore(api, "sara", { isSocial: "true" }));
  await openMenu(page);
  expect(await visibleEntries(page)).toEqual([
    "الصفحة الرئيسية",
    "الصفحة الشخصية",
    " سيارات تم العثور عليها ",
    " سيارات مسروقة",
    " اضافة سيارات تم العثور عليها ",
    " اضافة سيارات مسروقة",
    "الاعدادات",
    "الانجليزية English",
    "تسجيل الخروج",
  ]);
  await expect(page.getByRole("link", { name: "الانجليزية English", exact: true })).toBeVisible();
  await expect(page.locator("#linkMenuLanguage [lang]")).toHaveAttribute("lang", "en");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-right/);
  await expect.poll(() => panelEdges(page)).toEqual({ start: 90, end: 390 });
  await expectAccessible(page);
});

test("the settings heading leaves the menu open; a visitor's menu offers sign-in and sign-up", async ({
  page,
  service,
}) => {
  await openApp(page, service.url, { Language: "en" });
  await page.click("#btnSkip");
  await openMenu(page);
  expect(await visibleEntries(page)).toEqual([
    "Home Page",
    " Cars Found",
    " Stolen Cars   ",
    " Add Cars Found ",
    " Add Stolen Cars ",
    "Settings",
    "Arabic العربية",
    "Sign In",
    "Sign Up",
  ]);
  // The panel must still be open after this tap, as the sign-up entry is tapped next without
  // opening the menu again.
  await page.click("#linkMenuSetting");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-active/);
  await page.click("#linkMenuToSignUp");
  await expect(page.locator("#signupPage")).toBeVisible();
});

test("many visits attach each entry once: one tap loads one page and sends one request", async ({
  page,
  service,
}) => {
  await openApp(page, service.url);
  await page.click("#btnSkip");
  // Each round opens the menu, leaves for another page and comes back home. If handlers piled up
  // on these visits, the single tap further down would run several times.
  for (let i = 0; i < 3; i++) {
    await openMenu(page);
    await page.click("#linkMenuAddLostCar");
    await expect(page.locator("#needCareAnimalsPage")).toBeVisible();
    await page.locator("#needCareAnimalsPage .nav-back").click();
    await expect(page.locator("#indexPage")).toBeVisible();
  }
  // Recording starts only after the rounds, so their own list requests stay out of the count.
  const requests: Record<string, string>[] = [];
  page.on("request", (request) => {
    if (isCarListRequest(request)) requests.push(carQuery(request));
  });
  const historyBefore = await page.evaluate(() => history.length);
  await openMenu(page);
  await page.click("#linkMenuAddFoundedCar");
  await expect(page.locator("#lostAnimalsPage")).toBeVisible();
  // The empty-list notice is awaited before counting, so that the page has finished loading its
  // list. A second handler would show up as `["3", "3"]` or as an extra history entry.
  await expect(page.locator("#divNoLostAnimalFound")).toBeVisible();
  expect(requests.map((query) => query["CarTypeId"])).toEqual(["3"]);
  expect(await page.evaluate(() => history.length)).toBe(historyBefore + 1);
});

test("the home entry reloads the feed in place, without a page change", async ({ page, service }) => {
  await openApp(page, service.url, { UserEntersCode: "true", UserId: "someone" });
  // Waits for the first feed to be drawn, so that the request caught below comes from the menu
  // entry and not from the start of the app.
  await expect(page.locator("#divNoAnimalIndex")).toBeVisible();
  const historyBefore = await page.evaluate(() => history.length);
  await openMenu(page);
  // The wait is set up before the tap and awaited after it; started later, it could miss a request
  // that had already gone out.
  const feedRequest = page.waitForRequest(isCarListRequest);
  await page.click("#linkMenuIndex");
  expect(carQuery(await feedRequest)).toMatchObject({ PageNumber: "1", PageSize: "8" });
  await expect(page.locator("#MainPanal")).not.toHaveClass(/panel-active/);
  await expect(page.locator("#indexPage")).toBeVisible();
  // An unchanged length shows that the reload pushed no history entry, unlike the tap in the test
  // before, which adds one.
  expect(await page.evaluate(() => history.length)).toBe(historyBefore);
});

test("the language entry restarts the app in the other language, keeping the user signed in", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara"));
  await openMenu(page);
  // Listening begins before the tap, since the `load` event of the restart could otherwise pass
  // unseen.
  const restarted = page.waitForEvent("load");
  await page.click("#linkMenuLanguage");
  await restarted;
  await expect(page.locator("#indexPage")).toBeVisible();
  expect(await storeOf(page)).toMatchObject({ Language: "en" });
  await openMenu(page);
  await expect(page.locator("#linkMenuLanguage")).toHaveText("Arabic العربية");
  // The sign-out entry is missing from a visitor's menu, so seeing it shows that the user survived
  // the restart.
  await expect(page.locator("#linkMenuToSignout")).toBeVisible();
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-left/);
});
