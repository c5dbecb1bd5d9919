/*
 * Drives the forgotten-password, reset and password-change pages through their real buttons and
 * fields, with the service call mocked. A tap makes the page record a request in the mock; the
 * test then hands a reply to the callback of that request and looks at the alerts, page loads and
 * fields that follow. The pages attach their handlers once per module load, so one harness and one
 * document serve all the tests. Recordings and storage are cleared between tests, but field texts
 * and error lines carry over, so a test has to fill the fields it depends on.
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
import { GoTochangePasswordPage, GoToforgetPassPage, GoToresetPasswordPage } from "./password-pages";

vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));

/**
 * The helper reads the mock's call list afresh on each use, so it can be built once here and still
 * be right after mockClear.
 */
const service = serviceCalls(vi.mocked(CallService));
let harness: ReturnType<typeof accountPagesHarness>;

const visit = (name: string, query: Record<string, unknown> = {}): PageData => ({
  name,
  query,
  el: undefined,
});
const badRequest = { status: 400, responseText: '{"Message":"bad"}' };

beforeAll(() => {
  // The page file has to be in the document before the first visit: onTap silently skips a missing
  // id, and the visit would still use up the page's one chance to attach its handlers.
  harness = accountPagesHarness();
  // GoTochangePasswordPage scrolls to the top on each visit, which means nothing in this test
  // document.
  window.scrollTo = () => {};
  // Two visits each before any tap: the handlers must be attached once.
  for (let i = 0; i < 2; i++) {
    // A second listener on a button would make one tap send two requests, and the exact request
    // lists below would fail.
    GoToforgetPassPage(visit("forgetPass"));
    GoToresetPasswordPage(visit("resetPassword", { Email: "first@example.com" }));
    GoTochangePasswordPage(visit("changePassword"));
  }
});

beforeEach(() => {
  // The reset empties the alert list in place, so harness.alerts stays the same array throughout.
  harness.reset();
  vi.mocked(CallService).mockClear();
  localStorage.clear();
});

describe("forgotten password", () => {
  it("refuses an empty address with WrongEmail and sends nothing", () => {
    fill({ ForgetPassEmail: "" });
    tap("btn_SendPassword");
    expect(harness.alerts).toEqual([{ text: "Please Insert A Correct Email", title: "Error" }]);
    expect(CallService).not.toHaveBeenCalled();
  });

  it("sends the address without spaces at its ends, with the loader over the page", () => {
    fill({ ForgetPassEmail: "  sara@example.com " });
    tap("btn_SendPassword");
    expect(service.requests()).toEqual([
      ["forgetPass", "POST", "/api/Account/ForgetPassword", { Email: "sara@example.com" }],
    ]);
  });

  it("refuses a field of spaces alone like an empty one (an e-mail field drops them as they are typed)", () => {
    // The page compares the untrimmed text with the empty text, so this refusal rests on the field
    // itself dropping the spaces. If it kept them, a request with an empty address would go out.
    fill({ ForgetPassEmail: "   " });
    tap("btn_SendPassword");
    expect(harness.alerts.map(({ text }) => text)).toEqual(["Please Insert A Correct Email"]);
    expect(CallService).not.toHaveBeenCalled();
  });

  it("on success says the code is sent, then empties the field and opens the reset for that address", () => {
    fill({ ForgetPassEmail: " sara@example.com" });
    tap("btn_SendPassword");
    service.answer(true);
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
      ["Code Send To Your Email Successfully", ""],
    ]);
    // Nothing opens until the alert is closed; the emptying and the page load both sit in its OK
    // callback.
    expect(harness.navigate).not.toHaveBeenCalled();
    harness.closeAlert();
    expect(input("ForgetPassEmail").value).toBe("");
    // The address was trimmed and captured when the request was made, so emptying the field first
    // does not lose it.
    expect(harness.navigate.mock.calls).toEqual([
      ["resetPassword", { query: { Email: "sara@example.com" } }],
    ]);
  });

  // Of the failures, the page answers just status 400 with an alert; 500 and 0 match neither of
  // its branches, so the expected list of texts is empty.
  it.each([
    ["a 400", badRequest, ["Please Insert A Correct Email"]],
    ["a 500", { status: 500, responseText: "" }, []],
    ["no answer", { status: 0, responseText: "" }, []],
  ])("after %s shows %j and stays", (_, reply, texts) => {
    fill({ ForgetPassEmail: "sara@example.com" });
    tap("btn_SendPassword");
    service.answer(reply);
    expect(harness.alerts.map(({ text }) => text)).toEqual(texts);
    expect(input("ForgetPassEmail").value).toBe("sara@example.com");
    expect(harness.navigate).not.toHaveBeenCalled();
  });

  it("leads back to the login page by its own button", () => {
    tap("btnForgetPassBackToLogin");
    expect(harness.loaded()).toEqual(["login"]);
  });
});

describe("reset with the mailed code", () => {
  const typed = { txtResetCode: "123456", txtResetPassword: "new-pass", txtResetConfirmPassword: "new-pass" };

  it("sends each visit's own address with the code and the passwords as typed, to the capital-A path", () => {
    GoToresetPasswordPage(visit("resetPassword", { Email: "first@example.com" }));
    fill(typed);
    tap("btnResetPassword");
    // The tap handler dates from the first visit but reads the address at tap time, so this visit
    // has to replace it. The fields are not filled again: a visit leaves them as they were.
    GoToresetPasswordPage(visit("resetPassword", { Email: "second@example.com" }));
    tap("btnResetPassword");
    const fields = { Code: "123456", Password: "new-pass", ConfirmPassword: "new-pass" };
    expect(service.requests()).toEqual([
      ["resetPassword", "POST", "/Api/Account/ResetPassword", { Email: "first@example.com", ...fields }],
      ["resetPassword", "POST", "/Api/Account/ResetPassword", { Email: "second@example.com", ...fields }],
    ]);
  });

  it("sends nothing while the form is invalid", () => {
    // One fault per field: no code, a password of five characters, and a confirmation that differs
    // from it. The lines are expected in document order, not in the order of filling.
    fill({ txtResetCode: "", txtResetPassword: "12345", txtResetConfirmPassword: "54321" });
    tap("btnResetPassword");
    expect(CallService).not.toHaveBeenCalled();
    expect(shownErrorLines()).toEqual([
      "lblresetCodeRequired",
      "lblresetPasswordAllowedLength",
      "lblresetConfirmPasswordCompare",
    ]);
  });

  it("on success says so and then opens the login page", () => {
    fill(typed);
    tap("btnResetPassword");
    service.answer(true);
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
      ["Data Changed Successfully", "Success"],
    ]);
    harness.closeAlert();
    expect(harness.loaded()).toEqual(["login"]);
  });

  // Unlike the recovery page, this one does not look at the status: a 400 and a request without an
  // answer get the same alert.
  it.each([badRequest, { status: 0, responseText: "" }])(
    "on failure %j asks for a correct code and keeps the fields",
    (reply) => {
      fill(typed);
      tap("btnResetPassword");
      service.answer(reply);
      expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
        ["Please Insert Correct Code", "Error"],
      ]);
      expect(input("txtResetCode").value).toBe("123456");
      expect(input("txtResetPassword").value).toBe("new-pass");
    },
  );

  it("hides the error lines a visit before left showing, and its back button opens the login page", () => {
    fill({ txtResetCode: "" });
    tap("btnResetPassword");
    // The password fields hold whatever earlier tests left, so the test asks for some error line
    // rather than an exact list.
    expect(shownErrorLines()).not.toEqual([]);
    GoToresetPasswordPage(visit("resetPassword", { Email: "x@example.com" }));
    expect(shownErrorLines()).toEqual([]);
    tap("btnResetPasswordBackToHome");
    expect(harness.loaded()).toEqual(["login"]);
  });
});

describe("password change", () => {
  const typed = {
    txtChangeOldPassword: "old-pass",
    txtChangeNewPassword: "new-pass",
    txtChangeConfirmNewPassword: "new-pass",
  };
  // Reads the fields at the moment of the call, so the same helper serves before and after a
  // reply.
  const changeFields = () =>
    ["txtChangeOldPassword", "txtChangeNewPassword", "txtChangeConfirmNewPassword"].map(
      (id) => input(id).value,
    );

  it("sends the three fields as typed, in order, to the capital-A path", () => {
    fill(typed);
    tap("btnChangePassword");
    expect(service.requests()).toEqual([
      [
        "changePassword",
        "POST",
        "/Api/Account/ChangePassword",
        { oldPassword: "old-pass", newPassword: "new-pass", ConfirmPassword: "new-pass" },
      ],
    ]);
  });

  it("on success signs out, empties the fields and says so over the login page", () => {
    localStorage.setItem("appToken", "tok");
    localStorage.setItem("userLoggedIn", "{}");
    localStorage.setItem("Language", "en");
    fill(typed);
    tap("btnChangePassword");
    service.answer(true);
    expect(localStorage.getItem("appToken")).toBeNull();
    expect(localStorage.getItem("userLoggedIn")).toBeNull();
    // Signing out removes the session's entries but must leave the chosen language.
    expect(localStorage.getItem("Language")).toBe("en");
    expect(changeFields()).toEqual(["", "", ""]);
    // The login page is already loaded by the sign-out, before the alert is closed; its OK button
    // loads it again, hence two entries at the end.
    expect(harness.loaded()).toEqual(["login"]);
    expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
      ["Data Changed Successfully", "Success"],
    ]);
    harness.closeAlert();
    expect(harness.loaded()).toEqual(["login", "login"]);
  });

  it.each([badRequest, { status: 401, responseText: "" }, { status: 0, responseText: "" }])(
    "on failure %j empties the fields, says the old password is wrong and keeps the session",
    (reply) => {
      localStorage.setItem("appToken", "tok");
      fill(typed);
      tap("btnChangePassword");
      service.answer(reply);
      // Here a failure empties the fields, whereas the reset page keeps them for another try.
      expect(changeFields()).toEqual(["", "", ""]);
      expect(harness.alerts.map(({ text, title }) => [text, title])).toEqual([
        ["Old Password Is Wrong", "Error"],
      ]);
      expect(localStorage.getItem("appToken")).toBe("tok");
      expect(harness.navigate).not.toHaveBeenCalled();
    },
  );

  it("takes a new password of letters, refuses five characters, and sends nothing then", () => {
    // Both new passwords match, so the length line stands alone. The check covers the whole
    // document, so an error line left showing by another page's test would appear in this list
    // too.
    fill({ ...typed, txtChangeNewPassword: "abcde", txtChangeConfirmNewPassword: "abcde" });
    tap("btnChangePassword");
    expect(shownErrorLines()).toEqual(["lblChangeNewPasswordAllowedLength"]);
    expect(CallService).not.toHaveBeenCalled();
  });

  it("its back button empties the fields and opens the home page", () => {
    fill(typed);
    tap("btnPasswordBackToHome");
    expect(changeFields()).toEqual(["", "", ""]);
    // This button leads to the home page, while the back buttons of the other two pages lead to
    // login.
    expect(harness.loaded()).toEqual(["index"]);
  });
});
