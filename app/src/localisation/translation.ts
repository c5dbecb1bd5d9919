import { CurrentLanguage } from "./current-language";
import { applyMessageCatalogue } from "./messages";
import { ariaLabels, logoImages, type ScreenText, screenTexts } from "./screen-texts";

/** True when the element holds exactly the icon and text already: rewriting it would only cost layout work. */
function showsAlready(element: HTMLElement, icon: string | undefined, text: string): boolean {
  const nodes = element.childNodes;
  const textNode = nodes[icon ? 1 : 0];
  if (nodes.length !== (icon ? 2 : 1) || textNode?.nodeType !== Node.TEXT_NODE || textNode.nodeValue !== text)
    return false;
  if (!icon) return true;
  const first = nodes[0];
  return first instanceof HTMLElement && first.tagName === "I" && first.className === `icon icon-${icon}`;
}

function applyScreenText(entry: ScreenText, text: string): void {
  const element = document.getElementById(entry.id);
  if (!element) return;
  if (entry.sets === "placeholder") {
    if (element.getAttribute("placeholder") !== text) element.setAttribute("placeholder", text);
    // The visually hidden label carries the same words, so the field keeps a name once something is typed.
    const label = document.querySelector(`label[for="${entry.id}"]`);
    if (label && label.textContent !== text) label.textContent = text;
    return;
  }
  if (showsAlready(element, entry.icon, text)) return;
  const parts: Node[] = [];
  if (entry.icon) {
    const icon = document.createElement("i");
    icon.className = `icon icon-${entry.icon}`;
    icon.setAttribute("aria-hidden", "true");
    parts.push(icon);
  }
  parts.push(document.createTextNode(text));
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
  for (const entry of screenTexts) applyScreenText(entry, entry[language]);
  for (const { selector, ...texts } of ariaLabels) {
    for (const element of document.querySelectorAll(selector))
      element.setAttribute("aria-label", texts[language]);
  }
  if (document.documentElement.lang !== language) document.documentElement.lang = language;
}
