import { CurrentLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { removePhotoLabel } from "../localisation/screen-texts";
import { platform } from "../platform/index";
import { photoFileName, UploadMedia } from "../service/upload-media";
import { showAlert } from "../shell/app-context";
import { currentFormGeneration } from "./form-generation";
import { reportState } from "./report-state";

/** The most photos one report carries. */
export const maxPhotos = 3;

const thumbnailClass = "photo-thumb";

function container(): HTMLElement | null {
  return document.getElementById("imgContainerDiv");
}

function thumbnailsIn(area: HTMLElement): HTMLElement[] {
  return [...area.querySelectorAll<HTMLElement>(`:scope > .${thumbnailClass}`)];
}

/**
 * Names each thumbnail by its place, so a screen reader can tell "Car photo 2" from "Car photo 3", and shows on
 * the photo button how many of the three are taken ("2 / 3"), which it stops offering at three.
 */
function labelThumbnails(area: HTMLElement): void {
  const remove = CurrentLanguage() === "en" ? removePhotoLabel.en : removePhotoLabel.ar;
  const thumbnails = thumbnailsIn(area);
  thumbnails.forEach((thumbnail, index) => {
    const number = index + 1;
    thumbnail.querySelector("img")?.setAttribute("alt", `${Messages.carPhotoAlt} ${number}`);
    thumbnail.querySelector("button")?.setAttribute("aria-label", `${remove} ${number}`);
  });
  showPhotoCount(thumbnails.length);
}

/** The count after the button's caption (its style sheet writes it), set apart left to right in either language. */
function showPhotoCount(count: number): void {
  const button = document.getElementById("UploadAnimalPhoto");
  if (!(button instanceof HTMLButtonElement)) return;
  button.dataset["count"] = `\u2066${count} / ${maxPhotos}\u2069`;
  button.disabled = count >= maxPhotos;
}

/** The picture with a remove button laid over all of it: a tap anywhere on the thumbnail asks to remove it. */
function drawThumbnail(address: string): HTMLElement {
  const thumbnail = document.createElement("li");
  thumbnail.className = thumbnailClass;
  thumbnail.dataset["address"] = address;
  const picture = document.createElement("img");
  picture.className = "photo-thumb-img";
  picture.src = address;
  picture.alt = "";
  const remove = document.createElement("button");
  remove.type = "button";
  remove.className = "photo-thumb-remove";
  remove.innerHTML =
    '<span class="photo-thumb-badge" aria-hidden="true"><i class="icon icon-close"></i></span>';
  remove.addEventListener("click", () => RemoveImage(thumbnail));
  thumbnail.append(picture, remove);
  return thumbnail;
}

/** Opens the photo picker; a cancelled or failed pick only says that no photo was chosen. */
export function getImage(): void {
  platform.camera.getPicture(uploadPhoto, () => showAlert(Messages.ChoseImage, Messages.warning));
}

/**
 * Uploads a picked photo (Base64 JPEG) with no overlay, so more can be picked meanwhile, and attaches it when the
 * upload answers. The three-photo limit is checked then, against the thumbnails shown at that moment, because
 * answers come back in any order.
 */
export function uploadPhoto(base64: string): void {
  const generation = currentFormGeneration();
  UploadMedia(photoFileName, base64, undefined, (address) => {
    const area = container();
    if (address === undefined || generation !== currentFormGeneration() || !area) return;
    if (thumbnailsIn(area).length >= maxPhotos) {
      showAlert(Messages.LargNoOfImage, Messages.warning);
      return;
    }
    reportState.animalAdopImages.push(address);
    area.append(drawThumbnail(address));
    labelThumbnails(area);
  });
}

/** Asks, then removes the photo of `thumbnail`; the file stays on the service. */
export function RemoveImage(thumbnail: HTMLElement): void {
  platform.nativeDialogs.confirm(
    Messages.DeleteImg,
    Messages.warning,
    [Messages.Confirm, Messages.Cancel],
    (button) => {
      // The form may have been cleared while the question was open: that thumbnail is gone already.
      const area = container();
      if (button !== 1 || !thumbnail.isConnected || !area) return;
      const at = reportState.animalAdopImages.indexOf(thumbnail.dataset["address"] ?? "");
      if (at >= 0) reportState.animalAdopImages.splice(at, 1);
      const shown = thumbnailsIn(area);
      const next = shown[shown.indexOf(thumbnail) + 1] ?? shown[shown.indexOf(thumbnail) - 1];
      const hadFocus = thumbnail.contains(document.activeElement);
      thumbnail.remove();
      labelThumbnails(area);
      // Keyboard and screen-reader users stay where they were instead of starting again at the top.
      if (hadFocus) (next?.querySelector("button") ?? document.getElementById("UploadAnimalPhoto"))?.focus();
    },
  );
}

/**
 * Shows the photos a report being corrected has already, in their order: they count towards its three, and stay
 * as they are (the service keeps a report's photos once linked), so they carry no remove button.
 */
export function showLinkedPhotos(addresses: readonly string[]): void {
  const area = container();
  if (!area) return;
  const linked = addresses.slice(0, maxPhotos).map((address) => {
    const thumbnail = document.createElement("li");
    thumbnail.className = `${thumbnailClass} photo-thumb-linked`;
    const picture = document.createElement("img");
    picture.className = "photo-thumb-img";
    picture.src = address;
    thumbnail.append(picture);
    return thumbnail;
  });
  // Before any photo attached while they were on their way, as the report will show them.
  area.prepend(...linked);
  labelThumbnails(area);
}

/** Removes every thumbnail and empties the photo list. */
export function clearPhotos(): void {
  const area = container();
  area?.replaceChildren();
  reportState.animalAdopImages = [];
  if (area) labelThumbnails(area);
}
