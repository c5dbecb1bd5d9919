/** The browser's offer to install the web app, which it makes when the app meets its criteria. */
export interface InstallPrompt {
  /** `callback` now and whenever the offer comes or goes. */
  onAvailabilityChange(callback: (available: boolean) => void): void;
  /** Shows the browser's install question; an offer serves once, so it is gone after this either way. */
  prompt(): void;
}

/** The event of the same name, which only Chromium-based browsers raise (not yet in the DOM typings). */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
}

/**
 * `beforeinstallprompt` held back (its default is the browser's own mini bar) until the app asks; listening starts
 * at creation, because the browser may make its offer before the app's start-up has finished.
 */
export function createWebInstallPrompt(win: Window = window): InstallPrompt {
  let offer: BeforeInstallPromptEvent | undefined;
  const listeners: ((available: boolean) => void)[] = [];
  const tell = () => {
    for (const listener of listeners) listener(offer !== undefined);
  };
  win.addEventListener("beforeinstallprompt", (event) => {
    event.preventDefault();
    offer = event as BeforeInstallPromptEvent;
    tell();
  });
  win.addEventListener("appinstalled", () => {
    offer = undefined;
    tell();
  });
  return {
    onAvailabilityChange(callback) {
      listeners.push(callback);
      callback(offer !== undefined);
    },
    prompt() {
      const shown = offer;
      if (!shown) return;
      offer = undefined;
      tell();
      // A dismissed question is the user's answer; the browser makes a new offer later if it sees fit.
      void shown.prompt().catch(() => undefined);
    },
  };
}
