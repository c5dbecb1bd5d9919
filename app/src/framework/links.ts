export interface LinkTargets {
  navigate(name: string): void;
  hasPage(name: string): boolean;
  back(): void;
  openPanel(opener: Element): void;
  closePanel(): void;
  openPicker(container: HTMLElement): void;
}

/**
 * One delegated click listener for the page file's links and drop-down buttons, so elements added later
 * work too. App handlers run first (they sit deeper) and can opt out with preventDefault.
 */
export function wireLinks(root: HTMLElement, targets: LinkTargets, signal?: AbortSignal): void {
  root.addEventListener(
    "click",
    (event) => {
      if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey || event.shiftKey)
        return;
      const target = event.target as Element | null;
      const pickerButton = target?.closest?.(".smart-select-button");
      const picker = pickerButton?.closest<HTMLElement>(".smart-select");
      if (picker && root.contains(picker)) {
        event.preventDefault();
        targets.openPicker(picker);
        return;
      }
      const link = target?.closest?.("a");
      if (!link || !root.contains(link)) return;
      const href = link.getAttribute("href") ?? "";
      if (link.classList.contains("back")) {
        event.preventDefault();
        targets.back();
        return;
      }
      if (link.classList.contains("panel-open")) {
        event.preventDefault();
        targets.openPanel(link);
        return;
      }
      if (link.classList.contains("panel-close")) {
        event.preventDefault();
        targets.closePanel();
      }
      if (href === "#") {
        // A bare "#" would scroll to the top and add a history entry; it only carries a handler.
        event.preventDefault();
        return;
      }
      if (!href.startsWith("#")) return;
      const name = pageNameOf(href);
      if (name !== undefined && targets.hasPage(name)) {
        event.preventDefault();
        targets.navigate(name);
      }
    },
    { signal },
  );
}

function pageNameOf(href: string): string | undefined {
  try {
    return decodeURIComponent(href.slice(1));
  } catch {
    return undefined; // malformed escape: not one of our page names
  }
}
