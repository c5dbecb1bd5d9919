import type { UserInfo } from "../../../contract/accounts";
import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import type { IconName } from "../localisation/screen-texts";
import { platform } from "../platform/index";
import { fillGenderDDL, loadCities } from "../service/reference-lists";
import { isFailedRequest, isSuccessfulReply, type ServiceResult } from "../service/service-result";
import { SessionStore } from "../service/session-store";
import { CallService } from "../service/transport";
import { photoFileName, UploadMedia } from "../service/upload-media";
import { showInterstitial } from "../shell/ads";
import { loadPage, showAlert } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { hideErrorLines, ValidateAll } from "../validation/index";
import { fieldText, givePickerCloseLabel, inputOf, onTap, setValue } from "./form-controls";
import { profileEditRefusalMessage } from "./refusal-messages";

let initprofilePage = true;
let initEditProfilePopup = true;

export const noImagePicture = "img/NoImg.jpg";
const brokenPicture = "img/no_profile_picture.jpg";

/**
 * The signed-in user's record as stored: the service's fields, each read with care, since the store may hold a
 * record an older release wrote or someone damaged.
 */
type StoredUser = { [Field in keyof UserInfo]?: unknown };

function isUserRecord(value: unknown): value is StoredUser {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The stored record of the signed-in user; undefined for a visitor (or a store someone damaged). */
export function storedUser(): StoredUser | undefined {
  const text = SessionStore.get("userLoggedIn");
  if (text === undefined) return undefined;
  try {
    const user: unknown = JSON.parse(text);
    return isUserRecord(user) ? user : undefined;
  } catch {
    return undefined;
  }
}

function filled(value: unknown): string | undefined {
  return value === undefined || value === null || value === "" ? undefined : String(value);
}

/** Shows `userImage` (the no-image picture when there is none) in the picture `imgElementId`, for a signed-in user. */
export function loadUserImage(imgElementId: string, userImage: unknown): void {
  if (!SessionStore.has("userLoggedIn")) return;
  const picture = document.getElementById(imgElementId);
  if (picture instanceof HTMLImageElement) picture.src = filled(userImage) ?? noImagePicture;
}

/** A profile line: its icon, then two spaces and the value, or the "not found" text right after the icon. */
function showLine(id: string, icon: IconName, value: string | undefined): void {
  const line = document.getElementById(id);
  if (!line) return;
  const mark = document.createElement("i");
  mark.className = `icon icon-${icon}`;
  mark.setAttribute("aria-hidden", "true");
  const text = document.createElement("span");
  if (value === undefined) {
    text.textContent = Messages.notFound;
  } else {
    // Names and addresses may be in either script, whatever the page's direction.
    text.dir = "auto";
    text.textContent = `  ${value}`;
  }
  line.replaceChildren(mark, text);
}

function showProfile(user: StoredUser): void {
  const picture = document.getElementById("txtuserImage");
  if (picture instanceof HTMLImageElement) picture.src = filled(user.PhotoUrl) ?? noImagePicture;
  showLine("txtuserProfileName", "person", filled(user.Name) ?? "");
  showLine("txtuserMail", "mail", filled(user.Email));
  showLine("txtuserPhone", "phone", filled(user.PhoneNumber));
}

/** A page kept in the document must not show the last user's details to whoever comes after them. */
function forgetShownProfile(): void {
  const picture = document.getElementById("txtuserImage");
  if (picture instanceof HTMLImageElement) picture.src = noImagePicture;
  for (const id of ["txtuserProfileName", "txtuserMail", "txtuserPhone"])
    document.getElementById(id)?.replaceChildren();
}

function attachProfileHandlers(): void {
  onTap("btnEditProfil", () => loadPage("EditProfilePopup"));
  const picture = document.getElementById("txtuserImage");
  if (!(picture instanceof HTMLImageElement)) return;
  picture.addEventListener("error", () => {
    // Once only: should this picture fail too, there is nothing better to show.
    if (!picture.src.endsWith(brokenPicture)) picture.src = brokenPicture;
  });
}

/** The signed-in user's profile, from the record the sign-in or the last saved edit kept. */
export function GoToProfilePage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  if (!page) return;
  const user = storedUser();
  if (user) showProfile(user);
  else forgetShownProfile();
  if (initprofilePage) {
    initprofilePage = false;
    attachProfileHandlers();
  }
}

function selectOf(id: string): HTMLSelectElement | undefined {
  const element = document.getElementById(id);
  return element instanceof HTMLSelectElement ? element : undefined;
}

function showInfoSwitch(): HTMLInputElement | undefined {
  return inputOf("chkEditUserShowInfo");
}

/** Chooses the entry with `value` and shows its text in `captionId`; a value the list lacks changes nothing. */
function choose(listId: string, captionId: string, value: string): void {
  const list = selectOf(listId);
  const option = list ? [...list.options].find((each) => each.value === value && !each.disabled) : undefined;
  if (!list || !option) return;
  list.value = value;
  const caption = document.getElementById(captionId);
  if (caption) caption.textContent = option.text;
}

/** Fills the form from the stored record, once the city list has its entries (or has failed). */
function fillEditForm(): void {
  givePickerCloseLabel("hrefEditUserCitiesDll");
  const user = storedUser();
  if (!user) return;
  loadUserImage("imgUserEdit", user.PhotoUrl);
  setValue("txtEditUserName", filled(user.Name) ?? "");
  setValue("txtEditUserEmail", filled(user.Email) ?? "");
  setValue("TxtEditUserMobile", filled(user.PhoneNumber) ?? "");
  const city = filled(user.CityId);
  if (city !== undefined) choose("EditUserCitiesDll", "EditUserSelectedCity", city);
  choose("EditUserGender", "EditUserGenderText", user.Gender === false ? "0" : "1");
  // Shown unless the user chose otherwise: a record without the choice keeps the phone reachable, as registered.
  const showInfo = showInfoSwitch();
  if (showInfo) showInfo.checked = user.ShowInfo !== false && user.ShowInfo !== "false";
}

function fillGenderList(): void {
  const gender = selectOf("EditUserGender");
  if (!gender) return;
  gender.replaceChildren();
  givePickerCloseLabel("hrefEditUserGender");
  fillGenderDDL(gender, document.getElementById("EditUserGenderText"));
}

/** Shows the saved record: the fresh copy replaces the stored one before the profile shows it. */
function onRecordReread(reply: ServiceResult): void {
  if (isFailedRequest(reply) || !isUserRecord(reply)) {
    loadPage("index");
    return;
  }
  SessionStore.set("UserId", reply.Id === undefined ? "null" : String(reply.Id));
  SessionStore.set("userLoggedIn", JSON.stringify(reply));
  showInterstitial();
  showAlert(Messages.PasswordChanged, "", () => {
    loadPage("profile");
    GoToProfilePage();
  });
  const caption = document.getElementById("EditUserSelectedCity");
  if (caption) caption.textContent = "";
}

function onProfileSaved(reply: ServiceResult): void {
  if (isSuccessfulReply(reply)) {
    CallService("EditProfilePopup", "POST", "/api/Account/GetUserInfo/", "", onRecordReread);
    return;
  }
  const message = isFailedRequest(reply) ? profileEditRefusalMessage(reply) : Messages.ErrorOccured;
  showAlert(message, Messages.Wrong);
}

function saveProfile(): void {
  const request = {
    Name: fieldText("txtEditUserName"),
    CityId: selectOf("EditUserCitiesDll")?.value ?? "",
    Gender: selectOf("EditUserGender")?.value === "0" ? "false" : "true",
    // The address as the page file or the app wrote it ("img/NoImg.jpg" stays relative), not the resolved one.
    PhotoUrl: document.getElementById("imgUserEdit")?.getAttribute("src") ?? "",
    PhoneNumber: fieldText("TxtEditUserMobile"),
    ShowInfo: showInfoSwitch()?.checked === false ? "false" : "true",
  };
  ValidateAll("EditPRofile", (valid) => {
    if (valid) CallService("EditProfilePopup", "POST", "/api/Users/EditUser", request, onProfileSaved);
  });
}

/** Uploads the picked picture (Base64 JPEG) and shows it; a failed upload leaves the picture as it was. */
export function uploadProfilePhoto(imageUrl: string): void {
  UploadMedia(photoFileName, imageUrl, undefined, (address) => {
    const picture = document.getElementById("imgUserEdit");
    if (address !== undefined && picture instanceof HTMLImageElement) picture.src = address;
  });
}

/** Picks a picture from the photo library; nothing reaches the profile until the user saves. */
export function getProfileImage(): void {
  platform.camera.getPicture(uploadProfilePhoto, () => showAlert(Messages.ChoseImage, Messages.warning));
}

/** Profile editing: the stored record in the form, over a fresh city list. */
export function GoToEditProfilePage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  if (!page) return;
  hideErrorLines();
  loadCities({ list: "EditUserCitiesDll" }, "EditProfilePopup", fillEditForm);
  fillGenderList();
  const mobileRow = document.getElementById("liTxtEditUserMobile");
  if (mobileRow) mobileRow.hidden = SessionStore.get("isSocial") !== "true";
  if (initEditProfilePopup) {
    initEditProfilePopup = false;
    onTap("btnUserProfileEdit", saveProfile);
    onTap("btnUserProfileClose", () => loadPage("profile"));
    onTap("btnUploadImage", getProfileImage);
  }
}
