import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The list of stolen cars. */
export function GoTolostAnimalsPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}

/** The list of found cars. */
export function GoToneedCareAnimalsPage(page?: PageData): void {
  loadSideMenuLinks();
  void page;
}
