/*
 * Checks in a browser which language the app speaks when several sources could decide it. The
 * first group closes a report and expects the redrawn entry in the user's stored language, which
 * the close request must carry. The second follows links with a `lang` parameter and expects that
 * language on screen while the stored choice stays untouched. Reports are created through the
 * service's API before the page visits them, so the expected names follow from the ids saved
 * there.
 */
import { openApp, openMenu, signedInStore, storeOf } from "./support/app-session.js";
import { returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls, formOf } from "./support/page-calls.js";

const myReports = "#divMyReports > .my-report";
const details = "#animalDetailsPage";

test.describe("a report closed from My reports keeps the screen's language", () => {
  // The names are company 1 and city 1 as each language shows them, matching the ids passed to
  // `saveCar` below.
  for (const { language, names, state } of [
    { language: "en", names: ["Toyota", "Riyadh"], state: /^Car recovered/ },
    { language: "ar", names: ["تويوتا", "الرياض"], state: /^تمت استعادة السيارة/ },
  ] as const) {
    test(`in ${language}`, async ({ page, service, api }) => {
      const store = await signedInStore(api, "owner", { Language: language });
      const id = await api.saveCar(store["appToken"] as string, { CarTypeId: 3, CarCompanyId: 1, CityId: 1 });
      // Counting starts before the app is opened, so the close request made later is among the
      // recorded calls.
      const calls = await countPageCalls(page);
      await openApp(page, service.url, store);
      await openMenu(page);
      await page.click("#linkMenuMyReports");
      const entry = page.locator(`${myReports}[data-id="${id}"]`);
      await expect(entry.locator(".my-report-name")).toContainText(names[0]);
      await entry.locator(".action-recovered").click();
      await page.locator("dialog.fw-dialog[open] .fw-dialog-ok").click();
      // Waiting for the closed state first matters: the name was already right before the close,
      // so checking it earlier could pass on the old entry.
      await expect(entry.locator(".my-report-state")).toHaveText(state);
      // The entry is drawn from the service's reply to the close.
      await expect(entry.locator(".my-report-name")).toContainText(names[0]);
      await expect(entry.locator(".my-report-where")).toContainText(names[1]);
      const [close] = await calls.started("/api/Car/Close");
      // `toEqual` also fails on an additional field, so this fixes the whole form the close sends.
      expect(formOf(close!)).toEqual({ CarId: String(id), Reason: "recovered", Language: language });
      await expectAccessible(page);
    });
  }
});

test.describe("a link that names its language", () => {
  test("opens the app in English for the visit, keeps the stored Arabic, and the switch leaves it", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("sharer");
    const id = await api.saveCar(token, { CarTypeId: 3, CarCompanyId: 1, CityId: 1 });
    await openApp(page, service.url, { ...returningUser, Language: "ar" });
    // The English share page's link into the app.
    await page.goto(`${service.url}r/${id}?lang=en`);
    await page.getByRole("link", { name: "Open the report in Vanquiro" }).click();
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarType")).toHaveText("Stolen car");
    await expect(page.locator("#CarCity .detail-text")).toHaveText("Riyadh");
    await expect(page.locator("#animalDetailsPagetitle")).toHaveText("Car Details");
    expect(
      await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.body).direction]),
    ).toEqual(["en", "ltr"]);
    // The screen is English at this point, so a stored "ar" shows that the link's language was not
    // written over the user's choice.
    expect(await storeOf(page)).toMatchObject({ Language: "ar" });
    await expectAccessible(page);

    // The feed of the visit asks in English too, and the store still holds the user's own choice.
    const feed = page.waitForRequest((request) => request.url().endsWith("/api/Car/GetCars"));
    // The wait for the feed request was set up before this click; started afterwards, it could
    // miss a fast request.
    await page.locator(`${details} .nav-back`).click();
    expect(new URLSearchParams((await feed).postData() ?? "").get("Language")).toBe("en");
    await expect(page.locator("#IndexTitle")).toHaveText("Home");
    expect(await storeOf(page)).toMatchObject({ Language: "ar" });

    // The language entry switches away from the visit's language, and the restart no longer asks for it.
    await openMenu(page);
    await expect(page.locator("#linkMenuLanguage")).toHaveText("Arabic العربية");
    const restarted = page.waitForEvent("load");
    await page.click("#linkMenuLanguage");
    await restarted;
    await expect(page.locator("#indexPage")).toBeVisible();
    await expect(page.locator("#IndexTitle")).toHaveText("الرئيسية");
    expect(new URL(page.url()).searchParams.has("lang")).toBe(false);
    // The store held "ar" all along, so the Arabic title above depends on the restart dropping
    // `lang=en` from the address.
    expect(await storeOf(page)).toMatchObject({ Language: "ar" });
  });

  test("opens the app in Arabic for the visit over a stored English, in its dialogs too", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("sharer");
    // Type 2 is the found car, hence a different `#CarType` text from the type 3 report in the
    // test above.
    const id = await api.saveCar(token, { CarTypeId: 2, CarCompanyId: 1, CityId: 1 });
    await openApp(page, service.url, { ...returningUser, Language: "en" });
    await page.goto(`${service.url}?report=${id}&lang=ar`);
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarType")).toHaveText("سيارة تم العثور عليها");
    await expect(page.locator("#CarCity .detail-text")).toHaveText("الرياض");
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
    expect(await storeOf(page)).toMatchObject({ Language: "en" });
    await expectAccessible(page);
    // The dialogs' labels are those of the visit's language.
    await page.goBack();
    // The dialog is expected after two steps back from the report. The list comparison checks the
    // number and order of its buttons as well as their words.
    await page.goBack();
    const dialog = page.locator("dialog.fw-dialog[open]");
    await expect(dialog.locator("button")).toHaveText(["إلغاء", "تم"]);
  });
});
