import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The home feed of stolen and found cars. */
export function GoToindexPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}
