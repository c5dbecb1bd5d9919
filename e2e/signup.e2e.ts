/*
 * Fills in the registration form in a browser and follows what becomes of it: refused by the app,
 * refused by the service, or accepted. Tests for the app's own checks count requests to the
 * register address to show that none left the browser. Those for the service's refusals read the
 * alert and the store, and the successful ones go on to the login page or ask the service for a
 * token. The helpers open the form and fill it with one valid newcomer, so a test states just the
 * values it changes.
 */
import type { Page } from "@playwright/test";
import { openApp, storeOf } from "./support/app-session.js";
import { closeAlert, expectAlert } from "./support/dialogs.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { chooseFromList } from "./support/pickers.js";

/**
 * Compared with the end of a request's URL, so it matches whatever address the service runs under.
 */
const registerPath = "/api/Account/Register";

/**
 * Relies on the app landing on the login page, where the sign-up button is; a store holding just a
 * language leads there.
 */
async function openSignup(page: Page, url: string, language = "en") {
  await openApp(page, url, { Language: language });
  await page.click("#btnSignup");
  await expect(page.locator("#signupPage")).toBeVisible();
}

/**
 * The keys are the ids of the form's inputs: fillSignup turns each into a selector, and the last
 * test walks them to find every field empty. An override of the password needs the same value for
 * its confirmation, or the two differ.
 */
const newcomer = {
  txtName: "Sara Ali",
  txtUserName: "sara",
  txtMobile: "0512345678",
  txtEmail: "sara@example.com",
  txtPassword: "secret123",
  txtConfirmPassword: "secret123",
};

/**
 * Values given here replace the newcomer's, and the rest stay valid. The city is chosen from a
 * list instead of typed, so its name has to be in the language the app is running in.
 */
async function fillSignup(page: Page, values: Partial<typeof newcomer> = {}, city = "Riyadh") {
  for (const [id, value] of Object.entries({ ...newcomer, ...values })) await page.fill(`#${id}`, value);
  await chooseFromList(page, "hrefCityDll", city);
}

/**
 * Reads the ids at once, without waiting, so a caller first awaits one of the lines it expects.
 */
const shownErrorLines = (page: Page) =>
  page.locator("#signupPage .lblError:not([hidden])").evaluateAll((lines) => lines.map((line) => line.id));

test.describe("registration", () => {
  test("with every field empty shows the seven Required lines and sends nothing", async ({
    page,
    service,
  }) => {
    await openSignup(page, service.url, "ar");
    await expectAccessible(page);
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().endsWith(registerPath)) sent += 1;
    });
    await page.click("#btnSbmitRegistration");
    await expect(page.locator("#lblNameRequired")).toHaveText("يجب إدخال الاسم");
    // Both sides are sorted, so the order on screen doesn't matter, but a missing or an extra line
    // still fails.
    expect((await shownErrorLines(page)).sort()).toEqual(
      [
        "lblNameRequired",
        "lblMobileRequired",
        "lblEmailRequired",
        "lblPasswordRequired",
        "lblConfirmPasswordRequired",
        "lblCityRequired",
        "lblUserNameRequired",
      ].sort(),
    );
    await expectAccessible(page);
    expect(sent).toBe(0);
  });

  test.describe("refused by the service", () => {
    // The service answers the refusal with status 400, which the browser writes to its console by
    // itself.
    test.use({ expectedConsoleErrors: [/status of 400/] });

    test("a taken e-mail and phone are named in one alert, e-mail first, and the form keeps its contents", async ({
      page,
      service,
      api,
    }) => {
      // Takes the newcomer's e-mail and phone under another user name, so "sara" is still free and
      // the alert has just two things to name.
      await api.register({ userName: "first", email: "sara@example.com", phone: "0512345678" });
      await openSignup(page, service.url);
      await fillSignup(page);
      await page.click("#btnSbmitRegistration");
      await expectAlert(page, "Email Already Exists. Phone Already Exists.", "Error");
      // Compares the raw property, where Playwright's text matcher would fold white space, so the
      // single space between the two sentences is checked as well.
      await expect(page.locator(".fw-dialog-text")).toHaveJSProperty(
        "textContent",
        "Email Already Exists. Phone Already Exists.",
      );
      await expectAccessible(page);
      await closeAlert(page);
      await expect(page.locator("#txtEmail")).toHaveValue("sara@example.com");
      await expect(page.locator("#SelectedCity")).toHaveText("Riyadh");
      // An exact match: a refused registration leaves no user id or name behind in the store.
      expect(await storeOf(page)).toEqual({ Language: "en" });
    });
  });

  test.describe("refused for a reason the app has no words of its own for", () => {
    test.use({ expectedConsoleErrors: [/status of 400/] });

    for (const { language, message } of [
      { language: "en", message: "The mobile number must hold 8 to 15 digits, optionally after a +." },
      { language: "ar", message: "يجب أن يتكون رقم الجوال من 8 إلى 15 رقمًا، وقد تسبقها علامة +." },
    ]) {
      test(`a mobile number that is no phone number is named in the service's words (${language})`, async ({
        page,
        service,
      }) => {
        await openSignup(page, service.url, language);
        // Three digits fall short of the eight the message asks for, while every other field stays
        // valid, so the number is the sole reason to refuse.
        await fillSignup(page, { txtMobile: "123" }, language === "en" ? "Riyadh" : "الرياض");
        await page.click("#btnSbmitRegistration");
        await expectAlert(page, message, language === "en" ? "Error" : "خطأ");
        expect(await storeOf(page)).toEqual({ Language: language });
      });
    }
  });

  test("an e-mail address with Arabic letters before the @ registers", async ({ page, service, api }) => {
    await openSignup(page, service.url);
    await fillSignup(page, { txtEmail: "سارة@example.com" });
    await page.click("#btnSbmitRegistration");
    await expect(page.locator("#loginPage")).toBeVisible();
    // A token for the new name and password shows that the account exists at the service, beyond
    // the app having moved on to login.
    expect(await api.token("sara", "secret123")).toBeTruthy();
  });

  test("a password of six spaces or of five characters is refused before anything is sent", async ({
    page,
    service,
  }) => {
    await openSignup(page, service.url);
    let sent = 0;
    page.on("request", (request) => {
      if (request.url().endsWith(registerPath)) sent += 1;
    });
    // Six spaces are long enough for the six-character minimum, so this value gets past a check of
    // length and needs the one for spaces. The app empties both password fields after it.
    await fillSignup(page, { txtPassword: "      ", txtConfirmPassword: "      " });
    await page.click("#btnSbmitRegistration");
    await expectAlert(page, "Password Cant Be Spaces Only", "Error");
    await closeAlert(page);
    await expect(page.locator("#txtPassword")).toHaveValue("");
    await expect(page.locator("#txtConfirmPassword")).toHaveValue("");

    // Just the two password fields are filled again, as the others still hold their values. Five
    // characters is one short of the minimum, and this time the refused value stays in the field.
    await page.fill("#txtPassword", "abcde");
    await page.fill("#txtConfirmPassword", "abcde");
    await page.click("#btnSbmitRegistration");
    await expectAlert(page, "The password Can Not Be Less Than 6 Characters", "Error");
    await closeAlert(page);
    await expect(page.locator("#txtPassword")).toHaveValue("abcde");
    // Counts over both attempts, as the listener was added before the first one.
    expect(sent).toBe(0);
  });

  test("success leads to the login page with the new name, offered once; a restart lands on login", async ({
    page,
    service,
  }) => {
    await openSignup(page, service.url);
    await fillSignup(page, { txtUserName: "sara" }, "Jeddah");
    const request = page.waitForRequest((r) => r.url().endsWith(registerPath));
    await page.click("#btnSbmitRegistration");
    // Spreading the parameters gives name and value pairs in the order sent, repeats included, so
    // the comparison below fixes the order and catches a doubled field. The object built
    // afterwards keeps neither.
    const fields = [...new URLSearchParams((await request).postData() ?? "")];
    expect(fields.map(([name]) => name)).toEqual([
      "UserName",
      "Email",
      "PhoneNumber",
      "Name",
      "Role",
      "Password",
      "ConfirmPassword",
      "CityId",
      "showInfo",
    ]);
    expect(Object.fromEntries(fields)).toMatchObject({ Role: "User", showInfo: "true", UserName: "sara" });
    // A missing or non-numeric city id becomes NaN, which is not greater than zero and fails here.
    expect(Number(Object.fromEntries(fields)["CityId"])).toBeGreaterThan(0);

    await expect(page.locator("#loginPage")).toBeVisible();
    await expect(page.locator("#LoginEmail")).toHaveValue("sara");
    const stored = await storeOf(page);
    // By now the stored name is the text "null", not an absent key, which fits the name being
    // offered once: the login field is empty after the reload.
    expect(stored).toMatchObject({ userName: "null", UserEntersCode: "false" });
    expect(stored["UserId"]).toMatch(/^[0-9a-f-]{36}$/);

    // The store now holds a user id, but UserEntersCode is "false", so the restart leads to login
    // and not to the home page.
    await page.reload();
    await expect(page.locator("#loginPage")).toBeVisible();
    await expect(page.locator("#LoginEmail")).toHaveValue("");
    await page.fill("#LoginEmail", "sara");
    await page.fill("#LoginPassword", "secret123");
    await page.click("#btnLogin");
    await expect(page.locator("#indexPage")).toBeVisible();
  });

  test("the back button leads to login, and coming back shows an empty form with the city placeholder", async ({
    page,
    service,
  }) => {
    await openSignup(page, service.url);
    await expect(page.locator("#btnBackToLogin")).toHaveText("Back To Login");
    await fillSignup(page, {}, "Riyadh");
    await page.click("#btnBackToLogin");
    await expect(page.locator("#loginPage")).toBeVisible();
    await page.click("#btnSignup");
    await expect(page.locator("#signupPage")).toBeVisible();
    // Every one of these fields was filled before leaving, so an empty value shows that the form
    // was reset on the way back.
    for (const id of Object.keys(newcomer)) await expect(page.locator(`#${id}`)).toHaveValue("");
    // The city is held in two places, the caption shown and the value behind it, and both have to
    // be reset.
    await expect(page.locator("#SelectedCity")).toHaveText("City");
    await expect(page.locator("#CitiesDll")).toHaveValue("");
    await expectAccessible(page);
  });
});
