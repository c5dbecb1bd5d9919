/*
 * Builds the web version of each device facility and gathers them in one shared object. The
 * creators run while this module loads, and several take the global `window` as their default
 * argument, so importing it needs a browser page. Running that early lets the install prompt catch
 * an offer made before anything asks for it. Callback lists and the held offer live in the
 * creators' closures, so a second set of instances would not share them.
 */
import { type Ads, createWebAds } from "./ads";
import { type Camera, createWebCamera } from "./camera";
import { createWebDevice, type Device } from "./device";
import { createWebDialler, type Dialler } from "./dialler";
import { createWebFileReading, type FileReading } from "./file-reading";
import { createWebInstallPrompt, type InstallPrompt } from "./install-prompt";
import { createWebKeyboard, type Keyboard } from "./keyboard";
import type { MediaCapture } from "./media-capture";
import { createWebNativeDialogs, type NativeDialogs } from "./native-dialogs";
import { createWebNetwork, type Network } from "./network";
import { createWebOfflineShell, type OfflineShell } from "./offline-shell";
import { createWebPush, type Push } from "./push";
import { createWebSavedReplies, type SavedReplies } from "./saved-replies";
import { createWebSharer, type Sharer } from "./share";
import { createWebStorage, type KeyValueStore } from "./storage";
import type { VideoConverter } from "./video-converter";
import { createWebVideoLibrary, type VideoLibrary } from "./video-library";
import { createWebMediaCapture } from "./web-media-capture";
import { createWebVideoConverter } from "./web-video-converter";

export type { AdEvent, AdOptions, Ads } from "./ads";
export type { Camera } from "./camera";
export type { Device, PlatformName } from "./device";
export type { Dialler } from "./dialler";
export type { FileLocation, FileReading, ReadFile } from "./file-reading";
export type { InstallPrompt } from "./install-prompt";
export type { Keyboard } from "./keyboard";
export type { CapturedClip, MediaCapture, RecorderLabels, VideoCaptureOptions } from "./media-capture";
export type { NativeDialogs } from "./native-dialogs";
export type { ConnectionType, Network } from "./network";
export type { OfflineShell } from "./offline-shell";
export type { Push, PushIds, PushOpenedEvent, PushOpenedHandler, PushReceivedHandler } from "./push";
export type { SavedReplies, SavedReply } from "./saved-replies";
export type { ShareData, Sharer } from "./share";
export type { KeyValueStore } from "./storage";
export type { VideoConversionSettings, VideoConverter } from "./video-converter";
export type { VideoLibrary } from "./video-library";

/**
 * Every member is required, so callers need no check for a missing one: a facility the platform
 * lacks is still present and does nothing. A new member must also be added to `platform` below, or
 * it does not compile.
 */
export interface Platform {
  device: Device;
  network: Network;
  /**
   * Stays silent in browsers without `visualViewport`, so no layout may depend on a callback
   * arriving.
   */
  keyboard: Keyboard;
  nativeDialogs: NativeDialogs;
  /**
   * Success means the number was handed over, not that a call was connected; a text without digits
   * ends in `onError`.
   */
  dialler: Dialler;
  ads: Ads;
  push: Push;
  /**
   * Pictures shrink to fit 300 by 300: 1200 by 900 gives a scale of 0.25 and so 300 by 225.
   */
  camera: Camera;
  storage: KeyValueStore;
  videoLibrary: VideoLibrary;
  /**
   * A clip's `fullPath` is a `FileLocation`, which `fileReading` accepts as it is, whether path or
   * `File`.
   */
  mediaCapture: MediaCapture;
  videoConverter: VideoConverter;
  fileReading: FileReading;
  sharer: Sharer;
  /** The app's last replies to the reads it shows offline. */
  savedReplies: SavedReplies;
  /** What lets the app start offline; a native shell has its own and does nothing here. */
  offlineShell: OfflineShell;
  installPrompt: InstallPrompt;
}

/** The native facilities the app may use; on the web, their web stand-ins. */
export const platform: Platform = {
  device: createWebDevice(),
  network: createWebNetwork(),
  keyboard: createWebKeyboard(),
  nativeDialogs: createWebNativeDialogs(),
  dialler: createWebDialler(),
  ads: createWebAds(),
  push: createWebPush(),
  camera: createWebCamera(),
  storage: createWebStorage(),
  videoLibrary: createWebVideoLibrary(),
  mediaCapture: createWebMediaCapture(),
  videoConverter: createWebVideoConverter(),
  fileReading: createWebFileReading(),
  sharer: createWebSharer(),
  savedReplies: createWebSavedReplies(),
  offlineShell: createWebOfflineShell(),
  installPrompt: createWebInstallPrompt(),
};
