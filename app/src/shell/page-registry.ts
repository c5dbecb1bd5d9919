import type { FrameworkApp, PageData } from "../framework/index";
import { connectionText } from "../localisation/connection-texts";
import { Messages } from "../localisation/messages";
import { frameworkApp, showAlert } from "./app-context";
import type { EntryHandler } from "./entry-handler";

/** One page of the page registry: its name in the page file (its container is `name` + "Page") and handler. */
export interface PageEntry {
  name: string;
  handler: EntryHandler;
}

const registered = new Map<string, EntryHandler>();
let onVisit: (page: PageData) => void = () => {};

/**
 * Runs each entry handler on every visit of its page, and once now without a page, which is where the pages
 * that need it set up what must exist before any visit. `visit` hears of every visit first.
 */
export function registerPages(
  app: FrameworkApp,
  registry: readonly PageEntry[],
  visit?: (page: PageData) => void,
): void {
  if (visit) onVisit = visit;
  for (const { name, handler } of registry) {
    registered.set(name, handler);
    app.onPageBeforeIn(name, (page) => {
      onVisit(page);
      handler(page);
    });
    handler();
  }
}

/** Runs the active page's entry handler again, as a visit would (to show fresh data once a connection is back). */
export function revisitActivePage(): void {
  const page = frameworkApp().view.activePage;
  const handler = page.name === undefined ? undefined : registered.get(page.name);
  if (!handler) return;
  onVisit(page);
  handler(page);
}

/**
 * The entry handler of a page whose code the start-up does not load: it is fetched on the page's first visit,
 * whose work then runs as soon as it has come, unless the user has moved on meanwhile. Without a page it does
 * nothing: what such handlers do then at start-up (refreshing the side menu, scrolling to the top) the pages
 * loaded at start have done already.
 */
export function onDemand(load: () => Promise<EntryHandler>): EntryHandler {
  let handler: EntryHandler | undefined;
  let loading: Promise<EntryHandler> | undefined;
  return (page) => {
    if (!page) return;
    if (handler) {
      handler(page);
      return;
    }
    loading ??= load();
    loading.then(
      (loaded) => {
        handler = loaded;
        if (frameworkApp().view.activePage === page) loaded(page);
      },
      (error: unknown) => {
        // The next visit tries again: the connection may be back by then.
        loading = undefined;
        console.warn("a page's code did not load:", error);
        showAlert(connectionText("pageNotLoaded"), Messages.Wrong);
      },
    );
  };
}
