/**
 * Names that the page and the service worker share; this file runs in both, so it holds plain values only.
 */

/** Where the worker keeps the photos the app has shown, for reading offline; signing out empties it. */
export const photoCacheName = "vanquiro-photos";

/**
 * Sent by a starting page to a worker that waits to take over: it does so only when that page is the app's one
 * window, so that no running page ever loses the shell it started with.
 */
export const takeOverMessage = "take-over-if-alone";
