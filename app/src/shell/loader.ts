import { Messages } from "../localisation/messages";

const fadeMs = 600;

/** Covers the page `pageName` ("app" for the whole document) with the wait overlay. */
export function ShowLoader(pageName: string): void {
  const container = document.getElementById(`${pageName}Page`);
  if (!container) return;
  const overlay = document.createElement("div");
  overlay.className = "loader divLoader";
  overlay.setAttribute("role", "status");
  overlay.setAttribute("aria-live", "polite");
  const spinner = document.createElement("div");
  spinner.className = "sk-cube-grid";
  spinner.setAttribute("aria-hidden", "true");
  for (let i = 1; i <= 4; i++) {
    const cube = document.createElement("div");
    cube.className = `sk-cube sk-cube${i}`;
    spinner.append(cube);
  }
  const caption = document.createElement("h3");
  caption.textContent = Messages.loaderMSg;
  overlay.append(spinner, caption);
  container.append(overlay);
  // Faded in as the style sheet's own animations are: at once for those who asked for less motion.
  const duration = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? 0 : fadeMs;
  for (const each of document.querySelectorAll<HTMLElement>(".loader.divLoader")) {
    each.animate?.([{ opacity: 0 }, { opacity: 1 }], { duration, fill: "forwards" });
  }
}

/** Removes every overlay at once, however many calls put them up: the first call to end uncovers the screen. */
export function HideLoader(): void {
  for (const each of document.querySelectorAll(".loader.divLoader")) each.remove();
}
