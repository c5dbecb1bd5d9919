import { firstFocusable, focusElement } from "./focusable";

export interface Panel {
  open(): void;
  close(): void;
  readonly isOpen: boolean;
  /** Swaps the classes panel-left/panel-right on the panel element. */
  setSide(side: "left" | "right"): void;
}

export interface PanelController extends Panel {
  /** Opens the panel remembering `opener`, which gets the focus back when the panel closes. */
  openFrom(opener: Element | null): void;
}

export interface PanelElements {
  panel: HTMLElement | null;
  backdrop: HTMLElement | null;
  /** Content behind the panel, taken out of reach while the panel is open. */
  view: HTMLElement | null;
  /** Where the panel's openers (`a.panel-open`) live; they get aria-expanded. */
  root: HTMLElement;
  signal?: AbortSignal;
}

/**
 * The side panel slides in from the edge its class names (read by the stylesheet at open time). It is
 * opened only on request, never by a swipe, and closed by the backdrop, `a.panel-close` or Escape.
 */
export function createPanel({ panel, backdrop, view, root, signal }: PanelElements): PanelController {
  let opener: HTMLElement | null = null;
  let isOpen = false;

  panel?.setAttribute("inert", "");

  const setExpanded = (expanded: boolean) => {
    for (const link of root.querySelectorAll(".panel-open"))
      link.setAttribute("aria-expanded", String(expanded));
  };

  const onKeydown = (event: KeyboardEvent) => {
    // A dialog open over the panel answers its own Escape.
    if (
      event.key !== "Escape" ||
      event.defaultPrevented ||
      (event.target as Element | null)?.closest?.("dialog")
    )
      return;
    event.preventDefault();
    controller.close();
  };

  const controller: PanelController = {
    get isOpen() {
      return isOpen;
    },
    open() {
      controller.openFrom(panel?.ownerDocument.activeElement ?? null);
    },
    openFrom(from) {
      if (!panel || isOpen) return;
      isOpen = true;
      opener = from && "focus" in from ? (from as HTMLElement) : null;
      panel.removeAttribute("inert");
      panel.classList.add("panel-active");
      if (backdrop) {
        backdrop.hidden = false;
        backdrop.classList.add("backdrop-in");
      }
      view?.setAttribute("inert", "");
      view?.setAttribute("aria-hidden", "true");
      setExpanded(true);
      panel.ownerDocument.addEventListener("keydown", onKeydown);
      focusElement(firstFocusable(panel) ?? panel);
    },
    close() {
      if (!panel || !isOpen) return;
      isOpen = false;
      const doc = panel.ownerDocument;
      const focusWasInside = panel.contains(doc.activeElement) || doc.activeElement === doc.body;
      panel.classList.remove("panel-active");
      panel.setAttribute("inert", "");
      if (backdrop) {
        backdrop.classList.remove("backdrop-in");
        backdrop.hidden = true;
      }
      view?.removeAttribute("inert");
      view?.removeAttribute("aria-hidden");
      setExpanded(false);
      doc.removeEventListener("keydown", onKeydown);
      // A menu entry may already have navigated, moving focus to the new page: leave it there.
      if (focusWasInside && opener?.isConnected && !opener.closest("[hidden], [inert]")) opener.focus();
      opener = null;
    },
    setSide(side) {
      panel?.classList.toggle("panel-left", side === "left");
      panel?.classList.toggle("panel-right", side === "right");
    },
  };

  backdrop?.addEventListener("click", () => controller.close(), { signal });
  signal?.addEventListener("abort", () => controller.close());
  return controller;
}
