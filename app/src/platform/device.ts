export type PlatformName = "Android" | "iOS" | "browser";

/** Device events and app control of the native bridge. */
export interface Device {
  /** Runs `callback` once the bridge is ready; always asynchronously, also when it is ready already. */
  onReady(callback: () => void): void;
  onPause(callback: () => void): void;
  onResume(callback: () => void): void;
  /** The hardware back button (the bridge's document event "backbutton"). */
  onBackButton(callback: () => void): void;
  platformName(): PlatformName;
  /** Closes the app where the platform allows it; elsewhere does nothing. */
  exitApp(): void;
}

/** Reads the platform from a user-agent text: Android wins, as some Android tablets also name iPad-like parts. */
export function platformFromUserAgent(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return "Android";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "iOS";
  return "browser";
}

interface CordovaNavigator {
  app?: { exitApp?: () => void };
}

/** The web's stand-ins: page load for ready, page visibility for pause/resume. */
export function createWebDevice(win: Window = window): Device {
  const doc = win.document;
  const onVisibility = (hidden: boolean, callback: () => void) =>
    doc.addEventListener("visibilitychange", () => {
      if (doc.hidden === hidden) callback();
    });
  return {
    onReady(callback) {
      const later = () => win.setTimeout(callback, 0);
      if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", later, { once: true });
      else later();
    },
    onPause: (callback) => onVisibility(true, callback),
    onResume: (callback) => onVisibility(false, callback),
    onBackButton(callback) {
      doc.addEventListener("backbutton", () => callback());
    },
    platformName: () => platformFromUserAgent(win.navigator.userAgent),
    exitApp() {
      // A web view with the bridge can close the app; a browser tab has nothing that could be closed.
      (win.navigator as Navigator & CordovaNavigator).app?.exitApp?.();
    },
  };
}
