import type { PageData } from "../framework/index";
import { requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { StartPushNotifications } from "../push/push-notifications";
import { SessionStore } from "../service/session-store";
import { CallService, GetToken } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { dropAfterSignIn, takeAfterSignIn } from "../shell/after-sign-in";
import { loadPage, showAlert } from "../shell/app-context";
import { ChangeAppLanguage } from "../shell/app-language";
import { loadSideMenuLinks } from "../shell/side-menu";
import { emptyFields, fieldText, onTap, setValue, submitOnEnter } from "./form-controls";

let initloginPage = true;

function emptyPassword(): void {
  emptyFields("LoginPassword");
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
  // Sent here on the way to something else (the report form): the user goes on there.
  const next = takeAfterSignIn();
  if (next) next();
  else loadPage("index");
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
  emptyFields("LoginEmail", "LoginPassword");
}

/** The user name is trimmed; the password is sent exactly as typed, empty included. */
function signIn(): void {
  const userName = fieldText("LoginEmail").trim();
  const password = fieldText("LoginPassword");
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
  setValue("LoginEmail", offered);
  SessionStore.set("userName", "null");
}

const languageButtons = { ar: "btnLanguageAr", en: "btnLanguageEn" } as const;

/** Marks the language the app runs in; the other one is the choice. */
function markLanguage(): void {
  const current = requestLanguage();
  for (const [language, id] of Object.entries(languageButtons))
    document.getElementById(id)?.setAttribute("aria-pressed", String(language === current));
}

/** Choosing the other language is the side menu's switch, restart included; the current one changes nothing. */
function chooseLanguage(language: "ar" | "en"): void {
  const current = requestLanguage();
  if (language !== current) ChangeAppLanguage(current);
}

function attachHandlers(): void {
  for (const [language, id] of Object.entries(languageButtons))
    onTap(id, () => chooseLanguage(language as "ar" | "en"));
  onTap("btnLogin", signIn);
  onTap("btnSignup", () => loadPage("signup"));
  onTap("btnSkip", () => {
    dropAfterSignIn();
    loadPage("index");
  });
  submitOnEnter(["LoginEmail", "LoginPassword"], signIn);
}

/** Entry handler of the login page; without a page (at registration) it does nothing. */
export function GoToLoginPage(page?: PageData): void {
  if (!page) return;
  loadSideMenuLinks();
  markLanguage();
  offerRegisteredUserName();
  if (initloginPage) {
    initloginPage = false;
    attachHandlers();
  }
}
