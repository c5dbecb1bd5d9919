import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { isFailedRequest, isSuccessfulReply, type ServiceResult } from "../service/service-result";
import { CallService } from "../service/transport";
import { loadPage, showAlert } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { hideErrorLines, ValidateAll } from "../validation/index";
import { emptyFields, fieldText, onTap, submitOnEnter } from "./form-controls";
import { sginOut } from "./sign-out";

let initforgetPass = true;
let initresetPassword = true;
let initchangePassword = true;

/** The address the reset of this visit sends: the one its recovery mailed a code to. */
let resetEmail = "";

const changeFields = ["txtChangeOldPassword", "txtChangeNewPassword", "txtChangeConfirmNewPassword"] as const;

/** Only a field left empty is refused here; a field of spaces sends its trimmed (empty) address. */
function sendRecoveryCode(): void {
  if (fieldText("ForgetPassEmail") === "") {
    showAlert(Messages.WrongEmail, Messages.Wrong);
    return;
  }
  const email = fieldText("ForgetPassEmail").trim();
  CallService("forgetPass", "POST", "/api/Account/ForgetPassword", { Email: email }, (reply) => {
    if (isSuccessfulReply(reply)) {
      showAlert(Messages.CodeSend, "", () => {
        emptyFields("ForgetPassEmail");
        loadPage("resetPassword", { Email: email });
      });
    } else if (isFailedRequest(reply) && reply.status === 400) {
      showAlert(Messages.WrongEmail, Messages.Wrong);
    }
  });
}

/** Password recovery: asks for a code by mail. Its visits do not refresh the side menu. */
export function GoToforgetPassPage(page?: PageData): void {
  if (!page || !initforgetPass) return;
  initforgetPass = false;
  onTap("btn_SendPassword", sendRecoveryCode);
  onTap("btnForgetPassBackToLogin", () => loadPage("login"));
  submitOnEnter(["ForgetPassEmail"], sendRecoveryCode);
}

function resetWithCode(): void {
  ValidateAll("resetPassword", (valid) => {
    if (!valid) return;
    const request = {
      Email: resetEmail,
      Code: fieldText("txtResetCode"),
      Password: fieldText("txtResetPassword"),
      ConfirmPassword: fieldText("txtResetConfirmPassword"),
    };
    CallService("resetPassword", "POST", "/Api/Account/ResetPassword", request, (reply) => {
      if (isSuccessfulReply(reply))
        showAlert(Messages.PasswordChanged, Messages.Sucess, () => loadPage("login"));
      else showAlert(Messages.WrongActivationNo, Messages.Wrong);
    });
  });
}

/** Password reset with the mailed code, for the address of the recovery that led here. */
export function GoToresetPasswordPage(page?: PageData): void {
  if (!page) return;
  resetEmail = typeof page.query["Email"] === "string" ? page.query["Email"] : "";
  hideErrorLines();
  if (!initresetPassword) return;
  initresetPassword = false;
  onTap("btnResetPassword", resetWithCode);
  onTap("btnResetPasswordBackToHome", () => loadPage("login"));
  submitOnEnter(["txtResetCode", "txtResetPassword", "txtResetConfirmPassword"], resetWithCode);
}

function onPasswordChanged(reply: ServiceResult): void {
  if (isSuccessfulReply(reply)) {
    // The service ended every session of the account; so does the app, before saying so over the login page.
    sginOut();
    emptyFields(...changeFields);
    showAlert(Messages.PasswordChanged, Messages.Sucess, () => loadPage("login"));
    return;
  }
  emptyFields(...changeFields);
  showAlert(Messages.WrongOldPassWord, Messages.Wrong);
}

function changePassword(): void {
  ValidateAll("changePassword", (valid) => {
    if (!valid) return;
    const request = {
      oldPassword: fieldText("txtChangeOldPassword"),
      newPassword: fieldText("txtChangeNewPassword"),
      ConfirmPassword: fieldText("txtChangeConfirmNewPassword"),
    };
    CallService("changePassword", "POST", "/Api/Account/ChangePassword", request, onPasswordChanged);
  });
}

/** Password change of the signed-in user; a successful change ends the session. */
export function GoTochangePasswordPage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  if (!page) return;
  hideErrorLines();
  if (!initchangePassword) return;
  initchangePassword = false;
  onTap("btnChangePassword", changePassword);
  onTap("btnPasswordBackToHome", () => {
    emptyFields(...changeFields);
    loadPage("index");
  });
  submitOnEnter(changeFields, changePassword);
}
