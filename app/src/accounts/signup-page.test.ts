/*
 * Drives the sign-up page as a user would: fields are filled, buttons tapped, and the requests,
 * alerts, stored keys and page changes are then compared. `CallService` is a mock, so no request
 * leaves the test; a test plays the service by passing a reply to `service.answer`. The page is
 * opened once for the whole file, and before each test the harness, the recorded calls, the
 * storage and the city list are put back to a known state.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageData } from "../framework/index";
import { CallService } from "../service/transport";
import {
  accountPagesHarness,
  fill,
  input,
  serviceCalls,
  shownErrorLines,
  tap,
} from "./account-pages.fixture";
import { ClearRegister, GoTosignupPage } from "./signup-page";

// Vitest hoists these calls above the imports, so the sign-up page already receives the mocks when
// it loads.
vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));

const service = serviceCalls(vi.mocked(CallService));
let harness: ReturnType<typeof accountPagesHarness>;
const signupPage: PageData = { name: "signup", query: {}, el: undefined };
const registerPath = "/api/Account/Register";

const cities = () => document.getElementById("CitiesDll") as HTMLSelectElement;

/** The city list as an answer fills it: the placeholder, then Riyadh (1) and Jeddah (2). */
function listCities() {
  // The placeholder is disabled and has the value "", so a list nobody has touched reads as no
  // city chosen.
  cities().innerHTML =
    '<option value="" disabled selected>City</option><option value="1">Riyadh</option><option value="2">Jeddah</option>';
}

const complete = {
  txtName: "Sara Ali",
  txtUserName: "sara",
  txtMobile: "0512345678",
  txtEmail: "sara@example.com",
  txtPassword: "secret1",
  txtConfirmPassword: "secret1",
};

/**
 * Starts from a valid form, so a test names only the fields it spoils. City "2" is Jeddah; "" goes
 * back to the placeholder.
 */
function fillForm(values: Partial<typeof complete> = {}, city = "2") {
  fill({ ...complete, ...values });
  cities().value = city;
}

/**
 * Filtering by path keeps other calls made through the same mock out of the count.
 */
const registrations = () => service.requests().filter(([, , path]) => path === registerPath);

beforeAll(() => {
  harness = accountPagesHarness();
  GoTosignupPage(signupPage);
});

beforeEach(() => {
  harness.reset();
  // Clears the recorded calls, including those from opening the page in `beforeAll`; without it an
  // earlier test's registration would still be found here.
  vi.mocked(CallService).mockClear();
  localStorage.clear();
  listCities();
});

describe("sign-up", () => {
  it("with every field empty shows the seven Required lines and sends nothing", () => {
    fillForm(
      { txtName: "", txtUserName: "", txtMobile: "", txtEmail: "", txtPassword: "", txtConfirmPassword: "" },
      "",
    );
    tap("btnSbmitRegistration");
    // Both sides are sorted, so the order of the lines in the page does not matter.
    expect(shownErrorLines().sort()).toEqual(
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
    expect(registrations()).toEqual([]);
  });

  it("sends the fields as typed, in order, with the role, the chosen city and showInfo", () => {
    fillForm({ txtName: " Sara Ali ", txtUserName: " sara" });
    tap("btnSbmitRegistration");
    const [request] = registrations();
    expect(request?.slice(0, 3)).toEqual(["signup", "POST", registerPath]);
    // Comparing entries rather than the object also checks the order of the fields, which
    // `toEqual` ignores on plain objects. The spaces around the name and before the user name must
    // survive.
    expect(Object.entries(request?.[3] as object)).toEqual([
      ["UserName", " sara"],
      ["Email", "sara@example.com"],
      ["PhoneNumber", "0512345678"],
      ["Name", " Sara Ali "],
      ["Role", "User"],
      ["Password", "secret1"],
      ["ConfirmPassword", "secret1"],
      ["CityId", "2"],
      ["showInfo", "true"],
    ]);
  });

  // Five spaces break both rules but get the length message and stay in the fields; six pass the
  // length check, get the spaces-only message and are wiped.
  it.each([
    ["five characters", "abcde", "The password Can Not Be Less Than 6 Characters", "abcde"],
    ["six spaces", "      ", "Password Cant Be Spaces Only", ""],
    ["five spaces", "     ", "The password Can Not Be Less Than 6 Characters", "     "],
  ])("a password of %s is refused before sending", (_, password, message, leftAfterOk) => {
    fillForm({ txtPassword: password, txtConfirmPassword: password });
    tap("btnSbmitRegistration");
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([[message, "Error"]]);
    // The fields are read only once the alert is closed, since the last column states what is left
    // after that.
    harness.closeAlert();
    expect([input("txtPassword").value, input("txtConfirmPassword").value]).toEqual([
      leftAfterOk,
      leftAfterOk,
    ]);
    expect(registrations()).toEqual([]);
  });

  it("after success keeps the new user's id and name for the login page, and opens it", () => {
    fillForm({ txtUserName: "sara" });
    tap("btnSbmitRegistration");
    service.answer("u-42", registerPath);
    // Spreading the storage compares every key, so one stored in addition would fail the test too.
    expect({ ...localStorage }).toEqual({ UserId: "u-42", userName: "sara", UserEntersCode: "false" });
    expect(harness.loaded()).toEqual(["login"]);
    expect(harness.alerts).toEqual([]);
  });

  it.each([
    [
      "a taken e-mail and phone",
      JSON.stringify({ ModelState: { Phone: ["taken"], Email: ["taken"] } }),
      "Email Already Exists. Phone Already Exists.",
    ],
    ["a reply that is not JSON", "<html>502</html>", "Error Occured"],
  ])("after %s shows one alert, keeps the form and stores nothing", (_, responseText, message) => {
    fillForm();
    tap("btnSbmitRegistration");
    // The body names the phone first, yet the alert must start with the e-mail.
    service.answer({ status: 400, responseText }, registerPath);
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([[message, "Error"]]);
    expect(input("txtEmail").value).toBe("sara@example.com");
    expect(localStorage.length).toBe(0);
    expect(harness.navigate).not.toHaveBeenCalled();
  });

  it("shows nothing when no answer came", () => {
    fillForm();
    tap("btnSbmitRegistration");
    service.answer({ status: 0, responseText: "" }, registerPath);
    // An empty body yields no refusal text, so here silence is the expected result, not the
    // general error.
    expect(harness.alerts).toEqual([]);
    expect(localStorage.length).toBe(0);
  });
});

describe("leaving and coming back", () => {
  it("the back button empties the form, shows the city placeholder and opens the login page", () => {
    fillForm();
    // Both captions get a city first, so the checks below prove a change: one returns to the
    // placeholder's text, the other becomes empty.
    document.getElementById("SelectedCity")!.textContent = "Jeddah";
    document.getElementById("EditUserSelectedCity")!.textContent = "Riyadh";
    tap("btnBackToLogin");
    // The second argument names the field in the failure report, as the loop would otherwise not
    // tell which one kept its text.
    for (const id of Object.keys(complete)) expect(input(id).value, id).toBe("");
    expect(document.getElementById("SelectedCity")?.textContent).toBe("City");
    expect(document.getElementById("EditUserSelectedCity")?.textContent).toBe("");
    expect(cities().value).toBe("");
    expect(harness.loaded()).toEqual(["login"]);
  });

  it("a new visit starts from an empty form without the error lines of the last try", () => {
    fillForm({ txtName: "" });
    tap("btnSbmitRegistration");
    // Makes sure an error line is really showing before the second visit, or its absence
    // afterwards would prove nothing.
    expect(shownErrorLines()).toEqual(["lblNameRequired"]);
    GoTosignupPage(signupPage);
    expect(shownErrorLines()).toEqual([]);
    expect(input("txtEmail").value).toBe("");
  });

  it("ClearRegister leaves a city list that has no entries yet without a choice", () => {
    // Removes the placeholder as well, the state of a list before its entries arrive; a select
    // without options reads as "".
    cities().replaceChildren();
    expect(() => ClearRegister()).not.toThrow();
    expect(cities().value).toBe("");
  });
});
