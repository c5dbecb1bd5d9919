/*
 * Checks that the app can be installed and that its menu offers this only when the browser does.
 * For each language, a Chromium with its own profile loads the app, is asked through the DevTools
 * protocol for installability errors and for the manifest, and then has the menu entry tapped. The
 * last test uses the ordinary context and plays the browser's part by dispatching the offer and
 * the installed event itself.
 */
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { openApp, openMenu } from "./support/app-session.js";
import { returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

const installEntry = "#linkMenuInstall";
const entryTexts = { ar: "تثبيت التطبيق", en: "Install the app" } as const;

/**
 * A browser with a profile of its own: Chromium tells an off-the-record context (Playwright's usual one) that it
 * cannot install, and offers installation (`beforeinstallprompt`) without waiting for the user's engagement only
 * with the flag below. The install question itself is replaced, so that a tap on the entry is counted instead of
 * opening the browser's dialog.
 */
async function installingBrowser(profile: string): Promise<{ context: BrowserContext; page: Page }> {
  // This browser is launched by hand and not by Playwright's fixtures, so the project's launch
  // options have to be passed on here.
  const launch = test.info().project.use.launchOptions ?? {};
  const context = await chromium.launchPersistentContext(profile, {
    ...launch,
    args: [...(launch.args ?? []), "--bypass-app-banner-engagement-checks"],
    viewport: { width: 390, height: 800 },
    serviceWorkers: "allow",
  });
  // Runs before the page's scripts in every document, so the count starts again from 0 at each
  // load.
  await context.addInitScript(() => {
    const prompts = window as unknown as { installQuestions: number };
    prompts.installQuestions = 0;
    const offer = (window as unknown as { BeforeInstallPromptEvent?: { prototype: { prompt(): unknown } } })
      .BeforeInstallPromptEvent;
    if (offer)
      offer.prototype.prompt = () => {
        prompts.installQuestions += 1;
        return Promise.resolve();
      };
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // does not.
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

for (const language of ["ar", "en"] as const) {
  test(`Chromium reports nothing against installing the app, whose ${language} manifest it reads; the menu offers it (${language})`, async ({
    service,
  }, testInfo) => {
    const { context, page } = await installingBrowser(testInfo.outputPath("profile"));
    try {
      await openApp(page, service.url, { ...returningUser, Language: language });
      // The controller stays null until a service worker has taken charge of the page, so the
      // installability questions wait for it.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
        .toBe(true);
      const cdp = await context.newCDPSession(page);
      expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
      const manifest = await cdp.send("Page.getAppManifest");
      expect(manifest.url).toBe(`${service.url}manifest.${language}.webmanifest`);
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data ?? "{}")).toMatchObject({
        lang: language,
        dir: language === "ar" ? "rtl" : "ltr",
        display: "standalone",
      });

      await openMenu(page);
      await expect(page.locator(installEntry)).toBeVisible();
      await expect(page.locator(installEntry)).toHaveText(entryTexts[language]);
      await expectAccessible(page, "#MainPanal");
      await page.click(installEntry);
      await expect
        .poll(() => page.evaluate(() => (window as unknown as { installQuestions: number }).installQuestions))
        .toBe(1);
      await expect(page.locator(installEntry)).toBeHidden();
    } finally {
      // No fixture owns this context, so it is closed here even when a check above fails.
      await context.close();
    }
  });
}

test("no install entry while the browser offers nothing; an offer shows it and a tap asks the question", async ({
  page,
  service,
}) => {
  await openApp(page, service.url, { ...returningUser, Language: "en" });
  await openMenu(page);
  // The language entry proves that the menu is open, so the install entry is not hidden merely
  // because the menu is shut.
  await expect(page.locator("#linkMenuLanguage")).toBeVisible();
  await expect(page.locator(installEntry)).toBeHidden();

  // This context cannot install (it has no worker, and no profile of its own): the offer is made by hand.
  await page.evaluate(() => {
    // A plain event has no prompt method, so one is added that only notes the call. Being
    // cancelable lets a preventDefault in the page take effect, as with the browser's own event.
    const offer = new Event("beforeinstallprompt", { cancelable: true });
    Object.assign(offer, {
      prompt: () => {
        (window as unknown as { asked: boolean }).asked = true;
        return Promise.resolve();
      },
    });
    dispatchEvent(offer);
  });
  await expect(page.locator(installEntry)).toHaveText(entryTexts.en);
  await page.click(installEntry);
  expect(await page.evaluate(() => (window as unknown as { asked?: boolean }).asked)).toBe(true);
  await expect(page.locator("#MainPanal")).not.toHaveClass(/panel-active/);
  await page.evaluate(() => dispatchEvent(new Event("appinstalled")));
  // The tap closed the menu, and a hidden entry would prove little while it is shut.
  await openMenu(page);
  await expect(page.locator(installEntry)).toBeHidden();
});
