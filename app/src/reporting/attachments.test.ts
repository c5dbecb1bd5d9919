/// <reference types="node" />
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp } from "../framework/index";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue, Messages } from "../localisation/messages";
import {
  type CapturedClip,
  type FileLocation,
  platform,
  type VideoConversionSettings,
} from "../platform/index";
import { UploadMedia } from "../service/upload-media";
import { setFrameworkApp } from "../shell/app-context";
import { clearAttachments, installAttachmentHandlers } from "./attachments";
import { showLinkedPhotos } from "./photo-attachments";
import { reportState } from "./report-state";
import { captureVideoSuccess, videoConversion } from "./video-attachment";

vi.mock("../service/upload-media", async (original) => ({
  ...(await original<typeof import("../service/upload-media")>()),
  UploadMedia: vi.fn(),
}));

/** Uploads in flight, answered by the test in any order: an address, or nothing for a failed upload. */
const uploads: {
  fileName: string;
  base64: string;
  page: string | undefined;
  answer: (address?: string) => void;
}[] = [];
const alerts: { text: string; title: string; ok: (() => void) | undefined }[] = [];
const plainAlerts: [string, string][] = [];
let confirmAnswer: 1 | 2 = 1;
const confirms: [string, string, readonly string[]][] = [];
let pickedPhoto: ((base64: string) => void) | undefined;
let failPhotoPick: ((message: string) => void) | undefined;
const conversions: {
  location: FileLocation;
  settings: VideoConversionSettings;
  done: (converted: FileLocation) => void;
  fail: (message: string) => void;
}[] = [];
const videoPicks: { done: (location: FileLocation) => void; fail: (message: string) => void }[] = [];
const recordings: {
  done: (clips: CapturedClip[]) => void;
  fail: (message: string) => void;
  seconds: number;
}[] = [];

// The report form as the page file has it, so ids, names and values are the real ones.
const formMarkup = (() => {
  const template = document.createElement("template");
  template.innerHTML = readFileSync(join(import.meta.dirname, "..", "..", "pages", "index.html"), "utf8");
  const form = template.content.getElementById("AddAnimalPage");
  if (!form) throw new Error("the page file has no report form");
  return form.outerHTML;
})();

const original = { ...platform };

/** The language as a start-up leaves it: current, and its texts applied. */
function useLanguage(language: "ar" | "en") {
  setCurrentLanguage(language);
  applyMessageCatalogue(language);
}
let installed = false;

beforeEach(() => {
  document.body.innerHTML = formMarkup;
  installed = false;
  uploads.length = 0;
  alerts.length = 0;
  plainAlerts.length = 0;
  confirms.length = 0;
  conversions.length = 0;
  videoPicks.length = 0;
  recordings.length = 0;
  confirmAnswer = 1;
  useLanguage("en");
  vi.mocked(UploadMedia).mockImplementation((fileName, base64, page, callback) => {
    uploads.push({ fileName, base64, page, answer: callback });
  });
  setFrameworkApp({
    dialog: { alert: (text: string, title: string, ok?: () => void) => alerts.push({ text, title, ok }) },
  } as unknown as FrameworkApp);
  platform.camera = {
    getPicture: (onSuccess, onFail) => {
      pickedPhoto = onSuccess;
      failPhotoPick = onFail;
    },
  };
  platform.nativeDialogs = {
    alert: (text, title) => plainAlerts.push([text, title]),
    confirm: (text, title, labels, onResult) => {
      confirms.push([text, title, labels]);
      onResult(confirmAnswer);
    },
  };
  platform.videoConverter = {
    transcodeVideo: (location, settings, done, fail) => conversions.push({ location, settings, done, fail }),
  };
  platform.videoLibrary = { getVideo: (done, fail) => videoPicks.push({ done, fail }) };
  platform.mediaCapture = {
    captureVideo: (done, fail, options) => recordings.push({ done, fail, seconds: options.duration }),
  };
  platform.fileReading = {
    readAsBase64: (location, done) =>
      done({ base64: `base64 of ${String(location)}`, mediaType: "video/mp4" }),
  };
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "debug").mockImplementation(() => {});
  clearAttachments();
});

afterEach(() => {
  Object.assign(platform, original);
  vi.restoreAllMocks();
});

function install() {
  if (!installed) installAttachmentHandlers();
  installed = true;
}

const shownPhotos = () =>
  [...document.querySelectorAll<HTMLImageElement>("#imgContainerDiv .photo-thumb-img")].map((img) =>
    img.getAttribute("src"),
  );
const removeButtons = () => [...document.querySelectorAll<HTMLButtonElement>("#imgContainerDiv button")];
const videoArea = () => document.getElementById("vedioPage") as HTMLElement;
const playerSource = () => document.getElementById("videoPlayer")?.getAttribute("src") ?? null;
const choice = (value: "0" | "1") =>
  document.querySelector<HTMLInputElement>(`input[name="my-radio1_UploadAnimalVedio"][value="${value}"]`)!;
const select = (value: "0" | "1") => {
  choice(value).checked = true;
  choice(value).dispatchEvent(new Event("change"));
};
const overlays = () => document.querySelectorAll(".loader.divLoader");
const photoAddress = (name: string) => `http://host/uploads/${name}.jpg`;

/** Picks `count` photos through the photo button; their uploads stay unanswered. */
function pickPhotos(count: number) {
  install();
  for (let i = 0; i < count; i++) {
    document.getElementById("UploadAnimalPhoto")?.click();
    pickedPhoto?.(`photo ${i}`);
  }
}

describe("photos", () => {
  it("uploads each pick at once as img.jpg without an overlay, and attaches it only when its upload answers", () => {
    pickPhotos(2);
    expect(uploads.map(({ fileName, base64, page }) => [fileName, base64, page])).toEqual([
      ["img.jpg", "photo 0", undefined],
      ["img.jpg", "photo 1", undefined],
    ]);
    expect(overlays()).toHaveLength(0);
    expect(shownPhotos()).toEqual([]);
    uploads[1]?.answer(photoAddress("second"));
    expect(shownPhotos()).toEqual([photoAddress("second")]);
    expect(reportState.animalAdopImages).toEqual([photoAddress("second")]);
  });

  it.each([
    ["in pick order", [0, 1, 2, 3]],
    ["last pick first", [3, 2, 1, 0]],
    ["shuffled", [2, 0, 3, 1]],
  ])("applies the three-photo limit as the answers arrive, %s", (_order, order) => {
    pickPhotos(4);
    for (const at of order) uploads[at]?.answer(photoAddress(`p${at}`));
    const attached = order.slice(0, 3).map((at) => photoAddress(`p${at}`));
    expect(shownPhotos()).toEqual(attached);
    expect(reportState.animalAdopImages).toEqual(attached);
    expect(alerts.map(({ text, title }) => [text, title])).toEqual([[Messages.LargNoOfImage, "Warning"]]);
  });

  it("attaches nothing for a failed upload, which leaves room for the next photo", () => {
    pickPhotos(4);
    uploads[0]?.answer(photoAddress("a"));
    uploads[1]?.answer(undefined);
    uploads[2]?.answer(photoAddress("c"));
    uploads[3]?.answer(photoAddress("d"));
    expect(reportState.animalAdopImages).toEqual([photoAddress("a"), photoAddress("c"), photoAddress("d")]);
    expect(alerts).toEqual([]);
  });

  it("attaches nothing, and refuses nothing, for answers that come after the form was cleared", () => {
    pickPhotos(4);
    uploads[0]?.answer(photoAddress("old"));
    clearAttachments();
    for (const upload of uploads.slice(1)) upload.answer(photoAddress("late"));
    expect(shownPhotos()).toEqual([]);
    expect(reportState.animalAdopImages).toEqual([]);
    expect(alerts).toEqual([]);
    // The new report still takes three photos of its own.
    uploads.length = 0;
    pickPhotos(3);
    for (const [at, upload] of uploads.entries()) upload.answer(photoAddress(`new${at}`));
    expect(reportState.animalAdopImages).toHaveLength(3);
  });

  it("says no photo was chosen when the picker fails or is cancelled, and uploads nothing", () => {
    pickPhotos(0);
    document.getElementById("UploadAnimalPhoto")?.click();
    failPhotoPick?.("No picture chosen");
    expect(alerts.map(({ text, title }) => [text, title])).toEqual([["Image Is Not Chosen", "Warning"]]);
    expect(uploads).toEqual([]);
  });

  it.each([
    ["en", ["Car photo 1", "Car photo 2", "Delete photo 1", "Delete photo 2"]],
    ["ar", ["صورة السيارة 1", "صورة السيارة 2", "حذف الصورة 1", "حذف الصورة 2"]],
  ] as const)("names each picture and remove button by its place, in %s", (language, names) => {
    useLanguage(language);
    pickPhotos(2);
    uploads[0]?.answer(photoAddress("a"));
    uploads[1]?.answer(photoAddress("b"));
    expect([
      ...[...document.querySelectorAll("#imgContainerDiv img")].map((img) => img.getAttribute("alt")),
      ...removeButtons().map((button) => button.getAttribute("aria-label")),
    ]).toEqual(names);
    expect(removeButtons().every((button) => button.type === "button")).toBe(true);
  });
});

describe("the photo button", () => {
  const button = () => document.getElementById("UploadAnimalPhoto") as HTMLButtonElement;
  const count = () => button().dataset["count"]?.replace(/[\u2066\u2069]/g, "");

  it("shows how many of the three photos are attached, and offers no more at three", () => {
    expect([count(), button().disabled]).toEqual(["0 / 3", false]);
    // Isolated left to right, so that an Arabic line does not turn "2 / 3" round.
    expect(button().dataset["count"]).toBe("\u20660 / 3\u2069");
    pickPhotos(3);
    uploads[0]?.answer(photoAddress("a"));
    uploads[1]?.answer(photoAddress("b"));
    expect([count(), button().disabled]).toEqual(["2 / 3", false]);
    uploads[2]?.answer(photoAddress("c"));
    expect([count(), button().disabled]).toEqual(["3 / 3", true]);
    removeButtons()[0]?.click();
    expect([count(), button().disabled]).toEqual(["2 / 3", false]);
    clearAttachments();
    expect([count(), button().disabled]).toEqual(["0 / 3", false]);
  });

  it("counts the photos a corrected report has already, which cannot be removed", () => {
    showLinkedPhotos([photoAddress("old1"), photoAddress("old2")]);
    expect([count(), removeButtons()]).toEqual(["2 / 3", []]);
    pickPhotos(2);
    uploads[0]?.answer(photoAddress("new"));
    uploads[1]?.answer(photoAddress("too many"));
    expect(shownPhotos()).toEqual(["old1", "old2", "new"].map(photoAddress));
    expect(reportState.animalAdopImages).toEqual([photoAddress("new")]);
    expect([count(), button().disabled]).toEqual(["3 / 3", true]);
    expect(alerts.map(({ text }) => text)).toEqual([Messages.LargNoOfImage]);
  });
});

describe("removing a photo", () => {
  function threePhotos() {
    pickPhotos(3);
    for (const [at, name] of ["a", "b", "c"].entries()) uploads[at]?.answer(photoAddress(name));
  }

  it("asks with the native confirm, then removes the second of three and keeps the first and third in order", () => {
    threePhotos();
    removeButtons()[1]?.click();
    expect(confirms).toEqual([["Do you want to delete the image?", "Warning", ["ok", "Cancel"]]]);
    expect(shownPhotos()).toEqual([photoAddress("a"), photoAddress("c")]);
    expect(reportState.animalAdopImages).toEqual([photoAddress("a"), photoAddress("c")]);
    expect(document.querySelector("#imgContainerDiv .photo-thumb:last-child img")?.getAttribute("alt")).toBe(
      "Car photo 2",
    );
    // The freed place takes one more photo.
    uploads.length = 0;
    pickPhotos(1);
    uploads[0]?.answer(photoAddress("d"));
    expect(reportState.animalAdopImages).toEqual([photoAddress("a"), photoAddress("c"), photoAddress("d")]);
  });

  it("keeps everything when the question is cancelled", () => {
    threePhotos();
    confirmAnswer = 2;
    removeButtons()[0]?.click();
    expect(reportState.animalAdopImages).toEqual(["a", "b", "c"].map(photoAddress));
    expect(shownPhotos()).toHaveLength(3);
  });
});

describe("the video", () => {
  const pickedFile = new File(["raw"], "picked.mov", { type: "video/quicktime" });
  const converted = new File(["mp4"], "animal-video.mp4", { type: "video/mp4" });
  const videoAddress = "http://host/uploads/v.mp4";

  it("converts a picked video under the overlay, uploads it as Vedio.mp4 under the overlay and plays it", () => {
    install();
    select("0");
    expect(videoArea().hidden).toBe(false);
    videoPicks[0]?.done(pickedFile);
    expect(conversions[0]?.location).toBe(pickedFile);
    expect(conversions[0]?.settings).toMatchObject(videoConversion);
    expect(videoConversion).toMatchObject({
      width: 640,
      height: 640,
      videoBitrate: 500_000,
      audioBitrate: 128_000,
    });
    expect(overlays()).toHaveLength(1);
    conversions[0]?.done(converted);
    expect(uploads.map(({ fileName, base64, page }) => [fileName, base64, page])).toEqual([
      ["Vedio.mp4", `base64 of ${String(converted)}`, "AddAnimal"],
    ]);
    uploads[0]?.answer(videoAddress);
    expect(playerSource()).toBe(videoAddress);
    expect(choice("0").checked).toBe(true);
  });

  it("shows the conversion's progress in the overlay, spoken only every quarter", () => {
    install();
    select("0");
    videoPicks[0]?.done(pickedFile);
    const progress = conversions[0]?.settings.progress;
    const shown = () => document.querySelector(".loader-progress-text")?.textContent;
    const spoken = () => document.querySelector(".loader-progress .visually-hidden")?.textContent;
    expect(shown()).toBe("Preparing the video 0%");
    progress?.(0.42);
    expect([shown(), spoken()]).toEqual(["Preparing the video 42%", "Preparing the video 25%"]);
    progress?.(0.49);
    expect([shown(), spoken()]).toEqual(["Preparing the video 49%", "Preparing the video 25%"]);
    progress?.(0.5);
    expect(spoken()).toBe("Preparing the video 50%");
  });

  it("takes the overlay down after a failed conversion, says so in a plain alert and attaches nothing", () => {
    install();
    select("1");
    recordings[0]?.done([{ fullPath: pickedFile, name: "r.webm", type: "video/webm" }]);
    expect(overlays()).toHaveLength(1);
    conversions[0]?.fail("no decoder");
    expect(overlays()).toHaveLength(0);
    expect(plainAlerts).toEqual([["Error Occured", ""]]);
    expect(uploads).toEqual([]);
    expect(playerSource()).toBeNull();
    // Nothing is attached, so the choice is free again.
    expect([videoArea().hidden, choice("1").checked]).toEqual([true, false]);
  });

  it.each<[string, FileLocation | CapturedClip[], FileLocation]>([
    ["a path", "/storage/DCIM/clip.mp4", "file:///storage/DCIM/clip.mp4"],
    ["a content address", "content://media/video/7", "content://media/video/7"],
    [
      "a recording",
      [{ fullPath: "file:///tmp/rec.mp4", name: "rec.mp4", type: "video/mp4" }],
      "file:///tmp/rec.mp4",
    ],
  ])("converts %s from where it lies", (_kind, result, location) => {
    captureVideoSuccess(result);
    expect(conversions[0]?.location).toBe(location);
  });

  it("records for 60 seconds at most", () => {
    install();
    select("1");
    expect(recordings.map(({ seconds }) => seconds)).toEqual([60]);
  });

  it("says the video was not uploaded when picking fails, then hides the area and frees the choices", () => {
    install();
    select("0");
    videoPicks[0]?.fail("No video chosen");
    expect(alerts.map(({ text, title }) => [text, title])).toEqual([["Video not uploaded", "Error"]]);
    expect(videoArea().hidden).toBe(false);
    alerts[0]?.ok?.();
    expect([videoArea().hidden, choice("0").checked]).toEqual([true, false]);
  });

  it("keeps an attached video in sight when a later pick is cancelled or its upload fails", () => {
    install();
    select("0");
    videoPicks[0]?.done(pickedFile);
    conversions[0]?.done(converted);
    uploads[0]?.answer(videoAddress);
    select("1");
    recordings[0]?.fail("cancelled");
    alerts[0]?.ok?.();
    expect([videoArea().hidden, playerSource()]).toEqual([false, videoAddress]);
    select("1");
    recordings[1]?.done([{ fullPath: pickedFile, name: "r.webm", type: "video/webm" }]);
    conversions[1]?.done(converted);
    uploads[1]?.answer(undefined);
    expect([videoArea().hidden, playerSource()]).toEqual([false, videoAddress]);
  });

  it("attaches nothing from a conversion or an upload that ends after the form was cleared", () => {
    install();
    select("0");
    videoPicks[0]?.done(pickedFile);
    clearAttachments();
    conversions[0]?.done(converted);
    expect(uploads).toEqual([]);
    expect(overlays()).toHaveLength(0);

    select("1");
    recordings[0]?.done([{ fullPath: pickedFile, name: "r.webm", type: "video/webm" }]);
    conversions[1]?.done(converted);
    clearAttachments();
    uploads[0]?.answer(videoAddress);
    expect(playerSource()).toBeNull();
    expect(videoArea().hidden).toBe(true);
  });

  it("asks before removing the video, then clears the player, hides the area and frees both choices", () => {
    install();
    select("0");
    videoPicks[0]?.done(pickedFile);
    conversions[0]?.done(converted);
    uploads[0]?.answer(videoAddress);
    confirmAnswer = 2;
    document.getElementById("btnRemoveAnimalVedio")?.click();
    expect(playerSource()).toBe(videoAddress);
    confirmAnswer = 1;
    document.getElementById("btnRemoveAnimalVedio")?.click();
    expect(confirms.map(([text]) => text)).toEqual(Array(2).fill("Do you want to delete the video?"));
    expect([videoArea().hidden, playerSource(), choice("0").checked]).toEqual([true, null, false]);
  });
});

describe("clearing", () => {
  it("empties the photos, the player, the video area and the choices", () => {
    pickPhotos(1);
    uploads[0]?.answer(photoAddress("a"));
    select("0");
    videoPicks[0]?.done(new File(["x"], "x.mp4", { type: "video/mp4" }));
    conversions[0]?.done(new File(["y"], "y.mp4", { type: "video/mp4" }));
    uploads[1]?.answer("http://host/uploads/v.mp4");
    clearAttachments();
    expect([shownPhotos(), reportState.animalAdopImages]).toEqual([[], []]);
    expect([playerSource(), videoArea().hidden, choice("0").checked]).toEqual([null, true, false]);
  });
});
