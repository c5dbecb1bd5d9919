import { photoCacheName, takeOverMessage } from "./offline-cache";

/** The service worker that lets the web app start and be read without a connection. */
export interface OfflineShell {
  /**
   * Registers the worker. A new version that has been waiting since an earlier run takes over now, at the start,
   * and the page starts once more with it; a version found during this run waits for the next start.
   */
  start(): void;
  /** Empties the worker's copies of the photos shown (signing out). */
  forgetCachedPhotos(): void;
}

/**
 * `sw.js` beside the page file. A page that no worker serves yet (the first visit) registers it after its own
 * load, so the worker's downloads do not compete with the first screen's; a page served by one registers at once,
 * which costs nothing and lets a waiting version take over before the user has done anything.
 */
export function createWebOfflineShell(win: Window = window, scriptUrl = "sw.js"): OfflineShell {
  return {
    start() {
      const workers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!workers) return;
      const register = () => {
        workers
          .register(scriptUrl)
          .then((registration) => {
            const waiting = registration.waiting;
            if (!waiting || !workers.controller) return;
            workers.addEventListener("controllerchange", () => win.location.reload(), { once: true });
            waiting.postMessage({ type: takeOverMessage });
          })
          .catch((error: unknown) => console.warn("the offline copy of the app is not available:", error));
      };
      if (workers.controller || win.document.readyState === "complete") register();
      else win.addEventListener("load", register, { once: true });
    },
    forgetCachedPhotos() {
      void win.caches?.delete(photoCacheName).catch(() => undefined);
    },
  };
}
