import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import type { IconName } from "../localisation/screen-texts";
import { SessionStore } from "../service/session-store";
import { loadPage } from "../shell/app-context";
import { loadSideMenuLinks } from "../shell/side-menu";
import { onTap } from "./form-controls";

let initprofilePage = true;

export const noImagePicture = "img/NoImg.jpg";
const brokenPicture = "img/no_profile_picture.jpg";

/** The fields of the signed-in user's record that these pages read. */
interface UserInfo {
  Id?: unknown;
  Name?: unknown;
  Email?: unknown;
  PhoneNumber?: unknown;
  PhotoUrl?: unknown;
  CityId?: unknown;
  Gender?: unknown;
  ShowInfo?: unknown;
}

/** The stored record of the signed-in user; undefined for a visitor (or a store someone damaged). */
export function storedUser(): UserInfo | undefined {
  const text = SessionStore.get("userLoggedIn");
  if (text === undefined) return undefined;
  try {
    const user: unknown = JSON.parse(text);
    return typeof user === "object" && user !== null && !Array.isArray(user) ? user : undefined;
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

function showProfile(user: UserInfo): void {
  const picture = document.getElementById("txtuserImage");
  if (picture instanceof HTMLImageElement) picture.src = filled(user.PhotoUrl) ?? noImagePicture;
  showLine("txtuserProfileName", "person", filled(user.Name) ?? "");
  showLine("txtuserMail", "mail", filled(user.Email));
  showLine("txtuserPhone", "phone", filled(user.PhoneNumber));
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
  if (initprofilePage) {
    initprofilePage = false;
    attachProfileHandlers();
  }
}

/** Profile editing. */
export function GoToEditProfilePage(page?: PageData): void {
  window.scrollTo(0, 0);
  loadSideMenuLinks();
  void page;
}
