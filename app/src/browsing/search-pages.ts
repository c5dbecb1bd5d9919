import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The search form. */
export function GoTosearchPage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  void page;
}

/** The search results. */
export function GoTosearchResultPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}
