import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The signed-in user's profile. */
export function GoToProfilePage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  void page;
}

/** Profile editing. */
export function GoToEditProfilePage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  void page;
}
