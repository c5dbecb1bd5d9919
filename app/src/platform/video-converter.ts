import type { FileLocation } from "./file-reading";

/** What the converted file must be, in the terms of the native video editor. */
export interface VideoConversionSettings {
  /** Name of the output file, without its extension. */
  outputFileName: string;
  /** The moov index before the media data, so a player can start before the whole file has arrived. */
  optimizeForNetworkUse: boolean;
  /** Whether a copy goes into the device's library (natively); the web has no library to save to. */
  saveToLibrary: boolean;
  /** Scale to fit within `width` by `height` keeping the shape (true), or stretch to exactly that size. */
  maintainAspectRatio: boolean;
  width: number;
  height: number;
  /** Bits per second. */
  videoBitrate: number;
  audioChannels: number;
  /** Samples per second. */
  audioSampleRate: number;
  /** Bits per second. */
  audioBitrate: number;
  /** Called as the conversion advances, with the part done from 0 to 1. */
  progress?: (fraction: number) => void;
}

/** Re-encoding a video as an MPEG-4 file (H.264 and AAC) within size and bit-rate limits. */
export interface VideoConverter {
  transcodeVideo(
    location: FileLocation,
    settings: VideoConversionSettings,
    onSuccess: (converted: FileLocation) => void,
    onFail: (message: string) => void,
  ): void;
}

const evenAtMost = (size: number) => Math.max(2, Math.floor(size / 2) * 2);

/**
 * The frame size that fits within `maxWidth` by `maxHeight` keeping the aspect ratio, never enlarged, in even
 * numbers of pixels (H.264 with 4:2:0 colour needs them). The frame fills the size: no bars are added.
 *
 * @example fitWithinEven(1920, 1080, 640, 640) // { width: 640, height: 360 }
 */
export function fitWithinEven(
  width: number,
  height: number,
  maxWidth: number,
  maxHeight: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: evenAtMost(width * scale), height: evenAtMost(height * scale) };
}
