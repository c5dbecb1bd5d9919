import { photoCacheName } from "./offline-cache";

/** The service worker that lets the web app start and be read without a connection. */
export interface OfflineShell {
  /**
   * Registers the worker. The browser looks for a new version at every start; one that it finds waits until no
   * page of the app is open and serves the next start, so a running page keeps the files it started with.
   */
  start(): void;
  /** Empties the worker's copies of the photos shown (signing out). */
  forgetCachedPhotos(): void;
}

/**
 * `sw.js` beside the page file, registered once the page has loaded, so that a first visit's downloads for the
 * worker do not compete with the first screen's.
 */
export function createWebOfflineShell(win: Window = window, scriptUrl = "sw.js"): OfflineShell {
  return {
    start() {
      const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!workers) return;
      const register = () => {
        workers
          .register(scriptUrl)
          .catch((error: unknown) => console.warn("the offline copy of the app is not available:", error));
      };
      if (win.document.readyState === "complete") register();
      else win.addEventListener("load", register, { once: true });
    },
    forgetCachedPhotos() {
      void win.caches?.delete(photoCacheName).catch(() => undefined);
    },
  };
}
