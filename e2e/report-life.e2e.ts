/*
 * Drives a browser through the life of a car report: filed, shown with its age, matched with
 * another by plate, closed or deleted by its owner, and shared by link. Reports are filed through
 * the API, then the page is opened with a stored session and the outcome is read from the feed, My
 * reports, the details or the share page. The service stamps reports with real time, so tests that
 * check an age move the page's clock ahead before the app opens. The closing tests cover the
 * choice of language on the login page and who is offered My reports.
 */
import type { Page } from "@playwright/test";
import type { ServiceApi } from "./support/api.js";
import { openApp, openMenu, signedInStore, storeOf } from "./support/app-session.js";
import { returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { outbox } from "./support/outbox.js";

/**
 * In milliseconds, the unit of Date.now(): a day comes to 24 × 3,600,000 = 86,400,000.
 */
const hour = 3_600_000;
const day = 24 * hour;

/**
 * Runs the page's clock two and a half hours ahead of the service's, so that anything the test itself files,
 * closes or matches reads "2 hours ago" however long the test takes.
 */
function runClockAhead(page: Page) {
  // The spare half hour is the margin: ages are rounded down, so an action taken 20 minutes into a
  // slow run is still 2 h 10 min old and reads as two hours. Call this before the app is opened,
  // so that its first rendering already uses the shifted time.
  return page.clock.install({ time: new Date(Date.now() + 2.5 * hour) });
}
const details = "#animalDetailsPage";
/**
 * Scoped to the feed's own container, because the other lists and the search results use the same
 * card class.
 */
const feedCards = "#divAnimalContainer .car-card";
/**
 * The child combinator takes only the entries themselves. The selector ends in the entry's class
 * so that tests can append [data-id="…"] to pick one report, or a descendant to reach into them.
 */
const myReports = "#divMyReports > .my-report";

/** A signed-in user's store together with their token, for filing reports through the API. */
async function member(api: ServiceApi, userName: string, language: "ar" | "en") {
  const store = await signedInStore(api, userName, { Language: language });
  // The token belongs to the same session as the store, so what a test files with it appears as
  // this user's own once the page is opened with that store.
  return { store, token: store["appToken"] as string };
}

/** Opens an address of the app with the store as it stands, and waits for the landing step to end. */
async function openLink(page: Page, url: string) {
  await page.goto(url);
  // Without this wait a following check could run against the landing step instead of the page the
  // link leads to.
  await expect(page.locator("#landingPage")).toBeHidden();
}

async function openMyReports(page: Page) {
  await openMenu(page);
  await page.click("#linkMenuMyReports");
  await expect(page.locator("#myReportsPage")).toBeVisible();
  // A visible page does not yet prove that its content has arrived, so this waits for either an
  // entry or the note for an empty list. With several entries the locator matches more than one
  // element, which a strict assertion rejects, hence first().
  await expect(page.locator(`${myReports}, #divNoMyReports:not([hidden])`).first()).toBeVisible();
}

/** Answers the open confirm dialog with its OK button and waits until it has gone. */
async function confirmDialog(page: Page, question: RegExp) {
  // Matching on the open attribute lets the last check pass whether the dialog is removed from the
  // document or merely closed.
  const dialog = page.locator("dialog.fw-dialog[open]");
  await expect(dialog.locator(".fw-dialog-text")).toHaveText(question);
  // Has to come before the click, as the dialog can only be examined while it is open.
  await expectAccessible(page);
  await dialog.locator(".fw-dialog-ok").click();
  await expect(dialog).toHaveCount(0);
}

/** The absolute date of a `<time>` is its tooltip and, after the words, its text for screen readers. */
async function expectTimeAgo(time: ReturnType<Page["locator"]>, words: string) {
  const title = await time.getAttribute("title");
  // Looks for four digits in a row, as in a written year, in Western or Arabic-Indic numerals, so
  // one pattern serves both languages. A missing tooltip is null and fails here.
  expect(title).toMatch(/[0-9٠-٩]{4}/);
  // A string expectation must match the whole text but treats any run of white space as one space.
  // Words given with plain spaces therefore also match an Arabic time joined by no-break spaces.
  await expect(time).toHaveText(`${words} (${title})`);
  // A missing attribute becomes an empty string, which parses to NaN and fails just like a
  // malformed date.
  expect(Date.parse((await time.getAttribute("datetime")) ?? "")).not.toBeNaN();
}

// Ages are checked on the feed's cards and again on the details page, once for each language.
test.describe("when and what", () => {
  // Registers one test per language. The const assertion keeps "en" and "ar" as literal types
  // instead of widening them to string.
  for (const [language, texts] of [
    ["en", { stolen: "Stolen", found: "Found", ago: "3 days ago", filed: "Filed 3 days ago" }],
    ["ar", { stolen: "مسروقة", found: "تم العثور عليها", ago: "قبل ٣ أيام", filed: "أُبلغ عنها قبل ٣ أيام" }],
  ] as const) {
    test(`cards say the type in words and how long ago each was filed, as does the details page (${language})`, async ({
      page,
      service,
      api,
    }) => {
      const token = await api.userWithToken("filer");
      // Type 3 is shown as stolen and type 2 as found. The order of the two saves decides the
      // order of the cards below.
      await api.saveCar(token, { CarTypeId: 3 });
      await api.saveCar(token, { CarTypeId: 2 });
      // The phone's clock three days and an hour after the filing.
      await page.clock.install({ time: new Date(Date.now() + 3 * day + 3_600_000) });
      // The clock is already ahead at this point. Three days and one hour is 73 hours, which
      // rounds down to 3 days, and the extra hour keeps the age clear of the boundary.
      await openApp(page, service.url, { ...returningUser, Language: language });
      const cards = page.locator(feedCards);
      await expect(cards).toHaveCount(2);
      // Newest first: the found car leads.
      await expect(cards.locator(".report-kind")).toHaveText([texts.found, texts.stolen]);
      await expectTimeAgo(cards.first().locator(".car-card-kind time"), texts.ago);
      // The words of the time hold no space a line may end at: an Arabic time is joined by no-break spaces.
      const words = await cards
        .first()
        .locator(".car-card-kind time")
        .evaluate((time) => time.firstChild?.textContent ?? "");
      // toBe compares the exact characters, so unlike the text assertion above it tells a no-break
      // space from a plain one. The Arabic words hold two spaces and both must be replaced; the
      // English ones keep theirs.
      expect(words).toBe(language === "ar" ? texts.ago.replaceAll(" ", "\u00a0") : texts.ago);
      await expectAccessible(page);

      // The second card is the stolen car, which was filed first.
      await cards.nth(1).click();
      await expect(page.locator(details)).toBeVisible();
      await expect(page.locator("#CarFiledAt")).toContainText(texts.filed);
      await expect(page.locator("#CarClosedNote")).toBeHidden();
      await expectAccessible(page);
    });
  }
});

test.describe("closing and deleting", () => {
  // The deleted report's link asks for it once more, and is answered 404.
  test.use({ expectedConsoleErrors: [/status of 404/] });

  test("an owner closes and deletes reports from My reports; closed ones leave feed, lists and search, yet their link opens", async ({
    page,
    service,
    api,
  }) => {
    const owner = await member(api, "owner", "en");
    // The three plates of the owner share the letters KSA, so a single search later covers them
    // all. The other user's ZZZ plate is the control: it has to stay visible wherever the closed
    // and deleted ones disappear.
    const recovered = await api.saveCar(owner.token, { CarTypeId: 3, Platenumber: "KSA 1111" });
    const withdrawn = await api.saveCar(owner.token, { CarTypeId: 2, Platenumber: "KSA 2222" });
    const deleted = await api.saveCar(owner.token, { CarTypeId: 3, Platenumber: "KSA 3333" });
    const other = await api.userWithToken("other");
    await api.saveCar(other, { CarTypeId: 3, Platenumber: "ZZZ 9999" });

    await runClockAhead(page);
    await openApp(page, service.url, owner.store);
    // The starting count, three own reports and one of the other user, against which the single
    // card left at the end is measured.
    await expect(page.locator(feedCards)).toHaveCount(4);
    await openMyReports(page);
    // Only the caller's own reports, newest first, all open.
    await expect(page.locator(`${myReports} .my-report-where`)).toHaveText([
      /KSA 3333/,
      /KSA 2222/,
      /KSA 1111/,
    ]);
    await expect(page.locator(`${myReports} .state-chip`)).toHaveText(["Open", "Open", "Open"]);
    await expect(page.locator(`${myReports} .matches-none`)).toHaveText(
      Array(3).fill("No matching reports yet"),
    );
    await expectAccessible(page);

    // Finds an entry by its id, not its position, so the locator still means the same report after
    // others are closed or deleted.
    const entry = (id: number) => page.locator(`${myReports}[data-id="${id}"]`);
    await entry(recovered).locator(".action-recovered").click();
    await confirmDialog(page, /^Close this report because the car is back\?/);
    // Anchored at the start only, because the time is followed by its absolute date in brackets,
    // which changes from run to run.
    await expect(entry(recovered).locator(".my-report-state")).toHaveText(/^Car recovered · 2 hours ago/);
    await expect(page.locator("#myReportsNote")).toHaveText("Report closed");
    // A list of texts also fixes the number of buttons: once closed, a report can no longer be
    // recovered or withdrawn, only deleted.
    await expect(entry(recovered).locator(".my-report-actions button")).toHaveText(["Delete"]);

    await entry(withdrawn).locator(".action-withdrawn").click();
    await confirmDialog(page, /^Withdraw this report\?/);
    await expect(entry(withdrawn).locator(".state-chip")).toHaveText("Withdrawn");

    // A cancelled question changes nothing.
    await entry(deleted).locator(".action-delete").click();
    await page.locator("dialog.fw-dialog[open] .fw-dialog-cancel").click();
    await expect(entry(deleted)).toBeVisible();
    // Asking again after the cancel also shows that the entry and its button still work.
    await entry(deleted).locator(".action-delete").click();
    await confirmDialog(page, /photos and video are deleted with it/);
    await expect(entry(deleted)).toHaveCount(0);
    await expect(page.locator("#myReportsNote")).toHaveText("Report deleted");
    // The recovered and the withdrawn report stay in the owner's list; only the deleted one has
    // left it.
    await expect(page.locator(myReports)).toHaveCount(2);
    await expectAccessible(page);

    // The feed, the two lists and the search show only the other user's open report.
    await page.locator("#myReportsPage .nav-back").click();
    await expect(page.locator(feedCards)).toHaveCount(1);
    // The first list holds stolen cars, where the other user's type 3 report remains. The second
    // holds found cars, and the only one filed, KSA 2222, has been withdrawn, so it must be empty.
    for (const [link, cards] of [
      ["#linkMenuAddFoundedCar", "#divLostAnimalContainer .car-card"],
      ["#linkMenuAddLostCar", "#divneedCareAnimalContainer .car-card"],
    ] as const) {
      await openMenu(page);
      await page.click(link);
      await expect(page.locator(cards)).toHaveCount(link === "#linkMenuAddFoundedCar" ? 1 : 0);
      // Several pages have a back button, so the one on the page now showing is picked. The next
      // round starts from the home page again.
      await page.locator(".page:not([hidden]) .nav-back").click();
      await expect(page.locator("#indexPage")).toBeVisible();
    }
    await page.locator("#indexPage .nav-search").click();
    await page.fill("#div_SearchPlatenumber", "KSA");
    await page.click("#btn_search");
    await expect(page.locator("#searchResultPage")).toBeVisible();
    // A count of zero would pass at once on a page still waiting for its answer, so the results
    // area must be visible before the cards are counted.
    await expect(page.locator("#divAnimalSearch")).toBeVisible();
    await expect(page.locator("#divAnimalSearchContainer .car-card")).toHaveCount(0);

    // The closed report's link still opens it, saying it is closed; the deleted one's says it is gone.
    await openLink(page, `${service.url}?report=${recovered}`);
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarPlatenumber .detail-text")).toHaveText("KSA 1111");
    await expect(page.locator("#CarClosedNote")).toHaveText(
      /^This report is closed: the car was recovered · 2 hours ago/,
    );
    await expectAccessible(page);
    // Once the report is open, the app has taken the query out of the address.
    expect(new URL(page.url()).search).toBe("");
    await openLink(page, `${service.url}?report=${deleted}`);
    await expect(page.locator("dialog.fw-dialog[open] .fw-dialog-text")).toHaveText(
      "This report no longer exists",
    );
    await expectAccessible(page);
  });
});

// The two users have different languages, so each side of the match is also checked in its
// reader's own words.
test("a found car filed with the stolen car's plate in the other script: one mail each, one match on each side", async ({
  page,
  service,
  api,
}) => {
  const victim = await member(api, "victim", "ar");
  const finder = await member(api, "finder", "en");
  const stolen = await api.saveCar(victim.token, { CarTypeId: 3, Platenumber: "TSR 4821" });
  // An unrelated plate, and one too short to match anything.
  await api.saveCar(finder.token, { CarTypeId: 2, Platenumber: "XYZ 1" });
  // The same plate as TSR 4821: ط is T, س is S, ر is R, and ٤٨٢١ is 4821. The Arabic letters are
  // typed in the opposite order, so a match has to allow for the direction of the script as well
  // as for letters and digits.
  const found = await api.saveCar(finder.token, { CarTypeId: 2, Platenumber: "ر س ط ٤٨٢١" });

  // Reads the outbox afresh on each call, and keeps only mails that hold a link to a share page,
  // which sets match mails apart from others.
  const matchMails = () => outbox(service.dataDir).filter((mail) => /\/r\/\d+/.test(mail.text));
  const mailsTo = (userName: string, otherId: number) =>
    matchMails().filter(
      (mail) =>
        mail.to.includes(`${userName}@example.com`) && mail.text.includes(`${service.url}r/${otherId}`),
    ).length;
  // Polls because the mails may be written after the save has been answered. The ids are crossed
  // on purpose: the victim's mail links to the found car, the finder's to the stolen one.
  await expect.poll(() => [mailsTo("victim", found), mailsTo("finder", stolen)]).toEqual([1, 1]);
  // Bilingual: the same message speaks Arabic and English.
  for (const mail of matchMails()) expect(mail.text).toMatch(/[\u0600-\u06FF]/);

  await runClockAhead(page);
  await openApp(page, service.url, victim.store);
  await openMyReports(page);
  const matches = page.locator(`${myReports}[data-id="${stolen}"] .match`);
  await expect(matches).toHaveCount(1);
  await expect(matches.locator(".report-kind")).toHaveText("تم العثور عليها");
  await expect(matches.locator(".match-where")).toContainText("ر س ط ٤٨٢١");
  // A regular expression is matched against the text without evening out white space, so the
  // no-break space has to be spelled out here.
  await expect(matches.locator(".match-when")).toHaveText(/^تطابق قبل\u00a0ساعتين/);
  await expectAccessible(page);
  await matches.locator(".match-open").click();
  await expect(page.locator(details)).toBeVisible();
  await expect(page.locator("#CarPlatenumber .detail-text")).toHaveText("ر س ط ٤٨٢١");

  // The same page carries on as the finder, under the clock installed above.
  await openApp(page, service.url, finder.store);
  await openMyReports(page);
  // Counted over both of the finder's reports, so the XYZ 1 report must have no match; the next
  // check places the only one under the found car.
  await expect(page.locator(`${myReports} .match`)).toHaveCount(1);
  await expect(page.locator(`${myReports}[data-id="${found}"] .match .match-where`)).toContainText(
    "TSR 4821",
  );
  await expect(page.locator(`${myReports}[data-id="${found}"] .match .report-kind`)).toHaveText("Stolen");
  await expectAccessible(page);
  // Still one each, well after the save.
  expect([mailsTo("victim", found), mailsTo("finder", stolen)]).toEqual([1, 1]);
  // The total rules out further match mails to anyone, which the two counts per user would miss.
  expect(matchMails()).toHaveLength(2);

  // The car is back: its owner closes the report, in Arabic, and its details say so.
  await openApp(page, service.url, victim.store);
  await openMyReports(page);
  const own = page.locator(`${myReports}[data-id="${stolen}"]`);
  await own.locator(".action-recovered").click();
  await confirmDialog(page, /^هل تريد إغلاق هذا البلاغ لأن السيارة استُعيدت؟/);
  await expect(own.locator(".my-report-state")).toHaveText(/^تمت استعادة السيارة · قبل\u00a0ساعتين/);
  await expect(page.locator("#myReportsNote")).toHaveText("تم إغلاق البلاغ");
  // Opened from the list after closing: the details must show the closed state, not the one from
  // before.
  await own.locator(".my-report-open").click();
  await expect(page.locator(details)).toBeVisible();
  await expect(page.locator("#CarClosedNote")).toHaveText(
    /^هذا البلاغ مغلق: تمت استعادة السيارة · قبل\u00a0ساعتين/,
  );
  await expectAccessible(page);
});

test.describe("sharing", () => {
  // If this were parsed as HTML, the image would fail to load and its handler would set
  // window.injected, a trace the tests can look for. The ampersand and quotes could break an
  // attribute value.
  const markup = '<img src=x onerror="window.injected=1"><b>bold</b> & "quotes"';
  // Holds an entity that is already escaped. It must be shown as the five characters typed;
  // turning up as a bare ampersand would mean the text had been parsed as HTML.
  const shortMarkup = "<b>b</b>&amp;<i>";

  test("the share page shows markup of a report as text, in its tags and its page, and leads to the details", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("owner");
    const id = await api.saveCar(token, { CarTypeId: 3, Description: markup, Carshape: shortMarkup });
    // Fetched outside the browser to see the raw source, before any parser turns escaped
    // characters back into text.
    const reply = await fetch(`${service.url}r/${id}?lang=en`);
    expect(reply.status).toBe(200);
    expect(await reply.text()).not.toContain("<b>bold</b>");

    // Opening the app first puts a user and a language in the store, which the details page relies
    // on when the share page's link is followed.
    await openApp(page, service.url, { ...returningUser, Language: "en" });
    await page.goto(`${service.url}r/${id}?lang=en`);
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.dir || getComputedStyle(document.documentElement).direction,
      ]),
    ).toEqual(["en", "ltr"]);
    // Accepts either attribute, since Open Graph tags are usually marked by property and Twitter
    // ones by name. A missing tag has to fail in the assertions of the caller.
    const tag = (property: string) =>
      page.locator(`meta[property="${property}"], meta[name="${property}"]`).first().getAttribute("content");
    for (const property of ["og:title", "og:description", "og:url", "twitter:card"])
      expect(await tag(property), property).toBeTruthy();
    expect(await tag("og:url")).toContain(`r/${id}`);
    // The description reaches the preview as the very characters typed, escaped in the page's source.
    expect(await tag("og:description")).toContain(markup);
    // Counts elements, not text: markup shown as text creates neither a bold element nor the
    // image.
    expect(await page.locator("body b, body img[src='x']").count()).toBe(0);
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    await expectAccessible(page);

    await page.locator(`a[href*="report=${id}"]`).first().click();
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarDescription .detail-text")).toHaveText(markup);
    await expect(page.locator("#CarShape .detail-text")).toHaveText(shortMarkup);
    expect(await page.locator(`${details} .details-card b`).count()).toBe(0);
    // Asked again because following the link loaded a new document with a fresh window, so the
    // earlier answer says nothing about the details page.
    expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
    // The link's language is the share page's; the app keeps the one its user chose.
    expect(await storeOf(page)).toMatchObject({ Language: "en" });
    await expectAccessible(page);
  });

  test("the Arabic share page, followed by a visitor, opens the details in the stored language", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("owner");
    const id = await api.saveCar(token, { CarTypeId: 2, Platenumber: "ABC 123" });
    // A store with a language but no user stands for a visitor. English is chosen here so that it
    // differs from the share page, which is Arabic when the address names no language.
    await openApp(page, service.url, { Language: "en" });
    await page.goto(`${service.url}r/${id}`);
    expect(
      await page.evaluate(() => [document.documentElement.lang, getComputedStyle(document.body).direction]),
    ).toEqual(["ar", "rtl"]);
    await expectAccessible(page);
    await page.locator(`a[href*="report=${id}"]`).first().click();
    await expect(page.locator(details)).toBeVisible();
    await expect(page.locator("#CarType")).toHaveText("Found car");
    expect(await storeOf(page)).toMatchObject({ Language: "en" });
    // Following a shared link must not leave the visitor marked as logged in.
    expect(await storeOf(page)).not.toHaveProperty("userLoggedIn");
    // Back from a shared report is the home feed, for a visitor too.
    await page.locator(`${details} .nav-back`).click();
    await expect(page.locator("#indexPage")).toBeVisible();
    await expect(page.locator(feedCards)).toHaveCount(1);
  });

  // An untitled group whose only purpose is to limit the expected 404 to this one test.
  test.describe(() => {
    // The page itself answers 404.
    test.use({ expectedConsoleErrors: [/status of 404/] });

    test("an unknown report's link says so", async ({ page, service }) => {
      const reply = await fetch(`${service.url}r/999999?lang=en`);
      expect(reply.status).toBe(404);
      await page.goto(`${service.url}r/999999?lang=en`);
      await expect(page.locator("body")).toContainText(/no longer|not found|does not exist/i);
      await expectAccessible(page);
    });
  });

  // The English link names its language while the Arabic one has no suffix, Arabic being what the
  // share page uses by default.
  for (const [language, texts] of [
    ["en", { copied: "Link copied", suffix: "?lang=en" }],
    ["ar", { copied: "تم نسخ الرابط", suffix: "" }],
  ] as const) {
    test(`without a share sheet the link is copied and the copy announced, briefly (${language})`, async ({
      page,
      context,
      service,
      api,
    }) => {
      // Reading the clipboard back needs a permission that the browser would otherwise ask for,
      // and a test has nobody to answer the prompt.
      await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.url });
      const token = await api.userWithToken("owner");
      const id = await api.saveCar(token, { CarTypeId: 3 });
      // Installed before the app loads so that its timers run on the controlled clock; the note's
      // time-out can then be reached without really waiting.
      await page.clock.install();
      await openApp(page, service.url, { ...returningUser, Language: language });
      await page.locator(feedCards).first().click();
      await expect(page.locator(details)).toBeVisible();
      // Checks the precondition: in a browser that has a share sheet this test would be exercising
      // the other path.
      expect(await page.evaluate(() => typeof navigator.share)).toBe("undefined");
      await page.click("#btnShare");
      const note = page.locator("#ShareNote");
      await expect(note).toHaveText(texts.copied);
      await expect(note).toHaveAttribute("role", "status");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
        `${service.url}r/${id}${texts.suffix}`,
      );
      await expectAccessible(page);
      // Moves the page's clock on by four seconds and fires the timers due in that span, by which
      // time the note must be empty. The checks of the note therefore have to come first.
      await page.clock.runFor(4000);
      await expect(note).toBeEmpty();
    });
  }

  test("with a share sheet the link goes to it, and nothing is copied", async ({ page, service, api }) => {
    // Runs in the page before the app's own scripts, so the app finds a share function from the
    // start. The function is sent to the browser and cannot reach the test's variables, so the
    // calls are recorded on window.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      // Defines an own property on navigator, which works whether or not the browser already has a
      // share function. The resolved promise stands for a share that the user completed.
      Object.defineProperty(navigator, "share", {
        value: (data: unknown) => {
          shared.push(data);
          return Promise.resolve();
        },
      });
    });
    const token = await api.userWithToken("owner");
    const id = await api.saveCar(token, { CarTypeId: 2 });
    await openApp(page, service.url, { ...returningUser, Language: "en" });
    await page.locator(feedCards).first().click();
    await page.click("#btnShare");
    // Comparing the whole array shows that the sheet was called exactly once, and polling allows
    // for a call made some time after the click.
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { shared: { url: string; text: string }[] }).shared),
      )
      .toEqual([
        {
          title: expect.any(String),
          text: expect.stringMatching(/^Found · /),
          url: `${service.url}r/${id}?lang=en`,
        },
      ]);
    await expect(page.locator("#ShareNote")).toBeEmpty();
  });
});

test("the login page offers the language, the current one marked, and switching restarts in it", async ({
  page,
  service,
}) => {
  // Opened without a store, so the language is the app's default, Arabic.
  await openApp(page, service.url);
  await expect(page.locator("#loginPage")).toBeVisible();
  const arabic = page.locator("#btnLanguageAr");
  const english = page.locator("#btnLanguageEn");
  await expect(arabic).toHaveAttribute("lang", "ar");
  await expect(english).toHaveAttribute("lang", "en");
  await expect(arabic).toHaveAttribute("aria-pressed", "true");
  await expect(english).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByRole("group", { name: "اللغة" })).toBeVisible();
  for (const button of [arabic, english]) {
    const box = await button.boundingBox();
    // Takes the smaller side, so both width and height must reach 44 CSS pixels. A button that is
    // not rendered has no box, counts as 0 and fails.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  await expectAccessible(page);
  // The current language is no choice: nothing restarts.
  const navigations: string[] = [];
  // Listening starts after the page has loaded, so the list holds only navigations that follow the
  // clicks.
  page.on("framenavigated", (frame) => navigations.push(frame.url()));
  await arabic.click();
  await expect(arabic).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator("#loginPage")).toBeVisible();
  expect(navigations).toEqual([]);

  // The wait is set up before the click; started afterwards, it could miss a load that had already
  // finished.
  const restarted = page.waitForEvent("load");
  await english.click();
  await restarted;
  await expect(page.locator("#landingPage")).toBeHidden();
  await expect(page.locator("#loginPage")).toBeVisible();
  await expect(page.locator("#btnLogin")).toHaveText("Login");
  await expect(english).toHaveAttribute("aria-pressed", "true");
  await expect(arabic).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByRole("group", { name: "Language" })).toBeVisible();
  // The choice has to be in the store, since the restart wipes whatever the page held in memory.
  expect(await storeOf(page)).toMatchObject({ Language: "en" });
  expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("ltr");
  await expectAccessible(page);

  // Switching back shows that the change works in both directions, and that Arabic is now a stored
  // choice and no longer just the default.
  const back = page.waitForEvent("load");
  await arabic.click();
  await back;
  await expect(page.locator("#loginPage")).toBeVisible();
  await expect(page.locator("#btnLogin")).toHaveText("تسجيل الدخول");
  expect(await storeOf(page)).toMatchObject({ Language: "ar" });
});

test("My reports is offered to signed-in users only, and says when there are none", async ({
  page,
  service,
  api,
}) => {
  // First the visitor: a language but no user, past the login page by its skip button. The menu is
  // opened before the check, so the entry is hidden in its own right and not just because the menu
  // is shut.
  await openApp(page, service.url, { Language: "en" });
  await page.click("#btnSkip");
  await openMenu(page);
  await expect(page.locator("#linkMenuMyReports")).toBeHidden();

  for (const [language, empty] of [
    ["en", "You have not filed a report yet"],
    ["ar", "لم تقدم أي بلاغ بعد"],
  ] as const) {
    // A new user for each language, newen and newar, neither of whom has filed anything.
    await openApp(page, service.url, await signedInStore(api, `new${language}`, { Language: language }));
    await openMenu(page);
    await expect(page.locator("#linkMenuMyReports")).toBeVisible();
    await expectAccessible(page);
    await page.click("#linkMenuMyReports");
    await expect(page.locator("#NoMyReports")).toHaveText(empty);
    // The note takes the list's place: the empty container has to be hidden, not shown beside it.
    await expect(page.locator("#divMyReports")).toBeHidden();
    await expectAccessible(page);
  }
});
