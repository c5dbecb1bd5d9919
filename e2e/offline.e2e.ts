/*
 * Runs the app in a browser while the connection of the whole browser context is cut and restored.
 * The first group lets the service worker in: it opens screens online, starts again offline from
 * what was kept, and separately changes the built files under a running page to see when the new
 * worker takes over. The second group runs with the worker blocked by the shared config and checks
 * that a form submitted offline sends nothing and keeps its input. Waits for a request or response
 * are set up before the action that causes it, because an event already past is not seen.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { openApp, openMenu, storeForToken } from "./support/app-session.js";
import { uploadPhotos } from "./support/browsing.js";
import { closeAlert, expectAlert } from "./support/dialogs.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { chooseFromList } from "./support/pickers.js";
import { openReportForm } from "./support/report-form.js";
import { startService } from "./support/service.js";

const cards = "#divAnimalContainer .car-card";
const band = "#offlineBand";
const slidePictures = "#ImageDetailsSlider .swiper-slide img";
const myReports = "#divMyReports > .my-report";

/**
 * Keyed by the value stored as Language, so one loop variable both starts the app and picks the
 * words to expect. The band patterns want two digits on each side of the colon, Arabic-Indic ones
 * in Arabic: "09:05" fits the English pattern, "9:05" does not.
 */
const texts = {
  ar: {
    offlineNotice: "انت غير متصل بالانترنت",
    band: /^لا يوجد اتصال بالإنترنت\. المعروض كما كان في [٠-٩]{2}:[٠-٩]{2}\.$/,
    notSent: "لم يُرسل شيء. ما كتبته باقٍ كما هو، فأعد المحاولة بعد الاتصال بالإنترنت.",
    notSentTitle: "لا يوجد اتصال",
  },
  en: {
    offlineNotice: "You are not connected to the Internet",
    band: /^No connection\. Shown as of \d{2}:\d{2}\.$/,
    notSent: "Nothing was sent. What you entered is kept: try again once you are connected.",
    notSentTitle: "No connection",
  },
} as const;

/** The worker installs after the page has loaded, fetching the whole app: on a loaded machine that takes a while. */
const servedByWorker = (page: Page) =>
  expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 30_000 })
    .toBe(true);

/** Every picture of the details page's slide show has come and is a photo, not the missing-picture stand-in. */
const photosShown = (page: Page) =>
  expect
    .poll(() =>
      page.locator(slidePictures).evaluateAll((pictures) =>
        pictures.map((p) => {
          const picture = p as HTMLImageElement;
          return picture.complete && picture.naturalWidth > 0 && !picture.src.includes("NoImg");
        }),
      ),
    )
    .toEqual([true, true]);

test.describe("the app on the service worker", () => {
  // The service's addresses fail while offline, which the browser logs; the app shows what it kept instead.
  test.use({ serviceWorkers: "allow", expectedConsoleErrors: [/net::ERR_INTERNET_DISCONNECTED/] });

  for (const language of ["ar", "en"] as const) {
    test(`started offline, it shows the feed, a report with its photos and My reports as last seen, then refreshes when the connection returns (${language})`, async ({
      page,
      context,
      service,
      api,
    }, testInfo) => {
      const owner = await api.userWithToken("owner", { name: "Owner" });
      // Two photos for each report, because photosShown compares with exactly [true, true]. The
      // three reports are the 3 that the counts of cards and of My reports expect below.
      for (const colour of ["White", "Red", "Blue"])
        await api.saveCar(owner, { CarsColor: colour, photos: await uploadPhotos(api, owner, 2) });

      await openApp(page, service.url, await storeForToken(api, owner, { Language: language }));
      await servedByWorker(page);
      // The next start is the worker's: from now on the photos shown are kept.
      await page.reload();
      // The feed, the first report and My reports are each opened while there is still a
      // connection. Waiting for the counts and the pictures makes sure their data has arrived
      // before the connection is cut.
      await expect(page.locator(cards)).toHaveCount(3);
      await page.locator(cards).first().click();
      await photosShown(page);
      await page.locator("#animalDetailsPage .nav-back").click();
      await openMenu(page);
      await page.click("#linkMenuMyReports");
      await expect(page.locator(myReports)).toHaveCount(3);
      await page.goBack();
      await expect(page.locator("#indexPage")).toBeVisible();

      // Filled from both pages: the running page brings the count to 1, the one started offline to
      // 2.
      const notices: string[] = [];
      const acceptNotices = (target: Page) =>
        target.on("dialog", async (dialog) => {
          // The message is recorded only once the dialog has been accepted, so a count that has
          // gone up also means no dialog is still blocking the page.
          await dialog.accept();
          notices.push(dialog.message());
        });
      acceptNotices(page);
      await context.setOffline(true);
      // The running app is told it went offline; closed and started again offline, it is told as it starts.
      await expect.poll(() => notices.length).toBe(1);
      // Only the page goes; the context keeps the worker, its caches and the app's storage. Being
      // offline is a setting of the context too, so the page opened next starts without a
      // connection.
      await page.close();
      const offline = await context.newPage();
      // Must come before the page loads: Playwright dismisses a dialog by itself when nobody
      // listens, and the notice given at the start would then not be counted.
      acceptNotices(offline);
      await offline.goto(service.url);
      await expect(offline.locator(cards)).toHaveCount(3);
      await expect.poll(() => notices.length).toBe(2);
      expect(notices).toEqual(Array(2).fill(expect.stringContaining(texts[language].offlineNotice)));
      await expect(offline.locator(band)).toHaveText(texts[language].band);
      await offline.screenshot({ path: testInfo.outputPath(`offline-feed-${language}.png`) });
      await expectAccessible(offline);

      await offline.locator(cards).first().click();
      await photosShown(offline);
      await expect(offline.locator(band)).toHaveText(texts[language].band);
      await expectAccessible(offline);
      await offline.locator("#animalDetailsPage .nav-back").click();

      await openMenu(offline);
      await offline.click("#linkMenuMyReports");
      await expect(offline.locator(myReports)).toHaveCount(3);
      await expect(offline.locator(band)).toHaveText(texts[language].band);
      await expectAccessible(offline);

      // Set up while still offline, since the app may ask again the moment the connection is back.
      // My reports is the page on show, so its own request is the one that proves the refresh.
      const refreshed = offline.waitForRequest((request) =>
        request.url().endsWith(`/api/Car/MyCars?Language=${language}`),
      );
      await context.setOffline(false);
      await refreshed;
      await expect(offline.locator(band)).toBeHidden();
      await expect(offline.locator(myReports)).toHaveCount(3);
    });
  }

  test("a new version waits while a page of the old one runs, which keeps its own files, and serves the next start", async ({
    page,
  }) => {
    // The test rewrites and deletes built files, so it works on a copy and leaves app/dist as it
    // was.
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-app-"));
    fs.cpSync(path.resolve(import.meta.dirname, "../app/dist"), appDir, { recursive: true });
    // Started here and not taken from the fixture, because it has to serve the copied directory.
    // The test therefore has to stop it itself, in the finally block.
    const service = await startService({ APP_DIR: appDir });
    try {
      await openApp(page, service.url, { Language: "en" });
      await servedByWorker(page);

      // A release: another page file, and the code of a page that its new version no longer has.
      const pageFile = path.join(appDir, "index.html");
      fs.writeFileSync(
        pageFile,
        fs
          .readFileSync(pageFile, "utf8")
          .replace("<title>", '<meta name="app-version" content="next"><title>'),
      );
      // The packed copies still hold the page without the meta tag, and an answer made from them
      // would hide the change. Without `force`, a copy that does not exist makes this throw.
      for (const packed of [".br", ".gz"]) fs.rmSync(pageFile + packed);
      const signupCode = fs
        .readdirSync(path.join(appDir, "assets"))
        .find((file) => file.startsWith("signup-page-"));
      if (!signupCode) throw new Error("the build has no signup-page chunk");
      // From here on the service has no such file, so the sign-up page can open below only from
      // what the running worker kept.
      fs.rmSync(path.join(appDir, "assets", signupCode));
      const worker = path.join(appDir, "sw.js");
      // Changes the worker's file list to match the release. The first replacement keeps
      // everything up to the opening quote and swaps the hexadecimal revision: revision:`3fa9`
      // becomes revision:`next`. The second drops the entry of the deleted chunk, with its
      // trailing comma if there is one, so that the new worker does not try to fetch a file that
      // is gone.
      const nextWorker = fs
        .readFileSync(worker, "utf8")
        .replace(/(\{url:(["'`])index\.html\2,revision:\2)[0-9a-f]+/, "$1next")
        .replace(
          new RegExp(`\\{url:(["'\`])assets/${signupCode.replace(".", "\\.")}\\1,revision:null\\},?`),
          "",
        );
      // A replacement that matches nothing returns the text unchanged. Without this check the test
      // would fail much later, waiting for a worker that has no reason to update.
      expect(nextWorker).toContain("revision:`next`");
      fs.writeFileSync(worker, nextWorker);

      // Found while the page runs: it waits, and the running page keeps the shell it started with.
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => registration?.update()),
      );
      await expect
        .poll(() =>
          page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting !== null)),
        )
        .toBe(true);
      // The sign-up page was not opened before the release, so its code is first needed now. A
      // filled city list shows that the code ran, and the absent meta tag that the page is still
      // the old one.
      await page.click("#btnSignup");
      await expect(page.locator("#signupPage")).toBeVisible();
      await expect.poll(() => page.locator("#CitiesDll option").count()).toBeGreaterThan(1);
      await expect(page.locator('meta[name="app-version"]')).toHaveCount(0);

      // The next start, once the app's one window has closed, is the new version's.
      const context = page.context();
      // The order matters: a waiting worker takes over only when no page uses the old one. Opening
      // the next page before closing this one would keep the old version in charge.
      await page.close();
      const next = await context.newPage();
      await next.goto(service.url);
      await expect(next.locator('meta[name="app-version"]')).toHaveAttribute("content", "next");
      await expect(next.locator("#loginPage")).toBeVisible();
      // Nothing waits any more: the worker that was waiting has become the active one.
      expect(
        await next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => Boolean(r?.waiting))),
      ).toBe(false);
    } finally {
      // The service reads from the directory, so it stops before the directory is removed. Both
      // happen when a check above fails, too.
      await service.stop();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });
});

test.describe("forms without a connection", () => {
  test("registration says at once that nothing was sent, keeps what was typed, and sends it once connected", async ({
    page,
    context,
    service,
  }) => {
    await openApp(page, service.url, { Language: "en" });
    await page.click("#btnSignup");
    const typed = {
      txtName: "Sara Ali",
      txtUserName: "sara",
      txtMobile: "0512345678",
      txtEmail: "sara@example.com",
      txtPassword: "secret123",
      txtConfirmPassword: "secret123",
    };
    for (const [id, value] of Object.entries(typed)) await page.fill(`#${id}`, value);
    await chooseFromList(page, "hrefCityDll", "Riyadh");
    // The browser reports a request even when it fails for want of a connection, so an empty list
    // means that the app did not try at all.
    const sent: string[] = [];
    page.on("request", (request) => {
      if (request.url().endsWith("/api/Account/Register")) sent.push(request.url());
    });

    await context.setOffline(true);
    // The text has to match in full, so here the band gives no time: this page shows nothing kept
    // from earlier. Waiting for it also means the app has noticed the loss before the button is
    // pressed.
    await expect(page.locator(band)).toHaveText("No connection.");
    await page.click("#btnSbmitRegistration");
    await expectAlert(page, texts.en.notSent, texts.en.notSentTitle);
    await expectAccessible(page);
    await closeAlert(page);
    for (const [id, value] of Object.entries(typed)) await expect(page.locator(`#${id}`)).toHaveValue(value);
    expect(sent).toEqual([]);

    await context.setOffline(false);
    // Once the band is gone the app knows it is connected, and a second press is not refused as
    // the first was. The fields are not filled again: what is sent is what was kept.
    await expect(page.locator(band)).toBeHidden();
    const registered = page.waitForResponse((reply) => reply.url().endsWith("/api/Account/Register"));
    await page.click("#btnSbmitRegistration");
    expect((await registered).status()).toBe(200);
  });

  test("the report form, refused offline in Arabic, keeps every field", async ({
    page,
    context,
    service,
    api,
  }) => {
    await openReportForm(page, service.url, api);
    await chooseFromList(page, "hrefCarCompanyDll", "تويوتا");
    // The models are filled in after a company is chosen; picking one from a list that is still
    // empty would fail.
    await expect(page.locator("#ddlCarModel option")).not.toHaveCount(0);
    await chooseFromList(page, "hrefCarModelDll", "كورولا");
    await chooseFromList(page, "hrefAnimalCityDll", "جدة");
    await page.fill("#divCarsColor", "فضي");
    await page.fill("#divCarDescription", "وجدت قرب الطريق");
    // Counts attempts to save, failed ones included, and has to stay 0 through the refused press.
    let saves = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/api/Car/save")) saves += 1;
    });

    await context.setOffline(true);
    await page.click("#BtnAddCar");
    await expectAlert(page, texts.ar.notSent, texts.ar.notSentTitle);
    await closeAlert(page);
    await expect(page.locator("#divCarsColor")).toHaveValue("فضي");
    await expect(page.locator("#divCarDescription")).toHaveValue("وجدت قرب الطريق");
    await expect(page.locator("#ddlCarModel option:checked")).toHaveText("كورولا");
    expect(saves).toBe(0);
  });
});
