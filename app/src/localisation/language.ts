import rtlThemeSheet from "../../pages/css/framework-rtl.css?url";
import arabicSheet from "../../pages/css/my-app-material-ar.css?url";
import englishSheet from "../../pages/css/my-app-material-en.css?url";
import { SessionStore } from "../service/session-store";
import { frameworkApp } from "../shell/app-context";
import { HideLoader, ShowLoader } from "../shell/loader";
import { readCurrentLanguage } from "./current-language";
import { Translation } from "./translation";

const languageSheets = [rtlThemeSheet, arabicSheet, englishSheet];

function stylesheetLink(href: string): HTMLLinkElement {
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  link.dataset["languageSheet"] = "";
  return link;
}

/** Removes every link to one of the three language sheets, so adding one or two leaves exactly one of each. */
function removeLanguageSheets(): void {
  for (const link of document.head.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    const href = link.getAttribute("href") ?? "";
    if (link.dataset["languageSheet"] !== undefined || languageSheets.some((sheet) => href === sheet))
      link.remove();
  }
}

function appendArabicSheets(): void {
  document.head.append(stylesheetLink(rtlThemeSheet), stylesheetLink(arabicSheet));
}

/** Puts the right-to-left theme and the Arabic sheet directly behind the last stylesheet of the head. */
function insertArabicSheetsAfterLast(): void {
  const links = document.head.querySelectorAll('link[rel="stylesheet"]');
  const last = links[links.length - 1];
  if (!last) {
    appendArabicSheets();
    return;
  }
  const rtl = stylesheetLink(rtlThemeSheet);
  last.after(rtl);
  rtl.after(stylesheetLink(arabicSheet));
}

/** True when exactly these language sheets are linked, in this order: nothing to redo. */
function linkedAlready(hrefs: readonly string[]): boolean {
  const linked = [...document.head.querySelectorAll<HTMLLinkElement>("link[data-language-sheet]")].map(
    (link) => link.getAttribute("href"),
  );
  return linked.length === hrefs.length && linked.every((href, i) => href === hrefs[i]);
}

function useEnglishLayout(): void {
  frameworkApp().panel.setSide("left");
  if (linkedAlready([englishSheet])) return;
  removeLanguageSheets();
  document.head.append(stylesheetLink(englishSheet));
}

function useArabicLayout(append: boolean): void {
  frameworkApp().panel.setSide("right");
  // Re-linking the same sheets at every page would only make the browser fetch and apply them again.
  if (linkedAlready([rtlThemeSheet, arabicSheet])) return;
  removeLanguageSheets();
  if (append) appendArabicSheets();
  else insertArabicSheetsAfterLast();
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
  readCurrentLanguage();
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
