import { Messages } from "../localisation/messages";
import { hideErrorLines } from "../validation/index";
import { clearAttachments } from "./attachments";
import { reportState } from "./report-state";

const textFields = ["divCarshape", "divCarsColor", "divCarsYear", "divPlatenumber", "divCarDescription"];
const lists = ["ddlCarCompany", "ddlCarModel", "ddlAnimalCity"];

/**
 * Empties the report form for the next report: photos, video, text fields, the lists' choices and captions, and
 * the error lines of the last validation. The company and model captions are blank until the arrival's lists set
 * them; the city caption reads `City`.
 */
export function ClearAddAnimalData(): void {
  // Also what is still uploading or converting: it belongs to the report being left, not to the next one.
  clearAttachments();
  for (const id of textFields) {
    const field = document.getElementById(id);
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) field.value = "";
  }
  // A chosen entry left behind would pass validation while its caption no longer shows it.
  for (const id of lists) {
    const list = document.getElementById(id);
    if (list instanceof HTMLSelectElement) list.selectedIndex = list.options.length > 0 ? 0 : -1;
  }
  for (const id of ["selectedCarCompany", "selectedCarModel"]) {
    const caption = document.getElementById(id);
    if (caption) caption.textContent = "";
  }
  const cityCaption = document.getElementById("selectedAnimalCity");
  if (cityCaption) cityCaption.textContent = Messages.City;
  hideErrorLines();
  reportState.editing = undefined;
}
