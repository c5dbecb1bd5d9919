/*
 * Runs a test service and requests its share pages over their routes, then parses each reply and
 * checks what a browser or link preview would find. One setup step stores five reports, each for a
 * different situation, and keeps their ids in a shared record that the tests only read. The cases
 * cover both languages, reports with and without a photo, text full of markup, closed reports,
 * links that lead to no report, and the stylesheet.
 */
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { endReport, getPath, linkPhotos, saveReport } from "../test-support/cars-fixture.js";
import { mediaFixtures, uploadFixture } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { createTestUser, type TestUser } from "../test-support/users-fixture.js";

/**
 * Ends with "/", because the page addresses are made by appending straight to it.
 */
const publicUrl = "https://vanquiro.example/";
/**
 * The double quote would end an attribute value and the tag would start a script if either reached
 * the page unescaped.
 */
const hostileModel = `Camry "<script>alert('model')</script>`;
/**
 * Mixes a tag, an ampersand and both kinds of quotes with Arabic text, so each character that
 * needs escaping occurs in a city name.
 */
const hostileCity = `<b>مدينة</b> "x" & 'y'`;
/**
 * Begins by closing the title element and goes on with event handlers, so it probes element text
 * and attribute values at once.
 */
const hostileDescription = `</title><script>alert(1)</script>"' onmouseover="alert(2)" <img src=x onerror=alert(3)>`;

let service: TestService;
let owner: TestUser;
let photo: string;
/**
 * The zeros only hold the place until beforeAll fills in the real ids. Read them inside a test or
 * a function, not while the tests are being declared.
 */
const ids = { withPhoto: 0, plain: 0, hostile: 0, closed: 0, deleted: 0 };

beforeAll(async () => {
  service = await startTestService({ PUBLIC_URL: publicUrl });
  // Before anything loads the reference lists, so that the service knows these names from its first load.
  const { db } = service.context.database;
  // Both language columns get the same text, so the Arabic and the English page each have to
  // escape it.
  await db.insertInto("cities").values({ id: 9001, name_ar: hostileCity, name_en: hostileCity }).execute();
  await db
    .insertInto("models")
    .values({ id: 9001, company_id: 1, name_ar: hostileModel, name_en: hostileModel })
    .execute();
  // The phone number is shown in the app by choice (show_info), which gives the check that it is
  // absent from the page its meaning.
  owner = await createTestUser(service.context, { phone: "0551239876", show_info: 1 });
  photo = await uploadFixture(service.app, owner.authorization, publicUrl, mediaFixtures.jpeg);
  ids.withPhoto = await saveReport(service, owner.authorization, {
    CarTypeId: 3,
    CityId: 1,
    CarCompanyId: 1,
    CarModelId: 1,
    CarsYear: 2019,
  });
  // The photo is uploaded and the report saved before this, since linking needs the address of one
  // and the id of the other.
  await linkPhotos(service, owner.authorization, ids.withPhoto, [photo]);
  // No make or model is passed, yet the title check below expects Toyota Camry, so that test
  // depends on the values filled in for omitted fields.
  ids.plain = await saveReport(service, owner.authorization, { CarTypeId: 2, CityId: 2 });
  ids.hostile = await saveReport(service, owner.authorization, {
    CarTypeId: 2,
    CityId: 9001,
    CarCompanyId: 1,
    CarModelId: 9001,
    Description: hostileDescription,
  });
  ids.closed = await saveReport(service, owner.authorization, { CarTypeId: 3 });
  ids.deleted = await saveReport(service, owner.authorization, { CarTypeId: 3 });
  // The two endings differ on the page: a recovered report still answers 200 with a notice, a
  // deleted one answers 404.
  await endReport(service, owner.authorization, ids.closed, "recovered");
  await endReport(service, owner.authorization, ids.deleted, "deleted");
});
afterAll(() => service.close());

/** The page as a browser would read it. */
async function open(path: string) {
  // Parsing decodes the entities, so tests on the document compare plain text, while those on
  // reply.body see the escaped source.
  const reply = await getPath(service, path);
  const window = new Window();
  const document = new window.DOMParser().parseFromString(reply.body, "text/html");
  // The og: tags carry their key in "property" and the twitter: and description tags in "name", so
  // both are tried. A tag that is absent gives null.
  const tag = (key: string) =>
    document.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute("content") ?? null;
  return { reply, document, tag };
}

describe("GET /r/<id>", () => {
  it("serves an Arabic page, right to left, with the preview tags of the report and its first photo", async () => {
    const { reply, document, tag } = await open(`/r/${ids.withPhoto}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(reply.headers["content-security-policy"]).toContain("default-src 'none'");
    const html = document.documentElement;
    expect([html.getAttribute("lang"), html.getAttribute("dir")]).toEqual(["ar", "rtl"]);
    // Shows how the title is put together: type, colon, make and model, dash, city, then the
    // service's name.
    expect(tag("og:title")).toBe("سيارة مسروقة: تويوتا كامري – الرياض | Vanquiro");
    expect(tag("og:description")).toContain("تويوتا كامري");
    // The filing date, written the Arabic way.
    const filed = new Intl.DateTimeFormat("ar", { dateStyle: "long", timeZone: "UTC" }).format(new Date());
    expect(tag("og:description")).toContain(filed);
    expect(tag("og:image")).toBe(photo);
    // Arabic is the default language, so its address has no lang parameter.
    expect(tag("og:url")).toBe(`${publicUrl}r/${ids.withPhoto}`);
    expect(tag("twitter:card")).toBe("summary_large_image");
    expect(tag("twitter:image")).toBe(photo);
    const link = document.querySelector("a.open");
    expect(link?.getAttribute("href")).toBe(`${publicUrl}?report=${ids.withPhoto}`);
    expect(link?.textContent).toBe("افتح البلاغ في Vanquiro");
    expect(document.querySelector("img")?.getAttribute("alt")).toBe("صورة السيارة: تويوتا كامري");
    // The reporter's phone is for the app, where its owner chose to show it; not for every link preview.
    expect(reply.body).not.toContain("0551239876");
  });

  it.each([["?lang=en"], ["?lang=EN"]])(
    "serves the English page, left to right, for %s, and keeps the language in its links",
    async (query) => {
      // "EN" must give the same page as "en": the route lower-cases the value, and the links it
      // writes use the lower-case form.
      const { document, tag } = await open(`//r/${ids.withPhoto}${query}`);
      const html = document.documentElement;
      expect([html.getAttribute("lang"), html.getAttribute("dir")]).toEqual(["en", "ltr"]);
      expect(tag("og:title")).toBe("Stolen car: Toyota Camry – Riyadh | Vanquiro");
      expect(tag("og:url")).toBe(`${publicUrl}r/${ids.withPhoto}?lang=en`);
      expect(tag("og:locale")).toBe("en_US");
      // The source holds "&amp;lang=en"; the parser turns it back into the plain ampersand
      // compared here.
      expect(document.querySelector("a.open")?.getAttribute("href")).toBe(
        `${publicUrl}?report=${ids.withPhoto}&lang=en`,
      );
      expect(document.querySelector("a.open")?.textContent).toBe("Open the report in Vanquiro");
      // The link to the other language drops the parameter, as Arabic is served at the plain
      // address.
      expect(document.querySelector(`a[hreflang="ar"]`)?.getAttribute("href")).toBe(
        `${publicUrl}r/${ids.withPhoto}`,
      );
    },
  );

  it("uses the small card and no image tag for a report without photos", async () => {
    const { tag, document } = await open(`/r/${ids.plain}?lang=en`);
    // The card type follows the photo: the large card would have no picture to show here.
    expect(tag("twitter:card")).toBe("summary");
    expect(tag("og:image")).toBeNull();
    expect(document.querySelector("img")).toBeNull();
    expect(tag("og:title")).toBe("Found car: Toyota Camry – Jeddah | Vanquiro");
  });

  it.each([["ar"], ["en"]])(
    "renders markup and quotes of the description, model and city as text (%s)",
    async (language) => {
      const { reply, document, tag } = await open(`/r/${ids.hostile}?lang=${language}`);
      expect(reply.statusCode).toBe(200);
      // These three look at the raw reply, where "<" from a stored value has to appear as "&lt;".
      expect(reply.body).not.toContain("<script>");
      expect(reply.body).not.toContain("<b>");
      expect(reply.body).not.toContain("<img src=x");
      // The same check on the parsed page: a value that left its attribute would show up as a real
      // element or event handler.
      expect(document.querySelectorAll("script, b, [onerror], [onmouseover]")).toHaveLength(0);
      // Every meta tag is still one whole tag: no value broke out of its attribute.
      for (const element of document.querySelectorAll("meta")) {
        // A quote that ended the content value early would turn the rest of the text into further
        // attribute names, which this list does not allow.
        expect(
          element
            .getAttributeNames()
            .every((name) => ["charset", "name", "content", "property"].includes(name)),
        ).toBe(true);
      }
      expect(tag("og:title")).toContain(hostileModel);
      expect(tag("og:title")).toContain(hostileCity);
      // The meta description has its white space collapsed and is cut after 200 characters. This
      // text is under 100, so it must arrive whole.
      expect(tag("og:description")).toContain(hostileDescription.replace(/\s+/g, " "));
      expect(document.querySelector("title")?.textContent).toContain(hostileModel);
      expect(document.querySelector("h1")?.textContent).toContain(hostileModel);
      // The visible description is neither collapsed nor cut, so it has to equal the stored text
      // exactly.
      expect(document.querySelector(".description")?.textContent).toBe(hostileDescription);
      expect([...document.querySelectorAll("dd")].map((element) => element.textContent)).toContain(
        hostileCity,
      );
    },
  );

  it.each([
    ["ar", "هذا البلاغ مغلق (تم استرداد السيارة) منذ", "ar"],
    ["en", "This report is closed (car recovered) since", "en-GB"],
  ])("says that a closed report is closed and since when (%s)", async (language, words, locale) => {
    const { reply, document, tag } = await open(`/r/${ids.closed}?lang=${language}`);
    expect(reply.statusCode).toBe(200);
    // The report was closed during setup, so its date is today's. UTC on both sides keeps the
    // machine's time zone out of the comparison.
    const today = new Intl.DateTimeFormat(locale, { dateStyle: "long", timeZone: "UTC" }).format(new Date());
    // Comparing the whole text also proves that the reason was translated and not printed as its
    // stored key.
    expect(document.querySelector(".closed")?.textContent).toBe(`${words} ${today}.`);
    expect(tag("og:title")).toMatch(language === "ar" ? /^مغلق: / : /^Closed: /);
    expect(document.querySelector("a.open")?.getAttribute("href")).toContain(`?report=${ids.closed}`);
  });

  // The paths are functions because this table is built before beforeAll runs; a plain string
  // would contain the id 0. "abc", the markup and 0 are turned down by the route's own id check,
  // while 999999 passes it and gets its 404 from the lookup.
  it.each([
    ["a deleted report", () => `/r/${ids.deleted}`, "ar", "هذا البلاغ غير موجود أو حذفه صاحبه."],
    [
      "an unknown report",
      () => "/r/999999?lang=en",
      "en",
      "This report does not exist or its owner deleted it.",
    ],
    ["an id that is no number", () => "/r/abc", "ar", "هذا البلاغ غير موجود أو حذفه صاحبه."],
    [
      "markup as the id",
      () => "/r/%3Cscript%3E?lang=en",
      "en",
      "This report does not exist or its owner deleted it.",
    ],
    ["id 0", () => "/r/0", "ar", "هذا البلاغ غير موجود أو حذفه صاحبه."],
  ])("answers %s with a 404 page that says so", async (_case, path, language, words) => {
    const { reply, document } = await open(path());
    expect(reply.statusCode).toBe(404);
    expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    // The language of the link applies to the 404 page too, not just to pages of existing reports.
    expect(document.documentElement.getAttribute("lang")).toBe(language);
    expect(document.querySelector("main p")?.textContent).toBe(words);
    // With no report to open, the button leads to the app's start address.
    expect(document.querySelector("a.open")?.getAttribute("href")).toBe(publicUrl);
    expect(reply.body).not.toContain("<script>");
  });

  it("serves the sheet the pages link to", async () => {
    const { document } = await open(`/r/${ids.plain}`);
    const href = document.querySelector('link[rel="stylesheet"]')?.getAttribute("href");
    // The path comes from the public address, here "/", followed by the sheet's own path.
    // Requesting exactly this href proves that link and route agree.
    expect(href).toBe("/r/share.css");
    const sheet = await getPath(service, href!);
    expect(sheet.statusCode).toBe(200);
    expect(sheet.headers["content-type"]).toBe("text/css; charset=utf-8");
    // This is the rule for the button that both kinds of page contain, so finding it shows that
    // the real sheet was sent.
    expect(sheet.body).toContain(".open{");
  });
});
