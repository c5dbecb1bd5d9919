import { forgetSavedPages } from "../service/offline-calls";
import { SessionStore } from "../service/session-store";
import { loadPage } from "../shell/app-context";

/**
 * Forgets the session (the language, `isSocial`, `userTypeId` and `userName` stay) and every page and photo kept
 * for reading offline, then shows the login page.
 */
export function sginOut(): void {
  forgetSavedPages();
  for (const key of [
    "appToken",
    "refreshToken",
    "userLoggedIn",
    "Visitor",
    "UserId",
    "UserEntersCode",
  ] as const) {
    SessionStore.remove(key);
  }
  loadPage("login");
  const picture = document.getElementById("imgUserEdit");
  if (picture instanceof HTMLImageElement) picture.src = "img/NoImg.jpg";
  for (const id of ["txtEditUserName", "txtEditUserEmail", "TxtEditUserMobile"]) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement) field.value = "";
  }
}
