import { Messages } from "../localisation/messages";
import {
  type CapturedClip,
  type FileLocation,
  platform,
  type VideoConversionSettings,
} from "../platform/index";
import { UploadMedia, videoFileName } from "../service/upload-media";
import { showAlert } from "../shell/app-context";
import { HideLoader, ShowLoader } from "../shell/loader";
import { conversionProgress } from "./conversion-progress";
import { currentFormGeneration } from "./form-generation";

/** The page the conversion's and the upload's overlay cover (its container is `AddAnimalPage`). */
const formPage = "AddAnimal";

/** The longest recording, in seconds. */
export const maxRecordingSeconds = 60;

/** Every attached video is re-encoded to this before upload. */
export const videoConversion: Readonly<Omit<VideoConversionSettings, "progress">> = {
  outputFileName: "animal-video",
  optimizeForNetworkUse: true,
  saveToLibrary: false,
  maintainAspectRatio: true,
  width: 640,
  height: 640,
  videoBitrate: 500_000,
  audioChannels: 2,
  audioSampleRate: 44_100,
  audioBitrate: 128_000,
};

const videoArea = () => document.getElementById("vedioPage");
const player = () => document.getElementById("videoPlayer") as HTMLVideoElement | null;
const choices = () =>
  document.querySelectorAll<HTMLInputElement>('input[name="my-radio1_UploadAnimalVedio"]');

/** The address of the attached video, which the report sends as `VedioUrl`; empty when there is none. */
export function attachedVideoUrl(): string {
  return player()?.getAttribute("src") ?? "";
}

function uncheckChoices(): void {
  for (const choice of choices()) choice.checked = false;
}

function setPlayerSource(address: string | undefined): void {
  const video = player();
  if (!video) return;
  if (address === undefined) {
    video.removeAttribute("src");
  } else {
    video.src = address;
  }
  // Without load() a player keeps showing (and may keep playing) the old source.
  video.load();
}

/**
 * After a video could not be taken, the choices are free again; the area hides unless an earlier video is still
 * attached (hiding it would keep sending a video the user can no longer see or remove).
 */
function settleAfterFailure(): void {
  uncheckChoices();
  const area = videoArea();
  if (area && attachedVideoUrl() === "") area.hidden = true;
}

/** Shows the video area, then opens the library's video picker ("0") or the recorder ("1"). */
export function captureVideo(choice: string): void {
  const area = videoArea();
  if (area) area.hidden = false;
  if (choice === "0") {
    platform.videoLibrary.getVideo(captureVideoSuccess, captureError);
    return;
  }
  platform.mediaCapture.captureVideo(captureVideoSuccess, captureError, {
    duration: maxRecordingSeconds,
    labels: {
      title: document.getElementById("RecordAnimalVedio")?.textContent ?? "",
      stop: Messages.recorderStop,
      cancel: Messages.Cancel,
      secondsLeft: (seconds) => `${seconds} ${Messages.recorderSecondsLeft}`,
    },
  });
}

/** The picker or the recorder ended without a video. */
export function captureError(_message?: string): void {
  showAlert(Messages.VedioDidntUpload, Messages.Wrong, settleAfterFailure);
}

/** The location of a picked video or of a recording's first clip, as the converter reads it. */
function locationOf(result: FileLocation | readonly CapturedClip[]): FileLocation | undefined {
  if (Array.isArray(result)) return (result as readonly CapturedClip[])[0]?.fullPath;
  const location = result as FileLocation;
  return typeof location === "string" && location.startsWith("/") ? `file://${location}` : location;
}

/** A video that could not be converted or read: the overlay must not outlive it, as nothing else would end it. */
function conversionFailed(generation: number, message: string): void {
  console.warn(`the video could not be converted: ${message}`);
  HideLoader();
  platform.nativeDialogs.alert(Messages.ErrorOccured, "", Messages.Confirm);
  if (generation === currentFormGeneration()) settleAfterFailure();
}

/** Converts a picked or recorded video under the loader overlay, which shows how far the conversion is. */
export function captureVideoSuccess(result: FileLocation | readonly CapturedClip[]): void {
  const location = locationOf(result);
  if (location === undefined) {
    captureError();
    return;
  }
  const generation = currentFormGeneration();
  ShowLoader(formPage);
  const progress = conversionProgress(formPage);
  progress(0);
  platform.videoConverter.transcodeVideo(
    location,
    { ...videoConversion, progress },
    (converted) => {
      if (generation !== currentFormGeneration()) {
        HideLoader();
        return;
      }
      UploadVideo(converted);
    },
    (message) => conversionFailed(generation, message),
  );
}

/**
 * Reads the converted file, uploads it under the overlay and makes it the player's source; the player then
 * offers the uploaded video from the service. A failed upload leaves the player as it was.
 */
export function UploadVideo(location: FileLocation): void {
  const generation = currentFormGeneration();
  platform.fileReading.readAsBase64(
    location,
    ({ base64, mediaType }) => {
      // The conversion's overlay gives way to the upload's own, which the upload's end takes down.
      HideLoader();
      if (generation !== currentFormGeneration()) return;
      UploadMedia(videoFileName(mediaType), base64, formPage, (address) => {
        if (generation !== currentFormGeneration()) return;
        if (address === undefined) settleAfterFailure();
        else setPlayerSource(address);
      });
    },
    (message) => conversionFailed(generation, message),
  );
}

/** Asks, then removes the attached video; the file stays on the service. */
export function RemoveAnimalVedio(): void {
  platform.nativeDialogs.confirm(
    Messages.DeleteVedio,
    Messages.warning,
    [Messages.Confirm, Messages.Cancel],
    (button) => {
      if (button === 1) clearVideo();
    },
  );
}

/** Shows a video the report has already (one being corrected): it stays unless removed or replaced. */
export function showAttachedVideo(address: string): void {
  const area = videoArea();
  if (area) area.hidden = false;
  setPlayerSource(address);
}

/** Hides the video area, clears the player and unchecks both choices. */
export function clearVideo(): void {
  const area = videoArea();
  if (area) area.hidden = true;
  setPlayerSource(undefined);
  uncheckChoices();
}
