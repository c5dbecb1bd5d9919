/*
 * Files reports through the API, then visits the share page at `r/<id>` as a browser would. The
 * first test follows the link from the Arabic page into the app and compares the description in
 * both places. The others cover the English page of a closed report and the 404 page of an id with
 * no report.
 */
import { expect, expectAccessible, pixelPng, test } from "./support/fixtures.js";

/**
 * Tags, quotes and an ampersand in one string: shown as text it reads back unchanged, while parsed
 * as markup the tags would vanish from the text and the script could set `window.hacked`.
 */
const description = `Taken at night <script>window.hacked = true</script> "quoted" & <b>bold</b>`;

test.describe("a shared report link", () => {
  test("opens an Arabic page, right to left, with the report as text and a link into the app", async ({
    page,
    api,
    service,
  }) => {
    const token = await api.userWithToken("sharer");
    const photo = await api.uploadPhoto(token, pixelPng);
    const id = await api.saveCar(token, { CarTypeId: 3, Description: description, photos: [photo] });

    await page.goto(`${service.url}r/${id}`);
    await expect(page.locator("html")).toHaveAttribute("lang", "ar");
    await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
    await expect(page.getByRole("heading", { level: 1 })).toContainText("تويوتا");
    await expect(page.locator(".description")).toHaveText(description);
    expect(await page.evaluate(() => (window as { hacked?: boolean }).hacked)).toBeUndefined();
    await expect(page.getByRole("img", { name: /^صورة السيارة: تويوتا/ })).toBeVisible();
    // The page's own sheet is applied (the policy lets it in): the link is a 44 px target at least.
    const link = page.getByRole("link", { name: "افتح البلاغ في Vanquiro" });
    // A link that isn't rendered has no box; it then counts as height 0 and fails the check.
    expect((await link.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await expectAccessible(page);

    await expect(link).toHaveAttribute("href", `${service.url}?report=${id}`);
    await link.click();
    // The app opens the report once its landing step is done (and drops it from its address meanwhile).
    await expect(page.locator("#animalDetailsPage")).toBeVisible();
    await expect(page.locator("#CarDescription .detail-text")).toHaveText(description);
  });

  test("says in English that a closed report is closed, and since when", async ({ page, api, service }) => {
    const token = await api.userWithToken("closer");
    const id = await api.saveCar(token, { CarTypeId: 2 });
    await api.closeCar(token, id);

    await page.goto(`${service.url}r/${id}?lang=en`);
    await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
    // The sentence is matched whole, so the date must have its exact form, such as "5 March 2025",
    // with the day taken in UTC whatever the test machine's zone.
    const today = new Intl.DateTimeFormat("en-GB", { dateStyle: "long", timeZone: "UTC" }).format(new Date());
    await expect(page.locator(".closed")).toHaveText(`This report is closed (car recovered) since ${today}.`);
    await expect(page.getByRole("link", { name: "Open the report in Vanquiro" })).toHaveAttribute(
      "href",
      `${service.url}?report=${id}&lang=en`,
    );
    await expectAccessible(page);
  });
});

test.describe("a shared link of a report that is not there", () => {
  // The browser reports the page's 404 status itself.
  test.use({ expectedConsoleErrors: [/status of 404/] });

  test("says so in a page of its own", async ({ page, service }) => {
    // `goto` does not throw on an error status, so the reply itself has to be checked.
    const reply = await page.goto(`${service.url}r/424242`);
    expect(reply?.status()).toBe(404);
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("البلاغ غير موجود");
    await expect(page.getByRole("link", { name: "افتح Vanquiro" })).toHaveAttribute("href", service.url);
    await expectAccessible(page);
  });
});
