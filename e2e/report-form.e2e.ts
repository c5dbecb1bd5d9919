/*
 * Takes the report form through its whole life in the browser: required fields, dependent lists,
 * photos and video, saving, clearing, and the ways back out. Helpers open the form, fill it,
 * attach files and confirm the success dialog, and each waits for the page to settle so that the
 * next step can follow directly. Tests record the requests the page sends and compare them with
 * what is on screen. Saving takes two steps that several tests depend on: the report goes first
 * and its answer is the new id, then the photo addresses are linked to that id in a second
 * request.
 */
import path from "node:path";
import type { Page, Request } from "@playwright/test";
import type { ServiceApi } from "./support/api.js";
import { openApp, openMenu, signedInStore } from "./support/app-session.js";
import { recordRequests } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { chooseFromList, listEntries } from "./support/pickers.js";
import { isUploadRequest, pickPhoto, picture } from "./support/report-form.js";

/**
 * Resolved from this module's folder, so the clip is found whatever directory the tests are
 * started from.
 */
const clip = path.join(import.meta.dirname, "fixtures", "clip-720p.mp4");

const form = "#AddAnimalPage";
/**
 * The app's own dialog element, not the browser's `alert`, so it is read and clicked like any
 * other part of the page.
 */
const alert = "dialog.fw-dialog[open]";

/** The error lines of the form that show now, by id. */
function shownErrorLines(page: Page) {
  // This is a single reading without retries, so tests first wait for one particular line to
  // appear or go. The text is taken as it stands, including the trailing space that some Arabic
  // messages have.
  return page
    .locator(`${form} .lblError:not([hidden])`)
    .evaluateAll((lines) => lines.map((line) => ({ id: line.id, text: line.textContent })));
}

/** The form fields of a request, as the service received them. */
const formOf = (request: Request) => Object.fromEntries(new URLSearchParams(request.postData() ?? ""));

/** Opens the report form from the home page's side menu: found cars file type 2, stolen cars type 3. */
async function openFormFromMenu(page: Page, kind: "found" | "stolen") {
  await expect(page.locator("#indexPage")).toBeVisible();
  await openMenu(page);
  // The entry ids read the other way round from the kind they file: "found" clicks
  // `#linkMenuLostCar` and "stolen" clicks `#linkMenuFoundCar`.
  await page.click(kind === "found" ? "#linkMenuLostCar" : "#linkMenuFoundCar");
  await expect(page.locator(form)).toBeVisible();
  // The lists are asked for on arrival; the company list is filled once its placeholder is there.
  await expect(page.locator("#ddlCarCompany option")).not.toHaveCount(0);
  await expect(page.locator("#ddlAnimalCity option")).not.toHaveCount(0);
}

/** Signs a fresh user in, in English, and opens the report form from the side menu. */
async function openFormSignedIn(page: Page, url: string, api: ServiceApi, kind: "found" | "stolen") {
  await openApp(page, url, await signedInStore(api, "sara", { Language: "en" }));
  await openFormFromMenu(page, kind);
}

/** A photo of one colour, picked through the photo button; returns the address its upload answered. */
async function attachPhoto(page: Page, service: string, colour: string, shown: number) {
  // The wait begins before the photo is picked, because the upload starts by itself and could be
  // answered before a later wait was listening.
  const uploaded = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  await pickPhoto(page, {
    name: `${colour}.png`,
    mimeType: "image/png",
    buffer: await picture(page, 60, 40, colour),
  });
  // The service answers with a JSON string holding the file's name. An answer of "a.png" becomes
  // `uploads/a.png` under the service address, which already ends in a slash.
  const address = `${service}uploads/${(await (await uploaded).json()) as string}`;
  // `shown` is the total number of thumbnails expected once this photo is in, not the number
  // added.
  await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(shown);
  return address;
}

/** Selects "Upload Video", chooses the clip, and returns the address the converted upload answered. */
async function attachVideo(page: Page, service: string) {
  const uploaded = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  // Checking the radio button is what opens the file chooser, so this wait and the one for the
  // upload must both exist before the check.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#radioUploadAnimalVedio").check();
  await (await chooser).setFiles(clip);
  const address = `${service}uploads/${(await (await uploaded).json()) as string}`;
  await expect(page.locator("#videoPlayer")).toHaveAttribute("src", address);
  // The loader has to be gone as well, so the caller gets the page back ready for further input.
  await expect(page.locator(".loader.divLoader")).toHaveCount(0);
  return address;
}

/**
 * Holds names as the lists display them, not ids, which is why each language needs its own object.
 */
interface Report {
  company: string;
  model: string;
  city: string;
  colour: string;
}

const toyota: Report = { company: "Toyota", model: "Corolla", city: "Jeddah", colour: "Silver" };
const toyotaInArabic: Report = { company: "تويوتا", model: "كورولا", city: "جدة", colour: "فضي" };

/** Fills the four fields a report needs, as a user does. */
async function fillRequired(page: Page, report: Report) {
  // The company comes first because the model list depends on it; the model can be chosen once
  // that list has options. An empty `colour` leaves its field blank, which one test uses to leave
  // a single error standing.
  await chooseFromList(page, "hrefCarCompanyDll", report.company);
  await expect(page.locator("#ddlCarModel option")).not.toHaveCount(0);
  await chooseFromList(page, "hrefCarModelDll", report.model);
  await chooseFromList(page, "hrefAnimalCityDll", report.city);
  await page.fill("#divCarsColor", report.colour);
}

/** Saves and acknowledges the success alert, which leads home. */
async function saveAndConfirm(page: Page, message = "Car Added Successfully") {
  await page.click("#BtnAddCar");
  const dialog = page.locator(alert);
  // A plain string must match the whole text, so a success message with an added sentence does not
  // pass as the default one.
  await expect(dialog.locator(".fw-dialog-text")).toHaveText(message);
  await dialog.locator(".fw-dialog-ok").click();
  await expect(page.locator("#indexPage")).toBeVisible();
}

test("an empty report shows the four required lines in Arabic and sends nothing; then only the colour's", async ({
  page,
  service,
  api,
}) => {
  // No language is passed here, and the form is expected in Arabic.
  await openApp(page, service.url, await signedInStore(api, "sara"));
  // The recorder is in place before the form opens, so a save sent too early would be counted as
  // well. The returned array grows as requests are made.
  const saves = recordRequests(page, "/api/Car/save");
  await openFormFromMenu(page, "stolen");
  await expect(page.locator("#AddAnimalPageTitle")).toHaveText("الإبلاغ عن سيارة مسروقة");
  await expect(page.locator("#BtnAddCar")).toHaveText("إضافة سيارة");
  await expect(page.locator("#BtnAddCar .icon-download")).toHaveCount(1);
  await expect(page.locator("#selectedAnimalCity")).toHaveText("المدينة");
  // A newly opened form shows no errors; they come with the first attempt to save.
  await expect(shownErrorLines(page)).resolves.toEqual([]);
  await expectAccessible(page);

  await page.click("#BtnAddCar");
  // The last of the four lines is awaited before all of them are read in one go.
  await expect(page.locator("#lblCarsColorRequired")).toBeVisible();
  expect(await shownErrorLines(page)).toEqual([
    { id: "lblCarCompanyRequired", text: "يجب اختيار ماركة السيارة" },
    { id: "lblCarModelRequired", text: "يجب اختيار موديل السيارة" },
    { id: "lblAnimalCityRequired", text: "يجب اختيار المدينة " },
    { id: "lblCarsColorRequired", text: "يجب ادخال لون السيارة " },
  ]);
  // The user is taken to the first field to put right.
  await expect(page.locator("#hrefCarCompanyDll .smart-select-button")).toBeFocused();
  await expectAccessible(page);

  // Everything but the colour is filled, so one line is left and the focus must move to that
  // field.
  await fillRequired(page, { ...toyotaInArabic, colour: "" });
  await page.click("#BtnAddCar");
  await expect(page.locator("#lblCarCompanyRequired")).toBeHidden();
  expect(await shownErrorLines(page)).toEqual([
    { id: "lblCarsColorRequired", text: "يجب ادخال لون السيارة " },
  ]);
  await expect(page.locator("#divCarsColor")).toBeFocused();

  await page.fill("#divCarsColor", toyotaInArabic.colour);
  await saveAndConfirm(page, "تم اضافة السيارة بنجاح");
  // The save button was pressed three times and one request went out: the two incomplete attempts
  // were stopped in the page.
  expect(saves).toHaveLength(1);
});

test("a report with only the four required fields sends the others empty and an empty photo list, and is listed", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
  const saves = recordRequests(page, "/api/Car/save");
  const links = recordRequests(page, "/api/CarImage/SaveListOfImages");
  await openFormFromMenu(page, "stolen");
  await fillRequired(page, toyota);
  await page.click("#BtnAddCar");
  const dialog = page.locator(alert);
  await expect(dialog.locator(".fw-dialog-text")).toHaveText("Car Added Successfully");
  await expect(dialog.locator(".fw-dialog-title")).toHaveCount(0);
  await expectAccessible(page);

  expect(saves).toHaveLength(1);
  // The comparison is exact, so optional fields must be sent as empty strings and not left out.
  // Form values arrive as text, hence "3" for a stolen car; Id "0" stands for a report that does
  // not exist yet.
  expect(formOf(saves[0] as Request)).toEqual({
    Id: "0",
    Description: "",
    Carshape: "",
    CarsColor: "Silver",
    CarsYear: "",
    Platenumber: "",
    CarTypeId: "3",
    CityId: "2",
    CarCompanyId: "1",
    CarModelId: "2",
    VedioUrl: "",
  });
  // The save answers with the new report's id as bare text. An empty body would become 0 and a
  // missing response NaN, and both fail the check for a positive id further down.
  const id = Number(await (await (saves[0] as Request).response())?.text());
  // The link request goes out even without photos, carrying an empty list.
  expect(links).toHaveLength(1);
  expect(links[0]?.headers()["content-type"]).toBe("application/json");
  expect(links[0]?.postDataJSON()).toEqual([]);

  // Behind the alert the form is already empty for the next report.
  await expect(page.locator("#divCarsColor")).toHaveValue("");
  await dialog.locator(".fw-dialog-ok").click();
  await expect(page.locator("#indexPage")).toBeVisible();
  const card = page.locator("#divAnimalContainer .car-card");
  await expect(card).toHaveCount(1);
  // `\s*` allows for any white space, or none, between the two names in the card's markup.
  await expect(card.locator(".car-card-meta")).toHaveText(/Toyota\s*Jeddah/);
  await expectAccessible(page);
  await card.click();
  await expect(page.locator("#animalDetailsPage")).toBeVisible();
  await expect(page.locator("#CarModel")).toContainText("Corolla");
  await expect(page.locator("#CarColor")).toContainText("Silver");
  await expectAccessible(page);
  expect(id).toBeGreaterThan(0);

  // A new arrival finds every field empty.
  await page.locator("#animalDetailsPage .nav-back").click();
  // The second visit uses the other kind, because both kinds share this one form and its fields.
  await openFormFromMenu(page, "found");
  for (const field of [
    "#divCarshape",
    "#divCarsColor",
    "#divCarsYear",
    "#divPlatenumber",
    "#divCarDescription",
  ])
    await expect(page.locator(field)).toHaveValue("");
  await expect(page.locator("#selectedCarCompany")).toHaveText("Car brand");
  await expect(page.locator("#selectedCarModel")).toHaveText("Car Model");
  await expect(page.locator("#selectedAnimalCity")).toHaveText("City");
  // Matches any child at all, so something other than a thumbnail left in the container would fail
  // too.
  await expect(page.locator("#imgContainerDiv > *")).toHaveCount(0);
  await expect(page.locator("#vedioPage")).toBeHidden();
  await expectAccessible(page);
});

test("the cascade: the same company twice asks once, another company drops the model, names follow the language", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
  const modelRequests = recordRequests(page, "/en");
  await openFormFromMenu(page, "found");
  // The recorder is given just the ending `/en`, so this keeps the model requests among what it
  // caught. It is a function because the array is still filling when it is defined.
  const asked = () => modelRequests.filter((request) => request.url().includes("/api/Model/GetAllModel/"));

  await chooseFromList(page, "hrefCarCompanyDll", "Toyota");
  await expect(page.locator("#ddlCarModel option", { hasText: "Camry" })).toHaveCount(1);
  await chooseFromList(page, "hrefCarModelDll", "Camry");
  await expect(page.locator("#selectedCarModel")).toHaveText("Camry");
  // Choosing Toyota again must leave Camry selected. The address list below shows that it also
  // caused no second request: company 1 appears once, followed by company 2.
  await chooseFromList(page, "hrefCarCompanyDll", "Toyota");
  await expect(page.locator("#selectedCarModel")).toHaveText("Camry");

  await chooseFromList(page, "hrefCarCompanyDll", "Hyundai");
  await expect(page.locator("#selectedCarModel")).toHaveText("Car Model");
  await expect(page.locator("#ddlCarModel option", { hasText: "Elantra" })).toHaveCount(1);
  await expect(page.locator("#ddlCarModel option", { hasText: "Camry" })).toHaveCount(0);
  // The first entry has an empty value and shows the placeholder, so the list falls back to it
  // when its models are replaced.
  expect((await listEntries(page, "ddlCarModel"))[0]).toEqual({ value: "", text: "Car Model" });
  // The app joins the service address and the path with a doubled slash, which the service accepts.
  expect(asked().map((request) => new URL(request.url()).pathname.replace(/\/+/g, "/"))).toEqual([
    "/api/Model/GetAllModel/1/en",
    "/api/Model/GetAllModel/2/en",
  ]);
  // Saving now names the model line: the Camry chosen before is gone with its company.
  await chooseFromList(page, "hrefAnimalCityDll", "Riyadh");
  await page.fill("#divCarsColor", "Red");
  // City and colour are filled, so the dropped model is all that stands in the way of the save.
  await page.click("#BtnAddCar");
  await expect(page.locator("#lblCarModelRequired")).toBeVisible();
  expect(await shownErrorLines(page)).toEqual([{ id: "lblCarModelRequired", text: "Car Model Is Required" }]);

  await page.click("#AddAnimalBack");
  await openMenu(page);
  await page.click("#linkMenuLanguage");
  // The switch has to take effect before the form is opened again, or the lists could still be
  // filled in English.
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await openFormFromMenu(page, "found");
  // Waiting for an Arabic company name makes sure the list is the new one before an Arabic name is
  // looked up in it.
  await expect(page.locator("#ddlCarCompany option", { hasText: "هيونداي" })).toHaveCount(1);
  await chooseFromList(page, "hrefCarCompanyDll", "تويوتا");
  await expect(page.locator("#ddlCarModel option", { hasText: "كامري" })).toHaveCount(1);
  await expect(page.locator("#selectedCarModel")).toHaveText("موديل السيارة");
  await expectAccessible(page);
});

test("each list's add button and each menu entry files its own type", async ({ page, service, api }) => {
  await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
  const saves = recordRequests(page, "/api/Car/save");
  // Takes the way of opening the form as a function, since the rest is the same for all four. Each
  // round ends on the home page, which is where the next one expects to find the menu.
  const fileFrom = async (open: () => Promise<void>) => {
    await open();
    await expect(page.locator(form)).toBeVisible();
    await expect(page.locator("#ddlCarCompany option")).not.toHaveCount(0);
    await fillRequired(page, toyota);
    await saveAndConfirm(page);
  };
  // Returns a function instead of acting at once, so the navigation runs inside `fileFrom`, after
  // the previous report has been confirmed.
  const fromList = (entry: string, list: string, addButton: string) => async () => {
    await openMenu(page);
    await page.click(entry);
    await expect(page.locator(`#${list}Page`)).toBeVisible();
    await expectAccessible(page);
    await page.click(addButton);
  };
  await fileFrom(() => openFormFromMenu(page, "found"));
  await fileFrom(() => openFormFromMenu(page, "stolen"));
  await fileFrom(fromList("#linkMenuAddLostCar", "needCareAnimals", "#needCareAnimalLink"));
  await fileFrom(fromList("#linkMenuAddFoundedCar", "lostAnimals", "#addlostAnimal"));
  // The order is that of the four calls: menu found 2, menu stolen 3, then the two lists with 2
  // and 3.
  expect(saves.map((request) => formOf(request)["CarTypeId"])).toEqual(["2", "3", "2", "3"]);
});

test.describe("a user whose sign-in has run out", () => {
  // The browser logs the refused request as a console error, so its text is declared as expected
  // for this group.
  test.use({ expectedConsoleErrors: [/status of 401/] });

  test("can fill the form; the refused save says to sign in and keeps everything", async ({
    page,
    service,
    api,
  }) => {
    const store = await signedInStore(api, "sara", { Language: "en" });
    // The token no longer names a session (signed out elsewhere, or expired).
    await openApp(page, service.url, { ...store, appToken: "expired-token" });
    // The form opens and its lists fill despite the expired token; the user learns of it when
    // saving.
    await openFormFromMenu(page, "stolen");
    await fillRequired(page, toyota);
    await page.fill("#divPlatenumber", "ABC 123");
    const links = recordRequests(page, "/api/CarImage/SaveListOfImages");
    await page.click("#BtnAddCar");
    const dialog = page.locator(alert);
    await expect(dialog.locator(".fw-dialog-text")).toHaveText("You Need To Login first");
    await expect(dialog.locator(".fw-dialog-title")).toHaveText("Error");
    await expectAccessible(page);
    await dialog.locator(".fw-dialog-ok").click();
    await expect(page.locator(form)).toBeVisible();
    // Unlike a successful save, a refused one must not clear the form, so that the user can sign
    // in without losing what was typed.
    await expect(page.locator("#divCarsColor")).toHaveValue("Silver");
    await expect(page.locator("#divPlatenumber")).toHaveValue("ABC 123");
    await expect(page.locator("#selectedCarCompany")).toHaveText("Toyota");
    await expect(page.locator("#selectedCarModel")).toHaveText("Corolla");
    await expect(page.locator("#selectedAnimalCity")).toHaveText("Jeddah");
    // With no report saved there is no id to link photos to, so the second request must not be
    // sent.
    expect(links).toEqual([]);
  });
});

test("the back arrow leads home until the form is opened from a list; the device back blanks the captions", async ({
  page,
  service,
  api,
}) => {
  await openFormSignedIn(page, service.url, api, "stolen");
  await page.click("#AddAnimalBack");
  await expect(page.locator("#indexPage")).toBeVisible();

  await openFormFromMenu(page, "found");
  await fillRequired(page, toyota);
  await attachPhoto(page, service.url, "red", 1);
  // Leaves through the browser's history and not the form's own arrow; the cleanup must happen on
  // this path too.
  await page.goBack();
  await expect(page.locator("#indexPage")).toBeVisible();
  await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(0);
  // On leaving, the captions become empty text, not their placeholders. Those return with the next
  // arrival, as the "Car brand" check below shows.
  for (const caption of ["#selectedCarCompany", "#selectedCarModel", "#selectedAnimalCity"])
    await expect(page.locator(caption)).toHaveText("");
  await openFormFromMenu(page, "found");
  await expect(page.locator("#divCarsColor")).toHaveValue("");
  await expect(page.locator("#selectedCarCompany")).toHaveText("Car brand");
});

test.describe("with photos and a video", () => {
  test("photos A, B and C are linked in that order with the video, and the report shows them all", async ({
    page,
    service,
    api,
  }) => {
    await openFormSignedIn(page, service.url, api, "found");
    // The photos are attached one after another, each upload finished before the next begins, so
    // their order is certain when it is compared later.
    const photos = [
      await attachPhoto(page, service.url, "red", 1),
      await attachPhoto(page, service.url, "green", 2),
      await attachPhoto(page, service.url, "blue", 3),
    ];
    const video = await attachVideo(page, service.url);
    await fillRequired(page, toyota);
    await expectAccessible(page);
    const saves = recordRequests(page, "/api/Car/save");
    const links = recordRequests(page, "/api/CarImage/SaveListOfImages");
    await page.click("#BtnAddCar");
    await expect(page.locator(alert)).toBeVisible();
    // The video travels with the report itself in `VedioUrl`, while the photos follow in the link
    // request.
    expect(formOf(saves[0] as Request)["VedioUrl"]).toBe(video);
    const id = Number(await (await (saves[0] as Request).response())?.text());
    // Each photo is paired with the id the save answered, and the list keeps the order in which
    // the photos were attached.
    expect(links[0]?.postDataJSON()).toEqual(photos.map((ImageUrl) => ({ ImageUrl, CarId: id })));
    // Cleared behind the alert: no thumbnail, no video, no choice.
    await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(0);
    await expect(page.locator("#vedioPage")).toBeHidden();
    await expect(page.locator('input[name="my-radio1_UploadAnimalVedio"]:checked')).toHaveCount(0);
    await page.locator(`${alert} .fw-dialog-ok`).click();

    const card = page.locator("#divAnimalContainer .car-card");
    // The card on the home page shows the first photo, the red one.
    await expect(card.locator("img")).toHaveAttribute("src", photos[0] as string);
    await card.click();
    await expect(page.locator("#animalDetailsPage")).toBeVisible();
    // Swiper can add copies of slides when it loops. They are left out here, or three photos could
    // count as more slides.
    const slides = page.locator("#ImageDetailsSlider .swiper-slide:not(.swiper-slide-duplicate) img");
    await expect(slides).toHaveCount(3);
    expect(await slides.evaluateAll((images) => images.map((image) => image.getAttribute("src")))).toEqual(
      photos,
    );
    await expect(page.locator("#ShowAnimalvedio")).toHaveAttribute("src", video);
    await expect(page.locator("#ShowAnimalvedioDiv")).toBeVisible();
    await expectAccessible(page);
  });

  test.describe("when linking the photos fails", () => {
    test.use({ expectedConsoleErrors: [/status of 500/] });

    // With one failure the repeated request succeeds and the user sees the plain success. With
    // two, both attempts fail, the message turns into a warning and the report ends up without its
    // photo.
    for (const { failures, message, title, photosShown } of [
      { failures: 1, message: "Car Added Successfully", title: null, photosShown: 1 },
      {
        failures: 2,
        message: "The car was added, but its photos could not be saved",
        title: "Warning",
        photosShown: 0,
      },
    ]) {
      test(`${failures} time(s): the link is sent twice and the user is told "${message}"`, async ({
        page,
        service,
        api,
      }) => {
        await openFormSignedIn(page, service.url, api, "stolen");
        const photo = await attachPhoto(page, service.url, "red", 1);
        await fillRequired(page, toyota);
        let failed = 0;
        await page.route("**/api/CarImage/SaveListOfImages", async (route) => {
          // Answers 500 until the wanted number of failures is reached, then lets requests
          // through. With `failures` 1, the first request fails and raises `failed` to 1, so the
          // second passes; with 2, both are refused.
          if (failed >= failures) return route.continue();
          failed += 1;
          await route.fulfill({ status: 500, contentType: "application/json", body: '{"Message":"down"}' });
        });
        const links = recordRequests(page, "/api/CarImage/SaveListOfImages");
        await page.click("#BtnAddCar");
        const dialog = page.locator(alert);
        await expect(dialog.locator(".fw-dialog-text")).toHaveText(message);
        if (title) await expect(dialog.locator(".fw-dialog-title")).toHaveText(title);
        else await expect(dialog.locator(".fw-dialog-title")).toHaveCount(0);
        // Both entries are compared with the first body, so this asks for exactly two requests
        // with identical content.
        expect(links.map((request) => request.postData())).toEqual([
          links[0]?.postData(),
          links[0]?.postData(),
        ]);
        expect(JSON.parse(links[0]?.postData() ?? "")).toEqual([
          { ImageUrl: photo, CarId: expect.any(Number) },
        ]);
        // The form is emptied in both cases, since the report itself was saved and keeping the
        // fields would invite filing it twice.
        await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(0);
        await expect(page.locator("#divCarsColor")).toHaveValue("");
        await expectAccessible(page);
        await dialog.locator(".fw-dialog-ok").click();
        await expect(page.locator("#indexPage")).toBeVisible();
        // The report is listed even when its photo could not be linked.
        await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(1);
        await page.locator("#divAnimalContainer .car-card").click();
        await expect(page.locator("#animalDetailsPage")).toBeVisible();
        await expect(page.locator(`#ImageDetailsSlider .swiper-slide img[src="${photo}"]`)).toHaveCount(
          photosShown === 0 ? 0 : 1,
        );
      });
    }
  });

  test("a photo whose upload answers after the save attaches nothing to the next report", async ({
    page,
    service,
    api,
  }) => {
    await openFormSignedIn(page, service.url, api, "stolen");
    // The promise runs its function at once, so `release` already holds the real resolver when the
    // handler below is set up. The empty function gives the variable a value TypeScript can rely
    // on until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/Users/UploadImage", async (route) => {
      // The upload hangs here until `release` is called; after that the handler passes requests
      // straight on.
      await held;
      await route.continue();
    });
    // The wait is created now but awaited much later, after the second form is open, so the answer
    // cannot slip by unnoticed.
    const uploaded = page.waitForResponse((reply) => isUploadRequest(reply.url()));
    await pickPhoto(page, {
      name: "late.png",
      mimeType: "image/png",
      buffer: await picture(page, 60, 40, "red"),
    });
    await fillRequired(page, toyota);
    const links = recordRequests(page, "/api/CarImage/SaveListOfImages");
    // The save does not wait for the pending upload, so the first report goes out with an empty
    // photo list.
    await saveAndConfirm(page);
    // The answer comes once the next report is begun: it belongs to the report already filed.
    await openFormFromMenu(page, "stolen");
    release();
    await uploaded;
    await fillRequired(page, toyota);
    await saveAndConfirm(page);
    await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(0);
    // One empty list for each report: the late photo was not ready for the first and must not be
    // picked up by the second.
    expect(links.map((request) => request.postDataJSON())).toEqual([[], []]);
  });
});
