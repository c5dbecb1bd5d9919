import type { CarImage } from "../../../contract/cars";
import { storedUser } from "../accounts/profile-pages";
import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { platform } from "../platform/index";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService } from "../service/transport";
import { showInterstitial } from "../shell/ads";
import { showAlert } from "../shell/app-context";
import { onImgError } from "../shell/on-img-error";
import { loadSideMenuLinks } from "../shell/side-menu";
import { offersCall } from "./call-offer";
import type { CarItem } from "./car-item";
import { onLoadFailureRetry, showLoadFailure } from "./load-failure";
import { shareLink } from "./report-link";
import { knownState, reportKindText } from "./report-state";
import type { SlideShow } from "./slide-show";
import { timeAgoElement } from "./time-ago";

const placeholderPicture = "img/NoImg.jpg";

type SlideShowModule = typeof import("./slide-show");

let initAnimalDetailsPage = true;
/** The number the call button dials: that of the report shown last. */
let keptPhoneNumber: string | null = null;
/** The report the share button shares: the one shown last. */
let keptReport: CarItem | undefined;
/** Clears the share button's confirmation a few seconds after it was shown. */
let shareNoteTimer: ReturnType<typeof setTimeout> | undefined;
const shareNoteMs = 4000;
/** Counts arrivals, so a photo answer for a report no longer shown is dropped. */
let arrival = 0;
let slideShow: SlideShow | undefined;
const photosFailedBlock = "divPhotosFailed";
/** Asks for the photos of the report shown last; Try again runs it once more. */
let requestPhotos: () => void = () => {};
let slideShowModule: Promise<SlideShowModule> | undefined;

/**
 * Fetched on the first arrival, beside the photo request, and kept for the run once it has loaded. A failed load
 * (a dropped connection, a release that replaced the file) is forgotten, so the next report tries again.
 */
function loadSlideShowModule(): Promise<SlideShowModule> {
  slideShowModule ??= import("./slide-show").catch((error: unknown) => {
    slideShowModule = undefined;
    throw error;
  });
  return slideShowModule;
}

type LineValue = string | number | null | undefined;

function isMissing(value: LineValue): value is null | undefined | "" {
  return value === null || value === undefined || value === "";
}

function setLine(id: string, value: LineValue, missingText = ""): void {
  const text = document.querySelector<HTMLElement>(`#${id} .detail-text`);
  if (!text) return;
  text.textContent = isMissing(value) ? missingText : String(value);
  // Values typed by users in either script keep their own reading order in both layouts.
  text.dir = "auto";
}

function showVideo(address: string | null): void {
  const area = document.getElementById("ShowAnimalvedioDiv");
  const player = document.getElementById("ShowAnimalvedio");
  if (!(player instanceof HTMLVideoElement)) return;
  if (!isMissing(address)) {
    if (area) area.hidden = false;
    player.src = address;
    return;
  }
  if (area) area.hidden = true;
  // Without a source the element drops the previous report's video and its buffered data.
  player.pause();
  player.removeAttribute("src");
  player.load();
}

function stopSlideShow(): void {
  slideShow?.destroy();
  slideShow = undefined;
}

/** The photos' addresses in answer order, or undefined when the request failed or its reply is no list. */
function photoAddresses(result: ServiceResult): Array<string | null> | undefined {
  if (isFailedRequest(result) || !Array.isArray(result)) return undefined;
  return result.map((photo: Partial<CarImage> | null) => photo?.ImageUrl ?? null);
}

function slide(address: string | null, description: string): HTMLElement {
  const picture = document.createElement("img");
  picture.className = "details-slide-img";
  picture.alt = description;
  picture.decoding = "async";
  picture.onerror = () => onImgError(picture);
  picture.src = address ? address : placeholderPicture;
  const element = document.createElement("div");
  element.className = "swiper-slide";
  element.append(picture);
  return element;
}

/** The slide-show starter, or undefined when its code could not be loaded this time. */
async function slideShowStarter(
  code: Promise<SlideShowModule>,
): Promise<SlideShowModule["startSlideShow"] | undefined> {
  try {
    return (await code).startSlideShow;
  } catch (error) {
    console.warn("the slide show could not be loaded:", error);
    return undefined;
  }
}

/**
 * Fills the slide show with one slide per photo (one placeholder slide when there is none) and starts it.
 * Without the slide-show code the page shows the placeholder slide alone, as for a report without photos.
 */
async function showPhotos(
  item: CarItem,
  addresses: ReadonlyArray<string | null>,
  shownArrival: number,
  code: Promise<SlideShowModule>,
): Promise<void> {
  const startSlideShow = await slideShowStarter(code);
  if (shownArrival !== arrival) return;
  const slider = document.getElementById("ImageDetailsSlider");
  const wrapper = slider?.querySelector(".swiper-wrapper");
  if (!slider || !wrapper) return;
  const pictures = startSlideShow && addresses.length > 0 ? addresses : [null];
  const name = [item.CompanyName, item.ModelName].filter((part) => !isMissing(part)).join(" ");
  stopSlideShow();
  const loading = document.getElementById("LoadImageDetailsSlider");
  if (loading) loading.hidden = true;
  wrapper.replaceChildren(
    ...pictures.map((address, index) =>
      slide(address, pictures.length > 1 ? `${name} (${index + 1}/${pictures.length})` : name),
    ),
  );
  // Swiper measures its slides when it is built, so the slide show must be visible by then.
  slider.hidden = false;
  if (startSlideShow) slideShow = startSlideShow(slider);
}

function onCallTap(): void {
  if (keptPhoneNumber === null) {
    showAlert(Messages.NoNotAvilable, Messages.warning);
    return;
  }
  platform.dialler.call(
    keptPhoneNumber,
    (result) => console.log(`Success:${result}`),
    (result) => console.log(`Error:${result}`),
  );
}

/** The report's kind, and that it is closed once it is: the first words of the report, before its details. */
function showHeading(item: CarItem): void {
  const heading = document.getElementById("CarType");
  if (!heading) return;
  const words: Array<string | Node> = [item.TypeName ?? ""];
  if (knownState(item.State) !== "open") {
    const closed = document.createElement("span");
    closed.className = "details-type-closed";
    closed.textContent = Messages.StateClosed;
    words.push(" ", closed);
  }
  heading.replaceChildren(...words);
}

/** When the report was filed, and whether (and since when) it is closed; both are left empty when unknown. */
function showLife(item: CarItem): void {
  const filed = document.getElementById("CarFiledAt");
  if (filed) {
    const time = timeAgoElement(item.CreatedAt);
    filed.replaceChildren(...(time ? [Messages.FiledAgo, time] : []));
  }
  const closed = document.getElementById("CarClosedNote");
  if (!closed) return;
  const state = item.State;
  closed.hidden = state !== "recovered" && state !== "withdrawn";
  if (closed.hidden) {
    closed.replaceChildren();
    return;
  }
  const time = timeAgoElement(item.ClosedAt);
  const words = state === "recovered" ? Messages.ClosedRecovered : Messages.ClosedWithdrawn;
  closed.replaceChildren(...(time ? [words, " · ", time] : [words]));
}

function setShareNote(parts: ReadonlyArray<string | Node>, clearAfter: boolean): void {
  const note = document.getElementById("ShareNote");
  if (!note) return;
  clearTimeout(shareNoteTimer);
  note.replaceChildren(...parts);
  if (clearAfter) shareNoteTimer = setTimeout(() => note.replaceChildren(), shareNoteMs);
}

/** A link that cannot be copied is shown whole, selectable, so it can still be copied by hand. */
function linkText(link: string): HTMLElement {
  const text = document.createElement("span");
  text.className = "share-link";
  text.dir = "ltr";
  text.textContent = link;
  return text;
}

async function onShareTap(): Promise<void> {
  const item = keptReport;
  if (!item) return;
  const link = shareLink(item.Id);
  const name = [item.CompanyName, item.ModelName].filter((part) => !isMissing(part)).join(" ");
  const data = {
    title: name,
    text: [reportKindText(item.CarTypeId), name, item.City].filter(Boolean).join(" · "),
    url: link,
  };
  if (platform.sharer.canShare(data)) {
    // A dismissed share sheet is the user's answer, not a fault; only a failing one falls back to the copy.
    if ((await platform.sharer.share(data)) !== "failed") return;
  }
  if (await platform.sharer.copy(link)) setShareNote([Messages.LinkCopied], true);
  else setShareNote([Messages.CopyLinkFailed, " ", linkText(link)], false);
}

/** One car report in full, rebuilt on every arrival from the card's record; only its photos are fetched. */
export function GoToAnimalDetailsPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  const item = page.query["animal"] as CarItem | undefined;
  if (!item) return;
  showInterstitial(page);
  arrival += 1;
  const thisArrival = arrival;

  // Until the new photos answer, the placeholder hides the previous report's slides.
  stopSlideShow();
  const loading = document.getElementById("LoadImageDetailsSlider");
  const slider = document.getElementById("ImageDetailsSlider");
  if (loading) loading.hidden = false;
  if (slider) slider.hidden = true;

  // One load per report, started beside the photo request; its failure is met when the photos answer.
  const slideShowCode = loadSlideShowModule();
  slideShowCode.catch(() => {});
  keptPhoneNumber = isMissing(item.UserPhoneNumber) ? null : item.UserPhoneNumber;
  keptReport = item;
  setShareNote([], false);
  const call = document.getElementById("btnCall");
  const ownPhone = storedUser()?.PhoneNumber;
  const viewer = {
    ownsIt: page.query["own"] === true,
    phone: typeof ownPhone === "string" ? ownPhone : undefined,
  };
  if (call) call.hidden = !offersCall(item, viewer);

  showHeading(item);
  setLine("CarCity", item.City);
  setLine("CarCampany", item.CompanyName);
  setLine("CarModel", item.ModelName);
  setLine("CarShape", item.Carshape, Messages.notFound);
  setLine("CarColor", item.CarsColor, Messages.notFound);
  setLine("CarPlatenumber", item.Platenumber, Messages.notFound);
  setLine("CarYear", item.CarsYear, Messages.notFound);
  setLine("Username", item.UserFullName);
  setLine("CarDescription", item.Description, Messages.notFound);
  showVideo(item.VedioUrl);
  showLife(item);

  showLoadFailure(photosFailedBlock, false);
  requestPhotos = () => {
    if (loading) loading.hidden = false;
    showLoadFailure(photosFailedBlock, false);
    CallService(
      "",
      "GET",
      `/api/Car/GetCarImages?id=${encodeURIComponent(String(item.Id))}`,
      "",
      (result) => {
        if (thisArrival !== arrival) return;
        const addresses = photoAddresses(result);
        if (addresses) {
          void showPhotos(item, addresses, thisArrival, slideShowCode);
          return;
        }
        // Not "no photos": the report may well have some, and Try again asks for them once more.
        if (loading) loading.hidden = true;
        showLoadFailure(photosFailedBlock, true, Messages.PhotosLoadFailed);
      },
    );
  };
  requestPhotos();

  if (initAnimalDetailsPage) {
    initAnimalDetailsPage = false;
    document.getElementById("btnCall")?.addEventListener("click", onCallTap);
    document.getElementById("btnShare")?.addEventListener("click", () => void onShareTap());
    onLoadFailureRetry(photosFailedBlock, () => requestPhotos());
  }
}
