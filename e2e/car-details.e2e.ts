import type { Page, Route } from "@playwright/test";
import { openApp } from "./support/app-session.js";
import {
  deleteUpload,
  fileReports,
  recordRequests,
  returningUser,
  uploadPhotos,
  uploadVideo,
} from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls } from "./support/page-calls.js";

const cards = "#divAnimalContainer .car-card";
const details = "#animalDetailsPage";
const slides = "#ImageDetailsSlider .swiper-slide";

/** The text of every line of the details page, by its id, in screen order. */
function lineTexts(page: Page) {
  return page
    .locator(`${details} .detail-line`)
    .evaluateAll((lines) =>
      Object.fromEntries(lines.map((line) => [line.id, line.querySelector(".detail-text")?.textContent])),
    );
}

/** The pictures the slide show holds, as the browser resolved them. */
function slidePictures(page: Page) {
  return page
    .locator(`${slides} img`)
    .evaluateAll((pictures) => pictures.map((picture) => (picture as HTMLImageElement).src));
}

async function openReport(page: Page, index: number) {
  await page.locator(cards).nth(index).click();
  await expect(page.locator(details)).toBeVisible();
}

async function backToFeed(page: Page) {
  await page.locator(`${details} .nav-back`).click();
  await expect(page.locator("#indexPage")).toBeVisible();
}

test("a full report, then a bare one that replaces everything of the first, even its late photos", async ({
  page,
  service,
  api,
}) => {
  const owner = await api.userWithToken("owner", { name: "Owner One", phone: "0551234567" });
  const photos = await uploadPhotos(api, owner, 2);
  await api.saveCar(owner, {
    CarTypeId: 2,
    CarCompanyId: 1,
    CityId: 1,
    Carshape: "Sedan",
    CarsColor: "White",
    CarsYear: 2019,
    Platenumber: "ABC 123",
    Description: "Left by the road",
    VedioUrl: await uploadVideo(api, owner),
    photos,
  });
  const hidden = await api.userWithToken("hidden", { name: "Hidden Two", showInfo: false });
  await api.saveCar(hidden, { CarTypeId: 3, CarCompanyId: 2, CityId: 2, CarsColor: "Red" });
  const dials: string[] = [];
  page.on("console", (message) => {
    if (/^(Success|Error):/.test(message.text())) dials.push(message.text());
  });
  const calls = await countPageCalls(page);

  await openApp(page, service.url, { ...returningUser, Language: "en" });
  // Newest first: the bare report leads.
  await openReport(page, 1);
  await expect(page.locator("#CarType")).toHaveText("Found car");
  expect(await lineTexts(page)).toEqual({
    CarCity: "Riyadh",
    CarCampany: "Toyota",
    CarModel: expect.any(String),
    CarShape: "Sedan",
    CarColor: "White",
    CarPlatenumber: "ABC 123",
    CarYear: "2019",
    Username: "Owner One",
    CarDescription: "Left by the road",
  });
  await expect(page.locator("#ShowAnimalvedioDiv")).toBeVisible();
  const video = page.locator("#ShowAnimalvedio");
  expect(
    await video.evaluate((player: HTMLVideoElement) => [player.src, player.autoplay, player.paused]),
  ).toEqual([expect.stringMatching(new RegExp(`^${service.url}uploads/[0-9a-f]+\\.mp4$`)), false, true]);
  await expect(page.locator(slides)).toHaveCount(2);
  await expect(page.locator("#LoadImageDetailsSlider")).toBeHidden();
  expect(await slidePictures(page)).toEqual(photos);
  await expectAccessible(page);
  await expect(page.locator("dialog")).toHaveCount(0);
  await backToFeed(page);

  // The first report's photos are held back until the second report is on screen.
  let heldPhotos: Route | undefined;
  await page.route("**/api/Car/GetCarImages?**", (route) => {
    if (!heldPhotos) heldPhotos = route;
    else void route.continue();
  });
  await openReport(page, 1);
  await expect.poll(() => heldPhotos !== undefined).toBe(true);
  await expect(page.locator("#LoadImageDetailsSlider")).toBeVisible();
  await expect(page.locator("#ImageDetailsSlider")).toBeHidden();
  await backToFeed(page);
  await openReport(page, 0);
  await expect(page.locator(slides)).toHaveCount(1);
  await heldPhotos?.continue();
  // The three photo replies of this run have been dealt with, the held one last: it was dropped.
  await expect.poll(() => calls.handled("/api/Car/GetCarImages")).toBe(3);

  await expect(page.locator(slides)).toHaveCount(1);
  expect(await slidePictures(page)).toEqual([`${service.url}img/NoImg.jpg`]);
  await expect(page.locator("#CarType")).toHaveText("Stolen car");
  expect(await lineTexts(page)).toMatchObject({
    CarCity: "Jeddah",
    CarCampany: "Hyundai",
    CarShape: "Not Found",
    CarColor: "Red",
    CarPlatenumber: "Not Found",
    CarYear: "Not Found",
    Username: "Hidden Two",
    CarDescription: "Not Found",
  });
  // Each "Not Found" says which detail is missing.
  await expect(page.locator(`${details} .detail-line`)).toHaveText([
    /^City/,
    /^Car brand/,
    /^Car Model/,
    /^Car Shape/,
    /^Car Color/,
    /^Plate Number/,
    /^Car Year/,
    /^Reporter/,
    /^Car Details/,
  ]);
  await expect(page.locator("#ShowAnimalvedioDiv")).toBeHidden();
  expect(await video.evaluate((player: HTMLVideoElement) => player.hasAttribute("src"))).toBe(false);

  // This reporter keeps the number private: no call is offered, and nothing is dialled.
  await expect(page.locator("#btnCall")).toBeHidden();
  await expect(page.locator("#btnShare")).toBeVisible();
  await expectAccessible(page);
  expect(dials).toEqual([]);

  // With a number kept, the call goes straight to the dialler. Last: a headless browser takes no more input
  // once it has been handed a tel: address.
  await backToFeed(page);
  await openReport(page, 1);
  const dialled = page.waitForRequest((request) => request.url().startsWith("tel:"));
  await page.click("#btnCall");
  expect((await dialled).url()).toBe("tel:0551234567");
  await expect.poll(() => dials).toEqual(["Success:OK"]);
  await expect(page.locator("dialog")).toHaveCount(0);
});

test("a report without photos shows one placeholder slide, and the five missing details say so", async ({
  page,
  service,
  api,
}) => {
  await fileReports(api, 1, { CarTypeId: 3 });
  // The service requires a colour; a report without one is a reply only an older service could give.
  await page.route("**/api/Car/GetCars", async (route) => {
    const reply = await route.fetch();
    const items = (await reply.json()) as Record<string, unknown>[];
    await route.fulfill({ response: reply, json: items.map((item) => ({ ...item, CarsColor: null })) });
  });
  const photoRequests = recordRequests(page, "/api/Car/GetCarImages");
  await openApp(page, service.url, { ...returningUser });
  await openReport(page, 0);
  await expect(page.locator(slides)).toHaveCount(1);
  await expect(page.locator("#LoadImageDetailsSlider")).toBeHidden();
  expect(await slidePictures(page)).toEqual([`${service.url}img/NoImg.jpg`]);
  expect(photoRequests).toHaveLength(1);
  const lines = await lineTexts(page);
  expect([
    lines["CarShape"],
    lines["CarColor"],
    lines["CarPlatenumber"],
    lines["CarYear"],
    lines["CarDescription"],
  ]).toEqual(Array(5).fill("لا يوجد"));
  await expect(page.locator("#ShowAnimalvedioDiv")).toBeHidden();
  await expectAccessible(page);
});

test.describe("slide show", () => {
  test.use({ expectedConsoleErrors: [/status of 404/] });

  test("advances by itself, pauses under the pointer, and shows the placeholder for a photo that does not load", async ({
    page,
    service,
    api,
  }) => {
    const token = await api.userWithToken("snapper");
    const photos = await uploadPhotos(api, token, 2);
    await api.saveCar(token, { photos });
    deleteUpload(service.dataDir, photos[1] as string);
    await page.clock.install();
    await openApp(page, service.url, { ...returningUser });
    // From here on the page's time moves only when the test moves it (a little ahead, past the start-up).
    await page.clock.pauseAt(Date.now() + 10_000);
    await openReport(page, 0);
    await expect(page.locator(slides)).toHaveCount(2);
    const active = page.locator(`${slides}.swiper-slide-active img`);
    await expect(active).toHaveAttribute("src", photos[0] as string);
    // The pointer over the slide show holds it still, however long it stays.
    await page.locator("#ImageDetailsSlider").hover();
    await page.clock.runFor(5600);
    await expect(active).toHaveAttribute("src", photos[0] as string);
    // Off it, the show moves on five seconds later, to a photo that fails and shows the placeholder.
    await page.mouse.move(200, 790);
    await page.clock.runFor(4999);
    await expect(active).toHaveAttribute("src", photos[0] as string);
    await page.clock.runFor(1);
    await expect(active).toHaveAttribute("src", "img/NoImg.jpg");
    await expect
      .poll(() => active.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // The accessibility check needs the page's timers running.
    await page.clock.resume();
    await expectAccessible(page);
  });
});
