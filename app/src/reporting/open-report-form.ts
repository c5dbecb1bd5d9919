import { Messages } from "../localisation/messages";
import { SessionStore } from "../service/session-store";
import { continueAfterSignIn } from "../shell/after-sign-in";
import { frameworkApp, loadPage } from "../shell/app-context";
import { type EditedReport, reportState } from "./report-state";

/** The lists whose add button opens the form. */
export type ReportList = "lostAnimals" | "needCareAnimals";

export function isSignedIn(): boolean {
  return SessionStore.has("userLoggedIn");
}

/**
 * Asks a visitor to sign in before filing: a report needs an account, and so does each photo's upload, so a
 * form filled first would only be refused at its end. Signing in goes on to `resume`; "Not now" runs
 * `declined`.
 */
export function offerSignIn(resume: () => void, declined?: () => void): void {
  const signIn = () => {
    continueAfterSignIn(resume);
    loadPage("login");
  };
  frameworkApp().dialog.confirm(Messages.SignInToReport, "", signIn, declined, {
    ok: Messages.SignInAction,
    cancel: Messages.NotNow,
  });
}

/**
 * Opens the form to file a report of `type` (2 found, 3 stolen), as the side menu's add entries and (with
 * `fromList`) a list's add button do; a visitor is offered to sign in first, and comes back to the form.
 */
export function openReportForm(type: 2 | 3, fromList?: ReportList): void {
  const open = () => {
    reportState.animalType = type;
    if (fromList) reportState.PageNameAddanmial = fromList;
    loadPage("addAnimal");
  };
  if (isSignedIn()) open();
  else offerSignIn(open);
}

/** Opens the form filled with one of the user's own reports; saving it corrects that report. */
export function openReportToEdit(report: EditedReport): void {
  loadPage("addAnimal", { edit: report });
}
