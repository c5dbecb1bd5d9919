import { createFrameworkApp, type PageData } from "./framework/index";
import { CurrentLanguage, readCurrentLanguage } from "./localisation/current-language";
import { setAppLanguage } from "./localisation/language";
import { Messages } from "./localisation/messages";
import { platform } from "./platform/index";
import { initAd, showBannerFunc } from "./shell/ads";
import { loadPage, setFrameworkApp } from "./shell/app-context";
import { onBackButton } from "./shell/back-button";
import { landingPageName } from "./shell/landing";
import { onOffline } from "./shell/offline-notice";
import { PageRegistry } from "./shell/page-registry";

const landingDelayMs = 1000;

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

// The dialog labels are fixed for the whole run from the language stored at start.
readCurrentLanguage();
const english = CurrentLanguage() === "en";
Messages.Confirm = english ? "Ok" : "تم";
Messages.Cancel = english ? "Cancel" : "إلغاء";

const root = document.getElementById("app");
if (!root) throw new Error("the page file has no #app element");
const app = createFrameworkApp({ root, okLabel: Messages.Confirm, cancelLabel: Messages.Cancel });
setFrameworkApp(app);

app.onPageInit((page: PageData) => {
  setAppLanguage(CurrentLanguage());
  if (page.name === "landing") {
    setTimeout(() => {
      showBannerFunc();
      loadPage(landingPageName());
      setAppLanguage(CurrentLanguage());
    }, landingDelayMs);
  }
});
// The browser's back navigation stands for the hardware back button.
app.view.setBrowserBackHandler(() => document.dispatchEvent(new Event("backbutton")));
platform.device.onBackButton(onBackButton);
platform.network.onOffline(onOffline);

for (const { name, handler } of PageRegistry) {
  app.onPageBeforeIn(name, handler);
  handler();
}

app.init();
