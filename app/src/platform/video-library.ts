import type { FileLocation } from "./file-reading";
import { pickFile } from "./pick-file";

/** Videos from the device's library. */
export interface VideoLibrary {
  /** A video from the library as a file location; cancelling ends in `onFail`. */
  getVideo(onSuccess: (location: FileLocation) => void, onFail: (message: string) => void): void;
}

/** The browser's file chooser limited to videos; the chosen `File` is the location. */
export function createWebVideoLibrary(win: Window = window): VideoLibrary {
  return {
    getVideo(onSuccess, onFail) {
      pickFile(win, "video/*", (file) => (file ? onSuccess(file) : onFail("No video chosen")));
    },
  };
}
