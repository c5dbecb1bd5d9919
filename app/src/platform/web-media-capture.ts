import type { MediaCapture } from "./media-capture";

/**
 * `getUserMedia` and `MediaRecorder` behind a recorder screen of our own (a live picture, a countdown, stop and
 * cancel buttons), loaded when a recording starts.
 */
export function createWebMediaCapture(win: Window = window): MediaCapture {
  return {
    captureVideo(onSuccess, onFail, options) {
      import("./web-recorder")
        .then((recorder) => recorder.recordClip(win, options))
        .then(
          (file) => onSuccess([{ fullPath: file, name: file.name, type: file.type }]),
          (error: unknown) => onFail(error instanceof Error ? error.message : String(error)),
        );
    },
  };
}
