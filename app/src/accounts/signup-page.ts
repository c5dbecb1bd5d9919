/*
 * Runs the account registration form. Each visit that brings a page empties the fields, hides the
 * error lines and requests the cities again; the first such visit also wires the two buttons. A
 * tap on submit runs the shared validation, then the password checks, then posts the account. The
 * reply handler either alerts a refusal or stores the session values and moves on to the login
 * page.
 */
import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { loadCities } from "../service/reference-lists";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { SessionStore } from "../service/session-store";
import { CallService } from "../service/transport";
import { loadPage, showAlert } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { hideErrorLines, ValidateAll } from "../validation/index";
import { emptyFields, fieldText, givePickerCloseLabel, onTap } from "./form-controls";
import { registrationRefusalMessage } from "./refusal-messages";

/**
 * True until the first visit that brings a page; a call without one returns early and leaves it
 * set, so the buttons are still wired later.
 */
let initsignupPage = true;

const textFields = ["txtName", "txtUserName", "txtMobile", "txtEmail", "txtPassword", "txtConfirmPassword"];
const minimumPasswordLength = 6;

function cityList(): HTMLSelectElement | undefined {
  const element = document.getElementById("CitiesDll");
  return element instanceof HTMLSelectElement ? element : undefined;
}

/** Empties the registration form; every drop-down of the document loses its shown value. */
export function ClearRegister(): void {
  emptyFields(...textFields);
  for (const caption of document.querySelectorAll(".smart-select .item-after")) caption.textContent = "";
  const selectedCity = document.getElementById("SelectedCity");
  if (selectedCity) selectedCity.textContent = Messages.City;
  // The caption says no city is chosen; so must the list, even when its next request fails.
  const cities = cityList();
  // Index 0 selects the first option; a list with no options takes -1, the DOM's value for no
  // selection.
  if (cities) cities.selectedIndex = cities.options.length > 0 ? 0 : -1;
}

function onRegistered(userName: string): (reply: ServiceResult) => void {
  return (reply) => {
    if (isFailedRequest(reply)) {
      const message = registrationRefusalMessage(reply.responseText);
      if (message !== undefined) showAlert(message, Messages.Wrong);
      return;
    }
    // An empty reply is stored as the text "null", not left out, so the key is written after every
    // successful registration.
    SessionStore.set("UserId", reply === undefined ? "null" : String(reply));
    SessionStore.set("userName", userName);
    SessionStore.set("UserEntersCode", "false");
    loadPage("login");
  };
}

function signUp(): void {
  // Read at the tap, while the other fields are read once validation has answered.
  const password = fieldText("txtPassword");
  ValidateAll("User", (valid) => {
    if (!valid) return;
    if (password.length < minimumPasswordLength) {
      showAlert(Messages.PasswordError, Messages.Wrong);
      return;
    }
    // Reached only by six or more characters: six spaces pass the length check and stop here,
    // while five spaces already got the length message.
    if (password.trim() === "") {
      showAlert(Messages.PasswordEmptyError, Messages.Wrong, () =>
        emptyFields("txtPassword", "txtConfirmPassword"),
      );
      return;
    }
    const userName = fieldText("txtUserName");
    const request = {
      UserName: userName,
      Email: fieldText("txtEmail"),
      PhoneNumber: fieldText("txtMobile"),
      Name: fieldText("txtName"),
      Role: "User",
      Password: password,
      ConfirmPassword: fieldText("txtConfirmPassword"),
      CityId: cityList()?.value ?? "",
      showInfo: "true",
    };
    CallService("signup", "POST", "/api/Account/Register", request, onRegistered(userName));
  });
}

/** Registration page: an empty form and a fresh city list on every visit. */
export function GoTosignupPage(page?: PageData): void {
  if (!page) return;
  loadSideMenuLinks();
  ClearRegister();
  hideErrorLines();
  loadCities({ list: "CitiesDll" }, undefined, () => givePickerCloseLabel("hrefCityDll"));
  if (initsignupPage) {
    initsignupPage = false;
    onTap("btnSbmitRegistration", signUp);
    onTap("btnBackToLogin", () => {
      ClearRegister();
      loadPage("login");
    });
  }
}
