import { Messages } from "../localisation/messages";
import { Translation } from "../localisation/translation";
import { SessionStore } from "../service/session-store";
import { frameworkApp, loadPage } from "./app-context";
import { ChangeAppLanguage } from "./app-language";

/** What the side menu's entries start in the pages; handed over at start-up, as the shell imports no page. */
export interface SideMenuEntryPoints {
  /** Reloads the home feed in place, without a page transition. */
  reloadHome(): void;
  /** Opens the report form for a report of this type (2 found, 3 stolen). */
  fileReport(type: 2 | 3): void;
  signOut(): void;
}

let initSideMenu = true;
let entryPoints: SideMenuEntryPoints | undefined;

/** Set once by the start-up, before any page runs. */
export function setSideMenuEntryPoints(points: SideMenuEntryPoints): void {
  entryPoints = points;
}

function pages(): SideMenuEntryPoints {
  if (!entryPoints) throw new Error("the side menu's entry points are not set");
  return entryPoints;
}

function setShown(id: string, shown: boolean): void {
  const element = document.getElementById(id);
  if (element) element.hidden = !shown;
}

function closePanelThen(action: () => void): () => void {
  return () => {
    frameworkApp().panel.close();
    action();
  };
}

const entryTaps: Record<string, () => void> = {
  linkMenuIndex: closePanelThen(() => pages().reloadHome()),
  linkMenuProfile: closePanelThen(() => loadPage("profile")),
  linkMenuMyReports: closePanelThen(() => loadPage("myReports")),
  linkMenuAddLostCar: closePanelThen(() => loadPage("needCareAnimals")),
  linkMenuAddFoundedCar: closePanelThen(() => loadPage("lostAnimals")),
  linkMenuLostCar: closePanelThen(() => pages().fileReport(2)),
  linkMenuFoundCar: closePanelThen(() => pages().fileReport(3)),
  linkMenuLanguage: closePanelThen(() => ChangeAppLanguage(SessionStore.get("Language") ?? "")),
  linkMenuChangePassword: closePanelThen(() => loadPage("changePassword")),
  linkMenuToSignout: closePanelThen(() => pages().signOut()),
  linkMenuToSignIn: closePanelThen(() => loadPage("login")),
  linkMenuToSignUp: closePanelThen(() => loadPage("signup")),
};

/**
 * The common refresh of nearly every page visit: drop-down close labels, the current language's texts, and the
 * menu entries that fit the session. The entries' taps are attached on the first refresh only.
 */
export function loadSideMenuLinks(): void {
  // Read before the texts are applied again, so it is the text applied last.
  const closeLabel = Messages.closeTxt;
  for (const picker of document.querySelectorAll<HTMLElement>(".smart-select"))
    picker.dataset["closeLabel"] = closeLabel;
  Translation();
  const signedIn = SessionStore.has("userLoggedIn");
  setShown("linkMenuToSignout", signedIn);
  setShown("linkMenuProfile", signedIn);
  // A group of its own above the main entries, so those read as they always have.
  setShown("menuOwnReports", signedIn);
  setShown("linkMenuChangePassword", signedIn && SessionStore.get("isSocial") !== "true");
  setShown("linkMenuToSignIn", !signedIn);
  setShown("linkMenuToSignUp", !signedIn);
  setShown("linkMenuSetting", true);
  if (initSideMenu) {
    initSideMenu = false;
    for (const [id, tap] of Object.entries(entryTaps)) {
      document.getElementById(id)?.addEventListener("click", (event) => {
        event.preventDefault();
        tap();
      });
    }
    document.getElementById("linkMenuSetting")?.addEventListener("click", (event) => event.preventDefault());
  }
}
