import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { StartPushNotifications } from "../push/push-notifications";
import { SessionStore } from "../service/session-store";
import { CallService, GetToken } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { loadPage, showAlert } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";

let initloginPage = true;

function field(id: "LoginEmail" | "LoginPassword"): HTMLInputElement | undefined {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : undefined;
}

function emptyPassword(): void {
  const password = field("LoginPassword");
  if (password) password.value = "";
}

/** Fields of the grant reply that the app keeps. */
interface GrantReply {
  access_token?: unknown;
  refresh_token?: unknown;
  AccountTypeId?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function storedText(value: unknown): string {
  return value === undefined || value === null ? "null" : String(value);
}

function keepGrant(grant: GrantReply): void {
  SessionStore.set("appToken", storedText(grant.access_token));
  SessionStore.set("refreshToken", storedText(grant.refresh_token));
  SessionStore.set("userTypeId", storedText(grant.AccountTypeId));
  SessionStore.set("UserEntersCode", "true");
  SessionStore.set("Visitor", "false");
  SessionStore.set("isSocial", "false");
}

function cannotVerify(): void {
  showAlert(Messages.cantFindData, Messages.Wrong, emptyPassword);
}

/** A failed request carries `status` or `responseText`; anything else that is a record is the user's record. */
function onUserInfo(reply: unknown): void {
  if (!isRecord(reply) || "status" in reply || "responseText" in reply) {
    cannotVerify();
    return;
  }
  showInterstitial();
  SessionStore.set("UserId", storedText(reply["Id"]));
  SessionStore.set("userLoggedIn", JSON.stringify(reply));
  loadPage("index");
}

function onGrant(grant: unknown): void {
  if (!isRecord(grant)) {
    cannotVerify();
    return;
  }
  keepGrant(grant);
  // Push starts without being waited for; the account read goes on at once.
  StartPushNotifications();
  CallService("login", "POST", "/api/Account/GetUserInfo/", "", onUserInfo);
  // Emptied while the account read is still out, so nothing typed lingers whatever its outcome.
  for (const id of ["LoginEmail", "LoginPassword"] as const) {
    const input = field(id);
    if (input) input.value = "";
  }
}

/** The user name is trimmed; the password is sent exactly as typed, empty included. */
function signIn(): void {
  const userName = (field("LoginEmail")?.value ?? "").trim();
  const password = field("LoginPassword")?.value ?? "";
  if (userName === "") {
    showAlert(Messages.LoginError, Messages.warning);
    return;
  }
  GetToken("login", "POST", "token", userName, password, onGrant);
}

/** A name just registered is offered once; "null" marks it as used. */
function offerRegisteredUserName(): void {
  const offered = SessionStore.get("userName");
  if (offered === undefined || offered === "null") return;
  const userName = field("LoginEmail");
  if (userName) userName.value = offered;
  SessionStore.set("userName", "null");
}

function onClick(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", (event) => {
    event.preventDefault();
    action();
  });
}

function attachHandlers(): void {
  onClick("btnLogin", signIn);
  onClick("btnSignup", () => loadPage("signup"));
  onClick("btnSkip", () => loadPage("index"));
  // Enter in either field signs in, as a form would, without the page reload a form submit brings.
  for (const id of ["LoginEmail", "LoginPassword"] as const) {
    field(id)?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      signIn();
    });
  }
}

/** Entry handler of the login page; without a page (at registration) it does nothing. */
export function GoToLoginPage(page?: PageData): void {
  if (!page) return;
  loadSideMenuLinks();
  offerRegisteredUserName();
  if (initloginPage) {
    initloginPage = false;
    attachHandlers();
  }
}
