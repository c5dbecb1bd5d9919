import { Messages } from "../localisation/messages";

/** Spoken every this many percent; the shown figure follows every percent. */
const spokenStep = 25;

function progressLine(overlay: Element): {
  bar: HTMLProgressElement;
  shown: HTMLElement;
  spoken: HTMLElement;
} {
  const existing = overlay.querySelector<HTMLElement>(".loader-progress");
  const line = existing ?? document.createElement("div");
  if (!existing) {
    line.className = "loader-progress";
    // The overlay is a polite live region: only the spoken line changes often enough to be heard, and seldom.
    line.innerHTML =
      '<progress class="loader-progress-bar" max="100" value="0" aria-hidden="true"></progress>' +
      '<p class="loader-progress-text" aria-hidden="true"></p><p class="visually-hidden"></p>';
    overlay.append(line);
  }
  const [bar, shown, spoken] = [...line.children] as [HTMLProgressElement, HTMLElement, HTMLElement];
  return { bar, shown, spoken };
}

/**
 * A progress callback that writes the part converted into the loader overlay over `pageName`: a bar and a
 * percentage for the eye, and the same figure in steps of {@link spokenStep} for a screen reader. A call that
 * ends meanwhile removes every overlay; the progress then has nowhere to show and is only logged.
 */
export function conversionProgress(pageName: string): (fraction: number) => void {
  let shownPercent = -1;
  let spokenPercent = -1;
  let loggedTens = -1;
  return (fraction) => {
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    if (percent === shownPercent) return;
    shownPercent = percent;
    if (Math.floor(percent / 10) !== loggedTens) {
      loggedTens = Math.floor(percent / 10);
      console.debug(`video conversion: ${percent}%`);
    }
    const overlay = document.querySelector(`#${pageName}Page .loader.divLoader`);
    if (!overlay) return;
    const { bar, shown, spoken } = progressLine(overlay);
    bar.value = percent;
    shown.textContent = `${Messages.videoConversionProgress} ${percent}%`;
    const step = percent - (percent % spokenStep);
    if (step !== spokenPercent) {
      spokenPercent = step;
      spoken.textContent = `${Messages.videoConversionProgress} ${step}%`;
    }
  };
}
