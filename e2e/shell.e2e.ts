import type { Page, Route } from "@playwright/test";
import { openApp, storeOf } from "./support/app-session.js";
import { fileReports, returningUser } from "./support/browsing.js";
import { animationsFinished, expect, expectAccessible, test } from "./support/fixtures.js";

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

test.describe("with motion", () => {
  // A whole flow with the app's animations on, so their styles stay covered; the accessibility check waits them out.
  test.use({ reducedMotion: "no-preference" });

  test("a fresh install lands on login after one second, in Arabic, right to left, with Arabic dialog labels", async ({
    page,
    service,
  }) => {
    // The page's clock stands still from the start, so the landing timer fires exactly when the test says.
    const start = Date.now();
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
    await page.goto(service.url);
    await expect(page.locator("#landingPage")).toBeVisible();
    // The language is stored by the landing page's initialisation, which sets the landing timer in the same step.
    await expect.poll(() => storeOf(page)).toEqual({ Language: "ar" });
    await page.clock.runFor(999);
    await expect(page.locator("#landingPage")).toBeVisible();
    await expect(page.locator("#loginPage")).toBeHidden();
    await page.clock.runFor(1);
    await expect(page.locator("#loginPage")).toBeVisible();
    await expect(page.locator("#landingPage")).toBeHidden();
    await page.clock.resume();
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
});

/**
 * Taps `selector` and gives how long the longest animation or transition of the stylesheets then running lasts,
 * in milliseconds (read in the same step as the tap, so that even one cut short to nothing is still there).
 */
function motionAfterTap(page: Page, selector: string) {
  return page.evaluate((target) => {
    document.querySelector<HTMLElement>(target)?.click();
    const styled = document
      .getAnimations()
      .filter((animation) => animation instanceof CSSAnimation || animation instanceof CSSTransition);
    return Math.max(0, ...styled.map((animation) => Number(animation.effect?.getComputedTiming().endTime)));
  }, selector);
}

for (const { reducedMotion, moves } of [
  { reducedMotion: "reduce", moves: false },
  { reducedMotion: "no-preference", moves: true },
] as const) {
  test.describe(`reduced motion: ${reducedMotion}`, () => {
    test.use({ reducedMotion });

    test(`pages, dialogs and the side panel ${moves ? "move" : "come and go at once"}`, async ({
      page,
      service,
    }) => {
      await openApp(page, service.url);
      const longest: Record<string, number> = {};
      const tap = async (selector: string, outcome: string) => {
        await expect(page.locator(selector)).toBeVisible();
        await animationsFinished(page);
        longest[outcome] = await motionAfterTap(page, selector);
      };
      await tap("#btnLogin", "alert");
      await page.locator("dialog.fw-dialog[open] .fw-dialog-ok").click();
      await tap("#btnSkip", "home page");
      await tap("#indexPage .panel-open", "side panel opened");
      await tap("#linkMenuIndex", "side panel closed");
      await expect(page.locator("#MainPanal")).toBeHidden();
      const moving = Object.keys(longest).filter((outcome) => (longest[outcome] ?? 0) >= 1);
      expect(moving, JSON.stringify(longest)).toEqual(moves ? Object.keys(longest) : []);
    });
  });
}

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
