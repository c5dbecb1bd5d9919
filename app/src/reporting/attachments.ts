import { startNewFormGeneration } from "./form-generation";
import { clearPhotos, getImage } from "./photo-attachments";
import { captureVideo, clearVideo, RemoveAnimalVedio } from "./video-attachment";

/** What the report sends as `VedioUrl`; the photos it links are `reportState.animalAdopImages`. */
export { attachedVideoUrl } from "./video-attachment";

/**
 * Installs the photo button's, the video choices' and the video remove button's handlers; run once, on the report
 * form's first visit (pages keep their elements and handlers between visits).
 */
export function installAttachmentHandlers(): void {
  document.getElementById("UploadAnimalPhoto")?.addEventListener("click", getImage);
  for (const choice of document.querySelectorAll<HTMLInputElement>(
    'input[name="my-radio1_UploadAnimalVedio"]',
  )) {
    // "change" fires only for the choice newly selected: selecting the selected one again does nothing.
    choice.addEventListener("change", () => {
      if (choice.checked) captureVideo(choice.value);
    });
  }
  document.getElementById("btnRemoveAnimalVedio")?.addEventListener("click", RemoveAnimalVedio);
}

/**
 * Empties the attachments of the report being written: every thumbnail and `animalAdopImages`, the player's
 * source, the video area and both choices. Uploads and conversions still on their way then attach nothing.
 */
export function clearAttachments(): void {
  startNewFormGeneration();
  clearPhotos();
  clearVideo();
}
