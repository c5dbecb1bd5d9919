import { type ErrorKind, errorKinds } from "./form-rules";

/** The style class of every error line of the app. */
export const errorLineClass = "lblError";

export function errorLineId(key: string, kind: ErrorKind): string {
  return `lbl${key}${kind}`;
}

/**
 * The controls whose description is one of these error lines or the box that holds them, so their invalid state
 * can follow the lines (a drop-down list is described on its button, not on the hidden select).
 */
function describedBy(ids: ReadonlySet<string>): Element[] {
  return [...document.querySelectorAll("[aria-describedby]")].filter((element) =>
    (element.getAttribute("aria-describedby") ?? "").split(/\s+/).some((id) => ids.has(id)),
  );
}

function lineAndBoxIds(lines: Iterable<Element>): Set<string> {
  const ids = new Set<string>();
  for (const line of lines) {
    if (line.id) ids.add(line.id);
    if (line.parentElement?.id) ids.add(line.parentElement.id);
  }
  return ids;
}

/** Hides every error line on every page and clears the invalid state of the controls they describe. */
export function hideErrorLines(): void {
  const lines = [...document.getElementsByClassName(errorLineClass)];
  for (const line of lines) if (line instanceof HTMLElement) line.hidden = true;
  for (const control of describedBy(lineAndBoxIds(lines))) control.removeAttribute("aria-invalid");
}

/** Shows the field's lines of these kinds, hides its others, and marks its controls invalid while any shows. */
export function showFieldErrors(key: string, failed: readonly ErrorKind[]): void {
  const lines: Element[] = [];
  for (const kind of errorKinds) {
    const line = document.getElementById(errorLineId(key, kind));
    if (!line) continue;
    lines.push(line);
    line.hidden = !failed.includes(kind);
  }
  for (const control of describedBy(lineAndBoxIds(lines))) {
    if (failed.length > 0) control.setAttribute("aria-invalid", "true");
    else control.removeAttribute("aria-invalid");
  }
}
