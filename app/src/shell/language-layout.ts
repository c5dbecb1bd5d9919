import rtlThemeSheet from "../../pages/css/framework-rtl.css?url";
import arabicSheet from "../../pages/css/my-app-material-ar.css?url";
import englishSheet from "../../pages/css/my-app-material-en.css?url";
import { frameworkApp } from "./app-context";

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

/** English: the side menu on the left edge and the English sheet alone. */
export function useEnglishLayout(): void {
  frameworkApp().panel.setSide("left");
  if (linkedAlready([englishSheet])) return;
  removeLanguageSheets();
  document.head.append(stylesheetLink(englishSheet));
}

/**
 * Arabic: the side menu on the right edge, the right-to-left theme and the Arabic sheet, either directly behind
 * the last stylesheet or, with `append`, at the end of the head.
 */
export function useArabicLayout(append: boolean): void {
  frameworkApp().panel.setSide("right");
  // Re-linking the same sheets at every page would only make the browser fetch and apply them again.
  if (linkedAlready([rtlThemeSheet, arabicSheet])) return;
  removeLanguageSheets();
  if (append) appendArabicSheets();
  else insertArabicSheetsAfterLast();
}
