import type { PageData } from "../framework/index";
import { loadSideMenuLinks } from "../shell/side-menu";

/** Password recovery: asks for a code by mail. Its visits do not refresh the side menu. */
export function GoToforgetPassPage(page?: PageData): void {
  void page;
}

/** Password reset with the mailed code. Its visits do not refresh the side menu. */
export function GoToresetPasswordPage(page?: PageData): void {
  void page;
}

/** Password change of the signed-in user. */
export function GoTochangePasswordPage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  void page;
}
