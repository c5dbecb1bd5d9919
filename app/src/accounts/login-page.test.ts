/*
 * Drives the login page through its own fields and buttons in a small hand-built document, with
 * service, push, ads and side menu mocked. A tap ends in the mocked GetToken; a test takes the
 * callback it was given, calls it with a reply, and does the same with CallService to walk the
 * sign-in step by step. The page attaches its handlers once per module load, so document and
 * handlers are set up once, while storage, alerts, recorded calls and field values are cleared
 * before each test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp, PageData } from "../framework/index";
import { applyMessageCatalogue } from "../localisation/messages";
import { StartPushNotifications } from "../push/push-notifications";
import { CallService, GetToken } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { setFrameworkApp } from "../shell/app-context";
import { GoToLoginPage } from "./login-page";

// Vitest hoists these mocks above the imports, so the login page already receives them. The two
// service mocks answer nothing by themselves: a request stays open until a test calls its
// callback.
vi.mock("../service/transport", () => ({ CallService: vi.fn(), GetToken: vi.fn() }));
vi.mock("../push/push-notifications", () => ({ StartPushNotifications: vi.fn() }));
vi.mock("../shell/ads", () => ({ showInterstitial: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));

const getToken = vi.mocked(GetToken);
const callService = vi.mocked(CallService);
const navigate = vi.fn();
const alerts: { text: string; title: string; onOk?: () => void }[] = [];
const loginPage = { name: "login", query: {}, el: undefined } as PageData;

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
const tap = (id: string) => document.getElementById(id)?.click();

function typeCredentials(userName: string, password: string) {
  input("LoginEmail").value = userName;
  input("LoginPassword").value = password;
}

/** The grant callback of the last GetToken call. */
function grantCallback() {
  // The callback follows page, method, path, user name and password, hence index 5.
  const call = getToken.mock.calls.at(-1);
  if (!call) throw new Error("no grant was requested");
  return call[5];
}

function userInfoCallback() {
  // CallService takes its fields as one argument, so its callback sits at index 4, one earlier
  // than GetToken's.
  const call = callService.mock.calls.at(-1);
  if (!call) throw new Error("the account was not read");
  return call[4];
}

beforeAll(() => {
  // These elements must exist before the first visit, because handlers are bound only then. The
  // language buttons are left out; the page skips ids it cannot find.
  document.body.innerHTML = `
    <input id="LoginEmail"><input id="LoginPassword" type="password">
    <button id="btnLogin"></button><button id="btnSignup"></button><button id="btnSkip"></button>`;
  applyMessageCatalogue("en");
  setFrameworkApp({
    view: { navigate },
    dialog: { alert: (text: string, title: string, onOk?: () => void) => alerts.push({ text, title, onOk }) },
  } as unknown as FrameworkApp);
  // Several visits before any tap: the handlers must still be attached once.
  GoToLoginPage(loginPage);
  // A second set of handlers would make one tap request two grants, which the call count of 1
  // below would catch.
  GoToLoginPage(loginPage);
});

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, since the dialog set up in beforeAll keeps pushing to this same array.
  alerts.length = 0;
  vi.clearAllMocks();
  typeCredentials("", "");
});

describe("sign-in", () => {
  // Three spaces trim to the empty text, so both rows end in the same refusal although a password
  // is present.
  it.each(["", "   "])("refuses the user name %j with a warning and sends nothing", (userName) => {
    typeCredentials(userName, "secret");
    tap("btnLogin");
    expect(alerts).toEqual([{ text: "Please Enter User Name and Password", title: "Warning" }]);
    expect(getToken).not.toHaveBeenCalled();
  });

  it("asks once for the grant with the trimmed user name and the password as typed", () => {
    typeCredentials("  sara ", " pass word ");
    tap("btnLogin");
    expect(getToken).toHaveBeenCalledTimes(1);
    // The slice leaves out the callback. "  sara " arrives as "sara", while " pass word " keeps
    // its outer spaces.
    expect(getToken.mock.calls[0]?.slice(0, 5)).toEqual(["login", "POST", "token", "sara", " pass word "]);
  });

  it("sends an empty password too, and Enter in a field signs in like the button", () => {
    typeCredentials("sara", "");
    input("LoginPassword").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(getToken.mock.calls[0]?.slice(3, 5)).toEqual(["sara", ""]);
  });

  it("without a grant reply shows cantFindData, empties only the password on close and keeps nothing", () => {
    typeCredentials("sara", "secret");
    tap("btnLogin");
    // null is not a record, so the page stops before storing a token or starting push.
    grantCallback()(null);
    expect(alerts.map(({ text, title }) => [text, title])).toEqual([["Data Can`t Be Verified", "Error"]]);
    // The password is still there because emptying it is the alert's OK handler, run by the next
    // step.
    expect(input("LoginPassword").value).toBe("secret");
    alerts[0]?.onOk?.();
    expect(input("LoginPassword").value).toBe("");
    expect(input("LoginEmail").value).toBe("sara");
    expect(localStorage.length).toBe(0);
    expect(callService).not.toHaveBeenCalled();
  });

  it("keeps the grant, starts push, reads the account and empties both fields before the reply", () => {
    typeCredentials("sara", "secret");
    tap("btnLogin");
    grantCallback()({ access_token: "tok", refresh_token: "ref", AccountTypeId: 1 });

    // Spreading localStorage copies every stored key, so an unexpected extra key fails this
    // comparison too. The numeric AccountTypeId 1 comes back as the text "1".
    expect({ ...localStorage }).toEqual({
      appToken: "tok",
      refreshToken: "ref",
      userTypeId: "1",
      UserEntersCode: "true",
      Visitor: "false",
      isSocial: "false",
    });
    expect(StartPushNotifications).toHaveBeenCalledTimes(1);
    // invocationCallOrder counts across mocks, so a smaller number means an earlier call. With no
    // account read the fallback 0 makes the check fail.
    expect(vi.mocked(StartPushNotifications).mock.invocationCallOrder[0]).toBeLessThan(
      callService.mock.invocationCallOrder[0] ?? 0,
    );
    expect(callService.mock.calls[0]?.slice(0, 4)).toEqual([
      "login",
      "POST",
      "/api/Account/GetUserInfo/",
      "",
    ]);
    // The account callback has not been called yet, so the fields are emptied while that request
    // is still open.
    expect([input("LoginEmail").value, input("LoginPassword").value]).toEqual(["", ""]);
    expect(navigate).not.toHaveBeenCalled();
  });

  it("with the account read keeps the user, asks for the interstitial and opens the home page", () => {
    typeCredentials("sara", "secret");
    tap("btnLogin");
    grantCallback()({ access_token: "tok", refresh_token: "ref", AccountTypeId: 1 });
    const user = { Id: "u-1", Name: "Sara", Gender: true, ShowInfo: false };
    userInfoCallback()(user);

    expect(showInterstitial).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem("UserId")).toBe("u-1");
    expect(JSON.parse(localStorage.getItem("userLoggedIn") ?? "")).toEqual(user);
    expect(navigate).toHaveBeenCalledWith("index", undefined);
    expect(alerts).toEqual([]);
  });

  // The first two replies are recognised as failures by their status and responseText keys; the
  // plain text fails the record check.
  it.each([
    ["a 403", { status: 403, responseText: "" }],
    ["no answer", { status: 0, responseText: "" }],
    ["a text that is not a record", "oops"],
  ])("with %s for the account shows cantFindData and leaves the user signed out", (_, reply) => {
    typeCredentials("sara", "secret");
    tap("btnLogin");
    grantCallback()({ access_token: "tok", refresh_token: "ref", AccountTypeId: 1 });
    userInfoCallback()(reply);

    expect(alerts.map(({ text }) => text)).toEqual(["Data Can`t Be Verified"]);
    alerts[0]?.onOk?.();
    expect(input("LoginPassword").value).toBe("");
    // The grant was stored before the account read began, so its token stays; UserId and
    // userLoggedIn are written only after a good reply.
    expect(localStorage.getItem("appToken")).toBe("tok");
    expect(localStorage.getItem("UserId")).toBeNull();
    expect(localStorage.getItem("userLoggedIn")).toBeNull();
    expect(showInterstitial).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe("login page visits", () => {
  it("offers a freshly registered user name once", () => {
    localStorage.setItem("userName", "newcomer");
    GoToLoginPage(loginPage);
    expect(input("LoginEmail").value).toBe("newcomer");
    // The used-up name is marked with the text "null" rather than removed, and the second visit
    // below stops at that marker.
    expect(localStorage.getItem("userName")).toBe("null");

    input("LoginEmail").value = "";
    GoToLoginPage(loginPage);
    expect(input("LoginEmail").value).toBe("");
  });

  it("does nothing when run without a page", () => {
    localStorage.setItem("userName", "newcomer");
    GoToLoginPage();
    expect(input("LoginEmail").value).toBe("");
    expect(localStorage.getItem("userName")).toBe("newcomer");
  });

  it.each([
    ["btnSkip", "index"],
    ["btnSignup", "signup"],
  ])("%s loads %s once and writes nothing", (button, page) => {
    tap(button);
    // Comparing the whole call list also catches a button handler attached twice.
    expect(navigate.mock.calls).toEqual([[page, undefined]]);
    expect(localStorage.length).toBe(0);
  });
});
