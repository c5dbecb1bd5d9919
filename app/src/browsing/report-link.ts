import { serviceURL } from "../config";
import { requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService } from "../service/transport";
import { frameworkApp, loadPage, showAlert } from "../shell/app-context";
import type { CarItem } from "./car-item";

/** A report id as addresses carry it: digits only, a positive whole number that JavaScript holds exactly. */
function reportId(text: string | null): number | undefined {
  if (text === null || !/^[0-9]{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** The report a shared link asks the app to open (`?report=<id>`), or undefined. */
export function reportIdFromAddress(search: string): number | undefined {
  return reportId(new URLSearchParams(search).get("report"));
}

/** The address without its `report` item, so a reload or a language switch does not open the report again. */
export function addressWithoutReport(href: string): string {
  const address = new URL(href);
  address.searchParams.delete("report");
  return address.pathname + address.search + address.hash;
}

/** The link that shares a report: the service's own small page for it, in the current language. */
export function shareLink(id: number): string {
  const link = `${serviceURL}r/${encodeURIComponent(String(id))}`;
  return requestLanguage() === "en" ? `${link}?lang=en` : link;
}

function isCarItem(value: unknown): value is CarItem {
  return typeof value === "object" && value !== null && typeof (value as CarItem).Id === "number";
}

/** GetCar answers one report; an answer in the shape of a list is taken by its first item. */
export function reportOf(result: ServiceResult): CarItem | undefined {
  const item = Array.isArray(result) ? result[0] : result;
  return isCarItem(item) ? item : undefined;
}

/**
 * Fetches one report (open or closed) and opens its details page; a report that is gone says so. `loaderPage`
 * is the page the overlay covers while it loads.
 */
export function openReportById(id: number, loaderPage: string): void {
  const path = `/api/Car/GetCar?CarId=${encodeURIComponent(String(id))}&Language=${requestLanguage()}`;
  CallService(loaderPage, "GET", path, "", (result) => {
    const item = reportOf(result);
    if (item) {
      loadPage("animalDetails", { animal: item });
      return;
    }
    const gone = isFailedRequest(result) && (result.status === 404 || result.status === 400);
    if (gone) {
      showAlert(Messages.ReportGone, Messages.warning);
      return;
    }
    // The report may well be there: say the asking failed, and offer to ask again.
    frameworkApp().dialog.confirm(
      Messages.ReportLoadFailed,
      Messages.Wrong,
      () => openReportById(id, loaderPage),
      undefined,
      { ok: Messages.TryAgain },
    );
  });
}
