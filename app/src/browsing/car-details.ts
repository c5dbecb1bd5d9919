import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** One car report in full. */
export function GoToAnimalDetailsPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}
