import { CurrentLanguage } from "../localisation/current-language";
import { platform } from "../platform/index";
import { frameworkApp, goBack } from "./app-context";

function askToLeave(): void {
  const english = CurrentLanguage() === "en";
  frameworkApp().dialog.confirm(
    english ? "Do you want to exit the application?" : "هل تريد الخروج من التطبيق ؟",
    english ? "Confirm" : "تاكيد",
    () => {
      if (platform.device.platformName() === "Android") platform.device.exitApp();
    },
  );
}

/** The hardware back button (the browser's back navigation on the web), by the active page. */
export function onBackButton(): void {
  // An open panel or picker closes first, as on any phone.
  if (frameworkApp().dismissOverlay()) return;
  const active = frameworkApp().view.activePage.name;
  if (active === "index" || active === "login") {
    askToLeave();
    return;
  }
  if (active === "addAnimal") {
    // This form's own captions: the other forms' lists keep what they show.
    for (const caption of document.querySelectorAll("#AddAnimalPage .smart-select .item-after"))
      caption.textContent = "";
    document.getElementById("imgContainerDiv")?.replaceChildren();
  }
  goBack();
}
