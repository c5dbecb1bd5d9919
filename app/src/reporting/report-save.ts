import type { CarSaveForm } from "../../../contract/cars";
import { requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService, CallServiceJson } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { frameworkApp, loadPage, showAlert } from "../shell/app-context";
import { ValidateAll } from "../validation/index";
import { ClearAddAnimalData } from "./clear-report-form";
import { type EditedReport, reportState } from "./report-state";

const formPage = "addAnimal";

function controlValue(id: string): string {
  const control = document.getElementById(id);
  return control instanceof HTMLInputElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLSelectElement
    ? control.value
    : "";
}

/**
 * The report as `/api/Car/save` takes it: the fields as typed, the chosen entries' ids, the video's address; `Id`
 * 0 files a new one, the id of one of the user's own corrects it.
 */
function carSaveRequest(videoUrl: string): CarSaveForm {
  return {
    Id: reportState.editing?.Id ?? 0,
    Description: controlValue("divCarDescription"),
    Carshape: controlValue("divCarshape"),
    CarsColor: controlValue("divCarsColor"),
    CarsYear: controlValue("divCarsYear"),
    Platenumber: controlValue("divPlatenumber"),
    CarTypeId: reportState.animalType,
    CityId: controlValue("ddlAnimalCity"),
    CarCompanyId: controlValue("ddlCarCompany"),
    CarModelId: controlValue("ddlCarModel"),
    VedioUrl: videoUrl,
  };
}

/** The new report's id, or undefined when the answer is not one (an empty answer among them). */
function newReportId(result: ServiceResult): number | undefined {
  const id = typeof result === "string" && /^\s*\d+\s*$/.test(result) ? Number(result) : result;
  return typeof id === "number" && Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/** A plate the service matches reports by: three letters or digits at least, whatever else it holds. */
function matchablePlate(plate: string): boolean {
  return plate.replace(/[^\p{L}\p{N}]/gu, "").length >= 3;
}

/**
 * Tells `told` whether the saved report now matches a report it did not match before (`before`, by id), as
 * "My reports" lists its matches; a failure to ask counts as none, since the save itself went through.
 */
function findNewMatches(carId: number, before: ReadonlySet<number>, told: (matched: boolean) => void): void {
  CallService(formPage, "GET", `/api/Car/MyCars?Language=${requestLanguage()}`, "", (result) => {
    const own = Array.isArray(result)
      ? result.find((item: { Id?: unknown } | null) => item?.Id === carId)
      : undefined;
    const matches: unknown[] = Array.isArray(own?.Matches) ? own.Matches : [];
    told(matches.some((match) => !before.has((match as { CarId?: number } | null)?.CarId ?? -1)));
  });
}

/** What the user is told after a save: a correction or a new report, with its photos linked or not. */
function savedText(corrected: boolean, photosLinked: boolean): string {
  if (corrected) return photosLinked ? Messages.ReportUpdated : Messages.ReportUpdatedNoImages;
  return photosLinked ? Messages.AnimalAdded : Messages.AnimalAddedNoImages;
}

/** What a save did, for telling the user. */
interface Saved {
  carId: number;
  /** The report that was corrected; undefined for a new one. */
  edited: EditedReport | undefined;
  plate: string;
}

/**
 * The report is filed (or corrected): the form is emptied for the next one and the user is told, then taken
 * home (back to their reports after a correction). A plate that matches a report it did not match before says
 * so, with the way to the match in "My reports".
 */
function finishSave(saved: Saved, photosLinked: boolean): void {
  const tell = (matched: boolean) => {
    ClearAddAnimalData();
    showInterstitial();
    const words = savedText(saved.edited !== undefined, photosLinked);
    const title = photosLinked ? "" : Messages.warning;
    const next = saved.edited ? "myReports" : "index";
    const text = matched ? `${words}. ${Messages.PlateMatched}` : words;
    if (!matched || saved.edited) {
      showAlert(text, title, () => loadPage(next));
      return;
    }
    frameworkApp().dialog.confirm(
      text,
      title,
      () => loadPage("myReports"),
      () => loadPage(next),
      {
        ok: Messages.OpenMyReports,
        cancel: Messages.Later,
      },
    );
  };
  if (!matchablePlate(saved.plate)) {
    tell(false);
    return;
  }
  const before = new Set((saved.edited?.Matches ?? []).map((match) => match.CarId));
  findNewMatches(saved.carId, before, tell);
}

/**
 * Links the attached photos to the report, in the order they were attached. The service links all of them or
 * none, so a failed request is safe to send again; it is, once.
 */
function linkPhotos(saved: Saved, photos: readonly string[], attempt = 1): void {
  const links = JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: saved.carId })));
  CallServiceJson(formPage, "POST", "/api/CarImage/SaveListOfImages", links, (result) => {
    if (!isFailedRequest(result) || photos.length === 0) {
      finishSave(saved, true);
      return;
    }
    if (attempt === 1) linkPhotos(saved, photos, attempt + 1);
    else finishSave(saved, false);
  });
}

/** Why a save was refused, in the user's words. */
function refusalText(result: ServiceResult): string {
  const status = isFailedRequest(result) ? result.status : 0;
  if (status === 401) return Messages.NotAuthenticated;
  if (status === 403) return Messages.NotYourReport;
  if (status === 404) return Messages.ReportGone;
  if (status === 429) return Messages.TooManyRequests;
  return Messages.ErrorOccured;
}

export interface ReportAttachments {
  /** Full addresses of the attached photos, in the order attached. */
  photos(): readonly string[];
  /** Full address of the attached video, empty when there is none. */
  videoUrl(): string;
}

/**
 * The save button: validates form `AddAnimal`, files the report and then links its photos. A refused save keeps
 * the form as it is, with an alert saying why; nothing is sent while a field is wrong.
 */
export function saveCarReport(attachments: ReportAttachments): void {
  ValidateAll("AddAnimal", (valid) => {
    if (!valid) {
      // The button is at the foot of a long form: take the user to the first field to put right.
      document.querySelector<HTMLElement>('#AddAnimalPage [aria-invalid="true"]')?.focus();
      return;
    }
    const request = carSaveRequest(attachments.videoUrl());
    const edited = reportState.editing;
    CallService(formPage, "POST", "/api/Car/save", request, (result) => {
      const carId = isFailedRequest(result) ? undefined : newReportId(result);
      if (carId === undefined) {
        showAlert(refusalText(result), Messages.Wrong);
        return;
      }
      // Read only now: a photo whose upload answered while the report was on its way belongs to it too.
      linkPhotos({ carId, edited, plate: String(request["Platenumber"] ?? "") }, [...attachments.photos()]);
    });
  });
}
