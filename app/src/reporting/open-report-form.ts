import { loadPage } from "../shell/app-context";
import { reportState } from "./report-state";

/** Opens the report form to file a report of `type` (2 found, 3 stolen), as the side menu's add entries do. */
export function openReportForm(type: 2 | 3): void {
  reportState.animalType = type;
  loadPage("addAnimal");
}
