import type { Page, Route } from "@playwright/test";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { nextUpload, openReportForm, pickPhoto, picture, watchUploads } from "./support/report-form.js";

// The rest of the form (its lists and save button) is not this file's to check.
const attachmentArea = "#AddAnimalPage .attachments";
const thumbnails = (page: Page) => page.locator("#imgContainerDiv .photo-thumb");

/** Each thumbnail's picture as [width, height] once decoded: the photos below differ in shape, so this names them. */
function shownSizes(page: Page) {
  // evaluateAll takes the elements present at that moment and does not wait for more, so call this
  // after the thumbnail count has been checked.
  return page.locator("#imgContainerDiv .photo-thumb-img").evaluateAll((pictures: HTMLImageElement[]) =>
    Promise.all(
      pictures.map(async (p) => {
        // An image that has not loaded reports 0 x 0. decode() waits for it, and rejects for a
        // broken one, which fails the test.
        await p.decode();
        return [p.naturalWidth, p.naturalHeight];
      }),
    ),
  );
}

/** Four photos of different shapes, and the size each is shown at once fitted within 300 x 300. */
async function photos(page: Page) {
  const made = async (name: string, width: number, height: number, colour: string) => ({
    name: `${name}.png`,
    mimeType: "image/png",
    buffer: await picture(page, width, height, colour),
  });
  return {
    A: await made("A", 600, 300, "#c0392b"),
    B: await made("B", 300, 600, "#27ae60"),
    C: await made("C", 500, 500, "#2980b9"),
    D: await made("D", 200, 100, "#8e44ad"),
  };
}
/**
 * The longer side is brought down to 300 and the other follows: 600 x 300 is halved to 300 x 150.
 * D, at 200 x 100, already fits and is not enlarged.
 */
const fitted = { A: [300, 150], B: [150, 300], C: [300, 300], D: [200, 100] };

/** Picks a photo and waits until its upload has answered. */
async function attach(page: Page, photo: Awaited<ReturnType<typeof photos>>["A"]) {
  // The wait starts before the pick, so an upload that answers quickly is not missed.
  const upload = nextUpload(page);
  await pickPhoto(page, photo);
  return upload;
}

test("photos A, B, C are uploaded as img.jpg and shown in that order; a fourth picked meanwhile is uploaded, refused and leaves three", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api);
  const { A, B, C, D } = await photos(page);
  const photoButton = page.locator("#UploadAnimalPhoto");
  await expect(photoButton).toHaveAccessibleName("صورة السيارة \u20660 / 3\u2069");
  // Drawn left to right in the Arabic line, so that it reads "0 / 3" and not "3 / 0".
  expect(await photoButton.evaluate((button) => getComputedStyle(button, "::after").direction)).toBe("ltr");

  for (const [count, photo] of [A, B].entries()) {
    const { fields, status } = await attach(page, photo);
    expect(status).toBe(200);
    expect(fields.get("ImageFilename")).toBe("img.jpg");
    // Re-encoded as JPEG by the picker, whatever the chosen file was.
    expect(fields.get("ImageBase64")).toMatch(/^\/9j\//);
    await expect(thumbnails(page)).toHaveCount(count + 1);
  }
  await expect(photoButton).toHaveAccessibleName(/2 \/ 3/);
  await expect(photoButton).toBeEnabled();

  // The third upload held back, so that a fourth photo can still be picked while it is on its way.
  const held: Route[] = [];
  await page.route("**/api/Users/UploadImage", (route) => {
    if (held.length < 2) held.push(route);
    else void route.continue();
  });
  await pickPhoto(page, C);
  await expect.poll(() => held.length).toBe(1);
  await pickPhoto(page, D);
  await expect.poll(() => held.length).toBe(2);
  await held[0]?.continue();
  await expect(thumbnails(page)).toHaveCount(3);
  await expect(photoButton).toHaveAccessibleName(/3 \/ 3/);
  await expect(photoButton).toBeDisabled();
  const fourth = page.waitForResponse((reply) => reply.url().endsWith("/api/Users/UploadImage"));
  await held[1]?.continue();
  expect((await fourth).status()).toBe(200);
  const alert = page.locator("dialog.fw-dialog[open]");
  await expect(alert.locator(".fw-dialog-title")).toHaveText("تنبيه");
  await expect(alert.locator(".fw-dialog-text")).toHaveText("لا يمكنك اضافة اكثر من ثلاث صور");
  await alert.getByRole("button", { name: "تم" }).click();
  await expect(thumbnails(page)).toHaveCount(3);
  expect(await shownSizes(page)).toEqual([fitted.A, fitted.B, fitted.C]);

  const addresses = await page
    .locator("#imgContainerDiv .photo-thumb-img")
    .evaluateAll((pictures: HTMLImageElement[]) => pictures.map((p) => p.getAttribute("src")));
  for (const address of addresses) expect(address).toMatch(new RegExp(`^${service.url}uploads/[^/]+\\.jpg$`));
  await expect(page.getByRole("img", { name: "صورة السيارة 2" })).toBeVisible();
  await expect(page.getByRole("button", { name: "حذف الصورة 3" })).toBeVisible();
  const box = await page.getByRole("button", { name: "حذف الصورة 1" }).boundingBox();
  expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  await expectAccessible(page, attachmentArea);
});

test("removing the second of three photos asks first, keeps the first and third in order and frees a place", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api, "en");
  const { A, B, C, D } = await photos(page);
  for (const photo of [A, B, C]) await attach(page, photo);
  await expect(thumbnails(page)).toHaveCount(3);

  const questions: string[] = [];
  // Playwright dismisses a dialog by itself when nothing listens, so the handler must be in place
  // before the click. once() removes it after this question and leaves the next one to the handler
  // that accepts.
  page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.dismiss();
  });
  await page.getByRole("button", { name: "Delete photo 2" }).click();
  await expect.poll(() => questions).toEqual(["Warning\n\nDo you want to delete the image?"]);
  await expect(thumbnails(page)).toHaveCount(3);

  page.once("dialog", (dialog) => void dialog.accept());
  // A tap anywhere on the thumbnail, here its lower corner, far from the close badge.
  await thumbnails(page)
    .nth(1)
    .click({ position: { x: 10, y: 90 } });
  await expect(thumbnails(page)).toHaveCount(2);
  expect(await shownSizes(page)).toEqual([fitted.A, fitted.C]);
  await expect(page.getByRole("img", { name: "Car photo 2" })).toBeVisible();
  // The photo that took its place has the focus, so a keyboard user goes on from there.
  await expect(page.getByRole("button", { name: "Delete photo 2" })).toBeFocused();

  // D goes to the end and not into the gap B left, which gives A, C, D.
  await attach(page, D);
  await expect(thumbnails(page)).toHaveCount(3);
  expect(await shownSizes(page)).toEqual([fitted.A, fitted.C, fitted.D]);
  await expectAccessible(page, attachmentArea);
});

test("a chosen file that is no picture says no photo was chosen and uploads nothing", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api, "en");
  const uploads = watchUploads(page);
  // Name and type both claim a PNG, so the content alone gives this file away.
  await pickPhoto(page, { name: "notes.png", mimeType: "image/png", buffer: Buffer.from("plain text") });
  const alert = page.locator("dialog.fw-dialog[open]");
  await expect(alert.locator(".fw-dialog-title")).toHaveText("Warning");
  await expect(alert.locator(".fw-dialog-text")).toHaveText("Image Is Not Chosen");
  await expectAccessible(page, attachmentArea);
  await alert.getByRole("button", { name: "Ok" }).click();
  await expect(thumbnails(page)).toHaveCount(0);
  expect(uploads).toEqual([]);
});
