import type { FrameworkApp } from "../framework/index";
import type { EntryHandler } from "./entry-handler";

/** One page of the page registry: its name in the page file (its container is `name` + "Page") and handler. */
export interface PageEntry {
  name: string;
  handler: EntryHandler;
}

/**
 * Runs each entry handler on every visit of its page, and once now without a page, which is where the pages
 * that need it set up what must exist before any visit.
 */
export function registerPages(app: FrameworkApp, registry: readonly PageEntry[]): void {
  for (const { name, handler } of registry) {
    app.onPageBeforeIn(name, handler);
    handler();
  }
}
