import { platform } from "../platform/index";
import { frameworkApp } from "./app-context";

/** The manifest of each language: the same app (one `id`), named and laid out in that language. */
const manifests = { ar: "manifest.ar.webmanifest", en: "manifest.en.webmanifest" } as const;

/**
 * Points the page's manifest link at the manifest of the app's language. The language is fixed for a run (a
 * switch restarts the app), and the browser reads the manifest after the start-up script, so once is enough.
 */
export function useManifestOf(language: string): void {
  const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  const wanted = language === "en" ? manifests.en : manifests.ar;
  if (link && link.getAttribute("href") !== wanted) link.setAttribute("href", wanted);
}

/** The side menu's "Install the app" entry, shown only while the browser offers to install the app. */
export function setUpInstallEntry(): void {
  const entry = document.getElementById("linkMenuInstall");
  if (!entry) return;
  platform.installPrompt.onAvailabilityChange((available) => {
    entry.hidden = !available;
  });
  entry.addEventListener("click", (event) => {
    event.preventDefault();
    frameworkApp().panel.close();
    platform.installPrompt.prompt();
  });
}
