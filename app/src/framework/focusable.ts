const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** First element inside `container` that keyboard users can reach, skipping hidden subtrees. */
export function firstFocusable(container: HTMLElement): HTMLElement | undefined {
  for (const el of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (!el.closest("[hidden], [inert]")) return el;
  }
  return undefined;
}

/** Focuses `el`, making it programmatically focusable first when it is not (headings, containers). */
export function focusElement(el: HTMLElement): void {
  if (el.tabIndex < 0 && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}
