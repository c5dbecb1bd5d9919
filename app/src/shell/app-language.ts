import { setCurrentLanguage } from "../localisation/current-language";
import { Translation } from "../localisation/translation";
import { SessionStore } from "../service/session-store";
import { frameworkApp } from "./app-context";
import { useArabicLayout, useEnglishLayout } from "./language-layout";
import { HideLoader, ShowLoader } from "./loader";

/** Makes the stored language the current one; nothing stored leaves it empty, which counts as Arabic. */
export function readStoredLanguage(): string {
  const stored = SessionStore.get("Language") ?? "";
  setCurrentLanguage(stored);
  return stored;
}

/**
 * Stores a language and puts its layout in place. "ar" goes behind the last stylesheet; a value that is neither
 * "ar" nor "en" (nothing stored yet, or a damaged store) appends the Arabic sheets, so the app never runs without
 * its layout.
 */
function storeAndLayOut(lang: string): void {
  if (lang === "en") {
    SessionStore.set("Language", "en");
    useEnglishLayout();
  } else {
    SessionStore.set("Language", "ar");
    useArabicLayout(lang !== "ar");
  }
  readStoredLanguage();
}

/**
 * Applies a language to the running page: stores it, puts its stylesheets in place, moves the side menu to its
 * edge and applies its texts. Empty (nothing stored yet) means Arabic.
 */
export function setAppLanguage(lang: string): void {
  storeAndLayOut(lang);
  Translation();
  HideLoader();
}

/**
 * Switches to the other language and restarts the app; the overlay, captioned in the old language, covers the
 * reload. An empty value stays Arabic.
 */
export function ChangeAppLanguage(lang: string): void {
  storeAndLayOut(lang === "ar" ? "en" : lang === "en" ? "ar" : "");
  ShowLoader("app");
  location.reload();
  // The reload replaces the page; until it does, the view heads for the page the restart will choose anyway.
  try {
    frameworkApp().view.navigate(SessionStore.has("UserId") ? "index" : "login");
  } catch {
    // Nothing to do: the restart chooses the page.
  }
}
