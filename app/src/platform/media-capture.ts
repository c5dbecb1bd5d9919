import type { FileLocation } from "./file-reading";

/** One recorded clip, as the native capture facility describes it. */
export interface CapturedClip {
  /** Where the clip is: a path natively, the recorded `File` on the web. */
  fullPath: FileLocation;
  name: string;
  /** Media type, e.g. "video/webm". */
  type: string;
}

/** Texts of a recorder screen that the page draws itself (a native recorder shows the system's own). */
export interface RecorderLabels {
  title: string;
  stop: string;
  cancel: string;
  /** What a screen reader hears of the countdown, e.g. "30 seconds left". */
  secondsLeft: (seconds: number) => string;
}

export interface VideoCaptureOptions {
  /** The longest clip, in seconds: the recording stops by itself then. */
  duration: number;
  labels: RecorderLabels;
}

/** Recording a video clip with the device's camera and microphone. */
export interface MediaCapture {
  /** Records one clip; cancelling, a refused camera or an empty recording end in `onFail`. */
  captureVideo(
    onSuccess: (clips: CapturedClip[]) => void,
    onFail: (message: string) => void,
    options: VideoCaptureOptions,
  ): void;
}
