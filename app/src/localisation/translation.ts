import { CurrentLanguage } from "./current-language";
import { applyMessageCatalogue } from "./messages";
import { ariaLabels, logoImages, type ScreenText, screenTexts } from "./screen-texts";

type Aside = { text: string; lang: string } | undefined;

/** True when the element holds exactly the icon, text and aside already: rewriting it would only cost layout work. */
function showsAlready(element: HTMLElement, icon: string | undefined, text: string, aside: Aside): boolean {
  const nodes = element.childNodes;
  const at = icon ? 1 : 0;
  const textNode = nodes[at];
  if (
    nodes.length !== at + 1 + (aside ? 2 : 0) ||
    textNode?.nodeType !== Node.TEXT_NODE ||
    textNode.nodeValue !== text
  )
    return false;
  if (aside) {
    const last = nodes[at + 2];
    if (!(last instanceof HTMLElement) || last.lang !== aside.lang || last.textContent !== aside.text)
      return false;
  }
  if (!icon) return true;
  const first = nodes[0];
  return first instanceof HTMLElement && first.tagName === "I" && first.className === `icon icon-${icon}`;
}

function asideElement(aside: NonNullable<Aside>): HTMLElement {
  const words = document.createElement("span");
  words.className = "text-aside";
  words.lang = aside.lang;
  words.dir = aside.lang === "ar" ? "rtl" : "ltr";
  words.textContent = aside.text;
  return words;
}

function applyScreenText(entry: ScreenText, language: "ar" | "en"): void {
  const element = document.getElementById(entry.id);
  if (!element) return;
  const text = entry[language];
  const aside = entry.aside?.[language];
  if (entry.sets === "placeholder") {
    if (element.getAttribute("placeholder") !== text) element.setAttribute("placeholder", text);
    // The visually hidden label carries the same words, so the field keeps a name once something is typed.
    const label = document.querySelector(`label[for="${entry.id}"]`);
    if (label && label.textContent !== text) label.textContent = text;
    return;
  }
  if (showsAlready(element, entry.icon, text, aside)) return;
  const parts: Node[] = [];
  if (entry.icon) {
    const icon = document.createElement("i");
    icon.className = `icon icon-${entry.icon}`;
    icon.setAttribute("aria-hidden", "true");
    parts.push(icon);
  }
  parts.push(document.createTextNode(text));
  // A space between the two, so that the accessible name keeps them apart too.
  if (aside) parts.push(document.createTextNode(" "), asideElement(aside));
  element.replaceChildren(...parts);
}

/**
 * Applies the current language's texts in one pass: the message catalogue, the logos and every screen text of
 * every page (all pages live in one document). A stored language other than "ar" and "en" changes nothing.
 */
export function Translation(): void {
  const code = CurrentLanguage();
  const language = code === "en" ? "en" : code === "ar" || code === "" ? "ar" : undefined;
  if (!language) return;
  applyMessageCatalogue(language);
  for (const logo of logoImages) {
    const image = document.getElementById(logo.id);
    if (image instanceof HTMLImageElement && image.getAttribute("src") !== logo.src) image.src = logo.src;
  }
  for (const entry of screenTexts) applyScreenText(entry, language);
  for (const { selector, ...texts } of ariaLabels) {
    for (const element of document.querySelectorAll(selector))
      element.setAttribute("aria-label", texts[language]);
  }
  if (document.documentElement.lang !== language) document.documentElement.lang = language;
}
