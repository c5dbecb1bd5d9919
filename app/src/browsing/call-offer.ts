import type { CarItem } from "./car-item";
import { knownState } from "./report-state";

/** A phone number's digits, Arabic-Indic ones as their Western twins: "٠٥٥ ١٢٣" and "055-123" are one number. */
export function phoneDigits(phone: string | null | undefined): string {
  return (phone ?? "")
    .replace(/[٠-٩]/g, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(/[۰-۹]/g, (digit) => String(digit.charCodeAt(0) - 0x06f0))
    .replace(/[^0-9]/g, "");
}

/** Who looks at a report: whether it is known to be theirs, and their own number when they are signed in. */
export interface Viewer {
  ownsIt: boolean;
  phone: string | null | undefined;
}

/**
 * Whether the details page offers to call the reporter: only a call that can happen and makes sense. Not when
 * the reporter shows no number (the service sends none then), not once the report is closed, and not to the
 * viewer's own report: known as theirs, or carrying their own number, which no other account can have. A record
 * without a state (kept from a service that predates states) counts as open.
 */
export function offersCall(
  item: Pick<CarItem, "UserPhoneNumber"> & Partial<Pick<CarItem, "State">>,
  viewer: Viewer,
): boolean {
  const number = phoneDigits(item.UserPhoneNumber);
  if (number === "" || knownState(item.State) !== "open" || viewer.ownsIt) return false;
  return number !== phoneDigits(viewer.phone);
}
