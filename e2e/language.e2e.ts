import type { Page } from "@playwright/test";
import { carQuery, isCarListRequest, openApp, openMenu, storeOf } from "./support/app-session.js";
import { returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

/** How many stylesheet links of each language sheet the document holds. */
function languageSheets(page: Page) {
  return page.evaluate(() => {
    const hrefs = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map(
      (link) => new URL(link.href).pathname.split("/").pop() ?? "",
    );
    const count = (name: string) => hrefs.filter((href) => new RegExp(`^${name}[-.]`).test(href)).length;
    return { rtl: count("framework-rtl"), ar: count("my-app-material-ar"), en: count("my-app-material-en") };
  });
}

/** Opens the leave question with the browser's back, reads its labels, and answers Cancel. */
async function leaveQuestion(page: Page) {
  await page.goBack();
  const dialog = page.locator("dialog.fw-dialog[open]");
  await expect(dialog).toBeVisible();
  const read = {
    title: await dialog.locator(".fw-dialog-title").textContent(),
    text: await dialog.locator(".fw-dialog-text").textContent(),
    buttons: await dialog.locator("button").allTextContents(),
  };
  await dialog.locator(".fw-dialog-cancel").click();
  await expect(dialog).toBeHidden();
  return read;
}

/**
 * Switches the language from the side menu and waits for the restarted app's home page; gives the wait caption
 * shown during the restart and the language of the restarted feed's request.
 */
async function switchLanguage(page: Page) {
  // The wait caption is noted as the overlay goes up, since the restart replaces the document at once.
  await page.evaluate(() => {
    sessionStorage.removeItem("loaderCaption");
    new MutationObserver(() => {
      const caption = document.querySelector("#appPage > .loader h3")?.textContent;
      if (caption) sessionStorage.setItem("loaderCaption", caption);
    }).observe(document.body, { childList: true });
  });
  await openMenu(page);
  const restarted = page.waitForEvent("load");
  await page.click("#linkMenuLanguage");
  await restarted;
  // The old document may ask for the feed once more as it goes; only the restarted app's request counts.
  const feed = await page.waitForRequest(isCarListRequest);
  await expect(page.locator("#indexPage")).toBeVisible();
  return {
    caption: await page.evaluate(() => sessionStorage.getItem("loaderCaption")),
    language: carQuery(feed)["Language"],
  };
}

test("the language switch restarts in the other language with exactly its own stylesheets, dialogs and requests", async ({
  page,
  service,
}) => {
  await openApp(page, service.url, { ...returningUser });
  // Several pages initialised in a row: each applies the language again.
  for (const [link, name] of [
    ["#indexPage .nav-search", "searchPage"],
    ["#searchPage .nav-back", "index"],
  ] as const) {
    await page.click(link);
    await expect(page.locator(`[data-name="${name}"]`)).toBeVisible();
  }
  expect(await languageSheets(page)).toEqual({ rtl: 1, ar: 1, en: 0 });

  expect(await switchLanguage(page)).toEqual({ caption: "يرجى الانتظار", language: "en" });
  expect(await storeOf(page)).toMatchObject({ Language: "en" });
  expect(await languageSheets(page)).toEqual({ rtl: 0, ar: 0, en: 1 });
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("ltr");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-left/);
  await expect(page.locator("#IndexTitle")).toHaveText("Home");
  await expectAccessible(page);
  expect(await leaveQuestion(page)).toEqual({
    title: "Confirm",
    text: "Do you want to exit the application?",
    buttons: ["Cancel", "Ok"],
  });

  expect(await switchLanguage(page)).toEqual({ caption: "Please Wait", language: "ar" });
  expect(await storeOf(page)).toMatchObject({ Language: "ar", ...returningUser });
  expect(await languageSheets(page)).toEqual({ rtl: 1, ar: 1, en: 0 });
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-right/);
  expect((await leaveQuestion(page)).buttons).toEqual(["إلغاء", "تم"]);
});
