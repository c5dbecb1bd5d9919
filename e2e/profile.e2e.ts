/*
 * Checks the profile page and its edit form for a user called Sara, whom saraStore creates through
 * the service's API together with the store that starts the app signed in. The helpers build on
 * each other: openEditPage goes through openProfile, and saveProfile leads back to the profile
 * page, from where a test can open the form again. Most edits are checked twice, on the page and
 * in the record the service returns for Sara's token. Waits for requests, responses and the file
 * chooser are set up before the click that causes them.
 */
import type { Page } from "@playwright/test";
import type { ServiceApi } from "./support/api.js";
import { openApp, openMenu, storeForToken } from "./support/app-session.js";
import { deleteUpload } from "./support/browsing.js";
import { closeAlert, expectAlert } from "./support/dialogs.js";
import { expect, expectAccessible, pixelPng, test } from "./support/fixtures.js";
import { chooseFromList } from "./support/pickers.js";

/** A user named Sara Ali of Riyadh, signed in; `photo` uploads a picture and makes it the profile's. */
async function saraStore(
  api: ServiceApi,
  options: { photo?: boolean; language?: string; store?: Record<string, string> } = {},
) {
  // City 1 appears as Riyadh on the edit page, and the phone number is the one a refused edit has
  // to leave in place.
  const token = await api.userWithToken("sara", {
    name: "Sara Ali",
    email: "sara@example.com",
    phone: "0512345678",
    cityId: 1,
  });
  // Stays undefined unless a photo was asked for; tests that use it have to pass `photo: true`.
  let photoUrl: string | undefined;
  if (options.photo) {
    photoUrl = await api.uploadPhoto(token, pixelPng);
    await api.editUser(token, { Name: "Sara Ali", PhotoUrl: photoUrl });
  }
  // The extra entries are spread last, so a Language given in `store` would win over the
  // `language` option.
  const store = await storeForToken(api, token, { Language: options.language ?? "en", ...options.store });
  return { token, photoUrl, store };
}

async function openProfile(page: Page) {
  await openMenu(page);
  await page.click("#linkMenuProfile");
  await expect(page.locator("#profilePage")).toBeVisible();
}

/** True once the picture has loaded and has pixels. */
const pictureLoaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

test.describe("profile", () => {
  test("without a picture shows the no-image picture, the name, the address and the number", async ({
    page,
    service,
    api,
  }) => {
    const { store } = await saraStore(api);
    await openApp(page, service.url, store);
    await openProfile(page);
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", "img/NoImg.jpg");
    // Polled, because the address is set before the picture has arrived. The width is checked
    // along with `complete`, which is also true for a picture that failed.
    await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    await expect(page.locator("#txtuserProfileName")).toHaveText("Sara Ali");
    await expect(page.locator("#txtuserMail")).toHaveText("sara@example.com");
    await expect(page.locator("#txtuserPhone")).toHaveText("0512345678");
    await expect(page.locator("#txtuserMail .icon-mail")).toHaveCount(1);
    await expectAccessible(page);
  });

  test("with a picture shows it, in Arabic too", async ({ page, service, api }) => {
    const { store, photoUrl } = await saraStore(api, { photo: true, language: "ar" });
    await openApp(page, service.url, store);
    await openProfile(page);
    // With `photo: true` the address is always set; the empty string only satisfies the type.
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", photoUrl ?? "");
    await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    await expect(page.locator("#ProfilePageTitle")).toHaveText("الصفحة الشخصية");
    await expectAccessible(page);
  });

  test.describe("a picture that is gone", () => {
    test.use({ expectedConsoleErrors: [/status of 404/] });

    test("is replaced by the broken-picture image", async ({ page, service, api }) => {
      const { store, photoUrl } = await saraStore(api, { photo: true });
      // Removed after the profile already points to it and before the app starts, so the browser
      // has no copy and gets a 404.
      deleteUpload(service.dataDir, photoUrl ?? "");
      await openApp(page, service.url, store);
      await openProfile(page);
      // Not the image shown to a user who never had a picture, which is img/NoImg.jpg: a lost
      // picture and a missing one look different.
      await expect(page.locator("#txtuserImage")).toHaveAttribute("src", "img/no_profile_picture.jpg");
      await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    });
  });
});

/**
 * Returns only once the cities have been answered and the name is filled in. A test that typed
 * earlier could have its text overwritten when the form fills itself from the record.
 */
async function openEditPage(page: Page) {
  await openProfile(page);
  // Set up before the click that opens the form. It uses `includes`, since the address may go on
  // after this part.
  const cities = page.waitForResponse((response) => response.url().includes("/api/City/GetAllCities/"));
  await page.click("#btnEditProfil");
  await expect(page.locator("#EditProfilePopupPage")).toBeVisible();
  await cities;
  await expect(page.locator("#txtEditUserName")).not.toHaveValue("");
}

/** Saves the edit page and closes the success alert; the profile page shows next. */
async function saveProfile(page: Page) {
  // Waits for the English wording, so a test that runs in Arabic has to do these steps itself.
  await page.click("#btnUserProfileEdit");
  await expectAlert(page, "Data Changed Successfully", "");
  await closeAlert(page);
  await expect(page.locator("#profilePage")).toBeVisible();
}

test.describe("profile editing", () => {
  test("changes name, city and picture, and the profile then shows the new record", async ({
    page,
    service,
    api,
  }) => {
    const { store, token } = await saraStore(api);
    await openApp(page, service.url, store);
    await openEditPage(page);
    await expect(page.locator("#EditUserSelectedCity")).toHaveText("Riyadh");
    await expect(page.locator("#EditUserGenderText")).toHaveText("Male");
    await expectAccessible(page);

    await page.fill("#txtEditUserName", "Sara Al-Harbi");
    await chooseFromList(page, "hrefEditUserCitiesDll", "Jeddah");
    // Both waits come before the click: the chooser opens at once, and the upload follows as soon
    // as a file is set.
    const chooser = page.waitForEvent("filechooser");
    const upload = page.waitForResponse((response) => response.url().endsWith("/api/Users/UploadImage"));
    await page.click("#btnUploadImage");
    await (await chooser).setFiles({
      name: "me.png",
      mimeType: "image/png",
      buffer: Buffer.from(pixelPng, "base64"),
    });
    // The service answers with the bare file name as a JSON string. For "a.jpg" the page has to
    // show the service's address followed by uploads/a.jpg; `service.url` already ends in a slash.
    const stored = (await (await upload).json()) as string;
    await expect(page.locator("#imgUserEdit")).toHaveAttribute("src", `${service.url}uploads/${stored}`);

    await saveProfile(page);
    await expect(page.locator("#txtuserProfileName")).toHaveText("Sara Al-Harbi");
    // The same file as in the form's preview, so the saved profile took over the upload and not
    // only the form.
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", `${service.url}uploads/${stored}`);
    await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    // City 2 is the Jeddah chosen above. ShowInfo is checked too, although the test did not touch
    // it, because an edit of other fields must not switch it off.
    expect(await api.userInfo(token)).toMatchObject({ Name: "Sara Al-Harbi", CityId: 2, ShowInfo: true });

    // Opens the form a second time to see that it starts from the saved city and not from the
    // Riyadh it showed first.
    await page.click("#btnEditProfil");
    await expect(page.locator("#EditUserSelectedCity")).toHaveText("Jeddah");
  });

  test("without a picture saves the no-image picture and keeps showing it", async ({
    page,
    service,
    api,
  }) => {
    const { store, token } = await saraStore(api, { language: "ar" });
    await openApp(page, service.url, store);
    await openEditPage(page);
    await expect(page.locator("#imgUserEdit")).toHaveAttribute("src", "img/NoImg.jpg");
    await expectAccessible(page);
    // The request itself is inspected, since the page would look the same whether the path was
    // sent or left out.
    const edit = page.waitForRequest((request) => request.url().endsWith("/api/Users/EditUser"));
    await page.click("#btnUserProfileEdit");
    // The relative path goes out as it stands, and the last line of the test expects the service
    // to return it unchanged.
    expect(new URLSearchParams((await edit).postData() ?? "").get("PhotoUrl")).toBe("img/NoImg.jpg");
    await expectAlert(page, "تم تعديل البيانات بنجاح.", "");
    await closeAlert(page);
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", "img/NoImg.jpg");
    expect((await api.userInfo(token))["PhotoUrl"]).toBe("img/NoImg.jpg");
  });

  test("the phone switch keeps the user's choice across edits, and the reports follow it", async ({
    page,
    service,
    api,
  }) => {
    const { store, token } = await saraStore(api);
    // Needed at the end, where the details page and the feed are checked for the phone number.
    await api.saveCar(token, { CarTypeId: 3 });
    await openApp(page, service.url, store);
    await openEditPage(page);
    const phoneSwitch = page.getByRole("checkbox", { name: "Show my phone number on my reports" });
    await expect(phoneSwitch).toBeChecked();
    // Measures the element around the checkbox, as that is the area to tap. A missing box counts
    // as 0 and fails.
    const box = await page.locator("#chkEditUserShowInfo").locator("xpath=..").boundingBox();
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);

    // A save that does not touch the switch leaves the phone on the reports.
    await saveProfile(page);
    expect((await api.userInfo(token))["ShowInfo"]).toBe(true);

    // The profile page is already showing after a save, so the button is clicked directly;
    // openEditPage would go through the menu again.
    await page.click("#btnEditProfil");
    await expect(phoneSwitch).toBeChecked();
    // The second save is the one that changes the value: true in the record before it, false after
    // it, and the form opened once more has to show the switch off.
    await phoneSwitch.click();
    await saveProfile(page);
    expect((await api.userInfo(token))["ShowInfo"]).toBe(false);
    await page.click("#btnEditProfil");
    await expect(phoneSwitch).not.toBeChecked();

    // Two steps back, from the form to the profile and from there to the feed, where the report is
    // opened.
    await page.locator("#EditProfilePopupPage .nav-back").click();
    await page.locator("#profilePage .nav-back").click();
    await expect(page.locator("#indexPage")).toBeVisible();
    await page.locator("#divAnimalContainer .car-card").first().click();
    await expect(page.locator("#animalDetailsPage")).toBeVisible();
    await expect(page.locator("#btnCall")).toBeHidden();
    // Whoever reads the reports gets no number either.
    const feed = await page.request.post(`${service.url}api/Car/GetCars`, {
      form: { PageNumber: "1", PageSize: "8", Language: "en" },
    });
    // An empty feed gives undefined here, not null, so the check cannot pass without a report.
    expect(((await feed.json()) as { UserPhoneNumber: unknown }[])[0]?.UserPhoneNumber).toBeNull();
  });

  test.describe("refused", () => {
    // A refused edit is answered with status 400, which the browser logs as a console error.
    test.use({ expectedConsoleErrors: [/status of 400/] });

    test("a mobile number that is no phone number is refused in the service's words", async ({
      page,
      service,
      api,
    }) => {
      const { store } = await saraStore(api, { store: { isSocial: "true" } });
      await openApp(page, service.url, store);
      await openEditPage(page);
      // Three digits, below the least number of 8 that the expected message names.
      await page.fill("#TxtEditUserMobile", "123");
      await page.click("#btnUserProfileEdit");
      await expectAlert(page, "The mobile number must hold 8 to 15 digits, optionally after a +.", "Error");
    });

    test("a phone number someone else has is refused with its own message, the form kept", async ({
      page,
      service,
      api,
    }) => {
      // Omar has to own the number before Sara asks for it. It is well formed, so the refusal can
      // only come from its being taken.
      await api.register({ userName: "omar", phone: "0598765432" });
      const { store, token } = await saraStore(api, { store: { isSocial: "true" } });
      await openApp(page, service.url, store);
      await openEditPage(page);
      await expect(page.locator("#TxtEditUserMobile")).toBeVisible();
      await page.fill("#TxtEditUserMobile", "0598765432");
      await page.click("#btnUserProfileEdit");
      await expectAlert(page, "Phone Already Exists.", "Error");
      await closeAlert(page);
      // What was typed and what is stored differ now: the form keeps 0598765432 for correcting,
      // while the record still has Sara's 0512345678.
      await expect(page.locator("#TxtEditUserMobile")).toHaveValue("0598765432");
      await expect(page.locator("#EditProfilePopupPage")).toBeVisible();
      expect((await api.userInfo(token))["PhoneNumber"]).toBe("0512345678");
    });
  });
});
