import { sginOut } from "../accounts/sign-out";
import { GoToindexPage } from "../browsing/home-feed";
import { ChangeAppLanguage } from "../localisation/language";
import { Messages } from "../localisation/messages";
import { Translation } from "../localisation/translation";
import { reportState } from "../reporting/report-state";
import { SessionStore } from "../service/session-store";
import { frameworkApp, loadPage } from "./app-context";

let initSideMenu = true;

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
  // A nameless page makes the home handler reload the feed in place, without a page transition.
  linkMenuIndex: closePanelThen(() => GoToindexPage({ name: undefined, query: {}, el: undefined })),
  linkMenuProfile: closePanelThen(() => loadPage("profile")),
  linkMenuAddLostCar: closePanelThen(() => loadPage("needCareAnimals")),
  linkMenuAddFoundedCar: closePanelThen(() => loadPage("lostAnimals")),
  linkMenuLostCar: closePanelThen(() => {
    reportState.animalType = 2;
    loadPage("addAnimal");
  }),
  linkMenuFoundCar: closePanelThen(() => {
    reportState.animalType = 3;
    loadPage("addAnimal");
  }),
  linkMenuLanguage: closePanelThen(() => ChangeAppLanguage(SessionStore.get("Language") ?? "")),
  linkMenuChangePassword: closePanelThen(() => loadPage("changePassword")),
  linkMenuToSignout: closePanelThen(() => sginOut()),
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
