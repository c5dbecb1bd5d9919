/**
 * Names that the page and the service worker share; this file runs in both, so it holds plain values only.
 */

/** Where the worker keeps the photos the app has shown, for reading offline; signing out empties it. */
export const photoCacheName = "vanquiro-photos";
