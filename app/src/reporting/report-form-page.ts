import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The car report form. */
export function GoToAddAnimalPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}
