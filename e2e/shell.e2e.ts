import type { Page, Route } from "@playwright/test";
import { storeOf } from "./support/app-session.js";
import { fileReports, returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

/** The framework's open dialog: its title, text and button captions in screen order. */
async function openDialog(page: Page) {
  const dialog = page.locator("dialog.fw-dialog[open]");
  await expect(dialog).toBeVisible();
  return {
    dialog,
    title: await dialog.locator(".fw-dialog-title").textContent(),
    text: await dialog.locator(".fw-dialog-text").textContent(),
    buttons: await dialog.locator("button").allTextContents(),
  };
}

test("a fresh install lands on login after one second, in Arabic, right to left, with Arabic dialog labels", async ({
  page,
  service,
}) => {
  await page.goto(service.url);
  await expect(page.locator("#landingPage")).toBeVisible();
  await expect(page.locator("#loginPage")).toBeVisible();
  // The landing timer starts once the page is initialised, so the hand-over comes a second after start-up at least.
  expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(1000);
  await expect(page.locator("#landingPage")).toBeHidden();
  expect(await storeOf(page)).toEqual({ Language: "ar" });
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-right/);
  await expectAccessible(page);

  // The browser's back stands for the hardware button: on login it asks to leave.
  await page.goBack();
  const leave = await openDialog(page);
  expect([leave.title, leave.text, leave.buttons]).toEqual([
    "تاكيد",
    "هل تريد الخروج من التطبيق ؟",
    ["إلغاء", "تم"],
  ]);
  await expectAccessible(page);
  await leave.dialog.getByRole("button", { name: "إلغاء" }).click();
  await expect(leave.dialog).toBeHidden();
  await expect(page.locator("#loginPage")).toBeVisible();
});

for (const { store, lands } of [
  { store: { UserEntersCode: "false", UserId: "new-user" }, lands: "login" },
  { store: { UserEntersCode: "true", UserId: "returning-user" }, lands: "index" },
  { store: { UserId: "returning-user" }, lands: "index" },
  { store: { UserEntersCode: "true" }, lands: "login" },
] as const) {
  test(`a store of ${JSON.stringify(store)} lands on ${lands}`, async ({ page, service }) => {
    await page.addInitScript((values) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "yes");
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, store);
    await page.goto(service.url);
    await expect(page.locator(`#${lands}Page`)).toBeVisible();
    await expect(page.locator(".page:not([hidden])")).toHaveCount(1);
    await expectAccessible(page);
  });
}

test("two calls in flight put up two overlays, and the first to end takes both away", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 1);
  await page.addInitScript((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, returningUser);
  await page.goto(service.url);
  const cards = page.locator("#divAnimalContainer .car-card");
  await expect(cards).toHaveCount(1);

  // The service's own replies, held back so that both requests are in flight together.
  const held: Route[] = [];
  await page.route("**/api/Car/GetCars", (route) => {
    held.push(route);
  });
  // An overlay blocks every tap, so the menu's home entry is triggered beneath it for the second call.
  const overlays = page.locator(".loader.divLoader");
  for (const count of [1, 2]) {
    await page.locator("#linkMenuIndex").dispatchEvent("click");
    await expect.poll(() => held.length).toBe(count);
    await expect(overlays).toHaveCount(count);
  }
  await expect(overlays.first().locator("h3")).toHaveText("يرجى الانتظار");

  const [first, second] = held as [Route, Route];
  const firstDone = page.waitForResponse((response) => response.request() === first.request());
  await first.continue();
  await firstDone;
  await expect(overlays).toHaveCount(0);

  await second.continue();
  await expect(cards).toHaveCount(1);
  await expect(overlays).toHaveCount(0);
});
