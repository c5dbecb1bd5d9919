import type { CarSaveForm } from "../../../contract/cars";
import { Messages } from "../localisation/messages";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService, CallServiceJson } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { loadPage, showAlert } from "../shell/app-context";
import { ValidateAll } from "../validation/index";
import { ClearAddAnimalData } from "./clear-report-form";
import { reportState } from "./report-state";

const formPage = "addAnimal";

function controlValue(id: string): string {
  const control = document.getElementById(id);
  return control instanceof HTMLInputElement ||
    control instanceof HTMLTextAreaElement ||
    control instanceof HTMLSelectElement
    ? control.value
    : "";
}

/** The new report as `/api/Car/save` takes it: the fields as typed, the chosen entries' ids, the video's address. */
function carSaveRequest(videoUrl: string): CarSaveForm {
  return {
    Id: 0,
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

/** The report is filed: the form is emptied for the next one and the user is told, then taken home. */
function finishSave(photosLinked: boolean): void {
  ClearAddAnimalData();
  showInterstitial();
  const onOk = () => loadPage("index");
  if (photosLinked) showAlert(Messages.AnimalAdded, "", onOk);
  else showAlert(Messages.AnimalAddedNoImages, Messages.warning, onOk);
}

/**
 * Links the attached photos to the new report, in the order they were attached. The service links all of them or
 * none, so a failed request is safe to send again; it is, once.
 */
function linkPhotos(carId: number, photos: readonly string[], attempt = 1): void {
  const links = JSON.stringify(photos.map((ImageUrl) => ({ ImageUrl, CarId: carId })));
  CallServiceJson(formPage, "POST", "/api/CarImage/SaveListOfImages", links, (result) => {
    if (!isFailedRequest(result) || photos.length === 0) {
      finishSave(true);
      return;
    }
    if (attempt === 1) linkPhotos(carId, photos, attempt + 1);
    else finishSave(false);
  });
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
    CallService(formPage, "POST", "/api/Car/save", carSaveRequest(attachments.videoUrl()), (result) => {
      const carId = isFailedRequest(result) ? undefined : newReportId(result);
      if (carId === undefined) {
        const refused = isFailedRequest(result) && result.status === 401;
        showAlert(refused ? Messages.NotAuthenticated : Messages.ErrorOccured, Messages.Wrong);
        return;
      }
      // Read only now: a photo whose upload answered while the report was on its way belongs to it too.
      linkPhotos(carId, [...attachments.photos()]);
    });
  });
}
