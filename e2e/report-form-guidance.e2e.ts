/*
 * Checks, in Arabic and in English, what the report form and its dialogs tell the user: titles,
 * field errors, floating field names, the sign-in offer, the plate match and the questions before
 * closing or deleting. `texts` holds the expected wording, and the loop over `languages` declares
 * the same four tests for each language. Most setup goes through the service's API, and the
 * browser then starts from a store that carries the language and, where needed, a session. The
 * small helpers open pages or read the screen, while the assertions stay mostly in the tests.
 */
import type { Page } from "@playwright/test";
import { openApp, openMenu, signedInStore } from "./support/app-session.js";
import { uploadPhotos } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { countPageCalls, formOf } from "./support/page-calls.js";
import { chooseFromList } from "./support/pickers.js";
import { pickPhoto, picture } from "./support/report-form.js";

const form = "#AddAnimalPage";
const dialog = "dialog.fw-dialog[open]";

/**
 * Both languages carry the same keys, so a test can read `t.key` without knowing which one it runs
 * in. Button lists are in screen order: the cancelling button first, the confirming one second.
 * `as const` makes them readonly tuples, which the comparisons spread into plain arrays.
 */
const texts = {
  ar: {
    stolenTitle: "الإبلاغ عن سيارة مسروقة",
    foundTitle: "الإبلاغ عن سيارة تم العثور عليها",
    company: "تويوتا",
    model: "كورولا",
    city: "جدة",
    brand: "ماركة السيارة",
    colour: "لون السيارة",
    signIn: "سجّل الدخول أولًا لتقديم بلاغ: يُحفظ البلاغ باسمك، وتتابعه وتغلقه من بلاغاتي.",
    signInButtons: ["ليس الآن", "تسجيل الدخول"],
    added: "تم اضافة السيارة بنجاح",
    matched: "تم اضافة السيارة بنجاح. رقم لوحتها يطابق بلاغًا آخر، تجده في بلاغاتي.",
    matchedButtons: ["لاحقًا", "بلاغاتي"],
    closeButtons: ["إلغاء", "إغلاق البلاغ"],
    deleteButtons: ["إلغاء", "حذف"],
    editTitle: "تعديل البلاغ",
    save: "حفظ التعديلات",
    updated: "تم تعديل البلاغ",
    edit: "تعديل",
  },
  en: {
    stolenTitle: "Report a stolen car",
    foundTitle: "Report a found car",
    company: "Toyota",
    model: "Corolla",
    city: "Jeddah",
    brand: "Car brand",
    colour: "Car Color",
    signIn:
      "Sign in first to file a report: it is kept under your name, and you follow and close it from My Reports.",
    signInButtons: ["Not now", "Sign in"],
    added: "Car Added Successfully",
    matched: "Car Added Successfully. Its plate matches another report: see it in My Reports.",
    matchedButtons: ["Later", "My Reports"],
    closeButtons: ["Cancel", "Close report"],
    deleteButtons: ["Cancel", "Delete"],
    editTitle: "Edit the report",
    save: "Save changes",
    updated: "Report updated",
    edit: "Edit",
  },
} as const;
const languages = ["ar", "en"] as const;

/**
 * The entry ids run opposite to what they file: `#linkMenuLostCar` opens the found-car form and
 * `#linkMenuFoundCar` the stolen-car form. The function returns once the company list has options,
 * so a caller can choose from it straight away.
 */
async function openFormFromMenu(page: Page, entry: "#linkMenuFoundCar" | "#linkMenuLostCar") {
  await expect(page.locator("#indexPage")).toBeVisible();
  await openMenu(page);
  await page.click(entry);
  await expect(page.locator(form)).toBeVisible();
  await expect(page.locator("#ddlCarCompany option")).not.toHaveCount(0);
}

/** Whether an element takes room on screen (a visually hidden label is a 1 x 1 px box). */
async function inSight(page: Page, selector: string): Promise<boolean> {
  // `boundingBox` gives null for an element that is not rendered, which counts here as size 0. The
  // comparison is strict, so a 1 x 1 box gives false and a 2 x 2 box gives true.
  const box = await page.locator(selector).boundingBox();
  return (box?.width ?? 0) > 1 && (box?.height ?? 0) > 1;
}

/**
 * Reads the labels once, in document order, without retrying. With no dialog open the result is an
 * empty list.
 */
async function buttonsOf(page: Page) {
  return page.locator(`${dialog} button`).allTextContents();
}

async function openMyReports(page: Page) {
  await openMenu(page);
  await page.click("#linkMenuMyReports");
  await expect(page.locator("#myReportsPage")).toBeVisible();
}

// The language is part of each title, which keeps the test names distinct between the two rounds.
for (const language of languages) {
  const t = texts[language];

  test(`the form's title says what is filed; a corrected field loses its error at once and keeps its name in sight (${language})`, async ({
    page,
    service,
    api,
  }) => {
    await openApp(page, service.url, await signedInStore(api, "sara", { Language: language }));
    await openFormFromMenu(page, "#linkMenuLostCar");
    await expect(page.locator("#AddAnimalPageTitle")).toHaveText(t.foundTitle);
    await page.locator("#AddAnimalBack").click();
    await openFormFromMenu(page, "#linkMenuFoundCar");
    await expect(page.locator("#AddAnimalPageTitle")).toHaveText(t.stolenTitle);
    // While the field is empty its label is kept out of sight; the same check turns true further
    // down, once a colour is typed.
    expect(await inSight(page, 'label[for="divCarsColor"]')).toBe(false);

    await page.click("#BtnAddCar");
    // The four are company, model, city and colour, none of which has been filled yet.
    await expect(page.locator(`${form} .lblError:not([hidden])`)).toHaveCount(4);
    await chooseFromList(page, "hrefCarCompanyDll", t.company);
    // Gone without another tap on the save button; the others stay until they are put right.
    await expect(page.locator("#lblCarCompanyRequired")).toBeHidden();
    await expect(page.locator("#hrefCarCompanyDll .smart-select-button")).not.toHaveAttribute("aria-invalid");
    await expect(page.locator(`${form} .lblError:not([hidden])`)).toHaveCount(3);
    // Typing key by key leaves the focus in the field, so the error has to go while the user types
    // and not on leaving the field.
    await page.locator("#divCarsColor").pressSequentially("Red");
    await expect(page.locator("#lblCarsColorRequired")).toBeHidden();
    await expect(page.locator("#divCarsColor")).not.toHaveAttribute("aria-invalid");
    // After the failed save the check works in both directions: emptying the field brings its
    // error back without another press of the button.
    await page.locator("#divCarsColor").fill("");
    await expect(page.locator("#lblCarsColorRequired")).toBeVisible();
    await page.locator("#divCarsColor").fill("Red");

    // Filled, each field still says what it holds: its name rides on its top edge.
    expect(await inSight(page, 'label[for="divCarsColor"]')).toBe(true);
    await expect(page.locator('label[for="divCarsColor"]')).toHaveText(t.colour);
    expect(await inSight(page, "#hrefCarCompanyDll .list-name")).toBe(true);
    await expect(page.locator("#hrefCarCompanyDll .list-name")).toHaveText(t.brand);
    // The city has not been chosen yet, so it serves as the counterexample: a name comes into
    // sight only with a value.
    expect(await inSight(page, "#hrefAnimalCityDll .list-name")).toBe(false);
    await expectAccessible(page);

    await chooseFromList(page, "hrefCarModelDll", t.model);
    await chooseFromList(page, "hrefAnimalCityDll", t.city);
    // Company and colour brought the count from four to two; model and city clear the rest. The
    // save button was pressed just once, at the start.
    await expect(page.locator(`${form} .lblError:not([hidden])`)).toHaveCount(0);
  });

  test(`a visitor is offered to sign in before the form, and comes back to it once signed in (${language})`, async ({
    page,
    service,
    api,
  }) => {
    await api.register({ userName: "sara" });
    // The store holds a language but no session. The account registered above exists on the
    // service, yet the browser starts as a visitor.
    await openApp(page, service.url, { Language: language });
    await page.click("#btnSkip");
    await openMenu(page);
    await page.click("#linkMenuFoundCar");
    await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(t.signIn);
    expect(await buttonsOf(page)).toEqual([...t.signInButtons]);
    await expectAccessible(page);
    // Not now: the visitor stays where they were, and no form was shown.
    await page.locator(`${dialog} .fw-dialog-cancel`).click();
    await expect(page.locator("#indexPage")).toBeVisible();
    await expect(page.locator(form)).toBeHidden();

    // From a list's add button: sign in, and the form of that list's type opens.
    await openMenu(page);
    await page.click("#linkMenuAddLostCar");
    await page.click("#needCareAnimalLink");
    await page.locator(`${dialog} .fw-dialog-ok`).click();
    await expect(page.locator("#loginPage")).toBeVisible();
    await page.fill("#LoginEmail", "sara");
    await page.fill("#LoginPassword", "secret123");
    await page.click("#btnLogin");
    await expect(page.locator(form)).toBeVisible();
    // The form keeps the type of the list it was asked for from, although the login page came in
    // between. Type 2 is the found car.
    await expect(page.locator(form)).toHaveAttribute("data-report-type", "2");
    await expect(page.locator("#AddAnimalPageTitle")).toHaveText(t.foundTitle);
    await expect(page.locator(dialog)).toHaveCount(0);
    // Its back arrow leads to that list.
    await page.locator("#AddAnimalBack").click();
    // The login page must not be where the arrow leads, even though it was the page shown just
    // before the form.
    await expect(page.locator("#needCareAnimalsPage")).toBeVisible();
  });

  test(`a save whose plate matches another report says so, with the way to My reports (${language})`, async ({
    page,
    service,
    api,
  }) => {
    const other = await api.userWithToken("other");
    // The other report is a stolen car, type 3, while this test files a found one, type 2.
    await api.saveCar(other, { CarTypeId: 3, Platenumber: "ABC 123" });
    await openApp(page, service.url, await signedInStore(api, "sara", { Language: language }));
    await openFormFromMenu(page, "#linkMenuLostCar");
    await chooseFromList(page, "hrefCarCompanyDll", t.company);
    await chooseFromList(page, "hrefCarModelDll", t.model);
    await chooseFromList(page, "hrefAnimalCityDll", t.city);
    await page.fill("#divCarsColor", "Red");
    // The plate differs from "ABC 123" in letter case and separator, and must still count as the
    // same plate.
    await page.fill("#divPlatenumber", "abc-123");
    await page.click("#BtnAddCar");
    await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(t.matched);
    expect(await buttonsOf(page)).toEqual([...t.matchedButtons]);
    await expectAccessible(page);
    await page.locator(`${dialog} .fw-dialog-ok`).click();
    await expect(page.locator("#myReportsPage")).toBeVisible();
    // The match is shown on the entry in My reports too, so the dialog's promise is checked where
    // it sends the user.
    await expect(page.locator("#divMyReports .match")).toHaveCount(1);

    // A plate that matches nothing: the plain success, which leads home.
    await page.locator("#myReportsPage .nav-back").click();
    // The form is opened afresh for the second report, so all the required fields are filled
    // again.
    await openFormFromMenu(page, "#linkMenuLostCar");
    await chooseFromList(page, "hrefCarCompanyDll", t.company);
    await chooseFromList(page, "hrefCarModelDll", t.model);
    await chooseFromList(page, "hrefAnimalCityDll", t.city);
    await page.fill("#divCarsColor", "Red");
    await page.fill("#divPlatenumber", "XYZ 999");
    await page.click("#BtnAddCar");
    await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(t.added);
    await page.locator(`${dialog} .fw-dialog-ok`).click();
    await expect(page.locator("#indexPage")).toBeVisible();
  });

  test(`the owner corrects a report from My reports; closing and deleting are confirmed by name (${language})`, async ({
    page,
    service,
    api,
  }) => {
    const store = await signedInStore(api, "sara", { Language: language });
    const token = store["appToken"] as string;
    const [photo] = await uploadPhotos(api, token, 1);
    const id = await api.saveCar(token, {
      CarTypeId: 3,
      CarCompanyId: 1,
      CityId: 2,
      CarsColor: "White",
      Platenumber: "KSA 1",
      photos: [photo as string],
    });
    // This report exists to be deleted at the end. With it the list goes from two entries to one,
    // and the edited report is the one that stays.
    const doomed = await api.saveCar(token, { CarTypeId: 2 });
    const calls = await countPageCalls(page);
    await openApp(page, service.url, store);
    await openMyReports(page);
    // A locator is looked up again at each use, so `entry` still finds the report after the list
    // is redrawn by the edit.
    const entry = page.locator(`#divMyReports > .my-report[data-id="${id}"]`);
    // `exact` stops a button whose longer name merely contains the word from matching.
    await entry.getByRole("button", { name: t.edit, exact: true }).click();

    await expect(page.locator(form)).toBeVisible();
    await expect(page.locator("#AddAnimalPageTitle")).toHaveText(t.editTitle);
    await expect(page.locator("#BtnAddCar")).toHaveText(t.save);
    await expect(page.locator("#selectedCarCompany")).toHaveText(t.company);
    await expect(page.locator("#selectedAnimalCity")).toHaveText(t.city);
    // The `saveCar` call above names no model, so the check asks that one is set and not which.
    await expect(page.locator("#ddlCarModel")).not.toHaveValue("");
    await expect(page.locator("#divCarsColor")).toHaveValue("White");
    await expect(page.locator("#divPlatenumber")).toHaveValue("KSA 1");
    await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(1);
    // The button's name carries the count: one photo attached, out of three allowed.
    await expect(page.locator("#UploadAnimalPhoto")).toHaveAccessibleName(/1 \/ 3/);
    await expectAccessible(page);

    await page.fill("#divCarsColor", "Blue");
    await page.fill("#divPlatenumber", "KSA 2");
    const upload = page.waitForResponse((reply) => reply.url().endsWith("/api/Users/UploadImage"));
    await pickPhoto(page, {
      name: "b.png",
      mimeType: "image/png",
      buffer: await picture(page, 40, 40, "#27ae60"),
    });
    // The save waits for the upload's answer and the second thumbnail; pressed earlier, it could
    // go out without the new photo.
    await upload;
    await expect(page.locator("#imgContainerDiv .photo-thumb")).toHaveCount(2);
    await page.click("#BtnAddCar");
    await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(t.updated);
    await page.locator(`${dialog} .fw-dialog-ok`).click();
    await expect(page.locator("#myReportsPage")).toBeVisible();
    await expect(entry.locator(".my-report-where")).toContainText("KSA 2");
    // Still two entries: the edit changed the report in place and added no third one.
    await expect(page.locator("#divMyReports > .my-report")).toHaveCount(2);
    const [save] = await calls.started("/api/Car/save");
    // The id of the existing report makes this an edit; a new report sends "0". The type goes
    // along unchanged although the user never touched it.
    expect(formOf(save!)).toMatchObject({ Id: String(id), CarTypeId: "3", CarsColor: "Blue" });
    // Asked of the service directly, so the count does not depend on what the page draws: the
    // photo from the setup plus the one picked here.
    const photos = (await (await fetch(`${service.url}api/Car/GetCarImages?id=${id}`)).json()) as unknown[];
    expect(photos).toHaveLength(2);

    // Closing and deleting cannot be undone: their questions' buttons say what they do.
    await entry.locator(".action-recovered").click();
    expect(await buttonsOf(page)).toEqual([...t.closeButtons]);
    await expectAccessible(page);
    // Cancelling leaves the report open and listed, which the final count relies on.
    await page.locator(`${dialog} .fw-dialog-cancel`).click();
    await page.locator(`#divMyReports > .my-report[data-id="${doomed}"] .action-delete`).click();
    expect(await buttonsOf(page)).toEqual([...t.deleteButtons]);
    await page.locator(`${dialog} .fw-dialog-ok`).click();
    await expect(page.locator("#divMyReports > .my-report")).toHaveCount(1);
  });
}
