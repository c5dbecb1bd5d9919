/*
 * Takes a user through recovering a forgotten password and changing a known one, against a running
 * service. Recovery goes from the login page through askForCode to the reset page, where resetWith
 * types the mailed code and hands back what the page posted; the code itself is read from the
 * service's data directory. The change tests start signed in and go through the menu. Results are
 * checked on the page and, where an account matters, by asking the service for a token with the
 * password that should now work.
 */
import type { Page } from "@playwright/test";
import { openApp, openMenu, signedInStore, storeOf } from "./support/app-session.js";
import { closeAlert, expectAlert } from "./support/dialogs.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { mailedResetCode } from "./support/outbox.js";

/** Starts the app in English and follows the login page's link to the recovery page. */
async function openRecoveryPage(page: Page, url: string) {
  await openApp(page, url, { Language: "en" });
  await page.click("#forgetPassLink");
  await expect(page.locator("#forgetPassPage")).toBeVisible();
}

/** From the login page: asks for a code for `email` and lands on the reset page. */
async function askForCode(page: Page, email: string, codeSent = "Code Send To Your Email Successfully") {
  // Expects the login page to be showing, and leaves the app on the reset page with no alert open.
  // The confirmation text defaults to the English one, so a test that runs in Arabic has to pass
  // its own.
  await page.click("#forgetPassLink");
  await expect(page.locator("#forgetPassPage")).toBeVisible();
  await page.fill("#ForgetPassEmail", email);
  await page.click("#btn_SendPassword");
  await expectAlert(page, codeSent, "");
  await closeAlert(page);
  await expect(page.locator("#resetPasswordPage")).toBeVisible();
  // The address field is emptied once the code is sent, so the address that the reset page posts
  // later has to come from what the app remembers, not from this field.
  await expect(page.locator("#ForgetPassEmail")).toHaveValue("");
}

/**
 * Types the same password twice and returns the posted form as a plain object. It waits for the
 * request only, not for the answer, so a caller has to wait for the alert before relying on the
 * outcome.
 */
async function resetWith(page: Page, code: string, password: string) {
  await page.fill("#txtResetCode", code);
  await page.fill("#txtResetPassword", password);
  await page.fill("#txtResetConfirmPassword", password);
  // Set up before the click, or a quick request could be missed. The comparison is case-sensitive,
  // and this address is written with a capital "Api".
  const request = page.waitForRequest((r) => r.url().endsWith("/Api/Account/ResetPassword"));
  await page.click("#btnResetPassword");
  // A request without a body gives an empty object, which then fails the caller's comparison
  // instead of throwing here.
  return Object.fromEntries(new URLSearchParams((await request).postData() ?? ""));
}

test.describe("password recovery", () => {
  test("the mailed code sets a new password, and the user signs in with it", async ({
    page,
    service,
    api,
  }) => {
    await api.register({ userName: "sara", email: "sara@example.com" });
    await openApp(page, service.url, { Language: "en" });
    await askForCode(page, "  sara@example.com ");
    await expectAccessible(page);

    // Read only after askForCode has seen the confirmation.
    const code = await mailedResetCode(service.dataDir, "sara@example.com");
    const sent = await resetWith(page, code, "fresh-pass");
    expect(sent).toEqual({
      Email: "sara@example.com",
      Code: code,
      Password: "fresh-pass",
      ConfirmPassword: "fresh-pass",
    });
    await expectAlert(page, "Data Changed Successfully", "Success");
    await closeAlert(page);
    await expect(page.locator("#loginPage")).toBeVisible();

    // Signs in through the page with the user name, although the recovery went by the e-mail
    // address.
    await page.fill("#LoginEmail", "sara");
    await page.fill("#LoginPassword", "fresh-pass");
    await page.click("#btnLogin");
    await expect(page.locator("#indexPage")).toBeVisible();
  });

  test.describe("refusals", () => {
    // The browser logs each answer with status 400 as a console error, and these tests provoke
    // such answers on purpose.
    test.use({ expectedConsoleErrors: [/status of 400/] });

    test("a wrong code is refused and the fields keep what was typed", async ({ page, service, api }) => {
      await api.register({ userName: "sara", email: "sara@example.com" });
      await openApp(page, service.url);
      await askForCode(page, "sara@example.com", "تم ارسال كلمة المرور لبريدك الإلكتروني");
      const code = await mailedResetCode(service.dataDir, "sara@example.com");
      // Sure to differ from the mailed code: for 482913 it is 000000, and should the mailed code
      // itself be 000000 it is 111111.
      const wrong = code === "000000" ? "111111" : "000000";
      await resetWith(page, wrong, "fresh-pass");
      await expectAlert(page, "من فضلك ادخل كود صحيح", "خطأ");
      await expectAccessible(page);
      await closeAlert(page);
      // Checked after the alert is closed, so closing it must not clear the form either. The user
      // can correct the code without typing the password again.
      await expect(page.locator("#txtResetCode")).toHaveValue(wrong);
      await expect(page.locator("#txtResetPassword")).toHaveValue("fresh-pass");
      await expect(page.locator("#resetPasswordPage")).toBeVisible();
      // The old password still works.
      expect(await api.token("sara")).toBeTruthy();
    });

    test("an address without an account and an empty field are both refused on the page", async ({
      page,
      service,
    }) => {
      await openRecoveryPage(page, service.url);
      // First with the field untouched, then with an address nobody registered. Both give the same
      // words, so the first alert has to be closed before the second press, or its text could pass
      // for the second answer.
      await page.click("#btn_SendPassword");
      await expectAlert(page, "Please Insert A Correct Email", "Error");
      await closeAlert(page);
      await page.fill("#ForgetPassEmail", "nobody@example.com");
      await page.click("#btn_SendPassword");
      await expectAlert(page, "Please Insert A Correct Email", "Error");
      await closeAlert(page);
      await expect(page.locator("#forgetPassPage")).toBeVisible();
    });
  });

  test("two recoveries in one run each reset the account of their own address", async ({
    page,
    service,
    api,
  }) => {
    // Both recoveries run in one page without a reload, so an address or code left over from
    // Sara's would show up in Omar's request.
    await api.register({ userName: "sara", email: "sara@example.com" });
    await api.register({ userName: "omar", email: "omar@example.com" });
    await openApp(page, service.url, { Language: "en" });

    await askForCode(page, "sara@example.com");
    const first = await resetWith(
      page,
      await mailedResetCode(service.dataDir, "sara@example.com"),
      "sara-new",
    );
    // Closing the alert leaves the login page in view, which is where the next askForCode has to
    // start.
    await closeAlert(page);
    await askForCode(page, "omar@example.com");
    const second = await resetWith(
      page,
      await mailedResetCode(service.dataDir, "omar@example.com"),
      "omar-new",
    );
    await expectAlert(page, "Data Changed Successfully", "Success");

    // The posted addresses show that the page sent the right one each time; the tokens below show
    // that each account took its own new password.
    expect([first["Email"], second["Email"]]).toEqual(["sara@example.com", "omar@example.com"]);
    expect(await api.token("sara", "sara-new")).toBeTruthy();
    expect(await api.token("omar", "omar-new")).toBeTruthy();
  });

  test("each page has a visible way back, and the browser's back goes back too", async ({
    page,
    service,
  }) => {
    await openRecoveryPage(page, service.url);
    await expect(page.locator("#btnForgetPassBackToLogin")).toHaveText("Back To Login");
    await page.click("#btnForgetPassBackToLogin");
    await expect(page.locator("#loginPage")).toBeVisible();

    await page.click("#forgetPassLink");
    await expect(page.locator("#forgetPassPage")).toBeVisible();
    await page.goBack();
    await expect(page.locator("#loginPage")).toBeVisible();
  });
});

test.describe("password change", () => {
  async function openChangePage(page: Page) {
    await openMenu(page);
    await page.click("#linkMenuChangePassword");
    await expect(page.locator("#changePasswordPage")).toBeVisible();
  }

  // The new password goes into both of its fields, so these tests do not cover a confirmation that
  // differs.
  async function typeChange(page: Page, old: string, fresh: string) {
    await page.fill("#txtChangeOldPassword", old);
    await page.fill("#txtChangeNewPassword", fresh);
    await page.fill("#txtChangeConfirmNewPassword", fresh);
  }

  // Also looked up after the app has moved to another page: the fields stay in the document, and
  // their values can be read while hidden.
  const changeFields = ["#txtChangeOldPassword", "#txtChangeNewPassword", "#txtChangeConfirmNewPassword"];

  test.describe("refused", () => {
    test.use({ expectedConsoleErrors: [/status of 400/] });

    test("a wrong old password empties the fields and the user stays signed in", async ({
      page,
      service,
      api,
    }) => {
      await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
      await openChangePage(page);
      await expectAccessible(page);
      await typeChange(page, "not-my-password", "fresh-pass");
      await page.click("#btnChangePassword");
      await expectAlert(page, "Old Password Is Wrong", "Error");
      // Unlike the reset page, which keeps its input after a refusal, this one clears all three
      // fields, and does so while the alert is still open.
      for (const field of changeFields) await expect(page.locator(field)).toHaveValue("");
      await closeAlert(page);
      // Being signed in is checked on both sides: the app's store still has its mark, and the
      // service still accepts the old password.
      const stored = await storeOf(page);
      expect(stored["userLoggedIn"]).toBeTruthy();
      expect(await api.token("sara")).toBeTruthy();
    });
  });

  test("a change ends the session: the alert stands over the login page and the menu offers sign-in", async ({
    page,
    service,
    api,
  }) => {
    await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en" }));
    await openChangePage(page);
    // The old password has to be the one signedInStore gave Sara; with another one the service
    // would refuse, as in the test above.
    await typeChange(page, "secret123", "fresh-pass");
    const request = page.waitForRequest((r) => r.url().endsWith("/Api/Account/ChangePassword"));
    await page.click("#btnChangePassword");
    expect(Object.fromEntries(new URLSearchParams((await request).postData() ?? ""))).toEqual({
      oldPassword: "secret123",
      newPassword: "fresh-pass",
      ConfirmPassword: "fresh-pass",
    });
    await expectAlert(page, "Data Changed Successfully", "Success");
    // Looked at before and after the alert is closed: the move to the login page does not wait for
    // the user's tap, and the tap does not lead elsewhere.
    await expect(page.locator("#loginPage")).toBeVisible();
    for (const field of changeFields) await expect(page.locator(field)).toHaveValue("");
    await expectAccessible(page);
    await closeAlert(page);
    await expect(page.locator("#loginPage")).toBeVisible();
    // With the token gone from the store, a reload would not bring the session back.
    expect((await storeOf(page))["appToken"]).toBeUndefined();

    // Goes on without signing in, because the menu is what shows whether the app now treats the
    // user as a guest.
    await page.click("#btnSkip");
    await openMenu(page);
    await expect(page.locator("#linkMenuToSignIn")).toBeVisible();
    await expect(page.locator("#linkMenuToSignUp")).toBeVisible();
    await expect(page.locator("#linkMenuToSignout")).toBeHidden();
    expect(await api.token("sara", "fresh-pass")).toBeTruthy();
  });

  test("its back button empties the fields and opens the home page", async ({ page, service, api }) => {
    await openApp(page, service.url, await signedInStore(api, "sara"));
    await openChangePage(page);
    // The fields are filled first, so that finding them empty afterwards proves they were cleared
    // and not merely never used.
    await typeChange(page, "secret123", "fresh-pass");
    await page.click("#btnPasswordBackToHome");
    await expect(page.locator("#indexPage")).toBeVisible();
    for (const field of changeFields) await expect(page.locator(field)).toHaveValue("");
  });
});
