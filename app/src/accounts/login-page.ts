import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** The login page. */
export function GoToLoginPage(page?: PageData): void {
  if (!page) return;
  loadSideMenuLinks();
}
