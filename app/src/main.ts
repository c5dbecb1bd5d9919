import { GoToLoginPage } from "./accounts/login-page";
import { sginOut } from "./accounts/sign-out";
import { GoToindexPage } from "./browsing/home-feed";
import { addressWithoutReport, openReportById, reportIdFromAddress } from "./browsing/report-link";
import { GoTolostAnimalsPage, GoToneedCareAnimalsPage } from "./browsing/type-lists";
import { createFrameworkApp, type PageData } from "./framework/index";
import { CurrentLanguage } from "./localisation/current-language";
import { Messages } from "./localisation/messages";
import { platform } from "./platform/index";
import { openReportForm } from "./reporting/open-report-form";
import { setConnectionWatcher } from "./service/offline-calls";
import { setTransportHooks } from "./service/transport-hooks";
import { initAd, showBannerFunc } from "./shell/ads";
import { loadPage, setFrameworkApp, showAlert } from "./shell/app-context";
import {
  languageFromAddress,
  readStoredLanguage,
  setAppLanguage,
  setVisitLanguage,
} from "./shell/app-language";
import { onBackButton } from "./shell/back-button";
import { setUpInstallEntry, useManifestOf } from "./shell/install-entry";
import { landingPageName } from "./shell/landing";
import { HideLoader, ShowLoader } from "./shell/loader";
import { offlineBand } from "./shell/offline-band";
import { onOffline } from "./shell/offline-notice";
import { onDemand, type PageEntry, registerPages } from "./shell/page-registry";
import { setSideMenuEntryPoints } from "./shell/side-menu";

const landingDelayMs = 1000;

/**
 * Every page with an entry handler; the landing page has none. Container ids are in the page file. The pages that
 * the first screen does not need bring their code on their first visit, which keeps the start-up small.
 */
const PageRegistry: readonly PageEntry[] = [
  { name: "login", handler: GoToLoginPage },
  { name: "signup", handler: onDemand(() => import("./accounts/signup-page").then((m) => m.GoTosignupPage)) },
  {
    name: "forgetPass",
    handler: onDemand(() => import("./accounts/password-pages").then((m) => m.GoToforgetPassPage)),
  },
  {
    name: "resetPassword",
    handler: onDemand(() => import("./accounts/password-pages").then((m) => m.GoToresetPasswordPage)),
  },
  {
    name: "changePassword",
    handler: onDemand(() => import("./accounts/password-pages").then((m) => m.GoTochangePasswordPage)),
  },
  { name: "index", handler: GoToindexPage },
  {
    name: "searchPage",
    handler: onDemand(() => import("./browsing/search-pages").then((m) => m.GoTosearchPage)),
  },
  {
    name: "searchResult",
    handler: onDemand(() => import("./browsing/search-pages").then((m) => m.GoTosearchResultPage)),
  },
  {
    name: "animalDetails",
    handler: onDemand(() => import("./browsing/car-details").then((m) => m.GoToAnimalDetailsPage)),
  },
  {
    name: "addAnimal",
    handler: onDemand(() => import("./reporting/report-form-page").then((m) => m.GoToAddAnimalPage)),
  },
  { name: "lostAnimals", handler: GoTolostAnimalsPage },
  { name: "needCareAnimals", handler: GoToneedCareAnimalsPage },
  {
    name: "profile",
    handler: onDemand(() => import("./accounts/profile-pages").then((m) => m.GoToProfilePage)),
  },
  {
    name: "EditProfilePopup",
    handler: onDemand(() => import("./accounts/profile-pages").then((m) => m.GoToEditProfilePage)),
  },
  {
    name: "myReports",
    handler: onDemand(() => import("./browsing/my-reports").then((m) => m.GoTomyReportsPage)),
  },
];

function onKeyboard(height: string): () => void {
  return () => {
    const content = document.getElementById("AddanimalContent");
    if (content) content.style.height = height;
  };
}

// Native facilities may report ready before or after the app has started.
platform.device.onReady(() => {
  initAd();
  platform.device.onPause(() => {});
  platform.device.onResume(() => {});
  platform.keyboard.onShown(onKeyboard("80%"));
  platform.keyboard.onHidden(onKeyboard("95%"));
});

// A shared link opens its report once the landing step is done. The address forgets it at once, so that a
// reload or a language switch starts the app as usual.
const sharedReportId = reportIdFromAddress(location.search);
if (sharedReportId !== undefined)
  history.replaceState(history.state, "", addressWithoutReport(location.href));

// A shared link may name its language: the app runs in it for this visit, and the stored one stays.
setVisitLanguage(languageFromAddress(location.search));
// The dialog labels are fixed for the whole run from the language stored at start.
readStoredLanguage();
useManifestOf(CurrentLanguage());
const english = CurrentLanguage() === "en";
Messages.Confirm = english ? "Ok" : "تم";
Messages.Cancel = english ? "Cancel" : "إلغاء";

const root = document.getElementById("app");
if (!root) throw new Error("the page file has no #app element");
const app = createFrameworkApp({ root, okLabel: Messages.Confirm, cancelLabel: Messages.Cancel });
setFrameworkApp(app);
setTransportHooks({
  showLoader: ShowLoader,
  hideLoader: HideLoader,
  alert: (text, title) => showAlert(text, title),
});
setConnectionWatcher(offlineBand);
setSideMenuEntryPoints({
  // A nameless page makes the home handler reload the feed in place, without a page transition.
  reloadHome: () => GoToindexPage({ name: undefined, query: {}, el: undefined }),
  fileReport: openReportForm,
  signOut: sginOut,
});

app.onPageInit((page: PageData) => {
  setAppLanguage(CurrentLanguage());
  if (page.name === "landing") {
    setTimeout(() => {
      showBannerFunc();
      const firstPage = landingPageName();
      loadPage(firstPage);
      setAppLanguage(CurrentLanguage());
      if (sharedReportId !== undefined) openReportById(sharedReportId, firstPage);
    }, landingDelayMs);
  }
});
// The browser's back navigation stands for the hardware back button.
app.view.setBrowserBackHandler(() => document.dispatchEvent(new Event("backbutton")));
platform.device.onBackButton(onBackButton);
platform.network.onOffline(onOffline);
offlineBand.start();
setUpInstallEntry();

registerPages(app, PageRegistry, offlineBand.visitStarted);

app.init();
// The built app only: the development server has no worker script.
if (import.meta.env.PROD) platform.offlineShell.start();
