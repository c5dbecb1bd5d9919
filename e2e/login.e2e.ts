/*
 * Drives sign-in, visitor browsing and sign-out in a browser against the running service. Where a
 * test needs a user, it makes one through the service's API, then opens the app with a chosen
 * store, acts on the page and compares what shows with what `storeOf` reads back. Requests are
 * awaited or counted, and that watch is set up before the click that would cause them. The store
 * is the thread through the tests: it says which page a start lands on, which language is used and
 * what a session leaves behind.
 */
import {
  carQuery,
  isCarListRequest,
  openApp,
  openMenu,
  signedInStore,
  storeOf,
} from "./support/app-session.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

const userNameField = "#LoginEmail";
const passwordField = "#LoginPassword";

test.describe("sign-in", () => {
  test("sends the user name trimmed and the password as typed, keeps the session and opens the home page", async ({
    page,
    service,
    api,
    consoleErrors,
  }) => {
    // The outer spaces are part of the password, so trimming it along with the name would make
    // this sign-in fail.
    await api.register({ userName: "sara", password: " pass word " });
    await openApp(page, service.url);
    await expect(page.locator("#loginPage")).toBeVisible();
    await expectAccessible(page);

    await page.fill(userNameField, "  sara  ");
    await page.fill(passwordField, " pass word ");
    // Both waits start before the click and are awaited after it; a wait begun later could miss a
    // request already sent. Matching the whole address relies on `service.url` ending in a slash.
    const grantRequest = page.waitForRequest((request) => request.url() === `${service.url}token`);
    const accountRequest = page.waitForRequest((request) =>
      request.url().includes("/api/Account/GetUserInfo/"),
    );
    await page.click("#btnLogin");

    // The grant travels as a form body with case-sensitive field names: `userName`, but
    // `Password`. Here "  sara  " must arrive as "sara", while " pass word " keeps both outer
    // spaces.
    const grant = new URLSearchParams((await grantRequest).postData() ?? "");
    expect([grant.get("userName"), grant.get("Password"), grant.get("grant_type")]).toEqual([
      "sara",
      " pass word ",
      "password",
    ]);
    await expect(page.locator("#indexPage")).toBeVisible();
    // `storeOf` reads once without retrying, so it waits for the home page to show; an earlier
    // read could find the session half written.
    const stored = await storeOf(page);
    expect((await accountRequest).headers()["authorization"]).toBe(`bearer ${stored["appToken"]}`);
    expect(stored).toMatchObject({
      UserEntersCode: "true",
      Visitor: "false",
      isSocial: "false",
      userTypeId: "1",
    });
    // The user is kept as JSON text. Falling back to "{}" turns a missing entry into a plain
    // mismatch instead of a parse error.
    expect(JSON.parse(stored["userLoggedIn"] ?? "{}")).toMatchObject({ Id: stored["UserId"], Name: "sara" });
    await expect(page.locator(userNameField)).toHaveValue("");
    await expect(page.locator(passwordField)).toHaveValue("");
    expect(consoleErrors).toEqual([]);
  });

  test.describe("refusals", () => {
    test.use({ expectedConsoleErrors: [/status of (400|500)/] });

    test("a refused grant shows the reason and leaves both fields as typed", async ({
      page,
      service,
      api,
    }) => {
      await api.register({ userName: "sara" });
      await openApp(page, service.url);
      await page.fill(userNameField, "sara");
      await page.fill(passwordField, "wrong-one");
      // Submits with Enter, where the other tests click the button, so both ways in are covered.
      await page.press(passwordField, "Enter");

      const dialog = page.getByRole("alertdialog");
      // No language was put in the store, so the messages are expected in Arabic.
      await expect(dialog.locator(".fw-dialog-text")).toHaveText("خطأ في اسم المستخدم أو كلمة المرور.");
      await expect(dialog.locator(".fw-dialog-title")).toHaveText("خطأ");
      await expectAccessible(page);
      await dialog.getByRole("button").click();
      await expect(page.locator(userNameField)).toHaveValue("sara");
      await expect(page.locator(passwordField)).toHaveValue("wrong-one");
      // The exact list means that no token, user or flag from the refused attempt may remain.
      expect(Object.keys(await storeOf(page))).toEqual(["Language"]);
    });

    test("a failed account read empties both fields and leaves the user signed out", async ({
      page,
      service,
      api,
    }) => {
      await api.register({ userName: "sara" });
      // Only the account read is replaced. The token request still reaches the service, so the
      // sign-in fails in its second half.
      await page.route("**/api/Account/GetUserInfo/", (route) =>
        route.fulfill({ status: 500, contentType: "application/json", body: '{"Message":"down"}' }),
      );
      await openApp(page, service.url, { Language: "en" });
      await page.fill(userNameField, "sara");
      await page.fill(passwordField, "secret123");
      await page.click("#btnLogin");

      const dialog = page.getByRole("alertdialog");
      await expect(dialog.locator(".fw-dialog-text")).toHaveText("Data Can`t Be Verified");
      await expect(dialog.locator(".fw-dialog-title")).toHaveText("Error");
      await expect(page.locator(userNameField)).toHaveValue("");
      await expect(page.locator(passwordField)).toHaveValue("");
      await dialog.getByRole("button", { name: "Ok" }).click();
      await expect(page.locator("#loginPage")).toBeVisible();
      const stored = await storeOf(page);
      // The token from the successful grant stays, so being signed out shows in the missing
      // `UserId` and `userLoggedIn`, not in a missing token.
      expect(stored["appToken"]).toBeTruthy();
      expect(stored["UserId"]).toBeUndefined();
      expect(stored["userLoggedIn"]).toBeUndefined();
    });
  });

  test("an empty user name is refused with a warning and nothing is sent", async ({ page, service }) => {
    await openApp(page, service.url, { Language: "en" });
    let grants = 0;
    page.on("request", (request) => {
      if (request.url().endsWith("/token")) grants += 1;
    });
    // Three spaces rather than nothing: the refusal must come from the trimmed name.
    await page.fill(userNameField, "   ");
    await page.fill(passwordField, "secret123");
    await page.click("#btnLogin");
    const dialog = page.getByRole("alertdialog");
    await expect(dialog.locator(".fw-dialog-text")).toHaveText("Please Enter User Name and Password");
    await expect(dialog.locator(".fw-dialog-title")).toHaveText("Warning");
    expect(grants).toBe(0);
  });
});

test("after a registration the login field offers the new user name once", async ({ page, service, api }) => {
  // Registered through the service's API, the store left as the registration page leaves it (the page itself is
  // followed through in signup.e2e.ts).
  const id = await api.register({ userName: "newcomer" });
  await openApp(page, service.url, { userName: "newcomer", UserEntersCode: "false", UserId: id });
  await expect(page.locator("#loginPage")).toBeVisible();
  await expect(page.locator(userNameField)).toHaveValue("newcomer");
  // Once offered, the name is replaced by the text "null". The next start must take that as no
  // name, and not show the word in the field.
  expect((await storeOf(page))["userName"]).toBe("null");

  await page.reload();
  await expect(page.locator("#loginPage")).toBeVisible();
  await expect(page.locator(userNameField)).toHaveValue("");
});

test("skip browses as a visitor: nothing stored, sign-in and sign-up offered, calls carry bearer null", async ({
  page,
  service,
}) => {
  await openApp(page, service.url);
  // Taken before the skip, so the comparison below catches changed values as well as added keys.
  const before = await storeOf(page);
  await page.click("#btnSkip");
  await expect(page.locator("#indexPage")).toBeVisible();
  // The session holds nothing new; the feed's page is kept apart, for reading offline.
  const session = Object.entries(await storeOf(page)).filter(([key]) => !key.startsWith("savedRepl"));
  expect(Object.fromEntries(session)).toEqual(before);

  await openMenu(page);
  await expect(page.locator("#linkMenuToSignIn")).toBeVisible();
  await expect(page.locator("#linkMenuToSignUp")).toBeVisible();
  for (const id of ["linkMenuProfile", "linkMenuChangePassword", "linkMenuToSignout"])
    await expect(page.locator(`#${id}`)).toBeHidden();

  // Set up after the home page has shown, so that it is meant for the list behind the link and not
  // for the home feed's own request.
  const listRequest = page.waitForRequest(isCarListRequest);
  await page.click("#linkMenuAddFoundedCar");
  const request = await listRequest;
  expect(request.headers()["authorization"]).toBe("bearer null");
  expect(carQuery(request)["CarTypeId"]).toBe("3");
});

test("sign-out forgets the session and a restart lands on login in the language it had", async ({
  page,
  service,
  api,
}) => {
  await openApp(page, service.url, await signedInStore(api, "sara", { Language: "en", userName: "null" }));
  await expect(page.locator("#indexPage")).toBeVisible();
  // What a visit of the profile editor leaves in its form.
  await page.evaluate(() => {
    // Written straight into the form, which spares a visit to the editor. The picture differs from
    // the one expected after sign-out, so its reset can be seen.
    for (const id of ["txtEditUserName", "txtEditUserEmail", "TxtEditUserMobile"])
      (document.getElementById(id) as HTMLInputElement).value = "left over";
    (document.getElementById("imgUserEdit") as HTMLImageElement).src = "img/no_profile_picture.jpg";
  });
  await openMenu(page);
  await page.click("#linkMenuToSignout");
  await expect(page.locator("#loginPage")).toBeVisible();
  for (const id of ["txtEditUserName", "txtEditUserEmail", "TxtEditUserMobile"])
    await expect(page.locator(`#${id}`)).toHaveValue("");
  await expect(page.locator("#imgUserEdit")).toHaveAttribute("src", "img/NoImg.jpg");
  // Sorted because the order of stored keys carries no meaning; capitals sort first, which puts
  // `Language` ahead.
  expect(Object.keys(await storeOf(page)).sort()).toEqual(["Language", "isSocial", "userName"]);

  await page.reload();
  await expect(page.locator("#loginPage")).toBeVisible();
  // The English label and the left-hand panel both show that the kept language was applied on
  // restart.
  await expect(page.locator("#btnLogin")).toHaveText("Login");
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-left/);
  await expectAccessible(page);
});
