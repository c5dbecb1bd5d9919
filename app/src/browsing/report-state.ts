import { Messages } from "../localisation/messages";
import { FOUND_CAR_TYPE, type ReportState } from "./car-item";

/** What a report is, in words: found for type 2, stolen for every other (as its band's colour says). */
export function reportKindText(carTypeId: number): string {
  return carTypeId === FOUND_CAR_TYPE ? Messages.ReportFound : Messages.ReportStolen;
}

/** What a report is, in words and with its icon (the same as the menu entry of its list). */
export function reportKind(carTypeId: number): HTMLElement {
  const kind = document.createElement("span");
  kind.className = `report-kind ${carTypeId === FOUND_CAR_TYPE ? "kind-found" : "kind-stolen"}`;
  const icon = document.createElement("span");
  icon.className = `icon icon-${carTypeId === FOUND_CAR_TYPE ? "plus-circle" : "x-circle"}`;
  icon.setAttribute("aria-hidden", "true");
  const words = document.createElement("span");
  words.textContent = reportKindText(carTypeId);
  kind.append(icon, words);
  return kind;
}

/** A state the service may add later reads as open: the report is still listed, so that is the safe reading. */
export function knownState(state: string | undefined): ReportState {
  return state === "recovered" || state === "withdrawn" ? state : "open";
}

export function stateText(state: ReportState): string {
  if (state === "recovered") return Messages.StateRecovered;
  if (state === "withdrawn") return Messages.StateWithdrawn;
  return Messages.StateOpen;
}
