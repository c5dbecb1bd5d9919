import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** Registration page. */
export function GoTosignupPage(page?: PageData): void {
  if (!page) return;
  loadSideMenuLinks();
}
