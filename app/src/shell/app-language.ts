import { setCurrentLanguage } from "../localisation/current-language";
import { Translation } from "../localisation/translation";
import { SessionStore } from "../service/session-store";
import { frameworkApp } from "./app-context";
import { useArabicLayout, useEnglishLayout } from "./language-layout";
import { HideLoader, ShowLoader } from "./loader";

type Language = "ar" | "en";

/** The language the address asked for at start (a shared link's `lang`), for this run only. */
let visitLanguage: Language | undefined;

/** The language an address asks for with its `lang` item ("ar" or "en", in any case), or undefined. */
export function languageFromAddress(search: string): Language | undefined {
  const asked = new URLSearchParams(search).get("lang")?.trim().toLowerCase();
  return asked === "ar" || asked === "en" ? asked : undefined;
}

/** The address without its `lang` item, so that the restart after a language switch keeps the new one. */
export function addressWithoutLanguage(href: string): string {
  const address = new URL(href);
  address.searchParams.delete("lang");
  return address.pathname + address.search + address.hash;
}

/**
 * Runs the app in `language` while the address asks for it, whatever is stored: a link shared in English opens
 * in English, and the user's own choice stays stored for their next start. Set once, before the start-up reads
 * the stored language.
 */
export function setVisitLanguage(language: Language | undefined): void {
  visitLanguage = language;
}

/**
 * Makes the stored language the current one (the visit's language when the address asks for one); nothing
 * stored leaves it empty, which counts as Arabic.
 */
export function readStoredLanguage(): string {
  const stored = SessionStore.get("Language") ?? "";
  setCurrentLanguage(visitLanguage ?? stored);
  return stored;
}

function layOut(lang: string): void {
  if (lang === "en") useEnglishLayout();
  else useArabicLayout(lang !== "ar");
}

/**
 * Stores a language and puts its layout in place. "ar" goes behind the last stylesheet; a value that is neither
 * "ar" nor "en" (nothing stored yet, or a damaged store) appends the Arabic sheets, so the app never runs without
 * its layout. During a visit in the address's language that language is laid out and nothing is stored.
 */
function storeAndLayOut(lang: string): void {
  if (visitLanguage) {
    layOut(visitLanguage);
    readStoredLanguage();
    return;
  }
  SessionStore.set("Language", lang === "en" ? "en" : "ar");
  layOut(lang);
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
 * reload. An empty value stays Arabic. During a visit in the address's language the switch leaves that
 * language, whatever is stored, and the address no longer asks for it.
 */
export function ChangeAppLanguage(lang: string): void {
  const from = visitLanguage ?? lang;
  if (visitLanguage) {
    visitLanguage = undefined;
    history.replaceState(history.state, "", addressWithoutLanguage(location.href));
  }
  storeAndLayOut(from === "ar" ? "en" : from === "en" ? "ar" : "");
  ShowLoader("app");
  location.reload();
  // The reload replaces the page; until it does, the view heads for the page the restart will choose anyway.
  try {
    frameworkApp().view.navigate(SessionStore.has("UserId") ? "index" : "login");
  } catch {
    // Nothing to do: the restart chooses the page.
  }
}
